import { describe, expect, test, vi, beforeEach, afterEach } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import { maskPhoneInText, maskPhoneNumber, passwordProblem, phoneProblem } from '@/components/account/accountRules';
import { initialRegisterState, RegisterFlow, HOME_PAGE, type RegisterDeps } from './registerFlow';
import { submitChangePassword } from './changePasswordFlow';
import { ForgetPasswordFlow, initialForgetPasswordState } from '@/pages/index/forgetPasswordFlow';

const env = <T = unknown>(code: number | string, data?: T, msg?: string): Envelope<T> => ({ code, data, msg });
const never = <T>() => new Promise<T>(() => undefined);

describe('account rules', () => {
  test.each([
    ['abcdefgh', 'badPassword'],
    ['12345678', 'badPassword'],
    ['!!!!@@@@', 'badPassword'],
    ['abcd1234', null],
    ['abc!defg', null],
    ['abc123x', 'tooShort'],
    ['abcdefghij1234567890x', 'badPassword'],
    ['abcdefghij123456789!', null],
    ['', 'empty'],
  ])('password %j gives %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  test.each([
    [' 13800000000 ', null],
    ['19912345678', null],
    ['12912345678', 'badPhone'],
    ['138 0000 0000', 'badPhone'],
    ['   ', 'empty'],
  ])('phone %j gives %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem);
  });

  test('the two ways of masking a number', () => {
    expect(maskPhoneInText('13812345678')).toBe('138****5678');
    expect(maskPhoneInText('+86 13812345678')).toBe('+86 138****5678');
    expect(maskPhoneInText('1381234')).toBe('1381234');
    expect(maskPhoneNumber('13812345678')).toBe('138****5678');
    expect(maskPhoneNumber('1381234567')).toBe('Invalid phone number');
    expect(maskPhoneNumber(undefined)).toBe('Invalid phone number');
  });
});

describe('set-password page after a new number', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(overrides: Partial<RegisterDeps> = {}) {
    const calls: string[] = [];
    const deps: RegisterDeps = {
      phoneLogin: vi.fn(async () => env<PatientInfo>(200, { id: 9, userId: 9, token: 'tk' })),
      saveUserPhoneInfo: vi.fn(async () => void calls.push('phoneInfo')),
      phoneInfo: async () => ({ deviceBrand: 'b', deviceModel: 'm', osName: 'android', osVersion: '14', cid: 'c' }),
      saveUserToken: vi.fn(async () => calls.push('usertoken')),
      savePatientInfos: vi.fn(async () => calls.push('patientInfos')),
      toast: vi.fn(),
      switchTab: vi.fn(),
      clock: systemClock,
      ...overrides,
    };
    const state = initialRegisterState();
    const flow = new RegisterFlow(state, { phoneNumber: '13912340009', verifyCode: '123456' }, deps);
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
    expect(calls).toEqual(['phoneInfo', 'usertoken', 'patientInfos']);
    expect(deps.saveUserToken).toHaveBeenCalledWith({ userId: 9, token: 'tk' });
    expect(deps.savePatientInfos).toHaveBeenCalledWith({ id: 9, userId: 9, token: 'tk' });
    expect(state).toMatchObject({ success: true, seconds: 5 });
    vi.advanceTimersByTime(5000);
    expect(state.seconds).toBe(0);
    expect(deps.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(deps.switchTab).toHaveBeenCalledExactlyOnceWith(HOME_PAGE);
    vi.advanceTimersByTime(5000);
    expect(deps.switchTab).toHaveBeenCalledTimes(1);
  });

  test('the button opens the home tab at once and stops the timer', async () => {
    const { deps, state, flow } = rig();
    state.password = 'abcd1234';
    await flow.register();
    flow.enter();
    vi.advanceTimersByTime(10000);
    expect(deps.switchTab).toHaveBeenCalledTimes(1);
  });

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

  test.each([
    [500, '验证码错误'],
    [404, '手机号未注册'],
  ])('a refusal with code %s shows %s and stores nothing', async (code, text) => {
    const { deps, state, flow } = rig({ phoneLogin: vi.fn(async () => env<PatientInfo>(code, undefined, 'x')) });
    state.password = 'abcd1234';
    await flow.register();
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(deps.saveUserToken).not.toHaveBeenCalled();
    expect(state.success).toBe(false);
  });

  test('a refused phone information leaves no sign-in record behind', async () => {
    const { deps, state, flow } = rig({ saveUserPhoneInfo: () => never<void>() });
    state.password = 'abcd1234';
    void flow.register();
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.saveUserToken).not.toHaveBeenCalled();
    expect(deps.savePatientInfos).not.toHaveBeenCalled();
    expect(state.success).toBe(false);
  });
});

describe('change-password page', () => {
  const deps = () => ({ changePassword: vi.fn(async () => env(200)), toast: vi.fn(), navigateBack: vi.fn() });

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
    await submitChangePassword({ password: 'Quven2025', newPassword: 'Quven2025', repeatPassword: 'Quven2025' }, d);
    expect(d.changePassword).toHaveBeenCalledWith({ password: 'Quven2025', newPassword: 'Quven2025' });
    expect(d.navigateBack).toHaveBeenCalledTimes(1);
    expect(d.toast).toHaveBeenCalledWith('密码修改成功！');

    const refused = { ...deps(), changePassword: vi.fn(async () => env(500, undefined, '原密码错误了')) };
    await submitChangePassword({ password: 'bad', newPassword: 'abcd1234', repeatPassword: 'abcd1234' }, refused);
    expect(refused.navigateBack).not.toHaveBeenCalled();
    expect(refused.toast).toHaveBeenCalledExactlyOnceWith('原密码错误');
  });

  test.each([
    [403, '新密码不能与旧密码相同', '新密码不能与旧密码相同'],
    [403, undefined, '密码修改失败，请稍后重试'],
    ['600', '', '密码修改失败，请稍后重试'],
  ])('another refusal (code %j, msg %j) stays and says %s', async (code, msg, text) => {
    const d = { ...deps(), changePassword: vi.fn(async () => env(code as number, undefined, msg)) };
    await submitChangePassword({ password: 'old', newPassword: 'abcd1234', repeatPassword: 'abcd1234' }, d);
    expect(d.navigateBack).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text);
  });
});

describe('forgotten-password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(phone = '13800000000') {
    const deps = {
      sendVerifyMsg: vi.fn(async () => env(200)),
      resetPwd: vi.fn(async () => env(200)),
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
    expect(deps.sendVerifyMsg).toHaveBeenCalledWith({ phoneNumber: '13800000000', type: 'resetPwd' });
    expect(state).toMatchObject({ codeAsked: true, left: 60 });
    await flow.getCode();
    expect(deps.toast).toHaveBeenLastCalledWith('验证码已发送');
    expect(deps.sendVerifyMsg).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    expect(state.left).toBe(0);
    expect(flow.countdown.running).toBe(false);

    state.code = '000000';
    flow.next();
    expect(state.step).toBe(2);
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
    expect(flow.countdown.running).toBe(false);
  });

  test('a refused code request says why and does not claim a code was sent', async () => {
    const { deps, state, flow } = rig();
    deps.sendVerifyMsg.mockResolvedValueOnce(env(500, undefined, '该手机号未注册'));
    await flow.getCode();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('该手机号未注册');
    expect(state.codeAsked).toBe(false);
  });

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
