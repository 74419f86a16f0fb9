/*
 * Looks up a device by its MAC address and binds it to the signed-in user. Both handlers resolve
 * the user first, then leave the device rows to the devices repository and translate its results
 * into answers. The app gets the device id from the first route and sends it back to the second.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, notFound, ok, refuse } from '../http/envelope.ts';
import { mainUser } from '../http/auth.ts';
import { IdLike, toId } from '../http/schemas.ts';
import { bindDevice, findOrRegisterDevice, normalizeMac } from '../repos/devices.ts';

export function registerDeviceMain(app: App, ctx: ServerContext): void {
  app.get(
    '/app/device/byMac',
    { schema: { querystring: Type.Object({ deviceMac: Type.String({ minLength: 1, maxLength: 32 }) }) } },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const mac = normalizeMac(request.query.deviceMac);
      // Null marks text that is not a MAC address; stopping here keeps it from reaching
      // findOrRegisterDevice.
      if (mac === null) throw badInput('设备MAC地址格式不正确');
      const device = await findOrRegisterDevice(ctx.db, mac);
      // "bound" means someone else holds it: the app then refuses to connect
      return ok({
        id: device.id,
        deviceMac: device.device_mac,
        bound: device.user_id !== null && device.user_id !== userId,
      });
    },
  );

  app.put('/app/device/bindDevice', { schema: { body: Type.Object({ deviceId: IdLike }) } }, async (request) => {
    const userId = await mainUser(ctx, request);
    // The outcome is a value, not an exception: 'missing' and 'taken' become errors, and anything
    // else counts as bound.
    const outcome = await bindDevice(ctx.db, toId(request.body.deviceId), userId, ctx.clock.now());
    if (outcome === 'missing') throw notFound('设备不存在');
    if (outcome === 'taken') throw refuse('该设备已被其他账号绑定，请先在原账号中解除绑定');
    return ok(undefined, '绑定成功');
  });
}
