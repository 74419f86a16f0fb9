/*
 * Serves the signed-in user's profile record, phone details, badge count and reminder settings.
 * The handlers that touch the users table first get the user id from mainUser, so the id never
 * comes from the request body. Schemas check shape and length before a handler runs, and rules
 * that span several fields are checked inside it. Writes go through updateUser and answer with an
 * empty success envelope.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, notFound, ok } from '../http/envelope.ts';
import { mainUser } from '../http/auth.ts';
import { FlagText, Nullable } from '../http/schemas.ts';
import { loadUserRecord, updateUser } from '../repos/users.ts';

/**
 * Optional and nullable alike, since the handler below turns both cases into ''.
 */
const Info = Type.Optional(Nullable(Type.String({ maxLength: 100 })));

export function registerAccountMain(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/app/sys/user/info', async (request) => {
    const userId = await mainUser(ctx, request);
    const record = await loadUserRecord(db, userId);
    if (record === undefined) throw notFound('用户不存在');
    return ok(record);
  });

  app.post(
    '/app/sys/user/saveUserPhoneInfo',
    {
      schema: {
        body: Type.Object({
          deviceBrand: Info,
          deviceModel: Info,
          osName: Info,
          osVersion: Info,
          cid: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
        }),
      },
    },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const b = request.body;
      // All five columns are written on each call, so a field that is left out or null overwrites
      // the stored value with ''.
      await updateUser(db, userId, {
        device_brand: b.deviceBrand ?? '',
        device_model: b.deviceModel ?? '',
        os_name: b.osName ?? '',
        os_version: b.osVersion ?? '',
        push_cid: b.cid ?? '',
      });
      return ok();
    },
  );

  app.post(
    '/app/uni/cleanBadge',
    {
      schema: {
        body: Type.Object({
          cid: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
          badge: Type.Union([Type.String({ pattern: '^[0-9]{1,4}$' }), Type.Integer({ minimum: 0, maximum: 9999 })]),
        }),
      },
    },
    async (request) => {
      const cid = request.body.cid ?? '';
      // The badge may arrive as digits or as an integer, and Number makes them one type: '0012'
      // becomes 12. With no cid the push call is skipped and the answer is still a success.
      if (cid !== '') await ctx.push.resetBadge(cid, Number(request.body.badge));
      return ok();
    },
  );

  app.put(
    '/app/reminder/update',
    {
      schema: {
        body: Type.Object({
          treatReminder: FlagText,
          reminderTime: Type.Optional(Nullable(Type.String({ maxLength: 5 }))),
          reminderCid: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
          stepNotice: FlagText,
        }),
      },
    },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const b = request.body;
      // Missing, null and '' all mean "no time" and become null, so the checks below have one case
      // to test.
      const time =
        b.reminderTime === undefined || b.reminderTime === null || b.reminderTime === '' ? null : b.reminderTime;
      // Requires two-digit hours and minutes: 07:30 and 23:59 pass, 7:30 and 24:00 are refused.
      if (time !== null && !/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(time)) throw badInput('提醒时间格式不正确');
      // A reminder can be switched on only with a time. Switched off, it may come without one, and
      // the stored time is then cleared.
      if (b.treatReminder === '1' && time === null) throw badInput('请先设置时间');
      await updateUser(db, userId, {
        treat_reminder: b.treatReminder,
        reminder_time: time,
        reminder_cid: b.reminderCid ?? null,
        step_notice: b.stepNotice,
      });
      return ok();
    },
  );
}
