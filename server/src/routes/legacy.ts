/*
 * Signs users in and registers them by SMS code, in separate requests that must come in order:
 * /sendSms, /checkSms, then /thirdLogin or /userRegister, which redeems the verified code and
 * opens a session. What links the steps is the stored code, found by phone number and purpose, so
 * a code verified for sign-in cannot be used to register. /setPWD and /getUserInfo need the
 * resulting session instead. Replies are built by hand around LEGACY_OK and do not go through the
 * `ok` envelope.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, LEGACY_OK, notFound, refuse } from '../http/envelope.ts';
import { mainUser, requestToken } from '../http/auth.ts';
import { Phone, SmsCode } from '../http/schemas.ts';
import { createUser, findUserByPhone, loadUserRecord, updateUser } from '../repos/users.ts';
import { closeOtherSessions, openSession } from '../repos/sessions.ts';
import { checkCode, redeemVerifiedCode, sendCode, type CodePurpose } from '../repos/smsCodes.ts';
import { hashPassword, passwordAcceptable } from '../security/password.ts';
import { spendLoginBudget, spendSmsBudget, spendUserBudget } from '../http/limits.ts';

/** type 1: sign-in, type 2: registration */
const LegacyType = Type.Union([Type.Literal('1'), Type.Literal('2')]);
/**
 * The redeeming routes name these purposes literally, so a renamed purpose has to change there as
 * well or verified codes will not be found.
 */
const purposeOf = (type: '1' | '2'): CodePurpose => (type === '1' ? 'legacySignIn' : 'legacyRegister');

/**
 * The older SMS account endpoints: POST with every parameter in the query text, success code 0.
 * /thirdLogin and /userRegister name only a phone number, so they work only right after /checkSms
 * accepted a code for that number (each accepted code opens one session).
 */
export function registerLegacy(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  app.post(
    '/sendSms',
    { schema: { querystring: Type.Object({ type: LegacyType, mobile: Phone }) } },
    async (request) => {
      // the same budget as sendVerifyMsg: one per client for every route that sends a code
      await spendSmsBudget(ctx, request);
      const phone = request.query.mobile.trim();
      // Signing in needs an account and registering needs a free number; either mismatch is
      // refused before a message is sent.
      const registered = (await findUserByPhone(db, phone)) !== undefined;
      if (request.query.type === '1' && !registered) throw refuse('该手机号未注册');
      if (request.query.type === '2' && registered) throw refuse('该手机号已注册');
      await sendCode(
        db,
        ctx.sms,
        phone,
        purposeOf(request.query.type),
        ctx.clock.now(),
        ctx.config.smsResendGapMs,
        (outcome) => ctx.metrics.smsSend(outcome),
      );
      return { code: LEGACY_OK, msg: '发送成功' };
    },
  );

  app.post(
    '/checkSms',
    { schema: { querystring: Type.Object({ type: LegacyType, smsCode: SmsCode, mobile: Phone }) } },
    async (request) => {
      const q = request.query;
      // The redeeming routes spend from this budget too, so one complete sign-in uses it twice.
      await spendLoginBudget(ctx, request, q.mobile.trim());
      // The result is not used: a wrong code has to surface as a throw. With 'verified' the
      // accepted code stays on record for the later redeem.
      await checkCode(db, q.mobile.trim(), purposeOf(q.type), q.smsCode, ctx.clock.now(), 'verified');
      return { code: LEGACY_OK, msg: '验证成功' };
    },
  );

  app.post(
    '/thirdLogin',
    { schema: { querystring: Type.Object({ type: Type.Literal('1'), openid: Phone }) } },
    async (request) => {
      const phone = request.query.openid.trim();
      await spendLoginBudget(ctx, request, phone);
      const user = await findUserByPhone(db, phone);
      if (user === undefined) throw refuse('该手机号未注册');
      // Comes after the account check, so an unregistered number is turned away without using up a
      // verified code.
      if (!(await redeemVerifiedCode(db, phone, 'legacySignIn', ctx.clock.now()))) throw refuse('请先完成短信验证');
      const token = await openSession(db, user.id, ctx.clock.now(), ctx.config.sessionTtlMs);
      return { code: LEGACY_OK, msg: '登录成功', userid: user.id, token };
    },
  );

  app.post(
    '/userRegister',
    { schema: { querystring: Type.Object({ type: Type.Literal('1'), value: Phone }) } },
    async (request) => {
      const phone = request.query.value.trim();
      await spendLoginBudget(ctx, request, phone);
      // Asked again although /sendSms already did, because the number may have been registered in
      // between.
      if ((await findUserByPhone(db, phone)) !== undefined) throw refuse('该手机号已注册');
      // The purpose is fixed here; this route's own `type` is always '1' and does not go through
      // purposeOf.
      if (!(await redeemVerifiedCode(db, phone, 'legacyRegister', ctx.clock.now()))) throw refuse('请先完成短信验证');
      // The account starts without a password; the token returned below is what lets the app call
      // /setPWD next.
      const user = await createUser(db, { phone, passwordHash: null, createTime: ctx.nowText() });
      const token = await openSession(db, user.id, ctx.clock.now(), ctx.config.sessionTtlMs);
      return { code: LEGACY_OK, msg: '注册成功', userid: user.id, token };
    },
  );

  app.post(
    '/setPWD',
    { schema: { querystring: Type.Object({ password: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (request) => {
      // the older app sets the password right after registering, with no old one to give; the
      // change counts against the user like any password change and ends every other session
      const userId = await mainUser(ctx, request);
      await spendUserBudget(ctx, userId, 'password');
      // Refused passwords are stopped here, before the hashing, but have already cost a try from
      // the budget.
      if (!passwordAcceptable(request.query.password)) throw badInput('密码不符合条件');
      await updateUser(db, userId, { password_hash: await hashPassword(request.query.password) });
      // Runs after the new hash is stored, so a failed update ends no sessions. The request's own
      // token is passed as the one to keep.
      await closeOtherSessions(db, userId, requestToken(request));
      request.log.info({ userId }, 'password set through /setPWD; other sessions ended');
      return { code: LEGACY_OK, msg: '密码设置成功' };
    },
  );

  app.post('/getUserInfo', async (request) => {
    const userId = await mainUser(ctx, request);
    const record = await loadUserRecord(db, userId);
    // A session may still resolve to a user id whose record cannot be loaded, so this is checked
    // and not assumed.
    if (record === undefined) throw notFound('用户不存在');
    return { code: LEGACY_OK, msg: '操作成功', data: record };
  });
}
