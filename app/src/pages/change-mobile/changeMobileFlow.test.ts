/*
 * Runs the change-mobile flow against stubbed requests and fake timers. Each test builds its own
 * `rig`, whose `state` object is the very one the flow holds: writing `phone` or `code` stands for
 * typing, and reading `left` shows the countdown. Tests about double taps keep a reply open by
 * hand and settle it later. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import { ChangeMobileFlow } from './changeMobileFlow';

const env = <T>(code: number, data?: T, msg?: string): Envelope<T> => ({ code, data, msg });

describe('change-mobile page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig() {
    // Saving replaces this variable, so `rig` hands out a getter; returning the value itself would
    // leave a test looking at the record from before the change.
    let stored: PatientInfo = { id: 5, token: 'tk', phoneNumber: '13800000000', nickname: 'n' };
    const deps = {
      loadPatientInfos: vi.fn(async () => stored),
      savePatientInfos: vi.fn(async (r: PatientInfo) => void (stored = r)),
      fetchUserInfo: vi.fn(async () => env<PatientInfo>(200, { phoneNumber: '13800000000' })),
      sendVerifyMsg: vi.fn(async (): Promise<Envelope | null> => env(200)),
      changePhone: vi.fn(async (): Promise<Envelope | null> => env(200)),
      toast: vi.fn(),
      navigateBack: vi.fn(),
      clock: systemClock,
    };
    const state = { phone: '', code: '', left: 0 };
    return { deps, state, flow: new ChangeMobileFlow(state, deps), stored: () => stored };
  }

  test('an empty phone makes "确认更换" do nothing at all', async () => {
    const { deps, state, flow } = rig();
    // The code is filled in because a missing code with a phone present would toast; here the
    // empty phone is checked first and ends the tap silently.
    state.code = '1234';
    await flow.confirm();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.changePhone).not.toHaveBeenCalled();
  });

  test('a refused code request starts no countdown, so the corrected number can ask at once', async () => {
    const { deps, state, flow } = rig();
    state.phone = '13800000000';
    // Applies to the first request alone; the second falls back to the default 200 reply of `rig`,
    // which starts the countdown.
    deps.sendVerifyMsg.mockResolvedValueOnce(env(500, undefined, '该手机号已被其他账号绑定'));
    await flow.getCode();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('该手机号已被其他账号绑定');
    expect(state.left).toBe(0);
    state.phone = '13912345678';
    await flow.getCode();
    expect(deps.sendVerifyMsg.mock.calls).toEqual([
      [{ phoneNumber: '13800000000', type: 'edit' }],
      [{ phoneNumber: '13912345678', type: 'edit' }],
    ]);
    expect(deps.toast).toHaveBeenLastCalledWith('已发送成功');
    expect(state.left).toBe(60);
  });

  test('a code on its way starts the 60 s wait, which blocks the button until it ends', async () => {
    const { deps, state, flow } = rig();
    state.phone = '13912345678';
    await flow.getCode();
    expect(state.left).toBe(60);
    // At 59 s one second is left, so the countdown still blocks the tap; the next 1000 ms bring
    // `left` to 0 and free the button.
    await vi.advanceTimersByTimeAsync(59000);
    await flow.getCode();
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.left).toBe(0);
    await flow.getCode();
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(2);
  });

  test('no reply to the code request starts no countdown; a tap while one is answered sends nothing', async () => {
    const { deps, state, flow } = rig();
    state.phone = '13912345678';
    let answer: (reply: Envelope | null) => void = () => undefined;
    deps.sendVerifyMsg.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: the reply is still open, so awaiting here would hang the test before `answer`
    // could be called.
    const first = flow.getCode();
    await flow.getCode();
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(1);
    answer(null);
    await first;
    expect(state.left).toBe(0);
    expect(deps.toast).not.toHaveBeenCalled();
    // This request stays unanswered, hence `void`. The count is checked with no await in between,
    // so the tap has to reach `sendVerifyMsg` synchronously.
    void flow.getCode();
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(2);
  });

  test('a second "确认更换" while the first is answered sends nothing', async () => {
    const { deps, state, flow } = rig();
    // Fills the existing object in place; assigning a new one to `state` would not reach the flow.
    Object.assign(state, { phone: '13912345678', code: '123456' });
    let answer: (reply: Envelope | null) => void = () => undefined;
    deps.changePhone.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = flow.confirm();
    await flow.confirm();
    answer(env(200));
    await first;
    expect(deps.changePhone).toHaveBeenCalledTimes(1);
    expect(deps.toast.mock.calls).toEqual([['修改成功']]);
  });

  test('a change stores the new number once fetched and goes back to the settings page 500 ms later', async () => {
    const { deps, state, flow, stored } = rig();
    state.phone = '13912345678';
    state.code = '123456';
    deps.fetchUserInfo.mockResolvedValue(env<PatientInfo>(200, { phoneNumber: '13912345678' }));
    await flow.confirm();
    expect(deps.changePhone).toHaveBeenCalledWith({ phoneNumber: '13912345678', verifyCode: '123456' });
    expect(deps.toast).toHaveBeenCalledWith('修改成功');
    // 499 ms and then 1 ms pin the delay to exactly `BACK_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.navigateBack).toHaveBeenCalledWith(2);
    // `confirm` does not wait for `refreshNumber`, so the record is read after the timer advances
    // have let its promises settle. Only the phone number comes from the server; id, token and
    // nickname survive from the stored record.
    expect(stored()).toEqual({ id: 5, token: 'tk', phoneNumber: '13912345678', nickname: 'n' });
  });

  test('a refused change says so and stays with the fields filled', async () => {
    const { deps, state, flow } = rig();
    Object.assign(state, { phone: '13912345678', code: '9999' });
    deps.changePhone.mockResolvedValueOnce(env(500));
    await flow.confirm();
    expect(deps.toast).toHaveBeenCalledWith('修改失败');
    expect(state).toMatchObject({ phone: '13912345678', code: '9999' });
    // Well past the 500 ms delay, so a return scheduled despite the refusal would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });
});
