import { describe, expect, it } from 'vitest';
import type { Envelope } from '@/serverApi';
import type { PatientInfo } from '@/js/storageFunc';
import { DEFAULT_AVATAR, refreshMyInfo } from './myInfo';

async function run(stored: PatientInfo | null, reply: Envelope<PatientInfo>) {
  const shown: PatientInfo[] = [];
  const tokens: string[] = [];
  let toLogin = 0;
  await refreshMyInfo({
    loadStored: async () => stored,
    fetchInfo: async (token) => {
      tokens.push(token);
      return reply;
    },
    show: (info) => shown.push(info),
    toLogin: () => toLogin++,
  });
  return { shown, tokens, toLogin };
}

describe('my-info tab', () => {
  it('shows the stored record, then the server copy with the default avatar when it has none', async () => {
    const { shown, tokens, toLogin } = await run(
      { nickname: '旧名', avatarUrl: '/a.png', token: 't1' },
      { code: 200, data: { nickname: '新名', avatarUrl: '' } },
    );
    expect(tokens).toEqual(['t1']);
    expect(shown).toEqual([
      { nickname: '旧名', avatarUrl: '/a.png', token: 't1' },
      { nickname: '新名', avatarUrl: DEFAULT_AVATAR },
    ]);
    expect(toLogin).toBe(0);
  });

  it('keeps an avatar the server has', async () => {
    const { shown } = await run({ token: 't' }, { code: '200', data: { avatarUrl: 'http://127.0.0.1/x.png' } });
    expect(shown[1].avatarUrl).toBe('http://127.0.0.1/x.png');
  });

  it('opens the login page on another refusal, but leaves an expired sign-in to the request layer', async () => {
    expect((await run({ token: 't' }, { code: 500, msg: 'x' })).toLogin).toBe(1);
    expect((await run(null, { code: 401, msg: 'x' })).toLogin).toBe(0);
  });
});
