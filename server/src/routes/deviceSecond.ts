/*
 * Lets a signed-in user look up, unbind and rename their bound device. Each handler resolves the
 * user from the token first, then passes that id to the device repository, so a client names a
 * device but never its owner.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, notFound, ok } from '../http/envelope.ts';
import { tokenUser } from '../http/auth.ts';
import { IdLike, toId, unsafeDisplayText } from '../http/schemas.ts';
import { boundDeviceOf, deviceRecord, renameDevice, unbindDevice } from '../repos/devices.ts';

export function registerDeviceSecond(app: App, ctx: ServerContext): void {
  app.get('/app/device/userBind', async (request) => {
    const userId = await tokenUser(ctx, request);
    const device = await boundDeviceOf(ctx.db, userId);
    return ok(device === undefined ? null : deviceRecord(device));
  });

  app.delete('/app/device/unbindDevice', { schema: { body: Type.Object({ deviceId: IdLike }) } }, async (request) => {
    const userId = await tokenUser(ctx, request);
    // A false result from unbindDevice becomes a not-found error, so the success reply means the
    // call reported a change.
    if (!(await unbindDevice(ctx.db, toId(request.body.deviceId), userId))) throw notFound('未找到您绑定的该设备');
    return ok(undefined, '解绑成功');
  });

  app.put(
    '/app/device/changeName',
    { schema: { body: Type.Object({ deviceId: IdLike, deviceNickname: Type.String({ maxLength: 30 }) }) } },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      const name = request.body.deviceNickname.trim();
      // The blank test uses the trimmed name, while unsafeDisplayText sees the text as sent.
      if (name === '' || unsafeDisplayText(request.body.deviceNickname)) throw badInput('设备名称格式不正确');
      if (!(await renameDevice(ctx.db, toId(request.body.deviceId), userId, name)))
        throw notFound('未找到您绑定的该设备');
      return ok(undefined, '修改成功');
    },
  );
}
