/*
 * Exercises the clinic API client against a scripted fetch, so no server or browser storage is
 * needed. Each scenario builds its own ClinicApi from a reply function and an in-memory token
 * store, then inspects the recorded calls, the store and the sign-out spy. Expected rejections are
 * turned into values so that code and message can be compared. Together the cases pin what is
 * sent, how answers become errors, and when the stored token survives.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClinicApi, ClinicApiError, NETWORK_FAILED, TIMED_OUT, type TokenStore } from './client';

/**
 * A null start means signed out; leaving the argument out means signed in with 'tk-1'. The methods
 * read `this.value`, so they must be called on the store object, as the client does.
 */
function memoryTokens(initial: string | null = 'tk-1'): TokenStore & { value: string | null } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(t) {
      this.value = t;
    },
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function apiWith(reply: (url: string, init: RequestInit) => Promise<Response>, tokens = memoryTokens()) {
  const calls: { url: string; init: RequestInit }[] = [];
  const onSignedOut = vi.fn();
  // The 50 ms limit lets the timeout case finish quickly; the client's default of 30000 would
  // outlast Vitest's default test timeout.
  const api = new ClinicApi({
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before the reply runs, so a request whose reply throws still shows up in `calls`.
      calls.push({ url, init });
      return reply(url, init);
    }) as typeof fetch,
    tokens,
    onSignedOut,
    timeoutMs: 50,
  });
  return { api, calls, tokens, onSignedOut };
}

async function failure(p: Promise<unknown>): Promise<ClinicApiError> {
  // An unexpected success becomes null and fails the instance check below, so a promise that
  // resolves cannot pass as a failure.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ClinicApiError);
  return e as ClinicApiError;
}

describe('clinic API client', () => {
  it('sends the bearer token and the query, and gives the envelope’s data', async () => {
    const { api, calls } = apiWith(async () => json({ code: 200, msg: 'ok', data: [{ day: '2027-01-01' }] }));
    await expect(api.calendar(7, '2026-12-28', '2027-01-31')).resolves.toEqual([{ day: '2027-01-01' }]);
    expect(calls[0].url).toBe('/clinic/api/patients/7/calendar?from=2026-12-28&to=2027-01-31');
    // An exact match: a GET has no body, so no content-type may appear.
    expect(calls[0].init.headers).toEqual({ authorization: 'Bearer tk-1' });
  });

  it.each([
    // refusals travel as HTTP 200 with the code in the envelope
    ['a refusal', json({ code: 500, msg: '分享码无效或已过期' }), 500, '分享码无效或已过期'],
    ['someone else’s patient', json({ code: 404, msg: '没有这位患者' }, 404), 404, '没有这位患者'],
    [
      'the password budget',
      json({ code: 429, msg: '密码错误次数过多，请稍后再试' }, 429),
      429,
      '密码错误次数过多，请稍后再试',
    ],
    ['a limit without text', json({ code: 429 }, 429), 429, '请求过于频繁，请稍后再试'],
    ['the database away', json({ code: 503, msg: '' }, 503), 503, '服务暂不可用，请稍后重试'],
    ['a proxy page', new Response('<html>Bad Gateway</html>', { status: 502 }), 502, '服务器异常（HTTP 502）'],
  ])('%s: rejects with the text to show and keeps the session', async (_what, res, code, text) => {
    // The table builds each Response once and a body can be read only once, so a row can serve a
    // single request.
    const { api, tokens, onSignedOut } = apiWith(async () => res);
    const e = await failure(api.addPatient('123456'));
    // The HTML page fails to parse, leaving no numeric code, so the HTTP status 502 is used
    // instead. An empty or absent msg takes the fallback text for its code.
    expect([e.code, e.message]).toEqual([code, text]);
    expect(tokens.value).toBe('tk-1');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('a lost session drops the token and says so once; a refused sign-in does not', async () => {
    const lost = apiWith(async () => json({ code: 401, msg: '登录已过期' }, 401));
    const e = await failure(lost.api.patients());
    expect([e.code, e.message]).toEqual([401, '登录已过期']);
    expect(lost.tokens.value).toBeNull();
    expect(lost.onSignedOut).toHaveBeenCalledExactlyOnceWith('登录已过期');

    // Same 401, but the client exempts the path '/login' from the sign-out step.
    const refused = apiWith(async () => json({ code: 401, msg: '手机号或密码错误' }, 401), memoryTokens(null));
    expect((await failure(refused.api.login('13900000000', 'x'))).message).toBe('手机号或密码错误');
    expect(refused.onSignedOut).not.toHaveBeenCalled();
  });

  it('keeps the token of a sign-in and drops it at sign-out even when the server is away', async () => {
    const tokens = memoryTokens(null);
    // Both clients share this store, so the token saved by the first is the one the second has to
    // drop.
    const ok = apiWith(async () => json({ code: 200, data: { token: 'new', therapistId: 1, name: '王医生' } }), tokens);
    await ok.api.login('13900000000', 'Clinic2025');
    expect(tokens.value).toBe('new');
    const away = apiWith(async () => {
      throw new TypeError('Failed to fetch');
    }, tokens);
    expect((await failure(away.api.logout())).message).toBe(NETWORK_FAILED);
    expect(tokens.value).toBeNull();
  });

  it('tells a network failure from a request that took too long', async () => {
    const down = apiWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await failure(down.api.me())).toMatchObject({ code: 0, message: NETWORK_FAILED });
    // This fake settles only when the signal aborts. The client ignores the error's type and
    // checks `signal.aborted` to choose between the two texts.
    const slow = apiWith(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    expect(await failure(slow.api.me())).toMatchObject({ code: 0, message: TIMED_OUT });
  });

  it('sends bodies as JSON', async () => {
    const { api, calls } = apiWith(async () => json({ code: 200 }));
    await api.prescribe(7, 3, 5);
    // A partial match, because init also carries the abort signal.
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ planId: 3, sessionsPerWeek: 5 }),
      headers: { authorization: 'Bearer tk-1', 'content-type': 'application/json' },
    });
  });
});
