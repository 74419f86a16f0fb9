/*
 * Runs two server instances on one database and splits each flow between them, to show that
 * tokens, codes, avatars and limits are shared and not kept inside one process. Both instances and
 * their manual clock live through all tests of a backend, so rows and counters carry over from
 * test to test. Tests that send codes therefore move the clock on first, except the one that sends
 * the first code.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { backends, multipartBody, PNG_1PX, send, usePair } from './helpers.ts';

describe.each(backends())('two instances on one $name database', (backend) => {
  // The limit of 3 replaces the 1000 that test instances normally get. Moving the clock by 61
  // seconds gives the tests a fresh budget; without that, sends from earlier tests would count
  // against later ones.
  const p = usePair(backend, { sendRateLimit: 3 });
  // the development outbox lives in the database: either instance lists what the other sent
  const code = async (phone: string) => (await p.b.context.outbox!.list(phone))[0].code;

  it('migrated and seeded once', async () => {
    const plans = await p.a.context.db.selectFrom('plans').select('id').execute();
    const demo = await p.b.context.db
      .selectFrom('users')
      .select('id')
      .where('phone_number', '=', '13800000000')
      .execute();
    expect(plans.length).toBeGreaterThan(0);
    // Both instances started at the same time, so seeding twice would show up here as a second
    // demo account.
    expect(demo).toHaveLength(1);
  });

  it('takes a token issued by one on the other and serves an avatar uploaded through one from the other', async () => {
    const phone = '13500000001';
    await send(p.a.second, 'POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const login = await send(p.b.second, 'POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, initPassword: 'zv', verifyCode: await code(phone) },
    });
    expect(login.body.code).toBe(200);
    const { id, token } = login.body.data as { id: number; token: string };
    const info = await send(p.a.main, 'GET', '/app/sys/user/info', { headers: { userid: String(id), token } });
    expect(info.body.data).toMatchObject({ id, phoneNumber: phone });

    const form = multipartBody([{ name: 'img', value: PNG_1PX, filename: 'a.png', type: 'image/png' }]);
    const up = await send(p.a.second, 'POST', '/app/sys/user/uploadAvatar', {
      headers: { 'content-type': form.contentType, token },
      payload: form.payload,
    });
    const url = (up.body.data as { avatarUrl: string }).avatarUrl;
    // Injected directly because the send helper returns the body as text, and the picture has to
    // be compared byte for byte.
    const served = await p.b.second.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG_1PX)).toBe(true);

    await send(p.b.second, 'DELETE', '/app/sys/user/logout', { headers: { token } });
    // Instance a accepted this token a moment ago, so the 401 shows that a logout on b takes
    // effect there as well.
    expect((await send(p.a.second, 'GET', '/app/sys/user/info', { headers: { token } })).body.code).toBe(401);
  });

  it('lists in the development outbox of one a code sent through the other', async () => {
    const phone = '13500000003';
    p.clock.advance(61_000);
    await send(p.a.second, 'POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const listed = await send(p.b.main, 'GET', `/dev/sms?phone=${phone}`);
    // sentAt can be compared exactly because the manual clock moves only when a test advances it.
    expect(listed.body.data).toEqual([
      { phone, code: expect.stringMatching(/^\d{6}$/), purpose: 'login', sentAt: p.clock.now() },
    ]);
    const login = await send(p.b.second, 'POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, verifyCode: (listed.body.data as { code: string }[])[0].code },
    });
    expect(login.body.code).toBe(200);
  });

  it('locks a code after five wrong tries spread over both', async () => {
    const phone = '13500000002';
    p.clock.advance(61_000);
    await send(p.b.second, 'POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const right = await code(phone);
    // The wrong code must differ from the real one, which could itself be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // Instance a gets tries 0, 2 and 4, and b gets 1 and 3. Neither sees five on its own, so the
    // lock works only if the count is shared.
    for (let i = 0; i < 5; i++) {
      const r = await send((i % 2 === 0 ? p.a : p.b).second, 'POST', '/app/sys/user/phone/login', {
        body: { phoneNumber: phone, verifyCode: wrong },
      });
      expect(r.body).toMatchObject({ code: 500, msg: '验证码错误' });
    }
    // Even the right code fails now, and with a different message that asks for a new one.
    const sixth = await send(p.a.second, 'POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, verifyCode: right },
    });
    expect(sixth.body).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
  });

  it('holds one SMS budget per client for the pair, across both sending routes', async () => {
    p.clock.advance(61_000);
    // The awaits inside the array run in order, so it is certain that the fourth request exceeds
    // the budget of 3. Success is code 200 on one route and 0 on the other.
    const replies = [
      await send(p.a.second, 'POST', '/app/sys/user/sendVerifyMsg', {
        body: { phoneNumber: '13500000011', type: 'login' },
      }),
      await send(p.b.main, 'POST', '/sendSms?&type=2&mobile=13500000012'),
      await send(p.b.second, 'POST', '/app/sys/user/sendVerifyMsg', {
        body: { phoneNumber: '13500000013', type: 'login' },
      }),
      await send(p.a.main, 'POST', '/sendSms?&type=2&mobile=13500000014'),
    ];
    expect(replies.map((r) => r.body.code)).toEqual([200, 0, 200, 429]);
    // A refused request must not leave a code behind either.
    expect(await p.a.context.outbox!.list('13500000014')).toHaveLength(0);
  });

  it('pauses password login of an account after ten wrong passwords spread over both', async () => {
    const codes: number[] = [];
    // Six tries go to a and five to b, so neither reaches ten alone. The tenth wrong password
    // still answers 403; only the eleventh gets 429.
    for (let i = 0; i < 11; i++) {
      const r = await send((i % 2 === 0 ? p.a : p.b).second, 'POST', '/app/sys/user/login', {
        body: { phoneNumber: '13800000000', password: `guess${i}xx` },
      });
      codes.push(r.body.code);
    }
    expect(codes).toEqual([...Array(10).fill(403), 429]);
    // The correct password is refused too: the pause applies to the account, whatever password is
    // sent.
    const owner = await send(p.a.second, 'POST', '/app/sys/user/login', {
      body: { phoneNumber: '13800000000', password: 'Quven2025' },
    });
    expect(owner.body.code).toBe(429);
  });

  it('keeps answering after a newer instance adds a column (rolling deploy)', async () => {
    const phone = '13500000009';
    p.clock.advance(61_000);
    await send(p.a.second, 'POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const login = await send(p.a.second, 'POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, initPassword: 'zv', verifyCode: await code(phone) },
    });
    const { id, token } = login.body.data as { id: number; token: string };
    const info = () => send(p.a.main, 'GET', '/app/sys/user/info', { headers: { userid: String(id), token } });
    // every connection of the pool has run the statements by now
    for (let i = 0; i < 12; i++) expect((await info()).body.code).toBe(200);
    // PostgreSQL rejects a prepared statement when the columns of its result change, as they do
    // for a `select *` after this. Instance a must keep answering although b altered the table.
    // The column stays, so any test added below would run with it.
    await sql`alter table users add column added_later text`.execute(p.b.context.db);
    for (let i = 0; i < 12; i++) expect((await info()).body).toMatchObject({ code: 200, data: { id } });
  });
});
