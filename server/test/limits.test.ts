/*
 * Drives the request limits to their edge and one step past it, then tries the ways round them:
 * another listener, another address, another endpoint, a forged header. Each suite configures low
 * limits so that a few requests reach them, and the tests move the harness clock to let a window
 * or a pause run out. Replies are judged mostly by the code in the JSON body, where 429 means
 * refused by a limit. Tests that count by address take address ranges of their own, so one does
 * not spend another's budget.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, multipartBody, PNG_1PX, send, useServer } from './helpers.ts';

const DEMO = { phoneNumber: '13800000000', password: 'Quven2025' };

describe.each(backends())('limits a client cannot sidestep, on $name', (backend) => {
  const h = useServer(backend, { config: { sendRateLimit: 4, loginRateLimit: 3, authFailureLimit: 5 } });
  // inject takes the peer address as an option, so one test can pose as many clients without
  // opening sockets.
  const from = (remoteAddress: string) => ({
    second: (url: string, body: unknown, headers: Record<string, string> = {}) =>
      h.servers.second.inject({ method: 'POST', url, remoteAddress, headers, payload: body as object }),
  });

  it('spends one SMS budget per client across sendVerifyMsg and /sendSms', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await h.servers.second.inject({
        method: 'POST',
        url: '/app/sys/user/sendVerifyMsg',
        remoteAddress: '10.0.0.1',
        payload: { phoneNumber: `1370000000${i}`, type: 'login' },
      });
      codes.push(r.json().code);
    }
    for (let i = 3; i < 6; i++) {
      const r = await h.servers.main.inject({
        method: 'POST',
        url: `/sendSms?&type=2&mobile=1370000000${i}`,
        remoteAddress: '10.0.0.1',
      });
      codes.push(r.json().code);
    }
    // The budget is 4: three sends on one listener and one on the other use it up, and the fifth
    // and sixth are refused. Each send names a different number, so a wait per number cannot be
    // the cause. Success is 200 on one endpoint and 0 on the other.
    expect(codes).toEqual([200, 200, 200, 0, 429, 429]);
    // another client keeps its own budget
    const other = await h.servers.main.inject({
      method: 'POST',
      url: '/sendSms?&type=2&mobile=13700000009',
      remoteAddress: '10.0.0.2',
    });
    expect(other.json().code).toBe(0);
  });

  it('pauses password login of an account guessed at from many addresses, not its code login, not for long', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The guesses rotate over four addresses: .1 and .2 make three each, .3 and .4 two each.
      // None goes over loginRateLimit (3), so a pause can only come from counting the failures of
      // the account.
      const r = await from(`10.1.0.${1 + (i % 4)}`).second('/app/sys/user/login', { ...DEMO, password: `wrong${i}pw` });
      codes.push(r.json().code);
    }
    expect(codes).toEqual(Array(10).fill(403));
    // the owner's right password from a fresh address is paused too, with a way out in the message
    const paused = await from('10.1.1.1').second('/app/sys/user/login', DEMO);
    expect(paused.json()).toEqual({ code: 429, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });
    // One millisecond past the 15 minutes named in the message.
    h.clock.advance(15 * 60_000 + 1);
    expect((await from('10.1.1.1').second('/app/sys/user/login', DEMO)).json().code).toBe(200);

    // Ten fresh failures from another address range bring the pause back, this time to be ended by
    // a code login rather than by waiting.
    for (let i = 0; i < 10; i++)
      await from(`10.1.2.${1 + (i % 4)}`).second('/app/sys/user/login', { ...DEMO, password: `again${i}pw` });
    expect((await from('10.1.1.1').second('/app/sys/user/login', DEMO)).json().code).toBe(429);
    // a code login proves the number: it works, and password login is open again at once
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: DEMO.phoneNumber, type: 'login' } });
    // lastCode has to be read after the send above, since it gives the latest code for the number.
    const code = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: DEMO.phoneNumber, verifyCode: await h.lastCode(DEMO.phoneNumber) },
    });
    expect(code.body.code).toBe(200);
    // Only 61 seconds have passed since the second pause was seen, far less than 15 minutes, so
    // this 200 cannot come from the pause running out.
    expect((await from('10.1.1.1').second('/app/sys/user/login', DEMO)).json().code).toBe(200);
  });

  it('counts a signed-in request against its user and failed tokens against their source', async () => {
    const user = await demoSignIn(h);
    const address = '10.2.0.1';
    // An undefined token leaves the header out altogether, which is the request of somebody not
    // signed in.
    const change = (token: string | undefined, password: string, newPassword: string) =>
      h.servers.second.inject({
        method: 'PUT',
        url: '/app/sys/user/changePassword',
        remoteAddress: address,
        headers: token === undefined ? {} : { token },
        payload: { password, newPassword },
      });
    const strangers: number[] = [];
    for (let i = 0; i < 7; i++) strangers.push((await change(undefined, 'x', 'Quven2026a')).json().code);
    // five 401s, then the address is slowed down
    expect(strangers).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // the signed-in user from that very address is not
    expect((await change(user.token, DEMO.password, 'Quven2026a')).json().code).toBe(200);
    // Each change must give the password the previous one set. The same token serves throughout,
    // so a change keeps the session that made it.
    expect((await change(user.token, 'Quven2026a', DEMO.password)).json().code).toBe(200);
    // but has a budget of its own: loginRateLimit (3) changes a minute, from any address
    expect((await change(user.token, DEMO.password, 'Quven2026b')).json().code).toBe(200);
    // The fourth change within a minute. As it is refused, the password stays Quven2026b, and the
    // same call is repeated once the minute is over.
    expect((await change(user.token, 'Quven2026b', DEMO.password)).json().code).toBe(429);
    h.clock.advance(61_000);
    expect((await change(user.token, 'Quven2026b', DEMO.password)).json().code).toBe(200);
  });

  it('/setPWD ends the other sessions and spends the same per-user budget as a password change', async () => {
    const phone = '13700000040';
    // Two sign-ins of one number give one user two sessions; only the first sets passwords below.
    const first = await h.signIn(phone);
    const other = await h.signIn(phone);
    const setPwd = (password: string) => h.main('POST', `/setPWD?&password=${password}`, { headers: h.auth(first) });
    const info = (user: { id: number; token: string }) => h.main('POST', '/getUserInfo?', { headers: h.auth(user) });
    // Shows the second session alive beforehand, so the 401 further down is the work of /setPWD.
    expect((await info(other)).body.code).toBe(0);
    expect((await setPwd('abcd1234')).body.code).toBe(0);
    expect((await info(other)).body.code).toBe(401);
    expect((await info(first)).body.code).toBe(0);
    const login = await h.second('POST', '/app/sys/user/login', { body: { phoneNumber: phone, password: 'abcd1234' } });
    expect(login.body.code).toBe(200);
    // loginRateLimit (3) a minute, shared with changePassword
    const change = await h.second('PUT', '/app/sys/user/changePassword', {
      headers: { token: first.token },
      body: { password: 'abcd1234', newPassword: 'abcd12345' },
    });
    expect(change.body.code).toBe(200);
    expect((await setPwd('abcd123456')).body.code).toBe(0);
    // The budget of three went to /setPWD, changePassword and /setPWD again; this is the fourth.
    // The password login in between is not part of that sum.
    expect((await setPwd('abcd1234567')).body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' });
    h.clock.advance(61_000);
    expect((await setPwd('abcd1234567')).body.code).toBe(0);
  });

  it('keeps one avatar per user: an upload replaces the last, and uploads per hour are limited', async () => {
    const user = await h.signIn('13700000020');
    const upload = async (image: Buffer) => {
      const form = multipartBody([{ name: 'img', value: image, filename: 'a.png', type: 'image/png' }]);
      return send(h.servers.second, 'POST', '/app/sys/user/uploadAvatar', {
        headers: { 'content-type': form.contentType, token: user.token },
        payload: form.payload,
      });
    };
    const urls: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Padding makes each image a different size, 1,000 to 10,000 bytes over the bare PNG, so the
      // stored length tells which upload was kept.
      const r = await upload(Buffer.concat([PNG_1PX, Buffer.alloc(1000 * (i + 1))]));
      expect(r.body.code).toBe(200);
      urls.push((r.body.data as { avatarUrl: string }).avatarUrl);
    }
    // The eleventh upload within the hour. It must also leave the stored avatar alone, which the
    // length check below confirms.
    expect((await upload(PNG_1PX)).body.code).toBe(429);
    const stored = await h.servers.context.db
      .selectFrom('avatars')
      .select(['name', 'bytes'])
      .where('user_id', '=', user.id)
      .execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].bytes.length).toBe(PNG_1PX.length + 10_000);
    // The reply holds a full URL while inject needs only its path. The first avatar's address is
    // gone once the later uploads replaced it; the tenth still answers.
    expect((await h.servers.second.inject({ method: 'GET', url: new URL(urls[0]).pathname })).statusCode).toBe(404);
    expect((await h.servers.second.inject({ method: 'GET', url: new URL(urls[9]).pathname })).statusCode).toBe(200);
    h.clock.advance(3600_000 + 1);
    expect((await upload(PNG_1PX)).body.code).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  const h = useServer(backends()[0], { config: { sendRateLimit: 1, trustProxy: '10.9.0.1' } });
  // Hides the imported send within this suite. The first argument is the address of the connection
  // itself, the last what the header claims.
  const send = (remoteAddress: string, phone: string, forwardedFor?: string) =>
    h.servers.second.inject({
      method: 'POST',
      url: '/app/sys/user/sendVerifyMsg',
      remoteAddress,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      payload: { phoneNumber: phone, type: 'login' },
    });

  it('counts each client named by the trusted proxy, and ignores the header from anyone else', async () => {
    expect((await send('10.9.0.1', '13700000031', '203.0.113.1')).json().code).toBe(200);
    expect((await send('10.9.0.1', '13700000032', '203.0.113.2')).json().code).toBe(200);
    expect((await send('10.9.0.1', '13700000033', '203.0.113.1')).json().code).toBe(429);
    // a client cannot pick its own address by sending the header itself
    expect((await send('198.51.100.7', '13700000034', '203.0.113.9')).json().code).toBe(200);
    // Two different claims from one untrusted address count as one client, so the second send is
    // refused.
    expect((await send('198.51.100.7', '13700000035', '203.0.113.10')).json().code).toBe(429);
  });
});
