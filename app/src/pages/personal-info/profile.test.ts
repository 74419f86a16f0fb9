/*
 * Tests the profile conversions as plain functions, then the page flow against fake server calls.
 * The flow tests share a rig whose stored record sits in a closure, so what one step saves the
 * next one loads. Each of them fetches first, because a refused save can only restore values that
 * an earlier fetch has remembered.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import {
  avatarFileProblem,
  childbirthMethodText,
  childbirthNumsText,
  dateColumns,
  dateDisplay,
  DEFAULT_AVATAR,
  serverDate,
  sexText,
  wheelStart,
} from './profile';
import { ProfileFlow } from './profileFlow';
import { profileView } from './profile';

const env = <T>(code: number, data?: T, msg?: string): Envelope<T> => ({ code, data, msg });

describe('profile texts', () => {
  test('server values are shown with their labels', () => {
    expect([sexText('male'), sexText('female'), sexText('')]).toEqual(['男', '女', '女']);
    // The null must be caught before the number conversion: Number(null) is 0 and would show
    // "未生育". 4 matches no entry and gives an empty text.
    expect([0, 1, 2, 3, 4, null].map(childbirthNumsText)).toEqual(['未生育', '一胎', '二胎', '三胎及以上', '', '']);
    expect([0, 1, 2, undefined].map(childbirthMethodText)).toEqual(['顺产', '刨宫产', '', '']);
  });

  test('a date with leading zeros shows with them and goes back without them', () => {
    // The display splits the server's text, so "05" stays; the way back goes through Number, which
    // turns "05" into 5.
    expect(dateDisplay('1990-05-03 00:00:00')).toBe('1990年05月03日');
    expect(serverDate('1990年05月03日')).toBe('1990-5-3 00:00:00');
    expect(dateDisplay('')).toBe('');
    expect(serverDate('')).toBe('');
  });

  test('the day wheel follows the month, and the wheels open inside their range', () => {
    // Day 0 of the following month is the last day of the wanted one, so the leap year 2024 gives
    // 29.
    expect(dateColumns(2026, 2024, 2).days).toHaveLength(29);
    expect(dateColumns(2026, 2025, 2).days).toHaveLength(28);
    const { years } = dateColumns(2026, 2026, 1);
    expect([years[0], years.at(-1)]).toEqual([1920, 2026]);
    // Date counts months from 0, so 11 is December and the wheel must open at 12.
    const today = new Date(2026, 11, 23);
    expect(wheelStart('', today)).toEqual({ year: 2026, month: 12, day: 23 });
    // The day is clamped after year and month are settled: February 1990 has 28 days, so 31
    // becomes 28.
    expect(wheelStart('1990年02月31日', today)).toEqual({ year: 1990, month: 2, day: 28 });
  });

  // The size is passed apart from the bytes, so four bytes can stand for a 20 MB picture. WebP
  // needs both of its marks, at offsets 0 and 8; the four bytes between are not compared.
  test.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 1000, null],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 1000, null],
    ['a WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 1000, null],
    ['a text file named .png', [0x3c, 0x73, 0x76, 0x67], 1000, '请选择PNG、JPEG、GIF或WebP格式的图片'],
    ['a 20 MB JPEG', [0xff, 0xd8, 0xff, 0xe0], 20 * 1024 * 1024, '图片过大，请选择10MB以内的图片'],
  ])('%s: %s', (_name, head, size, problem) => {
    expect(avatarFileProblem(size, new Uint8Array(head))).toBe(problem);
  });
});

describe('personal information page', () => {
  function rig(fetched: PatientInfo) {
    // The token and userConfig are not among the copied profile fields, so they show whether a
    // merge keeps the rest of the stored record.
    let stored: PatientInfo = { id: 3, userId: 3, token: 'tk', nickname: 'old', userConfig: { stepNotice: '1' } };
    const deps = {
      loadPatientInfos: vi.fn(async () => stored),
      savePatientInfos: vi.fn(async (r: PatientInfo) => void (stored = r)),
      fetchUserInfo: vi.fn(async () => env(200, fetched)),
      update: vi.fn(async (): Promise<Envelope> => env(200)),
      uploadAvatar: vi.fn(async (): Promise<Envelope<{ avatarUrl?: string }>> =>
        env(200, { avatarUrl: 'http://127.0.0.1/avatars/a.png' }, '上传成功'),
      ),
      toast: vi.fn(),
    };
    const view = profileView({});
    return { deps, view, flow: new ProfileFlow(view, deps), stored: () => stored };
  }

  test('a user without avatar who changes only the nickname sends the default picture and the dates unpadded', async () => {
    const { deps, view, flow, stored } = rig({
      nickname: '小美',
      avatarUrl: '',
      sex: 'female',
      birthday: '1990-05-03 00:00:00',
      childbirthNums: 1,
    });
    await flow.fetch();
    expect(stored()).toMatchObject({ nickname: '小美', userConfig: { stepNotice: '1' }, token: 'tk' });
    expect(view).toMatchObject({ avatarUrl: DEFAULT_AVATAR, birthday: '1990年05月03日' });
    view.nickname = '小美美';
    await flow.save();
    // The fetched record has no childbirth method or time, which become null and an empty text;
    // the user id comes from the stored record.
    expect(deps.update).toHaveBeenCalledWith({
      userId: 3,
      nickname: '小美美',
      avatarUrl: DEFAULT_AVATAR,
      sex: 'female',
      birthday: '1990-5-3 00:00:00',
      childbirthNums: 1,
      childbirthMethod: null,
      childbirthTime: '',
      email: '',
    });
    expect(deps.toast).toHaveBeenCalledWith('修改成功');
    // One fetch is the test's own, the other is made by the successful save.
    expect(deps.fetchUserInfo).toHaveBeenCalledTimes(2);
  });

  // Only a 500 shows the server's message; other refusals get the fixed text.
  test.each([
    [500, '昵称格式不正确', '昵称格式不正确'],
    [403, 'x', '修改失败'],
  ])('a save refused with %s shows %s and puts the fetched values back', async (code, msg, text) => {
    const { deps, view, flow } = rig({ nickname: '小美', childbirthNums: 0 });
    await flow.fetch();
    deps.update.mockResolvedValueOnce(env(code, undefined, msg));
    view.nickname = '  ';
    view.childbirthNums = 3;
    await flow.save();
    expect(deps.toast).toHaveBeenCalledWith(text);
    // The restored 0 must stay a number, since null would mean no answer.
    expect(view).toMatchObject({ nickname: '小美', childbirthNums: 0 });
  });

  test('an uploaded avatar replaces the shown and the stored one; a refused one changes neither', async () => {
    const { deps, view, flow, stored } = rig({ nickname: '小美', avatarUrl: '' });
    await flow.fetch();
    // Holds for one call only, so the second upload gets the rig's accepting reply.
    deps.uploadAvatar.mockResolvedValueOnce(
      env<{ avatarUrl?: string }>(500, undefined, '仅支持PNG、JPEG、GIF或WebP图片'),
    );
    await flow.uploadAvatar(new Blob(['x']), 'a.jpg');
    expect(deps.toast).toHaveBeenLastCalledWith('上传失败: 仅支持PNG、JPEG、GIF或WebP图片');
    expect(view.avatarUrl).toBe(DEFAULT_AVATAR);
    await flow.uploadAvatar(new Blob(['x']), 'a.jpg');
    expect(deps.toast).toHaveBeenLastCalledWith('上传成功');
    expect(view.avatarUrl).toBe('http://127.0.0.1/avatars/a.png');
    expect(stored().avatarUrl).toBe('http://127.0.0.1/avatars/a.png');
  });
});
