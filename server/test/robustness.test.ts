/*
 * Sends malformed, oversized, cross-origin and repeated requests to the two servers and checks how
 * they answer, then restarts them and checks that stored data is still there. The bad-input and
 * restart suites run once per backend, while the rate limit suite takes just the first one. Each
 * suite gets a harness from useServer, whose main and second methods send the requests and whose
 * servers object gives direct access to injection and the database. Tests that need an account
 * sign in first and pass the token on in later requests. The restart test depends on its order:
 * write, count, restart, read back.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, useServer } from './helpers.ts';

/**
 * One character from this range is enough, so a message that mixes Chinese with a word such as
 * JSON passes too.
 */
const hasChinese = /[\u4e00-\u9fa5]/;

describe.each(backends())('bad input on $name', (backend) => {
  const h = useServer(backend);

  // Columns are label, path, body, expected code and expected message; a null message leaves just
  // the check for Chinese text. The SQL password expects 403 rather than 400 because the request
  // is well formed and fails as an ordinary wrong password.
  it.each([
    ['a missing field', '/app/sys/user/login', { phoneNumber: '13800000000' }, 400, '缺少参数：密码'],
    [
      'a number where text belongs',
      '/app/sys/user/login',
      { phoneNumber: 13800000000, password: 'x' },
      400,
      '手机号格式不正确',
    ],
    [
      'a malformed phone number',
      '/app/sys/user/sendVerifyMsg',
      { phoneNumber: '1380000000a', type: 'login' },
      400,
      '手机号格式不正确',
    ],
    [
      'an unknown code type',
      '/app/sys/user/sendVerifyMsg',
      { phoneNumber: '13800000000', type: 'admin' },
      400,
      '类型格式不正确',
    ],
    [
      'SQL in the phone number',
      '/app/sys/user/login',
      { phoneNumber: "13800000000' OR '1'='1", password: 'x' },
      400,
      '手机号格式不正确',
    ],
    [
      'SQL in the password',
      '/app/sys/user/login',
      { phoneNumber: '13800000000', password: "' OR '1'='1' --" },
      403,
      '密码错误',
    ],
    ['a list instead of an object', '/app/sys/user/login', [1, 2], 400, null],
  ])('answers %s with the envelope and a Chinese message', async (_label, url, body, code, msg) => {
    const r = await h.second('POST', url, { body });
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toMatch(hasChinese);
    if (msg !== null) expect(r.body.msg).toBe(msg);
    // Searches the raw response rather than the parsed msg, so a stack frame or database error
    // text in any other field fails the test as well.
    expect(r.raw).not.toMatch(/at .*\.ts:\d+|stack|SQLITE|syntax error/i);
  });

  it('answers an empty body, invalid JSON and an unknown path with the envelope', async () => {
    // The payload is given as ready-made text with its content type set by hand, since an empty or
    // cut-off body can't be expressed as an object to serialize.
    const empty = await h.second('POST', '/app/sys/user/login', {
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(empty.body.code).toBe(400);
    const broken = await h.second('POST', '/app/sys/user/login', {
      headers: { 'content-type': 'application/json' },
      payload: '{"phoneNumber":',
    });
    expect(broken.body).toMatchObject({ code: 400, msg: '请求内容不是有效的JSON' });
    // The JSON has to be written out as text: in an object literal, __proto__ would set the
    // prototype and vanish on serializing. Phone number and password are both present, so the 400
    // isn't about a missing field.
    const proto = await h.second('POST', '/app/sys/user/login', {
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1},"phoneNumber":"13800000000","password":"a"}',
    });
    expect(proto.body.code).toBe(400);
    const nowhere = await h.main('GET', '/app/nothing/here');
    expect(nowhere.body).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('refuses a huge body with 413 and a curve over its own limit too', async () => {
    const demo = await demoSignIn(h);
    // 300 × 1024 gives 307,200 one-byte characters.
    const big = 'x'.repeat(300 * 1024);
    const r = await h.second('PUT', '/app/sys/user/update', {
      headers: { token: demo.token },
      body: { nickname: big },
    });
    // Here the HTTP status is checked as well as the code in the envelope.
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 413, msg: '请求内容过大' });
    // Reading the profile back shows that the refused update left the nickname alone.
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: demo.token } });
    expect((info.body.data as { nickname: string }).nickname).toBe('体验用户');
    // 31 characters are far too few to hit the body limit, so this refusal comes from the
    // nickname's own rule and carries 400, not 413.
    const long = await h.second('PUT', '/app/sys/user/update', {
      headers: { token: demo.token },
      body: { nickname: '长'.repeat(31) },
    });
    expect(long.body).toMatchObject({ code: 400, msg: '昵称格式不正确' });
    // The curve goes to the main server and needs a much larger text, 5 MiB, to be refused for its
    // size.
    const chart = await h.main('POST', '/app/assess/uploadChart', {
      headers: h.auth(demo),
      body: { reportId: 1, chartValue: '1'.repeat(5 * 1024 * 1024) },
    });
    expect(chart.body.code).toBe(413);
  });

  it('treats SQL-looking profile text as plain text', async () => {
    const user = await h.signIn('13300000001');
    // The quote and bracket would close a string literal if the text were pasted into a statement.
    // The update must succeed and the same text must come back, neither refused nor altered.
    const nickname = "x'); DROP TABLE users; --";
    expect(
      (await h.second('PUT', '/app/sys/user/update', { headers: { token: user.token }, body: { nickname } })).body.code,
    ).toBe(200);
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect((info.body.data as { nickname: string }).nickname).toBe(nickname);
    // Signing in once more needs the users table, so this fails if the nickname had been run as
    // SQL.
    expect((await demoSignIn(h)).token).toBeTruthy();
  });

  it('rejects ids that are not ids and time ranges that are not dates', async () => {
    const demo = await demoSignIn(h);
    // The first id decodes to "1 OR 1=1", and the last URL has no id at all; both must get the
    // same 400 as a negative or non-numeric one.
    for (const url of [
      '/app/health/assess?reportId=1%20OR%201=1',
      '/app/health/assess?reportId=-1',
      '/app/health/assess?reportId=abc',
      '/app/health/assess',
    ]) {
      expect((await h.main('GET', url, { headers: h.auth(demo) })).body.code).toBe(400);
    }
    // Month 13 and day 40 have the right digit pattern but name no date, so a check of the pattern
    // alone would let this start time through.
    const range = await h.second('POST', '/app/health/getTreatRecordList', {
      headers: { token: demo.token },
      body: {
        current: 1,
        size: 9,
        orderList: [{ column: '', asc: true }],
        startTime: '2025-13-40 00:00:00',
        endTime: '',
      },
    });
    expect(range.body).toMatchObject({ code: 400, msg: '开始时间格式不正确' });
  });

  it('lets the app origins through CORS and nobody else', async () => {
    // Builds a browser's preflight: an OPTIONS request that names the origin, the method and the
    // headers the real request would use.
    const ask = (origin: string) =>
      h.servers.second.inject({
        method: 'OPTIONS',
        url: '/app/sys/user/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,token',
        },
      });
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'http://127.0.0.1:5173',
      'http://localhost:4173',
    ]) {
      expect((await ask(origin)).headers['access-control-allow-origin']).toBe(origin);
    }
    // The second origin starts with the loopback address but belongs to another host, so it
    // catches a comparison by prefix. A refused origin shows as a missing header, not as an error
    // code.
    for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example']) {
      expect((await ask(origin)).headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('rate limits', () => {
  // A limit of 3 lets five attempts cover both sides of the threshold.
  const h = useServer(backends()[0], { config: { loginRateLimit: 3 } });

  it('slows down repeated password guesses for one number', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await h.second('POST', '/app/sys/user/login', {
        body: { phoneNumber: '13800000000', password: `guess${i}xx` },
      });
      codes.push(r.body.code);
    }
    // The first three guesses reach the password check and get 403; the fourth and fifth are
    // stopped with 429.
    expect(codes).toEqual([403, 403, 403, 429, 429]);
  });
});

describe.each(backends())('restart on $name', (backend) => {
  const h = useServer(backend);

  it('keeps accounts, sessions, bindings and records across a restart, without seeding twice', async () => {
    const user = await h.signIn('13300000002');
    const look = await h.main('GET', '/app/device/byMac?deviceMac=01:02:03:04:05:06', { headers: h.auth(user) });
    await h.main('PUT', '/app/device/bindDevice', {
      headers: h.auth(user),
      body: { deviceId: (look.body.data as { id: number }).id },
    });
    const up = await h.main('POST', '/app/assess/uploadAssessReport', {
      headers: h.auth(user),
      body: { score: 66, maxMuscle: 40, planType: '1', detailParamList: [] },
    });
    const reportId = (up.body.data as { reportId: number }).reportId;
    // Taken before the restart as the baseline, since a second seeding would raise the count.
    const plansBefore = await h.servers.context.db.selectFrom('plans').select('id').execute();

    await h.restart();

    // Uses the token issued before the restart, so it passes only if the session outlived the
    // servers.
    const info = await h.main('GET', '/app/sys/user/info', { headers: h.auth(user) });
    expect(info.body.data).toMatchObject({
      phoneNumber: '13300000002',
      boundDevice: { deviceMac: '01:02:03:04:05:06' },
    });
    expect(
      (await h.main('GET', `/app/health/assess?reportId=${reportId}`, { headers: h.auth(user) })).body.data,
    ).toMatchObject({ score: 66 });
    const plansAfter = await h.servers.context.db.selectFrom('plans').select('id').execute();
    expect(plansAfter.length).toBe(plansBefore.length);
    const demos = await h.servers.context.db
      .selectFrom('users')
      .select('id')
      .where('phone_number', '=', '13800000000')
      .execute();
    // Zero rows would mean the account was lost, two that it was seeded again.
    expect(demos).toHaveLength(1);
  });
});
