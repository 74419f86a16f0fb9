/*
 * Fires requests in parallel at two server instances that share a database and checks that the SMS
 * and password limits hold for the pair together, not per instance. Requests alternate between the
 * instances, and the answers are tallied by the code in their body. Where the database or outbox
 * is read afterwards, it confirms that a refused send left nothing behind. Tests in a describe
 * share one pair and one clock, so time moved in one test stays moved for the next.
 */
import { describe, expect, it } from 'vitest';
import { backends, send, usePair, type Pair } from './helpers.ts';

/**
 * Limits decided under concurrency: bursts fired at once at two instances on one database, each
 * request from its own client address where that is the point. Every accepted SMS send is a
 * message paid for, every password checked is a guess.
 */
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

/**
 * Even i goes to instance a and odd i to b, so a limit held in one process's memory would let
 * twice as many through. The address is set on the injected request, as no real connection is
 * made.
 */
function sendFrom(p: Pair, i: number, remoteAddress: string, phone: string) {
  return (i % 2 === 0 ? p.a : p.b).second
    .inject({
      method: 'POST',
      url: '/app/sys/user/sendVerifyMsg',
      remoteAddress,
      payload: { phoneNumber: phone, type: 'login' },
    })
    .then((r) => r.json() as { code: number; msg: string });
}

async function storedCodes(p: Pair, phone: string): Promise<number> {
  const rows = await p.a.context.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
  return rows.length;
}

describe.each(backends())('bursts at two instances on one $name database', (backend) => {
  const p = usePair(backend);

  it('accepts one of 20 concurrent sends for a number, and one of 60 from 60 addresses', async () => {
    const phone = '13600000001';
    p.clock.advance(61_000);
    const same = await Promise.all(Array.from({ length: 20 }, (_, i) => sendFrom(p, i, '10.3.0.1', phone)));
    expect(tally(same.map((r) => r.code))).toEqual({ 200: 1, 500: 19 });
    expect(new Set(same.filter((r) => r.code === 500).map((r) => r.msg))).toEqual(
      new Set(['验证码发送过于频繁，请60秒后再试']),
    );
    // One row for 20 requests: the 19 refused sends stored no code.
    expect(await storedCodes(p, phone)).toBe(1);

    // Just over the 60 second gap, so one more send is due. With sixty different addresses below,
    // a second 200 could only come from the limit on the number giving way.
    p.clock.advance(61_000);
    const spread = await Promise.all(
      Array.from({ length: 60 }, (_, i) => sendFrom(p, i, `10.4.${i >> 8}.${i & 255}`, phone)),
    );
    expect(tally(spread.map((r) => r.code))).toEqual({ 200: 1, 500: 59 });
    expect(await storedCodes(p, phone)).toBe(2);
    expect(await p.b.context.outbox!.list(phone)).toHaveLength(2);
  });

  it('checks ten of 101 concurrent wrong passwords from 101 addresses; the owner still signs in by code', async () => {
    const phone = '13800000000';
    const replies = await Promise.all(
      Array.from({ length: 101 }, (_, i) =>
        (i % 2 === 0 ? p.a : p.b).second
          .inject({
            method: 'POST',
            url: '/app/sys/user/login',
            remoteAddress: `10.5.${i >> 8}.${i & 255}`,
            payload: { phoneNumber: phone, password: `guess${i}word` },
          })
          .then((r) => r.json() as { code: number }),
      ),
    );
    // Ten guesses are checked and found wrong; the other 91 are turned away with 429. A new
    // address per guess does not help, as the count belongs to the account.
    expect(tally(replies.map((r) => r.code))).toEqual({ 403: 10, 429: 91 });
    // Even the right password is refused now, so the pause does not reveal whether a guess was
    // correct.
    const owner = await send(p.b.second, 'POST', '/app/sys/user/login', {
      body: { phoneNumber: phone, password: 'Quven2025' },
    });
    expect(owner.body).toEqual({ code: 429, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });

    p.clock.advance(61_000);
    await send(p.a.second, 'POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const [sent] = await p.b.context.outbox!.list(phone);
    const byCode = await send(p.b.second, 'POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, verifyCode: sent.code },
    });
    expect(byCode.body.code).toBe(200);
    // Little more than a minute has passed of the 15 the message names, so it is the sign-in by
    // code that opened password login again, not time.
    const again = await send(p.a.second, 'POST', '/app/sys/user/login', {
      body: { phoneNumber: phone, password: 'Quven2025' },
    });
    expect(again.body.code).toBe(200);
  });

  it('does not count right passwords against the account', async () => {
    const phone = '13800000000';
    const right = () =>
      send(p.a.second, 'POST', '/app/sys/user/login', { body: { phoneNumber: phone, password: 'Quven2025' } });
    // one after the other, as the owner signs in on a few phones: each try taken is given back
    for (let i = 0; i < 12; i++) expect((await right()).body.code).toBe(200);
    // Nine wrong tries stay one below the limit of ten. Had the twelve right ones above been
    // counted, these would get 429 instead of 403.
    const wrong = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        send(p.b.second, 'POST', '/app/sys/user/login', { body: { phoneNumber: phone, password: `nope${i}word` } }),
      ),
    );
    expect(wrong.map((r) => r.body.code)).toEqual(Array(9).fill(403));
    expect((await right()).body.code).toBe(200);
  });
});

describe.each(backends())('the daily SMS limit under a burst on $name', (backend) => {
  // no gap between sends: only the ten a day hold
  const p = usePair(backend, { smsResendGapMs: 0 });

  it('accepts ten of 30 concurrent sends for a number', async () => {
    const phone = '13600000002';
    // A separate address per request, so the per-number limit is what decides.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => sendFrom(p, i, `10.6.0.${i}`, phone)));
    expect(tally(replies.map((r) => r.code))).toEqual({ 200: 10, 500: 20 });
    expect(new Set(replies.filter((r) => r.code === 500).map((r) => r.msg))).toEqual(
      new Set(['今日验证码发送次数已达上限，请明天再试']),
    );
    // Ten stored codes for ten accepted sends; the 20 refused ones added no row.
    expect(await storedCodes(p, phone)).toBe(10);
  });
});
