/*
 * The tests run LoginFlow against an in-memory server and compare the calls sent, the toasts, the
 * stored records and the page changes. login() builds one flow from a plan of replies and returns
 * the arrays its fake ports fill; a test sets state fields, calls a method as a tap would, then
 * checks those arrays. Fake timers drive the countdown, and held replies make overlapping taps
 * repeatable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope, RequestOutcome } from '@/serverApi/request';
import type { PatientInfo, UserToken } from '@/js/storageFunc';
import { takeSignUpCode } from '@/components/account/signUpCode';
import {
  FORGET_PASSWORD_PAGE,
  HOME_PAGE,
  initialLoginState,
  LoginFlow,
  LoginTexts,
  REGISTER_PAGE,
  type CodeLoginData,
  type LoginApiPort,
} from './loginFlow';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const PHONE_INFO = { deviceBrand: 'Xiaomi', deviceModel: '2201123C', osName: 'android', osVersion: '13', cid: 'cid-1' };

/**
 * An omitted reply means success, so a test names just the step that should go differently. Null
 * has its own meaning, which is why the fakes compare with undefined instead of using ??.
 */
interface Plan {
  /** null: no reply came */
  sendReply?: Envelope<{ registerStatus?: string }> | null;
  codeReply?: Envelope<CodeLoginData> | null;
  passwordReply?: Envelope<PatientInfo> | null;
  /** refused by the server (the request layer has shown its msg) */
  userInfoFails?: boolean;
  phoneInfoFails?: boolean;
  /** the sign-in replies wait until `releaseAll` */
  hold?: boolean;
}

/**
 * One value serves both main-server calls, whatever data type their success carries. LoginFlow
 * reads ok alone and adds no toast of its own.
 */
const refused: RequestOutcome<never> = { ok: false, reason: 'refused', envelope: { code: 500, msg: '服务器繁忙' } };

function login(plan: Plan = {}) {
  const calls: string[] = [];
  const sent: unknown[] = [];
  const records: { usertoken?: UserToken; patientInfos?: PatientInfo } = {};
  const toasts: string[] = [];
  const navigations: string[] = [];
  const held: Array<() => void> = [];
  // With hold set, the reply is parked as a resolver in held and the sign-in stays pending until
  // releaseAll runs; otherwise it resolves straight away. Just phoneLogin and passwordLogin go
  // through here, so the later steps are not held.
  const answer = <T>(reply: T): Promise<T> =>
    plan.hold ? new Promise<T>((resolve) => held.push(() => resolve(reply))) : Promise.resolve(reply);
  const api: LoginApiPort = {
    sendVerifyMsg: async (body) => {
      calls.push('sendVerifyMsg');
      sent.push(body);
      return plan.sendReply !== undefined ? plan.sendReply : { code: 200, data: { registerStatus: 'registered' } };
    },
    phoneLogin: async (body) => {
      calls.push('phoneLogin');
      sent.push(body);
      return answer(
        plan.codeReply !== undefined ? plan.codeReply : { code: 200, data: { id: 11, userId: 11, token: 'tok-code' } },
      );
    },
    // The user record comes in this reply itself, so the password route makes no userInfo call.
    passwordLogin: async (body) => {
      calls.push('passwordLogin');
      sent.push(body);
      return answer(
        plan.passwordReply !== undefined
          ? plan.passwordReply
          : { code: 200, data: { id: 12, token: 'tok-pw', phoneNumber: '13800000000' } },
      );
    },
    userInfo: async (userId, token) => {
      calls.push(`userInfo ${userId} ${token}`);
      return plan.userInfoFails ? refused : { ok: true, data: { id: 11, phoneNumber: '13912345678', nickname: 'n' } };
    },
    saveUserPhoneInfo: async (info, userId, token) => {
      calls.push(`saveUserPhoneInfo ${userId} ${token} ${info.cid}`);
      return plan.phoneInfoFails ? refused : { ok: true, data: null };
    },
  };
  const state = initialLoginState();
  const flow = new LoginFlow(state, {
    api,
    phoneInfo: async () => PHONE_INFO,
    saveUserToken: async (r) => void (records.usertoken = r),
    savePatientInfos: async (r) => void (records.patientInfos = r),
    toast: (t) => toasts.push(t),
    navigateTo: (u) => navigations.push(u),
    switchTab: (u) => navigations.push(`tab ${u}`),
    lockPortrait: vi.fn(),
    clock: systemClock,
  });
  const releaseAll = () => held.splice(0).forEach((go) => go());
  return { state, flow, calls, sent, records, toasts, navigations, releaseAll };
}

describe('phone number checks', () => {
  // Trimming removes outer spaces, so the blank entry counts as empty, while the inner space of
  // the third one fails the pattern. The last two have a second digit outside 3 to 9 and ten
  // digits instead of eleven.
  test.each([
    ['', LoginTexts.enterPhone],
    ['   ', LoginTexts.enterPhone],
    ['138 00000000', LoginTexts.badPhone],
    ['12800000000', LoginTexts.badPhone],
    ['1380000000', LoginTexts.badPhone],
  ])('%j is refused with its toast and sends nothing', async (phone, toast) => {
    // All three entry points run phoneChecked before looking at code, password or consent, so
    // those empty fields get no toast of their own and the phone toast appears three times.
    const l = login();
    l.state.phoneVal = phone;
    await l.flow.getCode();
    await l.flow.codeLogin();
    await l.flow.passwordLogin();
    expect(l.toasts).toEqual([toast, toast, toast]);
    expect(l.calls).toEqual([]);
  });

  test.each([' 13800000000 ', '19912345678'])('%j passes and is sent trimmed', async (phone) => {
    const l = login();
    l.state.phoneVal = phone;
    await l.flow.getCode();
    expect(l.sent).toEqual([{ phoneNumber: phone.trim(), type: 'login' }]);
  });
});

describe('code countdown', () => {
  test('a second tap within 60 s says the code was sent and sends nothing; after 60 s a new code can be asked for', async () => {
    const l = login({ sendReply: { code: 500, msg: '验证码发送过于频繁，请60秒后再试' } });
    l.state.phoneVal = '13912345678';
    // The countdown starts before the request goes out, so even this 500 reply leaves the 60 s
    // running.
    await l.flow.getCode();
    expect(l.state).toMatchObject({ verifySend: true, outTime: 60 });
    // After 59 ticks outTime has gone from 60 to 1 and verifySend is still true, so the next tap
    // ends in the codeSent toast. The 60th tick would reach 0, which is stored as an empty string,
    // and clears verifySend.
    await vi.advanceTimersByTimeAsync(59000);
    expect(l.state.outTime).toBe(1);
    await l.flow.getCode();
    expect(l.calls).toEqual(['sendVerifyMsg']);
    expect(l.toasts).toEqual(['验证码发送过于频繁，请60秒后再试', LoginTexts.codeSent]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.state).toMatchObject({ verifySend: false, outTime: '' });
    await l.flow.getCode();
    expect(l.calls).toEqual(['sendVerifyMsg', 'sendVerifyMsg']);
  });

  test('a successful request keeps the registration status', async () => {
    const l = login({ sendReply: { code: 200, data: { registerStatus: 'unregistered' } } });
    l.state.phoneVal = '13912345678';
    await l.flow.getCode();
    expect(l.toasts).toEqual([LoginTexts.sentOk]);
    expect(l.state.isNewMebile).toBe('unregistered');
  });
});

describe('code sign-in', () => {
  function ready(plan: Plan = {}) {
    const l = login(plan);
    Object.assign(l.state, { phoneVal: ' 13912345678 ', tipsVal: '123456', checkedVal: true });
    return l;
  }

  test('signs in, reports the phone, stores both records and opens the home tab', async () => {
    const l = ready();
    await l.flow.codeLogin();
    expect(l.sent).toEqual([{ phoneNumber: '13912345678', initPassword: 'zv', verifyCode: '123456' }]);
    expect(l.calls).toEqual(['phoneLogin', 'userInfo 11 tok-code', 'saveUserPhoneInfo 11 tok-code cid-1']);
    // The patient record is the userInfo data with token and id laid over it; userId goes to the
    // token record alone.
    expect(l.records).toEqual({
      usertoken: { userId: 11, token: 'tok-code' },
      patientInfos: { id: 11, phoneNumber: '13912345678', nickname: 'n', token: 'tok-code' },
    });
    expect(l.navigations).toEqual([`tab ${HOME_PAGE}`]);
  });

  test('an empty code field is refused', async () => {
    const l = ready();
    l.state.tipsVal = '';
    await l.flow.codeLogin();
    expect(l.toasts).toEqual([LoginTexts.enterCode]);
    expect(l.calls).toEqual([]);
  });

  test('a number without account opens the set-password page with the code in memory, not in the address', async () => {
    const l = ready();
    l.state.isNewMebile = 'unregistered';
    // Handing the code over trims it, while a direct sign-in sends tipsVal as typed. This branch
    // comes after the code and consent checks but before any request, hence the empty calls list.
    l.state.tipsVal = ' 654321 ';
    await l.flow.codeLogin();
    expect(l.calls).toEqual([]);
    expect(l.navigations).toEqual([`${REGISTER_PAGE}?phoneNumber=13912345678`]);
    expect(takeSignUpCode('13912345678')).toBe('654321');
    // taken once
    expect(takeSignUpCode('13912345678')).toBe('');
  });

  test('a refused sign-in shows the server message', async () => {
    const l = ready({ codeReply: { code: 500, msg: '验证码错误' } });
    await l.flow.codeLogin();
    expect(l.toasts).toEqual(['验证码错误']);
    expect(l.records).toEqual({});
  });

  test.each([
    ['the user info', { userInfoFails: true }],
    ['the phone information', { phoneInfoFails: true }],
  ])('a failure of %s leaves the user signed out, and the button can be tapped again', async (_name, plan) => {
    // Both requests run before the first save, so either failure leaves records empty. The second
    // tap also shows that a failed attempt releases the OneAtATime guard; otherwise phoneLogin
    // would appear once.
    const l = ready(plan);
    await l.flow.codeLogin();
    expect(l.records).toEqual({});
    expect(l.navigations).toEqual([]);
    await l.flow.codeLogin();
    expect(l.calls.filter((c) => c === 'phoneLogin')).toHaveLength(2);
  });
});

describe('password sign-in', () => {
  function ready(plan: Plan = {}) {
    const l = login(plan);
    Object.assign(l.state, { tabIndex: 2, phoneVal: '13800000000', password: ' secret ', checkedVal: true });
    return l;
  }

  test('stores the sign-in with the record id as user id and opens the home tab', async () => {
    const l = ready();
    await l.flow.passwordLogin();
    expect(l.sent).toEqual([{ phoneNumber: '13800000000', password: 'secret' }]);
    // The reply carries id 12 but no userId; the flow copies id into userId, and both records use
    // it.
    expect(l.records).toEqual({
      usertoken: { userId: 12, token: 'tok-pw' },
      patientInfos: { id: 12, userId: 12, token: 'tok-pw', phoneNumber: '13800000000' },
    });
    expect(l.navigations).toEqual([`tab ${HOME_PAGE}`]);
  });

  // 500 gives the unregistered text, and 429 passes on the server's msg or a fixed text when msg
  // is empty; the other codes here end as a wrong password. The quoted codes check that a string
  // code is treated like the number.
  test.each([
    [500, '账号未注册', LoginTexts.notRegistered],
    [403, '密码错误', LoginTexts.wrongPassword],
    ['400', '密码格式不正确', LoginTexts.wrongPassword],
    [429, '密码错误次数过多，请15分钟后再试或使用验证码登录', '密码错误次数过多，请15分钟后再试或使用验证码登录'],
    ['429', '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    [429, '', '请求过于频繁，请稍后再试'],
  ])('a refusal with code %j and msg %j shows %j', async (code, msg, text) => {
    const l = ready({ passwordReply: { code, msg } });
    await l.flow.passwordLogin();
    expect(l.toasts).toEqual([text]);
    expect(l.records).toEqual({});
  });

  test('an empty password is refused', async () => {
    const l = ready();
    l.state.password = '   ';
    await l.flow.passwordLogin();
    expect(l.toasts).toEqual([LoginTexts.enterPassword]);
  });

  test('a refused phone-information report stores no sign-in record', async () => {
    const l = ready({ phoneInfoFails: true });
    await l.flow.passwordLogin();
    expect(l.records).toEqual({});
    expect(l.navigations).toEqual([]);
  });

  test('"忘记密码？" opens the forgotten-password page with the trimmed number', () => {
    const l = ready();
    l.state.phoneVal = ' 13800000000 ';
    l.flow.forgetPassword();
    expect(l.navigations).toEqual([`${FORGET_PASSWORD_PAGE}?phoneNumber=13800000000`]);
  });
});

describe('consent', () => {
  // agree picks the method from loginType, which the interrupted attempt has set, and not from
  // tabIndex. The two number differently: the code way is tab 1 but loginType 0, while the
  // password way is 2 in both.
  test.each([
    ['password', 2, 'passwordLogin'],
    ['code', 1, 'phoneLogin'],
  ] as const)(
    'without it the %s sign-in shows the dialog; "同意" ticks the box and signs in the same way',
    async (_way, tab, call) => {
      const l = login();
      Object.assign(l.state, { tabIndex: tab, phoneVal: '13800000000', password: 'pw', tipsVal: '1234' });
      await (tab === 2 ? l.flow.passwordLogin() : l.flow.codeLogin());
      expect(l.state.consentBox).toBe(true);
      expect(l.calls).toEqual([]);
      await l.flow.agree();
      expect(l.state).toMatchObject({ consentBox: false, checkedVal: true });
      expect(l.calls[0]).toBe(call);
      expect(l.navigations).toEqual([`tab ${HOME_PAGE}`]);
    },
  );

  test('"不同意" only closes the dialog', async () => {
    const l = login();
    Object.assign(l.state, { phoneVal: '13800000000', tipsVal: '1234' });
    await l.flow.codeLogin();
    // checkedVal stays false, so another sign-in tap would open the dialog again.
    l.flow.disagree();
    expect(l.state).toMatchObject({ consentBox: false, checkedVal: false });
    expect(l.calls).toEqual([]);
  });
});

test('switching between the two ways keeps the fields and the countdown', async () => {
  const l = login();
  Object.assign(l.state, { phoneVal: '13912345678', tipsVal: '12', password: 'pw' });
  await l.flow.getCode();
  // The code request has just set verifySend; switchTab writes tabIndex and nothing else, so the
  // countdown keeps running across both switches.
  l.flow.switchTab(2);
  l.flow.switchTab(1);
  expect(l.state).toMatchObject({
    tabIndex: 1,
    phoneVal: '13912345678',
    tipsVal: '12',
    password: 'pw',
    verifySend: true,
  });
});

describe('one request per tap', () => {
  test.each([
    ['登录/注册', 'codeLogin', 'phoneLogin'],
    ['登录', 'passwordLogin', 'passwordLogin'],
  ] as const)('a second tap on %s while the first is answered sends nothing', async (_button, tap, call) => {
    const l = login({ hold: true });
    Object.assign(l.state, { phoneVal: '13912345678', tipsVal: '123456', password: 'Quven2025', checkedVal: true });
    const first = l.flow[tap]();
    // Advancing by 0 ms lets pending promise steps run, so the first tap has reached the fake
    // server before the second one comes.
    await vi.advanceTimersByTimeAsync(0);
    // These awaits finish while the first reply is still held, which shows that a tap during a
    // running sign-in is dropped, not queued; waiting for the first would hang the test here.
    await l.flow[tap]();
    await l.flow[tap]();
    expect(l.calls).toEqual([call]);
    l.releaseAll();
    await first;
    expect(l.navigations).toEqual([`tab ${HOME_PAGE}`]);
    expect(l.toasts).toEqual([]);
  });

  test.each([
    ['refused', { code: 500, msg: '验证码错误' }, ['验证码错误']],
    ['not answered', null, []],
  ] as const)('once the first tap is %s, the next tap sends again', async (_how, reply, toasts) => {
    // A null reply returns before any toast, so its row expects none, whereas the refusal is
    // toasted on both taps. Two phoneLogin entries show that the guard opens again either way.
    const l = login({ codeReply: reply });
    Object.assign(l.state, { phoneVal: '13912345678', tipsVal: '123456', checkedVal: true });
    await l.flow.codeLogin();
    await l.flow.codeLogin();
    expect(l.calls).toEqual(['phoneLogin', 'phoneLogin']);
    expect(l.toasts).toEqual([...toasts, ...toasts]);
  });
});
