/*
 * Runs `refreshMyInfo` against in-memory ports and checks three things: the records shown and
 * their order, the token passed to the fetch, and the toasts. The cases cover a successful load,
 * with and without a server avatar, and refused loads.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@/serverApi';
import type { PatientInfo } from '@/js/storageFunc';
import { DEFAULT_AVATAR, refreshMyInfo } from './myInfo';

/**
 * The arrays collect port calls in order, so `shown[0]` is the stored record and `shown[1]`, if
 * present, the server copy.
 */
async function run(stored: PatientInfo | null, reply: Envelope<PatientInfo>) {
  const shown: PatientInfo[] = [];
  const tokens: string[] = [];
  const toasts: string[] = [];
  await refreshMyInfo({
    loadStored: async () => stored,
    fetchInfo: async (token) => {
      tokens.push(token);
      return reply;
    },
    show: (info) => shown.push(info),
    toast: (text) => toasts.push(text),
  });
  return { shown, tokens, toasts };
}

describe('my-info tab', () => {
  it('shows the stored record, then the server copy with the default avatar when it has none', async () => {
    const { shown, tokens, toasts } = await run(
      { nickname: '旧名', avatarUrl: '/a.png', token: 't1' },
      { code: 200, data: { nickname: '新名', avatarUrl: '' } },
    );
    expect(tokens).toEqual(['t1']);
    expect(shown).toEqual([
      { nickname: '旧名', avatarUrl: '/a.png', token: 't1' },
      { nickname: '新名', avatarUrl: DEFAULT_AVATAR },
    ]);
    expect(toasts).toEqual([]);
  });

  it('keeps an avatar the server has', async () => {
    // The code is the string '200' here, which must count as success just like the number.
    const { shown } = await run({ token: 't' }, { code: '200', data: { avatarUrl: 'http://127.0.0.1/x.png' } });
    expect(shown[1].avatarUrl).toBe('http://127.0.0.1/x.png');
  });

  it.each([
    [{ code: 500, msg: '服务器繁忙' }, ['服务器繁忙']],
    [{ code: 500 }, ['网络异常，请稍后重试']],
    [{ code: '503', msg: '  ' }, ['网络异常，请稍后重试']],
    // the request layer has already signed out and shown its message
    [{ code: 401, msg: '登录已过期' }, []],
  ])('a refused load %o says %o and keeps the stored record on screen', async (reply, toasts) => {
    const stored = { nickname: '小王', token: 't' };
    const result = await run(stored, reply);
    expect(result.toasts).toEqual(toasts);
    // Exact equality with one entry proves that a refusal causes no second `show`.
    expect(result.shown).toEqual([stored]);
  });
});
