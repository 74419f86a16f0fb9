/*
 * Registers the HTTP routes for signing in by SMS code or password, ending a session, and reading
 * or changing the caller's own profile, password and phone number. Handlers for signed-out callers
 * start from the phone number in the body, while the others first turn the request's token into a
 * user id through tokenUser and work only on that id. Attempts are counted against a limit before
 * any code or password is checked, and writes come last, so a check that throws leaves the account
 * unchanged. The two helpers at the top turn loosely typed profile fields into stored values,
 * keeping "not sent" apart from "cleared". SMS codes tie routes together: the type a code is sent
 * for must be the one the later route checks.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, forbidden, notFound, ok, refuse } from '../http/envelope.ts';
import { requestToken, tokenUser } from '../http/auth.ts';
import { Nullable, PasswordText, Phone, SmsCode, unsafeDisplayText } from '../http/schemas.ts';
import { createUser, findUserById, findUserByPhone, loadUserRecord, updateUser } from '../repos/users.ts';
import { closeOtherSessions, closeSession, openSession } from '../repos/sessions.ts';
import { checkCode, sendCode } from '../repos/smsCodes.ts';
import { hashPassword, passwordAcceptable, verifyPassword } from '../security/password.ts';
import { localDate, normalizeDateTime } from '../time.ts';
import {
  reopenPasswordLogin,
  spendLoginBudget,
  spendSmsBudget,
  spendUserBudget,
  takePasswordTry,
} from '../http/limits.ts';
import { avatarOfUser, issuedAvatarName } from './avatar.ts';
import type { UserUpdate } from '../db/schema.ts';

/** The app's built-in avatar, as the profile screens send it back when the user has none. */
const APP_DEFAULT_AVATARS = new Set(['../../../static/img/img_touxiang@2x.png', '/static/img/img_touxiang@2x.png']);
/** An e-mail address: dot-separated atoms of letters, digits and ._%+- before @, a dotted domain after. */
const EMAIL_PATTERN =
  '^[A-Za-z0-9_%+-]+(\\.[A-Za-z0-9_%+-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\\.[A-Za-z]{2,24}$';

/**
 * Bounds only the length; whether the text is a date is decided later by dateOrEmpty, which also
 * gives blank and null their meaning.
 */
const DateText = Type.Union([Type.String({ maxLength: 0 }), Type.String({ maxLength: 30 }), Type.Null()]);
/**
 * Takes a number or its one-digit text, with '' and null for no value. The range is the widest of
 * the fields sharing it, so smallInt applies the narrower limit of each.
 */
const SmallInt = Type.Union([
  Type.Integer({ minimum: 0, maximum: 3 }),
  Type.String({ pattern: '^[0-3]?$' }),
  Type.Null(),
]);

/**
 * Undefined means the field was not sent and must stay as stored, while null or blank gives '' and
 * so clears it. Other text must normalize, and only its day is kept: a result starting
 * "2024-05-06" becomes "2024-05-06 00:00:00", whatever time came with it.
 */
function dateOrEmpty(value: string | null | undefined, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (value === null || value.trim() === '') return '';
  const normalized = normalizeDateTime(value);
  if (normalized === null) throw badInput(`${label}格式不正确`);
  return `${normalized.slice(0, 10)} 00:00:00`;
}

/**
 * Undefined leaves the stored value alone and null clears it, so callers must test for undefined
 * and not for a falsy result, as 0 is a valid answer.
 */
function smallInt(value: number | string | null | undefined, max: number, label: string): number | null | undefined {
  if (value === undefined) return undefined;
  // Must come before the conversion: Number('') and Number(null) are both 0, which would store a
  // zero where the user gave no value.
  if (value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max) throw badInput(`${label}格式不正确`);
  return n;
}

export function registerAccountSecond(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  app.post(
    '/app/sys/user/phone/login',
    {
      schema: {
        body: Type.Object({
          phoneNumber: Phone,
          verifyCode: SmsCode,
          initPassword: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
        }),
      },
    },
    async (request) => {
      const phone = request.body.phoneNumber.trim();
      await spendLoginBudget(ctx, request, phone);
      // The result is not used, so only an exception stops the request here. It runs before the
      // lookup so that no account is created for a number that has not been proved.
      await checkCode(db, phone, 'login', request.body.verifyCode, ctx.clock.now());
      let user = await findUserByPhone(db, phone);
      if (user === undefined) {
        // a new number registers; the initial password is kept only if it is a real one
        const initial = request.body.initPassword ?? '';
        user = await createUser(db, {
          phone,
          passwordHash: passwordAcceptable(initial) ? await hashPassword(initial) : null,
          createTime: ctx.nowText(),
        });
      }
      // the owner proved the number: wrong passwords typed by others stop blocking password login
      await reopenPasswordLogin(ctx, user.id);
      const token = await openSession(db, user.id, ctx.clock.now(), ctx.config.sessionTtlMs);
      return ok({ id: user.id, userId: user.id, token }, '登录成功');
    },
  );

  app.post(
    '/app/sys/user/sendVerifyMsg',
    {
      schema: {
        body: Type.Object({
          phoneNumber: Phone,
          type: Type.Union([Type.Literal('login'), Type.Literal('resetPwd'), Type.Literal('edit')]),
        }),
      },
    },
    async (request) => {
      // Counted before the lookup, so requests refused below for the state of the number use up
      // the budget too.
      await spendSmsBudget(ctx, request);
      const phone = request.body.phoneNumber.trim();
      // Decides differently per type: resetPwd needs an existing account, edit needs a number
      // nobody has, and login accepts both and reports which it was.
      const registered = (await findUserByPhone(db, phone)) !== undefined;
      const { type } = request.body;
      if (type === 'resetPwd' && !registered) throw refuse('该手机号未注册');
      if (type === 'edit' && registered) throw refuse('该手机号已被其他账号绑定');
      await sendCode(db, ctx.sms, phone, type, ctx.clock.now(), ctx.config.smsResendGapMs, (outcome) =>
        ctx.metrics.smsSend(outcome),
      );
      return type === 'login'
        ? ok({ registerStatus: registered ? 'registered' : 'unregistered' }, '发送成功')
        : ok(undefined, '发送成功');
    },
  );

  app.post(
    '/app/sys/user/login',
    { schema: { body: Type.Object({ phoneNumber: Phone, password: PasswordText }) } },
    async (request) => {
      const phone = request.body.phoneNumber.trim();
      await spendLoginBudget(ctx, request, phone);
      const user = await findUserByPhone(db, phone);
      if (user === undefined) throw refuse('账号未注册');
      // a budget per account, whatever addresses the guesses come from: the try is taken first
      const giveBack = await takePasswordTry(ctx, user.id);
      if (!(await verifyPassword(request.body.password, user.password_hash))) throw forbidden('密码错误');
      // Reached only when the password matched; a wrong one throws above and leaves the try spent.
      await giveBack();
      const token = await openSession(db, user.id, ctx.clock.now(), ctx.config.sessionTtlMs);
      const record = await loadUserRecord(db, user.id);
      // The token is spread in last, so it wins over a field of the same name in the record.
      return ok({ ...record, token }, '登录成功');
    },
  );

  app.post(
    '/app/sys/user/resetPwd',
    { schema: { body: Type.Object({ phoneNumber: Phone, newPassword: PasswordText, verifyCode: SmsCode }) } },
    async (request) => {
      const phone = request.body.phoneNumber.trim();
      await spendLoginBudget(ctx, request, phone);
      const user = await findUserByPhone(db, phone);
      if (user === undefined) throw notFound('手机号未注册');
      // Tested before the code, so a password that breaks the rules never gets as far as
      // checkCode.
      if (!passwordAcceptable(request.body.newPassword)) throw badInput('密码不符合条件');
      await checkCode(db, phone, 'resetPwd', request.body.verifyCode, ctx.clock.now());
      await updateUser(db, user.id, { password_hash: await hashPassword(request.body.newPassword) });
      // Null stands where changePassword passes its own token: this request has no session to
      // keep. It follows the password write, because a login with the old password between the two
      // steps would otherwise keep its session.
      await closeOtherSessions(db, user.id, null);
      await reopenPasswordLogin(ctx, user.id);
      return ok(undefined, '修改成功');
    },
  );

  app.get('/app/sys/user/info', async (request) => {
    const userId = await tokenUser(ctx, request);
    const record = await loadUserRecord(db, userId);
    if (record === undefined) throw notFound('用户不存在');
    return ok(record);
  });

  app.delete('/app/sys/user/logout', async (request) => {
    // Called for its check alone; the user id is not needed, since the session is closed by token.
    await tokenUser(ctx, request);
    const token = requestToken(request);
    if (token !== null) await closeSession(db, token);
    return ok(undefined, '退出成功');
  });

  app.put(
    '/app/sys/user/update',
    {
      schema: {
        body: Type.Object({
          userId: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]))),
          nickname: Type.Optional(Nullable(Type.String({ maxLength: 30 }))),
          avatarUrl: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
          sex: Type.Optional(Nullable(Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('')]))),
          birthday: Type.Optional(DateText),
          childbirthNums: Type.Optional(SmallInt),
          childbirthMethod: Type.Optional(SmallInt),
          childbirthTime: Type.Optional(DateText),
          email: Type.Optional(
            Nullable(
              Type.Union([Type.String({ maxLength: 0 }), Type.String({ maxLength: 100, pattern: EMAIL_PATTERN })]),
            ),
          ),
        }),
      },
    },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      const b = request.body;
      // Compared as text because the body may carry 12 or "12"; both match user 12. Absent, null
      // and '' all mean the caller.
      if (b.userId !== undefined && b.userId !== null && b.userId !== '' && String(b.userId) !== String(userId)) {
        throw forbidden('无权修改其他用户的信息');
      }
      // Gathers just the fields that were sent and is written once at the end, so a bad field
      // anywhere in the request means none of the others is saved.
      const changes: UserUpdate = {};
      if (b.nickname !== undefined && b.nickname !== null) {
        const nickname = b.nickname.trim();
        // The unsafe-text test gets the untrimmed value, so characters that trim would drop from
        // the ends are judged as well.
        if (nickname === '' || unsafeDisplayText(b.nickname)) throw badInput('昵称格式不正确');
        changes.nickname = nickname;
      }
      if (b.avatarUrl !== undefined && b.avatarUrl !== null) {
        const avatarUrl = b.avatarUrl.trim();
        if (avatarUrl === '' || APP_DEFAULT_AVATARS.has(avatarUrl)) {
          // the app sends its built-in picture when the user has none
          changes.avatar_url = '';
        } else {
          // only the picture this server issued to the user (the stored URL sent back unchanged,
          // or the path of the user's current picture); the stored URL is kept as issued
          const stored = (await findUserById(db, userId))?.avatar_url;
          // This branch only validates and adds nothing to the changes. For a differing text such
          // as "/avatars/12-0123456789abcdef.png", the file name is extracted and must equal the
          // name of the user's current picture; a text with no such name is refused without a
          // query.
          if (avatarUrl !== stored) {
            const name = issuedAvatarName(avatarUrl);
            const own = name === null ? undefined : await avatarOfUser(db, userId);
            if (own === undefined || own.name !== name) throw badInput('头像地址格式不正确');
          }
        }
      }
      if (b.sex !== undefined && b.sex !== null) changes.sex = b.sex;
      const birthday = dateOrEmpty(b.birthday, '出生日期');
      // Text comparison gives date order because both sides have the same zero-padded form. Today
      // itself passes, as the test is strict, and so does '', which sorts before any date. The day
      // is taken at the configured UTC offset, so it can differ from the UTC date around midnight.
      if (birthday !== undefined && birthday > `${localDate(ctx.clock.now(), ctx.config.utcOffsetMinutes)} 00:00:00`) {
        throw badInput('出生日期不能晚于今天');
      }
      if (birthday !== undefined) changes.birthday = birthday;
      const childbirthTime = dateOrEmpty(b.childbirthTime, '最近分娩日期');
      if (childbirthTime !== undefined) changes.childbirth_time = childbirthTime;
      const nums = smallInt(b.childbirthNums, 3, '分娩次数');
      // Null gets through here on purpose of the undefined test, and clears the stored number.
      if (nums !== undefined) changes.childbirth_nums = nums;
      // The limit is 1 although the schema lets 3 through: "2" passes the schema and is refused
      // here.
      const method = smallInt(b.childbirthMethod, 1, '分娩方式');
      if (method !== undefined) changes.childbirth_method = method;
      // An empty string is a valid value and clears the address, while null counts as not sent.
      if (b.email !== undefined && b.email !== null) changes.email = b.email;
      await updateUser(db, userId, changes);
      return ok(undefined, '修改成功');
    },
  );

  app.put(
    '/app/sys/user/changePassword',
    { schema: { body: Type.Object({ password: PasswordText, newPassword: PasswordText }) } },
    async (request) => {
      // counted against the signed-in user, after the token check: strangers' 401s cost it nothing
      const userId = await tokenUser(ctx, request);
      await spendUserBudget(ctx, userId, 'password');
      const user = await findUserById(db, userId);
      if (user === undefined) throw notFound('用户不存在');
      if (!(await verifyPassword(request.body.password, user.password_hash))) throw refuse('原密码错误');
      if (!passwordAcceptable(request.body.newPassword)) throw badInput('密码不符合条件');
      await updateUser(db, userId, { password_hash: await hashPassword(request.body.newPassword) });
      // The caller's own token is passed as the one to keep, so the device that changed the
      // password stays signed in.
      await closeOtherSessions(db, userId, requestToken(request));
      return ok(undefined, '密码修改成功');
    },
  );

  app.put(
    '/app/sys/user/changePhone',
    { schema: { body: Type.Object({ phoneNumber: Phone, verifyCode: SmsCode }) } },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      await spendUserBudget(ctx, userId, 'phone');
      const phone = request.body.phoneNumber.trim();
      const owner = await findUserByPhone(db, phone);
      // An owner of either kind ends the request before the code is checked; the id only picks the
      // message.
      if (owner !== undefined)
        throw refuse(owner.id === userId ? '新手机号与当前手机号相同' : '该手机号已被其他账号绑定');
      await checkCode(db, phone, 'edit', request.body.verifyCode, ctx.clock.now());
      // The lookup above and this write are separate steps, so another request may take the number
      // in between. A write that fails is answered with the same message as a number found taken.
      try {
        await updateUser(db, userId, { phone_number: phone });
      } catch {
        throw refuse('该手机号已被其他账号绑定');
      }
      return ok(undefined, '修改成功');
    },
  );
}
