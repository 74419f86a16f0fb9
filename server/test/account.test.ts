/*
 * Drives two servers, reached as `h.main` and `h.second`, through requests on accounts: codes by
 * SMS, passwords, sessions, profile, reminders and avatars. The first suite runs once per entry of
 * `backends()`, the two smaller ones on the first entry with changed config. Time moves by
 * `h.clock.advance`, so resend gaps, code lifetimes and session ends are reached without waiting.
 * A typical test sends a code, reads it back with `h.lastCode`, spends it, then asks the info
 * route what really changed. Order matters inside a test, since a later step often proves that an
 * earlier refusal left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, multipartBody, PNG_1PX, useServer } from './helpers.ts';

// Accounts made here use a phone number of their own per test. The exception is 13800000000, the
// demo account, which several tests share, so a test that changes it has to put it back.
describe.each(backends())('accounts on $name', (backend) => {
  const h = useServer(backend);

  it('registers a new number with an SMS code and reports it as unregistered first', async () => {
    // The blanks around the number are deliberate: the code is then looked up and spent under the
    // trimmed number, so the route has to trim before it stores anything.
    const sent = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: ' 13900000001 ', type: 'login' },
    });
    expect(sent.body).toMatchObject({ code: 200, data: { registerStatus: 'unregistered' } });
    const code = await h.lastCode('13900000001');
    expect(code).toMatch(/^\d{6}$/);
    const login = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: '13900000001', initPassword: 'abc12345', verifyCode: code },
    });
    expect(login.body.code).toBe(200);
    // The token is base64url text of 32 bytes, that is 43 characters without padding. `id` and
    // `userId` carry the same value under two names.
    const { id, userId, token } = login.body.data as { id: number; userId: number; token: string };
    expect(userId).toBe(id);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    // The main server wants the `userid` header beside the token, while the second server takes
    // the token alone.
    const info = await h.main('GET', '/app/sys/user/info', { headers: { userid: String(id), token } });
    expect(info.body.data).toMatchObject({
      id,
      phoneNumber: '13900000001',
      boundDevice: null,
      userConfig: { stepNotice: '1' },
    });
    // the initial password of the registration works for password login
    const pw = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13900000001', password: 'abc12345' },
    });
    expect(pw.body.code).toBe(200);

    // 61 s clears the 60 s gap between two codes for one number; without it this send would be
    // refused and carry no `registerStatus`.
    h.clock.advance(61_000);
    const again = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: '13900000001', type: 'login' },
    });
    // `toEqual` is exact here: the data may hold `registerStatus` and nothing else, so a code
    // leaking into the answer would fail the test.
    expect(again.body.data).toEqual({ registerStatus: 'registered' });
  });

  it('keeps the existing password when a code login sends the default initial password', async () => {
    const user = await h.signIn('13900000002');
    // 403 means the number is registered but the password does not fit; an unknown number would
    // give 500. `zv` is also what the expired-code test sends as `initPassword`, and it must not
    // open this account.
    const login = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13900000002', password: 'zv' },
    });
    expect(login.body).toMatchObject({ code: 403, msg: '密码错误' });
    expect(user.id).toBeGreaterThan(0);
  });

  it('answers password logins with 500 for an unknown number and another code for a wrong password', async () => {
    const unknown = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13911111111', password: 'abc12345' },
    });
    expect(unknown.body.code).toBe(500);
    const wrong = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13800000000', password: 'wrong1234' },
    });
    // the app reads 500 as an unknown number, so a wrong password must answer with another code
    expect(wrong.body).toMatchObject({ code: 403, msg: '密码错误' });
    // Signing in right after the failed attempt shows that one wrong password does not lock the
    // account.
    const right = await demoSignIn(h);
    expect(right.token).toBeTruthy();
  });

  it('refuses an expired code and leaves no session behind', async () => {
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: '13900000003', type: 'login' } });
    const code = await h.lastCode('13900000003');
    // 300,001 ms, one past the five-minute lifetime. It also exceeds the 60 s resend gap, so the
    // send further down needs no extra advance.
    h.clock.advance(5 * 60_000 + 1);
    const late = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: '13900000003', initPassword: 'zv', verifyCode: code },
    });
    expect(late.body).toMatchObject({ code: 500, msg: '验证码已过期，请重新获取' });
    // Asking for a new code doubles as a probe: "unregistered" proves that the late login did not
    // create the account before it was refused.
    const sent = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: '13900000003', type: 'login' },
    });
    expect(sent.body.data).toEqual({ registerStatus: 'unregistered' });
  });

  it('kills a code after five wrong attempts, even when the sixth is right', async () => {
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: '13900000004', type: 'login' } });
    const code = await h.lastCode('13900000004');
    // Picks a guess that is sure to differ from the random code: normally 000000, or 111111 when
    // the code happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await h.second('POST', '/app/sys/user/phone/login', {
        body: { phoneNumber: '13900000004', verifyCode: wrongCode },
      });
      expect(r.body.code).toBe(500);
      msgs.push(r.body.msg);
    }
    // The set folds five equal texts into one, so the fifth failure still has to read as a plain
    // wrong code. The "too many attempts" text may appear from the sixth try on, and there even
    // for the right code.
    expect(new Set(msgs)).toEqual(new Set(['验证码错误']));
    const sixth = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: '13900000004', verifyCode: code },
    });
    expect(sixth.body).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
    // The dead code still counts for the resend gap, so time has to pass before the status can be
    // asked. "unregistered" then shows that the correct sixth attempt created no account.
    h.clock.advance(61_000);
    const status = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: '13900000004', type: 'login' },
    });
    expect(status.body.data).toEqual({ registerStatus: 'unregistered' });
  });

  it('limits codes to one per 60 s and ten per day for a number', async () => {
    const phone = '13900000005';
    h.clock.advance(61_000);
    const codes: number[] = [];
    // Eleven rounds 61 s apart take about 11 minutes. Rounds 0 to 9 should succeed and round 10
    // should hit the daily limit, since the 60 s gap has passed by then.
    for (let i = 0; i < 11; i++) {
      const r = await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
      codes.push(r.body.code);
      if (r.body.code === 200) {
        // A second send at the same instant must fail on the gap. These refusals must not use up
        // the daily allowance: if they did, two would be spent per round and the sixth round would
        // already be refused.
        const soon = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
          body: { phoneNumber: phone, type: 'login' },
        });
        expect(soon.body).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请60秒后再试' });
      }
      h.clock.advance(61_000);
    }
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
    expect(codes[10]).toBe(500);
    // Ten stored messages confirm that the refused sends delivered nothing. The `?.` does not let
    // a missing outbox pass, because `undefined` has no length and the assertion fails.
    expect(await h.servers.context.outbox?.list(phone)).toHaveLength(10);
    // A full 24 hours reaches the next day whether the limit counts calendar days or a sliding
    // window.
    h.clock.advance(24 * 3600_000);
    const nextDay = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: phone, type: 'login' },
    });
    expect(nextDay.body.code).toBe(200);
  });

  it('accepts a code only for the purpose it was sent for', async () => {
    await h.signIn('13900000006');
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: '13900000006', type: 'resetPwd' } });
    const code = await h.lastCode('13900000006');
    // A reset code offered for login is refused, and that refusal must not spend it, because the
    // reset below succeeds with the same code.
    const asLogin = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: '13900000006', verifyCode: code },
    });
    expect(asLogin.body.code).toBe(500);
    const reset = await h.second('POST', '/app/sys/user/resetPwd', {
      body: { phoneNumber: '13900000006', newPassword: 'newpass99', verifyCode: code },
    });
    expect(reset.body.code).toBe(200);
    // The new password meets the rules, so the 500 is about the code: a successful reset uses it
    // up. The login that follows then has to work with `newpass99`, the password of the first
    // reset.
    const reused = await h.second('POST', '/app/sys/user/resetPwd', {
      body: { phoneNumber: '13900000006', newPassword: 'other999x', verifyCode: code },
    });
    expect(reused.body.code).toBe(500);
    const login = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13900000006', password: 'newpass99' },
    });
    expect(login.body.code).toBe(200);
  });

  it('resets a password: unknown number is not 500, weak password keeps the code usable, old sessions end', async () => {
    const user = await h.signIn('13900000007');
    // No code was ever sent to this number, yet the answer is 404 and not 500, so the number has
    // to be looked up before the code is judged.
    const unknown = await h.second('POST', '/app/sys/user/resetPwd', {
      body: { phoneNumber: '13922222222', newPassword: 'abc12345', verifyCode: '123456' },
    });
    // the app reads 500 as a wrong code and any other refusal as "手机号未注册"
    expect(unknown.body).toMatchObject({ code: 404, msg: '手机号未注册' });
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: '13900000007', type: 'resetPwd' } });
    const code = await h.lastCode('13900000007');
    // Digits alone are too weak even at eight characters. The same code works in the next request,
    // so the password rule has to be checked before the code is consumed; otherwise the user would
    // need another SMS after a weak choice.
    const weak = await h.second('POST', '/app/sys/user/resetPwd', {
      body: { phoneNumber: '13900000007', newPassword: '12345678', verifyCode: code },
    });
    expect(weak.body).toMatchObject({ code: 400, msg: '密码不符合条件' });
    const good = await h.second('POST', '/app/sys/user/resetPwd', {
      body: { phoneNumber: '13900000007', newPassword: 'Abcdefg1', verifyCode: code },
    });
    expect(good.body.code).toBe(200);
    // The token from before the reset must be dead: whoever resets the password has to sign in
    // again.
    const old = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect(old.body.code).toBe(401);
  });

  it('changes the password only with the right old one, ending the other sessions but not this one', async () => {
    // Two calls give two sessions that are live side by side, which the test needs to tell "this
    // session" from "the others".
    const login = () =>
      h.second('POST', '/app/sys/user/login', { body: { phoneNumber: '13800000000', password: 'Quven2025' } });
    const token = ((await login()).body.data as { token: string }).token;
    const otherToken = ((await login()).body.data as { token: string }).token;
    const bad = await h.second('PUT', '/app/sys/user/changePassword', {
      headers: { token },
      body: { password: 'nope1234', newPassword: 'abc12345' },
    });
    expect(bad.body).toMatchObject({ code: 500, msg: '原密码错误' });
    const weak = await h.second('PUT', '/app/sys/user/changePassword', {
      headers: { token },
      body: { password: 'Quven2025', newPassword: 'abcdefgh' },
    });
    expect(weak.body.code).toBe(400);
    // Checked after both refusals and before the real change, so the 401 further down can only
    // come from the successful change and not from a failed one.
    expect((await h.second('GET', '/app/sys/user/info', { headers: { token: otherToken } })).body.code).toBe(200);
    const changed = await h.second('PUT', '/app/sys/user/changePassword', {
      headers: { token },
      body: { password: 'Quven2025', newPassword: 'second12' },
    });
    expect(changed.body.code).toBe(200);
    expect((await h.second('GET', '/app/sys/user/info', { headers: { token } })).body.code).toBe(200);
    expect((await h.second('GET', '/app/sys/user/info', { headers: { token: otherToken } })).body.code).toBe(401);
    // Restores the demo password that `login` relies on. It also proves that `second12` had really
    // become the current password, since the change demands the right old one.
    const back = await h.second('PUT', '/app/sys/user/changePassword', {
      headers: { token },
      body: { password: 'second12', newPassword: 'Quven2025' },
    });
    expect(back.body.code).toBe(200);
  });

  it('changes the phone number with a code sent to the new number, never to a taken one', async () => {
    const user = await h.signIn('13900000009');
    // With type `edit` a registered number is refused at the send step already, whereas type
    // `login` accepts it and reports "registered".
    const taken = await h.second('POST', '/app/sys/user/sendVerifyMsg', {
      body: { phoneNumber: '13800000000', type: 'edit' },
    });
    expect(taken.body.code).toBe(500);
    const takenChange = await h.second('PUT', '/app/sys/user/changePhone', {
      headers: { token: user.token },
      body: { phoneNumber: '13800000000', verifyCode: '123456' },
    });
    expect(takenChange.body.code).toBe(500);
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: '13900000010', type: 'edit' } });
    // One wrong attempt must leave the code usable, because the next request succeeds with the
    // code sent before it.
    const wrong = await h.second('PUT', '/app/sys/user/changePhone', {
      headers: { token: user.token },
      body: { phoneNumber: '13900000010', verifyCode: '000001' },
    });
    expect(wrong.body.code).toBe(500);
    const changed = await h.second('PUT', '/app/sys/user/changePhone', {
      headers: { token: user.token },
      body: { phoneNumber: '13900000010', verifyCode: await h.lastCode('13900000010') },
    });
    expect(changed.body.code).toBe(200);
    // The token used for the change stays valid afterwards: a new phone number, unlike a password
    // reset, does not end this session.
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect(info.body.data).toMatchObject({ phoneNumber: '13900000010' });
  });

  it('logs out and refuses the replayed token with 401 everywhere', async () => {
    const user = await h.signIn('13900000011');
    const out = await h.second('DELETE', '/app/sys/user/logout', { headers: { token: user.token } });
    expect(out.body.code).toBe(200);
    // The array is filled before the loop starts, one awaited request after the other. It covers
    // both servers, reads and writes, and a second logout, so a session ended on one server has to
    // be ended on the other as well.
    for (const r of [
      await h.second('DELETE', '/app/sys/user/logout', { headers: { token: user.token } }),
      await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } }),
      await h.main('GET', '/app/sys/user/info', { headers: h.auth(user) }),
      await h.main('PUT', '/app/reminder/update', {
        headers: h.auth(user),
        body: { treatReminder: '0', reminderTime: null, stepNotice: '0' },
      }),
    ]) {
      // Here the HTTP status counts too, not just the `code` in the body that most of these tests
      // look at.
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ code: 401 });
      expect(typeof r.body.msg).toBe('string');
    }
  });

  it('expires sessions after their lifetime', async () => {
    const user = await h.signIn('13900000012');
    // One millisecond past the configured lifetime. Reading it from the config keeps the test
    // right when the default changes.
    h.clock.advance(h.config.sessionTtlMs + 1);
    expect((await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } })).body.code).toBe(401);
  });

  it('updates the profile, normalising dates, and refuses another user id or a bad date without changing anything', async () => {
    const user = await h.signIn('13900000013');
    // The birthday lacks leading zeros on purpose and has to come back as 1990-05-07 00:00:00, the
    // form `normalizeDateTime` gives. Empty texts for `childbirthTime` and `email` have to be
    // accepted.
    const update = {
      userId: user.id,
      nickname: '小雨',
      avatarUrl: '../../../static/img/img_touxiang@2x.png',
      sex: 'female',
      birthday: '1990-5-7 00:00:00',
      childbirthNums: 3,
      childbirthMethod: 1,
      childbirthTime: '',
      email: '',
    };
    expect(
      (await h.second('PUT', '/app/sys/user/update', { headers: { token: user.token }, body: update })).body.code,
    ).toBe(200);
    // Every row spoils one field and also changes the nickname, so a partial write would show up
    // in the profile read at the end. 1990-2-30 has the right shape but is no real date: February
    // 1990 has 28 days.
    const refused: Array<[Record<string, unknown>, number, string]> = [
      [{ ...update, userId: user.id + 1000, nickname: '别人' }, 403, '无权修改其他用户的信息'],
      [{ ...update, birthday: '1990-2-30 00:00:00', nickname: '坏日期' }, 400, '出生日期格式不正确'],
      [{ ...update, childbirthNums: 7, nickname: '坏次数' }, 400, '分娩次数格式不正确'],
      [{ ...update, sex: 'other', nickname: '坏性别' }, 400, '性别格式不正确'],
    ];
    for (const [body, code, msg] of refused) {
      const r = await h.second('PUT', '/app/sys/user/update', { headers: { token: user.token }, body });
      expect(r.body).toMatchObject({ code, msg });
    }
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect(info.body.data).toMatchObject({
      nickname: '小雨',
      birthday: '1990-05-07 00:00:00',
      childbirthNums: 3,
      childbirthMethod: 1,
      sex: 'female',
    });
  });

  it('stores reminders, phone information and resets the push badge without credentials', async () => {
    const user = await h.signIn('13900000014');
    const rem = await h.main('PUT', '/app/reminder/update', {
      headers: h.auth(user),
      body: { treatReminder: '1', reminderTime: '07:30', reminderCid: 'cid-1', stepNotice: '0' },
    });
    expect(rem.body.code).toBe(200);
    // This body would also turn `stepNotice` to 1. The read below still finds 07:30 and 0, so a
    // bad time has to reject the update as a whole.
    const badTime = await h.main('PUT', '/app/reminder/update', {
      headers: h.auth(user),
      body: { treatReminder: '1', reminderTime: '25:99', stepNotice: '1' },
    });
    expect(badTime.body.code).toBe(400);
    const info = await h.main('GET', '/app/sys/user/info', { headers: h.auth(user) });
    expect(info.body.data).toMatchObject({
      userConfig: { treatReminder: '1', reminderTime: '07:30', stepNotice: '0' },
    });

    const phone = await h.main('POST', '/app/sys/user/saveUserPhoneInfo', {
      headers: h.auth(user),
      body: { deviceBrand: 'Xiaomi', deviceModel: '14', osName: 'android', osVersion: '14', cid: 'cid-1' },
    });
    expect(phone.body.code).toBe(200);
    // Reads the table directly to check the stored columns themselves.
    const row = await h.servers.context.db
      .selectFrom('users')
      .select(['device_brand', 'push_cid'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ device_brand: 'Xiaomi', push_cid: 'cid-1' });

    // Sent with no token and no `userid`; the `cid` in the body is the only thing that names the
    // phone.
    const badge = await h.main('POST', '/app/uni/cleanBadge', { body: { cid: 'cid-1', badge: '0' } });
    expect(badge.body.code).toBe(200);
  });

  it('refuses a main-server request whose userid is not the token owner', async () => {
    const a = await h.signIn('13900000015');
    const b = await h.signIn('13900000016');
    // Both ids are real and the token is live, so only the mismatch between them can cause the
    // 401. Leaving `userid` out is refused in the same way.
    const r = await h.main('GET', '/app/sys/user/info', { headers: { userid: String(b.id), token: a.token } });
    expect(r.body.code).toBe(401);
    const missing = await h.main('GET', '/app/sys/user/info', { headers: { token: a.token } });
    expect(missing.body.code).toBe(401);
  });

  it('uploads an avatar checked by content and serves it back; rejects other files and huge ones', async () => {
    const user = await h.signIn('13900000017');
    // The content type has to come from the same multipart body as the payload, because it names
    // the boundary that separates the parts.
    const headers = (ct: string) => ({ 'content-type': ct, token: user.token, authorization: `Bearer ${user.token}` });
    // The `userId` field is a fixed 123, not the id of the signed-in user. The picture still has
    // to land on the account that owns the token, as the last check shows.
    const good = multipartBody([
      { name: 'img', value: PNG_1PX, filename: 'a.png', type: 'image/png' },
      { name: 'userId', value: '123' },
      { name: 'compressQuality', value: '80' },
      { name: 'token', value: user.token },
    ]);
    const up = await h.second('POST', '/app/sys/user/uploadAvatar', {
      headers: headers(good.contentType),
      payload: good.payload,
    });
    expect(up.body.code).toBe(200);
    const url = (up.body.data as { avatarUrl: string }).avatarUrl;
    // `new URL` throws on a relative text, so the answer has to hold an absolute address. Only its
    // path is kept, since `inject` hands the request to the server without a network.
    const served = await h.servers.second.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG_1PX)).toBe(true);

    // Name and declared type both say PNG while the bytes are SVG text, so only a look at the
    // content can tell.
    const fake = multipartBody([{ name: 'img', value: '<svg onload=alert(1)>', filename: 'x.png', type: 'image/png' }]);
    // Begins with the bytes of a valid PNG and adds 3 MiB of zeros, so it has to fail on size and
    // not on its signature.
    const huge = multipartBody([
      {
        name: 'img',
        value: Buffer.concat([PNG_1PX, Buffer.alloc(3 * 1024 * 1024)]),
        filename: 'h.png',
        type: 'image/png',
      },
    ]);
    for (const bad of [fake, huge]) {
      const r = await h.second('POST', '/app/sys/user/uploadAvatar', {
        headers: headers(bad.contentType),
        payload: bad.payload,
      });
      // Either code will do: 400 for a bad file, 413 for a body that is too large.
      expect([400, 413]).toContain(r.body.code);
    }
    const noAuth = await h.second('POST', '/app/sys/user/uploadAvatar', {
      headers: { 'content-type': good.contentType },
      payload: good.payload,
    });
    expect(noAuth.body.code).toBe(401);
    // `%2f` decodes to a slash, which would make the name point one folder above the avatars. The
    // answer must be a plain 404.
    const traversal = await h.second('GET', '/avatars/..%2fquven.sqlite');
    expect(traversal.body.code).toBe(404);
    // The address is still that of the first upload, so none of the refused uploads replaced the
    // avatar.
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect((info.body.data as { avatarUrl: string }).avatarUrl).toBe(url);
  });

  it('runs the older SMS account flow: registration needs a checked code, sign-in too', async () => {
    const phone = '13900000018';
    // These older routes take their values from the query string and answer 0 for success, not
    // 200. Registration before any checked code has to fail.
    const direct = await h.main('POST', `/userRegister?&type=1&value=${phone}`);
    expect(direct.body.code).toBe(500);
    h.clock.advance(61_000);
    expect((await h.main('POST', `/sendSms?&type=2&mobile=${phone}`)).body.code).toBe(0);
    const wrong = await h.main('POST', `/checkSms?&type=2&smsCode=000000&mobile=${phone}`);
    const code = await h.lastCode(phone);
    // The wrong guess is sent before the code is known, so it could be right by chance; the
    // assertion is skipped in that one case.
    if (code !== '000000') expect(wrong.body.code).toBe(500);
    expect((await h.main('POST', `/checkSms?&type=2&smsCode=${code}&mobile=${phone}`)).body.code).toBe(0);
    const reg = await h.main('POST', `/userRegister?&type=1&value=${phone}`);
    expect(reg.body).toMatchObject({ code: 0 });
    // These answers carry `userid` and `token` at the top level of the body, not under `data`.
    // Headers are texts, hence the `String` calls.
    const userid = String(reg.body.userid);
    const token = String(reg.body.token);
    const weak = await h.main('POST', '/setPWD?&password=abcdefgh', { headers: { userid, token } });
    expect(weak.body.code).not.toBe(0);
    expect((await h.main('POST', '/setPWD?&password=abcd1234', { headers: { userid, token } })).body.code).toBe(0);
    const info = await h.main('POST', '/getUserInfo?', { headers: { userid, token } });
    expect(info.body).toMatchObject({ code: 0, data: { phoneNumber: phone } });
    expect((await h.main('POST', '/getUserInfo?', { headers: { userid, token: 'x' } })).body.code).toBe(401);

    // The code checked for registration does not carry over to sign-in; a new one has to be sent
    // and checked with type 1 first.
    const noCheck = await h.main('POST', `/thirdLogin?&type=1&openid=${phone}`);
    expect(noCheck.body.code).toBe(500);
    h.clock.advance(61_000);
    await h.main('POST', `/sendSms?&type=1&mobile=${phone}`);
    await h.main('POST', `/checkSms?&type=1&smsCode=${await h.lastCode(phone)}&mobile=${phone}`);
    const login = await h.main('POST', `/thirdLogin?&type=1&openid=${phone}`);
    expect(login.body).toMatchObject({ code: 0, userid: Number(userid) });
    // A checked code is good for one sign-in: the same request sent again is refused.
    const replay = await h.main('POST', `/thirdLogin?&type=1&openid=${phone}`);
    expect(replay.body.code).toBe(500);
  });

  it('serves the development outbox only outside production', async () => {
    // The counterpart of the 404 in the production suite below. Only the shape of the answer is
    // checked, not its content.
    const r = await h.second('GET', '/dev/sms?phone=13900000001');
    expect(r.body.code).toBe(200);
    expect(Array.isArray(r.body.data)).toBe(true);
  });
});

describe('production mode', () => {
  // The `sendCode` given here does nothing, so no message goes out during these tests.
  const h = useServer(backends()[0], {
    config: { environment: 'production' },
    ports: { sms: { sendCode: async () => {} } },
  });

  it('has no SMS outbox and no demo account', async () => {
    expect((await h.second('GET', '/dev/sms?phone=13800000000')).body.code).toBe(404);
    const demo = await h.second('POST', '/app/sys/user/login', {
      body: { phoneNumber: '13800000000', password: 'Quven2025' },
    });
    // 500 is the answer for an unknown number. A 403 would mean that the demo account exists with
    // another password.
    expect(demo.body.code).toBe(500);
    // The plans still have to be there, so leaving out the demo account must not leave out the
    // base data too.
    const plans = await h.servers.context.db.selectFrom('plans').select('id').execute();
    expect(plans.length).toBeGreaterThan(0);
  });
});

describe('a configured SMS gap', () => {
  // 5 s differs clearly from the 60 s seen above, so the test fails if a route ignores the
  // setting.
  const h = useServer(backends()[0], { config: { smsResendGapMs: 5000 } });

  it('holds the next code for that long on both send routes, no longer', async () => {
    const phone = '13900000031';
    const send = () => h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    expect((await send()).body.code).toBe(200);
    // 4999 ms is still too early and 5000 ms is enough, so the limit itself counts as passed. The
    // refused tries at 4999 ms must not restart the gap, or the send one millisecond later would
    // fail.
    h.clock.advance(4999);
    expect((await send()).body).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请60秒后再试' });
    expect((await h.main('POST', `/sendSms?&type=2&mobile=${phone}`)).body.code).toBe(500);
    h.clock.advance(1);
    expect((await h.main('POST', `/sendSms?&type=2&mobile=${phone}`)).body.code).toBe(0);
    // The gap now runs from the send on the older route, so both routes have to share one record
    // per number. The accepted sends fall at 0, 5000 and 10000 ms, which makes the three messages
    // in the outbox.
    h.clock.advance(5000);
    expect((await send()).body.code).toBe(200);
    expect(await h.servers.context.outbox?.list(phone)).toHaveLength(3);
  });
});
