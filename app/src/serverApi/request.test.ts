/*
 * Drives the request layer and the `serverApi` endpoints against a fake HTTP client, with one case
 * that goes through a real loopback server. Most cases build a setup with `rig`, put a reply or a
 * transport error into `http.reply`, run an endpoint and then look at the recorded requests,
 * toasts, log lines and stored keys. A failed request usually stays pending by design, so such
 * calls go through `outcome`, which reports whether the promise settled; a plain `await` would
 * hang the test. The configuration is module state of the request layer, so a test must configure
 * it before sending, and the latest configuration replaces the one before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../platform/http';
import { createFetchHttpClient } from '../platform/http';
import {
  buildQueryUrl,
  configureServerApi,
  mainServerCall,
  mainServerUrl,
  secondServerUrl,
  NETWORK_ERROR_TOAST,
} from './request';
import { serverApi } from './index';
import { fakeHttp, fakeUi, jsonReply, outcome, rig, textReply } from './testKit';
import { systemClock } from '../platform/clock';

/**
 * Stored values are JSON text, as the loaders expect. The two records hold different tokens,
 * `tok-17` and `tok-p`, so a header shows which record it was read from. The first four keys must
 * disappear on an expired sign-in, while `privacyModel` and `startBlueState` must survive it.
 */
const signedIn = {
  usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }),
  patientInfos: JSON.stringify({ id: 17, userId: 17, token: 'tok-p' }),
  deviceInfo: JSON.stringify([{ identifyNo: 'A1B2C3D4E5F60708' }]),
  planInfo: JSON.stringify({ planName: '产后修复', childList: [] }),
  privacyModel: JSON.stringify({ flag: true }),
  startBlueState: JSON.stringify({ flag: true }),
};

describe('buildQueryUrl', () => {
  // The query starts as "?" and each field that passes appends "&name=value", so the first field
  // follows "?&". With `{ a: 1, b: '', c: 0, d: 'x' }` only `a` and `d` are truthy, which gives
  // "?&a=1&d=x". The number 0 and `false` are dropped as well; a caller that must send a zero in a
  // query has to pass the text "0", which is truthy.
  it.each([
    ['an empty record leaves a bare "?"', {}, '/p?'],
    ['falsy values are left out', { a: 0, b: '', c: null, d: undefined, e: false, f: Number.NaN }, '/p?'],
    ['passing fields follow "?&" in record order', { a: 1, b: '', c: 0, d: 'x' }, '/p?&a=1&d=x'],
    ['true is sent as its text', { collected: true }, '/p?&collected=true'],
    ['"&" and "=" in a value are escaped', { name: 'a&b=c' }, '/p?&name=a%26b%3Dc'],
    ['"#", "+", "?" and "%" are escaped', { name: '#1+2?%' }, '/p?&name=%231%2B2%3F%25'],
    ['names are escaped too', { 'a b&': 1 }, '/p?&a%20b%26=1'],
    ['Chinese text is sent as UTF-8', { name: '盆底' }, '/p?&name=%E7%9B%86%E5%BA%95'],
  ])('%s', (_case, params, expected) => {
    expect(buildQueryUrl('/p', params)).toBe(expected);
  });

  // A round trip through the standard parser proves the encoding from the receiving side. The "+"
  // matters most: unescaped, it would be read back as a space. The empty piece between "?" and "&"
  // adds no field, and the number 1 comes back as the text "1", since a query carries no types.
  it('lets a server read back every value exactly as given', () => {
    const params = { name: ' 产后 & 修复=A+B ', type: 1, mobile: '13800138000' };
    const query = new URL(buildQueryUrl('http://127.0.0.1/p', params)).searchParams;
    expect(Object.fromEntries(query)).toEqual({ name: ' 产后 & 修复=A+B ', type: '1', mobile: '13800138000' });
  });
});

describe('standard reply handling of main-server requests', () => {
  beforeEach(() => {
    // Only these two functions are faked, so promise callbacks keep running normally while the 500
    // ms relaunch delay moves only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `codeIs` compares by value, so a server that sends its code as text is accepted too. The
  // caller receives just `data`, not the envelope around it.
  it.each([
    ['code 200', { code: 200, data: [{ id: 1 }] }],
    ['code "200" as text', { code: '200', data: [{ id: 1 }] }],
  ])('settles with data on %s', async (_case, body) => {
    const { http, ui } = rig(signedIn);
    http.reply = jsonReply(body);
    expect(await outcome(serverApi.getAllCategory())).toEqual({ settled: true, value: [{ id: 1 }] });
    expect(ui.toast).not.toHaveBeenCalled();
  });

  // The first three rows are valid envelopes with an unaccepted code, so the server's own `msg` is
  // shown. An empty text code still counts as an envelope, but `codeIs` demands digits, so it
  // cannot pass as the number 0. The middle rows fail in `readEnvelope`: `statusCode` is not
  // `code`, and an array is rejected outright. It is the missing envelope that brings the network
  // toast there, not the HTTP status.
  it.each([
    ['code 0 (success only on the older endpoints)', jsonReply({ code: 0, msg: '操作失败' }), '操作失败'],
    ['code 500', jsonReply({ code: 500, msg: '参数错误' }), '参数错误'],
    ['code "" as text', jsonReply({ code: '', msg: '无效' }), '无效'],
    ['a reply that is not JSON', textReply('<html>502 Bad Gateway</html>', 502), NETWORK_ERROR_TOAST],
    ['JSON without a code', jsonReply({ statusCode: 404, error: 'Not Found' }, 404), NETWORK_ERROR_TOAST],
    ['JSON that is not a record', jsonReply([200]), NETWORK_ERROR_TOAST],
    ['no connection', new HttpTransportError('connect ECONNREFUSED', 'network'), NETWORK_ERROR_TOAST],
    ['a time-out', new HttpTransportError('request timed out after 60000 ms', 'timeout'), NETWORK_ERROR_TOAST],
  ])('never settles on %s and shows one toast', async (_case, reply, toast) => {
    const { http, ui, storage } = rig(signedIn);
    http.reply = reply;
    expect(await outcome(serverApi.getTreatPlan({ categoryId: 3 }))).toEqual({ settled: false });
    // Comparing the whole call list also proves that there was exactly one toast, with no second
    // argument.
    expect(ui.toast.mock.calls).toEqual([[toast]]);
    // 1000 ms is well past the 500 ms relaunch delay, so a relaunch scheduled by mistake would
    // have fired by now. Ordinary failures must leave the user signed in.
    vi.advanceTimersByTime(1000);
    expect(ui.reLaunch).not.toHaveBeenCalled();
    expect(await storage.get('usertoken')).not.toBeNull();
  });

  it('logs transport failures and replies that are not envelopes with the request path', async () => {
    const { http, ui } = rig(signedIn);
    http.reply = new HttpTransportError('connect ECONNREFUSED', 'network');
    await outcome(serverApi.getUserCollect());
    http.reply = textReply('oops');
    await outcome(serverApi.collectPlan({ planId: 5 }));
    // Just the first argument of each log call is compared, since the second carries the error or
    // the reply body. The text holds method and path without the query, because a query may
    // contain a phone number.
    expect(ui.log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('GET /app/option/getUserCollect: request failed (network)'),
      expect.stringContaining('POST /app/option/collectPlan: reply is not an envelope'),
    ]);
  });

  it('logs a refusal that carries no msg instead of showing an empty toast', async () => {
    const { http, ui } = rig(signedIn);
    // With no `msg` there is nothing to show the user, so `showRefusal` writes the code to the log
    // instead. The promise stays pending all the same.
    http.reply = jsonReply({ code: 503 });
    expect(await outcome(serverApi.bindDevice({ deviceId: 9 }))).toEqual({ settled: false });
    expect(ui.toast).not.toHaveBeenCalled();
    expect(ui.log).toHaveBeenCalledWith('PUT /app/device/bindDevice: refused with code 503 and no msg');
  });

  // Both spellings of the code must lead to the sign-out, or a server that answers with text would
  // leave an expired session in place.
  it.each([
    ['code 401', 401],
    ['code "401" as text', '401'],
  ])('on %s clears the signed-in data and relaunches the login page 500 ms later', async (_case, code) => {
    const { http, ui, storage } = rig(signedIn);
    http.reply = jsonReply({ code, msg: '登录已过期' });
    expect(await outcome(serverApi.createTreatRecord({ treatType: 'norm', treatTime: 600 }))).toEqual({
      settled: false,
    });
    expect(ui.toast.mock.calls).toEqual([['登录已过期']]);
    expect(ui.hideLoading).toHaveBeenCalled();
    // The clearing is started without being awaited by the request, so the store is read only
    // after `outcome` has returned. The keys are sorted because their order in the store is of no
    // concern here.
    expect((await storage.keys()).sort()).toEqual(['privacyModel', 'startBlueState']);
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500 ms: nothing may happen before,
    // and the relaunch must follow on the last step.
    vi.advanceTimersByTime(499);
    expect(ui.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);
  });
});

describe('mainServerCall', () => {
  // Unlike the endpoints above, `mainServerCall` settles on failures too, so a plain `await` is
  // enough here. A success without `data` yields null rather than undefined, which gives callers a
  // single empty value to test for.
  it.each([
    ['code 200', jsonReply({ code: 200, data: { reportId: 8 } }), { ok: true, data: { reportId: 8 } }],
    ['code 200 without data', jsonReply({ code: 200 }), { ok: true, data: null }],
    ['a refusal', jsonReply({ code: 500, msg: '保存失败' }), { ok: false, reason: 'refused' }],
    ['code 401', jsonReply({ code: 401, msg: '登录失效' }), { ok: false, reason: 'expired' }],
    ['a transport failure', new HttpTransportError('offline', 'network'), { ok: false, reason: 'transport' }],
  ])('tells a caller that keeps data for later how the request ended on %s', async (_case, reply, expected) => {
    const { http } = rig(signedIn);
    http.reply = reply;
    // A partial match is used because refused and expired outcomes also carry the envelope, which
    // the table leaves out.
    expect(await mainServerCall('POST', '/app/assess/uploadAssessReport', { score: 80 })).toMatchObject(expected);
  });
});

describe('main-server request forms', () => {
  it('sends a GET with the fields in the query and the stored sign-in credentials', async () => {
    const { http } = rig(signedIn);
    // `planId` is null and therefore missing from the expected URL. No credentials are passed, so
    // they are looked up in the stored `usertoken` record, and the numeric id 17 becomes header
    // text.
    await serverApi.getTreatPlanStep({ categoryId: 3, planId: null });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:8080/app/treat/getTreatPlanStep?&categoryId=3',
        headers: { userid: '17', token: 'tok-17' },
        body: undefined,
      },
    ]);
  });

  // The "?" is there even with no fields, because a GET URL is built by `buildQueryUrl`, which
  // starts its query with it.
  it('sends an empty search without a name field, ending in "?"', async () => {
    const { http } = rig(signedIn);
    await serverApi.getCategory({});
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/app/option/getCategory?');
  });

  // `as const` keeps each method as a literal type, which lets the test use it as a key into the
  // table of expected bodies. The calls are wrapped in functions so that they run only after `rig`
  // has installed the fake client.
  it.each([
    ['POST', () => serverApi.uploadChart({ reportId: 4, chartValue: '[{"a":[[1,2]]}]' }), '/app/assess/uploadChart'],
    ['PUT', () => serverApi.bindDevice({ deviceId: 9 }), '/app/device/bindDevice'],
    ['DELETE', () => serverApi.cancelCollect({ planId: 5 }), '/app/option/cancelCollect'],
  ] as const)('sends a %s with the fields as the JSON body and no query', async (method, call, path) => {
    const { http } = rig(signedIn);
    await call();
    const [req] = http.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(`http://127.0.0.1:8080${path}`);
    // The body is compared as the object handed to the HTTP client; turning it into JSON text is
    // left to that client.
    expect(req.body).toEqual(
      { POST: { reportId: 4, chartValue: '[{"a":[[1,2]]}]' }, PUT: { deviceId: 9 }, DELETE: { planId: 5 } }[method],
    );
    expect(req.headers).toEqual({ userid: '17', token: 'tok-17' });
  });

  // As soon as either the id or the token is given, `resolveCredentials` returns the given pair
  // and reads no stored record, so old and new credentials are never mixed. That matters right
  // after a login, when the store may still hold another account.
  it('uses the credentials a caller passes instead of the stored ones', async () => {
    const { http } = rig(signedIn);
    await serverApi.saveUserPhoneInfo(
      { deviceBrand: 'Xiaomi', deviceModel: '14', osName: 'android', osVersion: '14', cid: '' },
      'u-new',
      'tok-new',
    );
    expect(http.requests[0].headers).toEqual({ userid: 'u-new', token: 'tok-new' });
  });

  it('signs the reminder update with the stored user record', async () => {
    const { http } = rig(signedIn);
    await serverApi.updateReminder({ treatReminder: '1', reminderTime: '08:30', reminderCid: 'cid', stepNotice: '0' });
    // `tok-p` exists only in `patientInfos`, so this header shows that the endpoint does not use
    // the default `usertoken` source.
    expect(http.requests[0].headers).toEqual({ userid: '17', token: 'tok-p' });
    // Fields of a JSON body are not filtered as query fields are: the whole object goes out
    // unchanged.
    expect(http.requests[0].body).toEqual({
      treatReminder: '1',
      reminderTime: '08:30',
      reminderCid: 'cid',
      stepNotice: '0',
    });
  });

  // Missing credentials must leave the headers out altogether; otherwise the server would receive
  // the text "null" as an id.
  it('sends no credential headers when nobody is signed in', async () => {
    const { http } = rig();
    await serverApi.getSysUserInfo();
    expect(http.requests[0].headers).toEqual({});
  });

  it('delivers a search text with "&" and "=" intact to a real server', async () => {
    let seen: string | null = null;
    const server: Server = createServer((req, res) => {
      seen = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('name');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ code: 200, data: [] }));
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address must not be read before this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // No `storage` is passed, so the storage module keeps whichever store it had. This test
      // therefore looks at the search text and the reply, not at the credentials.
      configureServerApi({
        http: createFetchHttpClient(),
        clock: systemClock,
        ui: fakeUi(),
        mainServer: `http://127.0.0.1:${port}`,
      });
      expect(await serverApi.getCategory({ name: '盆底&产后=修复' })).toEqual([]);
      expect(seen).toBe('盆底&产后=修复');
    } finally {
      // Closing in `finally` frees the port even when an expectation above fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('badge reset', () => {
  // This endpoint settles with true or false instead of staying pending. A 401 is treated as a
  // plain refusal: its `msg` is shown, but the sign-in data stays and no relaunch follows, even
  // after 1000 ms.
  it.each([
    ['code 200', jsonReply({ code: 200 }), true, []],
    ['a refusal', jsonReply({ code: 500, msg: 'cid无效' }), false, [['cid无效']]],
    ['code 401, which has no sign-out branch here', jsonReply({ code: 401, msg: '未登录' }), false, [['未登录']]],
    ['a transport failure', new HttpTransportError('offline', 'network'), false, [[NETWORK_ERROR_TOAST]]],
  ])('settles on %s without credentials', async (_case, reply, value, toasts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { http, ui, storage } = rig(signedIn);
      http.reply = reply;
      expect(await serverApi.cleanBadge({ cid: 'cid-1', badge: '0' })).toBe(value);
      expect(http.requests[0]).toMatchObject({ method: 'POST', headers: {}, body: { cid: 'cid-1', badge: '0' } });
      expect(ui.toast.mock.calls).toEqual(toasts);
      vi.advanceTimersByTime(1000);
      expect(ui.reLaunch).not.toHaveBeenCalled();
      expect(await storage.get('usertoken')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('older SMS account endpoints', () => {
  it('posts every field in the query text with an empty body and no credentials', async () => {
    // A signed-in store is set up on purpose: these endpoints use only the credentials passed to
    // them, so the headers must stay empty although a token is available.
    const { http } = rig(signedIn);
    http.reply = jsonReply({ code: 0 });
    // `smsCode` is text, so its leading zero survives in the URL.
    await serverApi.checkSms({ type: 2, smsCode: '0420', mobile: '13800138000' });
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:8080/checkSms?&type=2&smsCode=0420&mobile=13800138000',
        headers: {},
        body: undefined,
      },
    ]);
  });

  // Here the caller tests `code` itself, so even a 401 settles without a toast. The extra `userid`
  // and `token` sit beside `code`, not under `data`, so returning only `data` would lose them.
  it.each([
    ['code 0', { code: 0 }],
    ['code 500', { code: 500, msg: '验证码错误' }],
    ['code 401', { code: 401, msg: '未登录' }],
  ])('give the open endpoints their whole envelope on %s', async (_case, body) => {
    const { http, ui } = rig(signedIn);
    http.reply = jsonReply({ ...body, userid: 'u9', token: 't9' });
    expect(await serverApi.thirdLogin({ type: 1, openid: '13800138000' })).toEqual({
      ...body,
      userid: 'u9',
      token: 't9',
    });
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('settles a signed endpoint only on code 0, with the given credentials and a URL ending in "?"', async () => {
    const { http, ui } = rig();
    // The text "0" matches the older success code by value, and the envelope is handed on with its
    // code unconverted.
    http.reply = jsonReply({ code: '0', data: { id: 9, nickname: '小林' } });
    expect(await serverApi.getUserInfo({}, 'u9', 't9')).toEqual({ code: '0', data: { id: 9, nickname: '小林' } });
    expect(http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/getUserInfo?',
      headers: { userid: 'u9', token: 't9' },
    });

    // The older endpoints count only 0 as success in checked mode, so a 200, which the newer
    // endpoints accept, is a refusal here and its `msg` is shown.
    http.reply = jsonReply({ code: 200, msg: '密码不符合规则' });
    expect(await outcome(serverApi.setPWD({ password: 'abc12345' }, 'u9', 't9'))).toEqual({ settled: false });
    expect(ui.toast.mock.calls).toEqual([['密码不符合规则']]);
  });

  it('runs the expired sign-in handling on a signed endpoint', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { http, ui, storage } = rig(signedIn);
      http.reply = jsonReply({ code: 401, msg: '登录失效' });
      // The request is signed with `u9` and `t9`, yet the 401 clears the stored sign-in: the
      // clearing does not depend on whose credentials were sent.
      expect(await outcome(serverApi.setPWD({ password: 'abc12345' }, 'u9', 't9'))).toEqual({ settled: false });
      expect(await storage.get('usertoken')).toBeNull();
      vi.advanceTimersByTime(500);
      expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Open endpoints settle with any envelope, but here there is none to give, so the promise stays
  // pending as it does elsewhere.
  it('shows the network toast when the reply is not JSON, even on the open endpoints', async () => {
    const { http, ui } = rig();
    http.reply = textReply('Internal Server Error', 500);
    expect(await outcome(serverApi.sendSms({ type: 1, mobile: '13800138000' }))).toEqual({ settled: false });
    expect(ui.toast.mock.calls).toEqual([[NETWORK_ERROR_TOAST]]);
  });
});

describe('server base URLs', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('default to the local reference server', () => {
    // Blank variables count as unset in `envText`, so the stubs keep a value from the surrounding
    // environment out of the result. They must come before `configureServerApi`, which reads the
    // variables on each call.
    vi.stubEnv('VITE_MAIN_SERVER', '');
    vi.stubEnv('VITE_SECOND_SERVER', '');
    configureServerApi({ http: fakeHttp(), clock: systemClock });
    expect(mainServerUrl('/app/x')).toBe('http://127.0.0.1:8080/app/x');
    expect(secondServerUrl('/app/x')).toBe('http://127.0.0.1:8081/app/x');
  });

  it('come from VITE_MAIN_SERVER and VITE_SECOND_SERVER, without a trailing slash', () => {
    // Paths begin with a slash, so a base that kept its own would give "9000//policy". The
    // stripping happens once, at configuration.
    vi.stubEnv('VITE_MAIN_SERVER', 'http://localhost:9000/');
    vi.stubEnv('VITE_SECOND_SERVER', 'http://localhost:9001');
    configureServerApi({ http: fakeHttp(), clock: systemClock });
    expect(mainServerUrl('/policy/privacyPolicy.html')).toBe('http://localhost:9000/policy/privacyPolicy.html');
    expect(secondServerUrl('/app/sys/user/login')).toBe('http://localhost:9001/app/sys/user/login');
  });

  // URLs given as options take precedence over the variables, and all slashes at the end are
  // removed, not just one.
  it('can be given at start-up', () => {
    configureServerApi({
      http: fakeHttp(),
      clock: systemClock,
      mainServer: 'http://127.0.0.1:18080//',
      secondServer: 'http://127.0.0.1:18081',
    });
    expect(mainServerUrl('/app/x')).toBe('http://127.0.0.1:18080/app/x');
    expect(secondServerUrl('/app/x')).toBe('http://127.0.0.1:18081/app/x');
  });
});
