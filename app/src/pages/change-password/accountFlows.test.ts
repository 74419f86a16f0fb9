/*
 * Drives the two password pages through stubbed dependencies, checking what is sent, which text is
 * toasted and where the user ends up. The register tests follow one chain: password check, phone
 * login, phone information, sign-in records, then a success view that counts down on fake timers.
 * The change-password tests mostly call `submitChangePassword` directly and use
 * `ChangePasswordFlow` where repeated taps matter. Both groups build fresh mocks for each case, so
 * call counts start at zero.
 */
import { describe, expect, test, vi, beforeEach, afterEach } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope, RequestOutcome } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import { initialRegisterState, RegisterFlow, HOME_PAGE, type RegisterDeps } from './registerFlow';
import { ChangePasswordFlow, submitChangePassword } from './changePasswordFlow';

/**
 * `code` may also be a string because one case below replies with '600'.
 */
const env = <T = unknown>(code: number | string, data?: T, msg?: string): Envelope<T> => ({ code, data, msg });
/**
 * `data` can be null here because the register flow looks at `ok` and nothing else.
 */
const accepted: RequestOutcome<unknown> = { ok: true, data: null };

describe('set-password page after a new number', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `overrides` is spread last, so a test can replace a single stub; passing an empty `code` plays
  // a page opened without the login screen's code.
  function rig(overrides: Partial<RegisterDeps> = {}, code = '123456') {
    // Shared by three stubs, because separate mocks count their own calls but do not show the
    // order between them.
    const calls: string[] = [];
    const deps: RegisterDeps = {
      phoneLogin: vi.fn(async () => env<PatientInfo>(200, { id: 9, userId: 9, token: 'tk' })),
      saveUserPhoneInfo: vi.fn(async () => {
        calls.push('phoneInfo');
        return accepted;
      }),
      phoneInfo: async () => ({ deviceBrand: 'b', deviceModel: 'm', osName: 'android', osVersion: '14', cid: 'c' }),
      saveUserToken: vi.fn(async () => calls.push('usertoken')),
      savePatientInfos: vi.fn(async () => calls.push('patientInfos')),
      toast: vi.fn(),
      switchTab: vi.fn(),
      reLaunch: vi.fn(),
      clock: systemClock,
      ...overrides,
    };
    const state = initialRegisterState();
    const flow = new RegisterFlow(state, { phoneNumber: '13912340009', verifyCode: code }, deps);
    return { deps, state, flow, calls };
  }

  test('registers with the typed password, stores the records and opens the home tab on the sixth tick', async () => {
    const { deps, state, flow, calls } = rig();
    state.password = 'abcd1234';
    await flow.register();
    expect(deps.phoneLogin).toHaveBeenCalledWith({
      phoneNumber: '13912340009',
      verifyCode: '123456',
      initPassword: 'abcd1234',
    });
    // The order is the rule: the sign-in records may be written only after the phone information
    // was accepted, otherwise a refusal would leave the user half signed in.
    expect(calls).toEqual(['phoneInfo', 'usertoken', 'patientInfos']);
    expect(deps.saveUserToken).toHaveBeenCalledWith({ userId: 9, token: 'tk' });
    expect(deps.savePatientInfos).toHaveBeenCalledWith({ id: 9, userId: 9, token: 'tk' });
    expect(state).toMatchObject({ success: true, seconds: 5 });
    // A tick tests for 0 before it subtracts, so five ticks take 5 down to 0 and the sixth, at
    // 6000 ms, opens the home tab.
    vi.advanceTimersByTime(5000);
    expect(state.seconds).toBe(0);
    expect(deps.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(deps.switchTab).toHaveBeenCalledExactlyOnceWith(HOME_PAGE);
    // `enter` clears the interval; were it still running, `seconds` would stay 0 and each further
    // tick would switch the tab again.
    vi.advanceTimersByTime(5000);
    expect(deps.switchTab).toHaveBeenCalledTimes(1);
  });

  test('the button opens the home tab at once and stops the timer', async () => {
    const { deps, state, flow } = rig();
    state.password = 'abcd1234';
    await flow.register();
    flow.enter();
    // Runs past the sixth tick, which would have switched the tab a second time had the button not
    // stopped the timer.
    vi.advanceTimersByTime(10000);
    expect(deps.switchTab).toHaveBeenCalledTimes(1);
  });

  // An undefined text means that the tap ends silently. Seven characters fail on length; eight
  // letters pass the length check and fail on the next one.
  test.each([
    ['', undefined],
    ['abc1234', '密码长度不够'],
    ['abcdefgh', '密码不符合条件'],
  ])('password %j sends nothing and toasts %s', async (password, text) => {
    const { deps, state, flow } = rig();
    state.password = password;
    await flow.register();
    expect(deps.phoneLogin).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledTimes(text ? 1 : 0);
    if (text) expect(deps.toast).toHaveBeenCalledWith(text);
  });

  // A 500 shows the fixed wrong-code text whatever the server wrote. Other codes show the server's
  // message, and an empty one falls back to the not-registered text.
  test.each([
    [500, '验证码错误或已失效，请重新获取', '验证码错误'],
    [429, '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    [400, '初始密码格式不正确', '初始密码格式不正确'],
    [404, '', '手机号未注册'],
  ])('a refusal with code %s and msg %j shows %j and stores nothing', async (code, msg, text) => {
    const { deps, state, flow } = rig({ phoneLogin: vi.fn(async () => env<PatientInfo>(code, undefined, msg)) });
    state.password = 'abcd1234';
    await flow.register();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(deps.saveUserToken).not.toHaveBeenCalled();
    expect(state.success).toBe(false);
  });

  test('a refused phone information leaves no sign-in record behind, and "注册" can be tapped again', async () => {
    const refused: RequestOutcome<unknown> = { ok: false, reason: 'refused', envelope: { code: 500, msg: 'x' } };
    // The login itself succeeds here, so the flow already holds a token when it stops at the
    // refused outcome.
    const { deps, state, flow } = rig({ saveUserPhoneInfo: vi.fn(async () => refused) });
    state.password = 'abcd1234';
    await flow.register();
    expect(deps.saveUserToken).not.toHaveBeenCalled();
    expect(deps.savePatientInfos).not.toHaveBeenCalled();
    expect(state.success).toBe(false);
    // A second login request proves that the aborted run released the one-at-a-time guard.
    await flow.register();
    expect(deps.phoneLogin).toHaveBeenCalledTimes(2);
  });

  test('a second tap while the first is answered sends nothing', async () => {
    let answer: (reply: Envelope<PatientInfo>) => void = () => undefined;
    const phoneLogin = vi.fn(() => new Promise<Envelope<PatientInfo>>((resolve) => (answer = resolve)));
    const { deps, state, flow } = rig({ phoneLogin });
    state.password = 'abcd1234';
    // Left pending on purpose: the two taps that follow must return while this request is open,
    // and `answer` then completes it.
    const first = flow.register();
    await flow.register();
    await flow.register();
    answer(env<PatientInfo>(200, { id: 9, userId: 9, token: 'tk' }));
    await first;
    expect(phoneLogin).toHaveBeenCalledTimes(1);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(state.success).toBe(true);
  });

  test('opened without the code (the page reloaded), "注册" asks for a new one on the login page', async () => {
    const { deps, state, flow } = rig({}, '');
    // The password has to be valid, because it is checked before the missing code and would
    // otherwise end the tap first.
    state.password = 'abcd1234';
    await flow.register();
    expect(deps.phoneLogin).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('验证码已失效，请重新获取');
    expect(deps.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
  });
});

describe('change-password page', () => {
  const deps = () => ({ changePassword: vi.fn(async () => env(200)), toast: vi.fn(), navigateBack: vi.fn() });

  // The checks run in the order length, condition, repetition. The first two rows repeat the
  // password correctly, so their toast can only come from the password itself.
  test.each([
    ['abc123', 'abc123', '密码长度不够'],
    ['abcdefghi', 'abcdefghi', '密码不符合条件'],
    ['abcd1234', 'abcd12345', '两次密码不一致'],
  ])('new %j repeated %j: %s, nothing sent', async (newPassword, repeatPassword, text) => {
    const d = deps();
    await submitChangePassword({ password: 'old', newPassword, repeatPassword }, d);
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(d.changePassword).not.toHaveBeenCalled();
  });

  test('a valid change goes back and confirms; a wrong old password stays with its text', async () => {
    const d = deps();
    // Old and new password are equal on purpose: the page does not compare them and leaves that to
    // the server. The repeated password is not part of the body.
    await submitChangePassword({ password: 'Quven2025', newPassword: 'Quven2025', repeatPassword: 'Quven2025' }, d);
    expect(d.changePassword).toHaveBeenCalledWith({ password: 'Quven2025', newPassword: 'Quven2025' });
    expect(d.navigateBack).toHaveBeenCalledTimes(1);
    expect(d.toast).toHaveBeenCalledWith('密码修改成功！');

    // The server's text is one character longer than the expected toast, which shows that a 500
    // uses the page's own wording.
    const refused = { ...deps(), changePassword: vi.fn(async () => env(500, undefined, '原密码错误了')) };
    await submitChangePassword({ password: 'bad', newPassword: 'abcd1234', repeatPassword: 'abcd1234' }, refused);
    expect(refused.navigateBack).not.toHaveBeenCalled();
    expect(refused.toast).toHaveBeenCalledExactlyOnceWith('原密码错误');
  });

  // Any code other than 200 and 500 shows the server's message; a missing or empty one gives way
  // to the page's general text.
  test.each([
    [403, '新密码不能与旧密码相同', '新密码不能与旧密码相同'],
    [403, undefined, '密码修改失败，请稍后重试'],
    ['600', '', '密码修改失败，请稍后重试'],
  ])('another refusal (code %j, msg %j) stays and says %s', async (code, msg, text) => {
    // The cast changes the type alone, so the string '600' reaches the flow as a string.
    const d = { ...deps(), changePassword: vi.fn(async () => env(code as number, undefined, msg)) };
    await submitChangePassword({ password: 'old', newPassword: 'abcd1234', repeatPassword: 'abcd1234' }, d);
    expect(d.navigateBack).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text);
  });

  test('a second "确定" while the first is answered sends nothing; after no reply at all the next one sends', async () => {
    let answer: (reply: Envelope | null) => void = () => undefined;
    const d = { ...deps(), changePassword: vi.fn(() => new Promise<Envelope | null>((resolve) => (answer = resolve))) };
    // The guard against a second tap lives in this class; calling `submitChangePassword` twice
    // would send two requests.
    const flow = new ChangePasswordFlow(
      { password: 'Quven2025', newPassword: 'abcd1234', repeatPassword: 'abcd1234' },
      d,
    );
    const first = flow.submit();
    await flow.submit();
    expect(d.changePassword).toHaveBeenCalledTimes(1);
    // A null reply ends the run without a toast and must also release the guard, or the next
    // submit would send nothing.
    answer(null);
    await first;
    expect(d.toast).not.toHaveBeenCalled();
    const second = flow.submit();
    // By now `answer` belongs to the second request, because `submit` calls `changePassword`
    // synchronously and the new promise has replaced the resolver. Settling the old one again
    // would have no effect, and `second` would never finish.
    answer(env(200));
    await second;
    expect(d.changePassword).toHaveBeenCalledTimes(2);
    expect(d.toast.mock.calls).toEqual([['密码修改成功！']]);
    expect(d.navigateBack).toHaveBeenCalledTimes(1);
  });
});
