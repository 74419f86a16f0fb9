/*
 * Drives the page's flow on fake timers with mocked requests, toast and navigation, and checks the
 * state it leaves behind. The tests follow the two steps: asking for a code and its countdown, the
 * checks before moving on, then the reset with its success, its refusals and a second tap while a
 * request is open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope } from '@/serverApi/request';
import { ForgetPasswordFlow, initialForgetPasswordState } from './forgetPasswordFlow';

const env = <T = unknown>(code: number | string, data?: T, msg?: string): Envelope<T> => ({ code, data, msg });

describe('forgotten-password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both requests answer 200 unless a test overrides them; the flow changes `state` in place, so
  // tests read and set it directly.
  function rig(phone = '13800000000') {
    const deps = {
      sendVerifyMsg: vi.fn(async () => env(200)),
      resetPwd: vi.fn(async (): Promise<Envelope | null> => env(200)),
      toast: vi.fn(),
      navigateBack: vi.fn(),
      clock: systemClock,
    };
    const state = initialForgetPasswordState(phone);
    return { deps, state, flow: new ForgetPasswordFlow(state, deps) };
  }

  test('asks once for a code per countdown, accepts any code and reports a wrong one only on "确定"', async () => {
    const { deps, state, flow } = rig(' 13800000000 ');
    await flow.getCode();
    // The number was given with blanks around it and is sent trimmed.
    expect(deps.sendVerifyMsg).toHaveBeenCalledWith({ phoneNumber: '13800000000', type: 'resetPwd' });
    expect(state).toMatchObject({ codeAsked: true, left: 60 });
    // The countdown still runs, so this tap only toasts and sends no second request.
    await flow.getCode();
    expect(deps.toast).toHaveBeenLastCalledWith('验证码已发送');
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    expect(state.left).toBe(0);
    expect(flow.countdown.running).toBe(false);

    state.code = '000000';
    // Moving on needs only a code that is not blank; `000000` passes because no request is made
    // here.
    flow.next();
    expect(state.step).toBe(2);
    // Code 500 is read as a wrong code: the server's `x` is not shown, and the flow returns to
    // step 1.
    deps.resetPwd.mockResolvedValueOnce(env(500, undefined, 'x'));
    state.password = 'abcd1234';
    await flow.submit();
    expect(deps.toast).toHaveBeenLastCalledWith('验证码错误');
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(state.step).toBe(1);
  });

  test('a successful reset confirms and goes back to the login screen', async () => {
    const { deps, state, flow } = rig();
    await flow.getCode();
    state.code = '123456';
    flow.next();
    state.password = 'New-pass1';
    await flow.submit();
    expect(deps.resetPwd).toHaveBeenCalledWith({
      phoneNumber: '13800000000',
      newPassword: 'New-pass1',
      verifyCode: '123456',
    });
    expect(deps.toast).toHaveBeenLastCalledWith('修改成功');
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
    // No time has passed since the code was asked for, so it is the reset that stopped the
    // countdown.
    expect(flow.countdown.running).toBe(false);
  });

  test('a refused code request says why and does not claim a code was sent', async () => {
    const { deps, state, flow } = rig();
    deps.sendVerifyMsg.mockResolvedValueOnce(env(500, undefined, '该手机号未注册'));
    await flow.getCode();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('该手机号未注册');
    // `codeAsked` is set only by a 200 reply, so the line naming the number stays hidden.
    expect(state.codeAsked).toBe(false);
  });

  // The last row has no message from the server, so the flow's own fallback text appears.
  test.each([
    [404, '手机号未注册', '手机号未注册'],
    [429, '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    [400, '密码不符合条件', '密码不符合条件'],
    [403, undefined, '手机号未注册'],
  ])('a reset refused with code %s and msg %j shows %j and stays', async (code, msg, text) => {
    const { deps, state, flow } = rig();
    Object.assign(state, { step: 2, code: '123456', password: 'New-pass1' });
    deps.resetPwd.mockResolvedValueOnce(env(code, undefined, msg));
    await flow.submit();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });

  test('a second "确定" while the first is answered sends nothing; once answered it sends again', async () => {
    const { deps, state, flow } = rig();
    Object.assign(state, { step: 2, code: '123456', password: 'New-pass1' });
    let answer: (reply: Envelope | null) => void = () => undefined;
    // Each request stays open until the test calls `answer`, which holds the resolver of the
    // latest one.
    deps.resetPwd.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = flow.submit();
    // Returns while the first request is still open, which shows that the second tap is dropped
    // and not queued.
    await flow.submit();
    expect(deps.resetPwd).toHaveBeenCalledTimes(1);
    // no reply at all: the network toast has been shown, the button works again
    answer(null);
    await first;
    const second = flow.submit();
    answer(env(200));
    await second;
    expect(deps.resetPwd).toHaveBeenCalledTimes(2);
    // The unanswered first request adds no toast of its own; only the success is shown.
    expect(deps.toast.mock.calls).toEqual([['修改成功']]);
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The phone is checked before the code, so the first row, with both empty, names the phone. A
  // code of one blank counts as empty.
  test.each([
    ['', '', '请输入手机号'],
    ['1380000000', '1', '请输入正确的手机格式'],
    ['13800000000', ' ', '请输入验证码'],
  ])('"下一步" with phone %j and code %j: %s', (phone, code, text) => {
    const { deps, state, flow } = rig(phone);
    state.code = code;
    flow.next();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(state.step).toBe(1);
  });
});
