/*
 * These tests drive the verification-code flow through mocked dependencies, from typed digits to
 * stored records. The flow tests build a fresh rig, which holds the mocks, the state object and an
 * already opened flow, then call typed or resend and check the mocks. Replies default to success,
 * and a test overrides single calls to follow a refusal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope } from '@/serverApi/request';
import type { LegacySignIn } from '@/serverApi/sms';
import type { PatientInfo } from '@/js/storageFunc';
import { CheckSignCodeFlow, codeDigits, HOME_PAGE } from './legacySignIn';

describe('verification-code page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig() {
    const deps = {
      sendSms: vi.fn(async (): Promise<Envelope> => ({ code: 0 })),
      checkSms: vi.fn(async (): Promise<Envelope> => ({ code: 0 })),
      thirdLogin: vi.fn(async (): Promise<LegacySignIn> => ({ code: 0, userid: 12, token: 'lt' })),
      getUserInfo: vi.fn(async (): Promise<Envelope<PatientInfo>> => ({
        code: 0,
        data: { phoneNumber: '13800000000' },
      })),
      saveUserToken: vi.fn(async () => undefined),
      savePatientInfos: vi.fn(async () => undefined),
      toast: vi.fn(),
      switchTab: vi.fn(),
      navigateBack: vi.fn(),
      clock: systemClock,
    };
    const state = { code: '', left: 0 };
    // The flow and its countdown write into this same state object, so the tests read left from it
    // directly.
    const flow = new CheckSignCodeFlow(state, '13800000000', deps);
    flow.open();
    return { deps, state, flow };
  }

  test('only digits, at most the six of a code, reach the boxes', () => {
    expect(codeDigits('12a34567')).toBe('123456');
    expect(codeDigits('')).toBe('');
  });

  test('the sixth digit checks the code, signs in and stores both records before the home tab opens', async () => {
    const { deps, state, flow } = rig();
    await flow.typed('1234');
    await flow.typed('12345');
    expect(deps.checkSms).not.toHaveBeenCalled();
    await flow.typed('123456');
    expect(deps.checkSms).toHaveBeenCalledExactlyOnceWith({ type: 1, smsCode: '123456', mobile: '13800000000' });
    expect(deps.thirdLogin).toHaveBeenCalledWith({ type: 1, openid: '13800000000' });
    expect(deps.getUserInfo).toHaveBeenCalledWith(12, 'lt');
    expect(deps.saveUserToken).toHaveBeenCalledWith({ userId: 12, token: 'lt' });
    expect(deps.savePatientInfos).toHaveBeenCalledWith({ phoneNumber: '13800000000', userId: 12, token: 'lt' });
    expect(deps.switchTab).toHaveBeenCalledWith(HOME_PAGE);
    // signIn stops the countdown once checkSms answers 0, so five more seconds of fake time must
    // leave left where it was.
    const left = state.left;
    vi.advanceTimersByTime(5000);
    expect(state.left).toBe(left);
  });

  test('a wrong code or a refused sign-in shows the message and stores nothing', async () => {
    const { deps, flow } = rig();
    deps.checkSms.mockResolvedValueOnce({ code: 1, msg: '验证码错误' });
    await flow.typed('000000');
    expect(deps.toast).toHaveBeenCalledWith('验证码错误');
    // The first refusal returned early and typed's finally cleared checking, so this second code
    // gets as far as thirdLogin; checkSms is back to its default reply of 0.
    deps.thirdLogin.mockResolvedValueOnce({ code: 2, msg: '用户不存在' });
    await flow.typed('123456');
    expect(deps.toast).toHaveBeenLastCalledWith('用户不存在');
    expect(deps.saveUserToken).not.toHaveBeenCalled();
    expect(deps.switchTab).not.toHaveBeenCalled();
  });

  test('the countdown runs 60 s; a resend restarts it', async () => {
    const { state, flow, deps } = rig();
    // The rig has already opened the flow, so this minute uses up the first countdown, and the 60
    // seen after resend comes from a fresh start.
    vi.advanceTimersByTime(60000);
    expect(state.left).toBe(0);
    await flow.resend();
    expect(deps.toast).toHaveBeenCalledWith('已重新发送');
    expect(state.left).toBe(60);
  });
});
