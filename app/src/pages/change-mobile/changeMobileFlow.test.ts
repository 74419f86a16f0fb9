/*
 * Drives `ChangeMobileFlow` through code request, confirmation and refusal, with mocked server
 * calls and a faked clock. A flow shares one `state` object with its test, which fills the fields
 * beforehand and reads them afterwards. Results show up in that state, in the recorded calls and
 * in the stored patient record.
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

  // Builds a fresh flow per test. Saving replaces the `stored` variable, so it is handed out as a
  // function; a plain property would keep showing the record from before the save.
  function rig() {
    let stored: PatientInfo = { id: 5, token: 'tk', phoneNumber: '13800000000', nickname: 'n' };
    const deps = {
      loadPatientInfos: vi.fn(async () => stored),
      savePatientInfos: vi.fn(async (r: PatientInfo) => void (stored = r)),
      fetchUserInfo: vi.fn(async () => env<PatientInfo>(200, { phoneNumber: '13800000000' })),
      sendVerifyMsg: vi.fn(async (): Promise<Envelope> => env(200)),
      changePhone: vi.fn(async (): Promise<Envelope> => env(200)),
      toast: vi.fn(),
      navigateBack: vi.fn(),
      clock: systemClock,
    };
    const state = { phone: '', code: '', left: 0 };
    return { deps, state, flow: new ChangeMobileFlow(state, deps), stored: () => stored };
  }

  test('an empty phone makes "确认更换" do nothing at all', async () => {
    const { deps, state, flow } = rig();
    // The code is filled in, which leaves the empty phone as the one reason to stop.
    state.code = '1234';
    await flow.confirm();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.changePhone).not.toHaveBeenCalled();
  });

  test('the countdown starts once the code reply arrives, whatever it says, and blocks the button', async () => {
    const { deps, state, flow } = rig();
    state.phone = '13912345678';
    deps.sendVerifyMsg.mockResolvedValueOnce(env(500, undefined, '该手机号已被其他账号绑定'));
    await flow.getCode();
    expect(deps.toast).toHaveBeenCalledWith('该手机号已被其他账号绑定');
    expect(state.left).toBe(60);
    // No time has passed, so 60 seconds are still left, and the second request must end before it
    // reaches the server.
    await flow.getCode();
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(1);
  });

  test('a change stores the new number once fetched and goes back to the settings page 500 ms later', async () => {
    const { deps, state, flow, stored } = rig();
    state.phone = '13912345678';
    state.code = '1234';
    // The default mock still answers with the old number, so it is overridden to act as the server
    // after the change.
    deps.fetchUserInfo.mockResolvedValue(env<PatientInfo>(200, { phoneNumber: '13912345678' }));
    await flow.confirm();
    expect(deps.changePhone).toHaveBeenCalledWith({ phoneNumber: '13912345678', verifyCode: '1234' });
    expect(deps.toast).toHaveBeenCalledWith('修改成功');
    // 499 ms and then 1 ms pin the delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.navigateBack).toHaveBeenCalledWith(2);
    // The fetched answer holds a phone number alone, yet id, token and nickname survive: it is
    // merged into the stored record and does not replace it.
    expect(stored()).toEqual({ id: 5, token: 'tk', phoneNumber: '13912345678', nickname: 'n' });
  });

  test('a refused change says so and stays with the fields filled', async () => {
    const { deps, state, flow } = rig();
    Object.assign(state, { phone: '13912345678', code: '9999' });
    // This reply has no message, so the toast shows the fixed text.
    deps.changePhone.mockResolvedValueOnce(env(500));
    await flow.confirm();
    expect(deps.toast).toHaveBeenCalledWith('修改失败');
    expect(state).toMatchObject({ phone: '13912345678', code: '9999' });
    // Twice the delay of a successful change, so a late return would be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });
});
