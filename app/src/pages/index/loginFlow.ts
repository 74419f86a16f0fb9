/**
 * The login screen's flow: SMS-code sign-in (which also registers a new number), password sign-in,
 * the 60 s code countdown, the consent dialog and the sign-in records. Pure logic over ports; the
 * page binds `state` reactively.
 *
 * The sign-in records (`usertoken`, `patientInfos`) are written only after every request of the
 * sign-in has succeeded, so a failure part-way leaves the user signed out rather than half signed in.
 * Each sign-in button sends one request per tap: a second tap while the first is answered would
 * spend the same code again and toast its refusal over the sign-in.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { codeIs, type Envelope, type RequestOutcome } from '@/serverApi/request';
import type { PhoneInfo } from '@/serverApi/user';
import type { PatientInfo, UserId, UserToken } from '@/js/storageFunc';
import { AccountTexts, isTooMany, OneAtATime, serverText } from '@/components/account/accountRules';
import { handOverSignUpCode } from '@/components/account/signUpCode';

export const HOME_PAGE = '/pages/tabbar/home-page/index';
export const FORGET_PASSWORD_PAGE = '/pages/index/forgetpassword';
export const REGISTER_PAGE = '/pages/change-password/register';
/** initial password sent with an SMS-code sign-in */
export const INIT_PASSWORD = 'zv';
export const CODE_COUNTDOWN_S = 60;
export const ORIENTATION_LOCK_DELAY_MS = 500;

const PHONE_RULE = /^1[3456789]\d{9}$/;

export const LoginTexts = {
  enterPhone: '请输入手机号',
  badPhone: '请输入正确的手机格式',
  codeSent: '验证码已发送',
  sentOk: '已发送成功',
  enterCode: '请输入验证码',
  enterPassword: '请输入密码',
  notRegistered: '账号未注册，请切换至验证码登录注册',
  wrongPassword: '密码输入错误',
} as const;

export const LoginType = { code: 0, password: 2 } as const;

export interface LoginState {
  /** 1 code sign-in, 2 password sign-in */
  tabIndex: 1 | 2;
  loginType: number;
  phoneVal: string;
  tipsVal: string;
  password: string;
  passwordType: 'password' | 'text';
  checkedVal: boolean;
  /** `registerStatus` of the last code request; "unregistered" marks a number without account */
  isNewMebile: string;
  verifySend: boolean;
  outTime: number | '';
  consentBox: boolean;
  iframePop: boolean;
  privacyIframePop: boolean;
}

export function initialLoginState(): LoginState {
  return {
    tabIndex: 1,
    loginType: LoginType.code,
    phoneVal: '',
    tipsVal: '',
    password: '',
    passwordType: 'password',
    checkedVal: false,
    isNewMebile: '',
    verifySend: false,
    outTime: '',
    consentBox: false,
    iframePop: false,
    privacyIframePop: false,
  };
}

export function isPhoneNumber(text: string): boolean {
  return PHONE_RULE.test(text.trim());
}

/** Reply `data` of the SMS-code sign-in. */
export interface CodeLoginData {
  id: UserId;
  userId: UserId;
  token: string;
}

/**
 * Server calls. Every call settles once it has been answered, so the tap that sent it can be
 * followed by another: the second-server calls with the reply envelope, or null when no reply came
 * (the network toast has been shown); the main-server calls with their outcome, after the request
 * layer has shown a refusal. A 401 is handled by the request layer (relaunch) and never settles.
 */
export interface LoginApiPort {
  sendVerifyMsg(body: { phoneNumber: string; type: 'login' }): Promise<Envelope<{ registerStatus?: string }> | null>;
  phoneLogin(body: {
    phoneNumber: string;
    initPassword: string;
    verifyCode: string;
  }): Promise<Envelope<CodeLoginData> | null>;
  passwordLogin(body: { phoneNumber: string; password: string }): Promise<Envelope<PatientInfo> | null>;
  userInfo(userId: UserId, token: string): Promise<RequestOutcome<PatientInfo>>;
  saveUserPhoneInfo(info: PhoneInfo, userId: UserId, token: string): Promise<RequestOutcome<unknown>>;
}

export interface LoginDeps {
  api: LoginApiPort;
  /** brand, model and system of the phone, with the push client id */
  phoneInfo(): Promise<PhoneInfo>;
  saveUserToken(record: UserToken): Promise<unknown>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  toast(text: string): void;
  navigateTo(url: string): void;
  switchTab(url: string): void;
  lockPortrait(): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

/**
 * The toast of a refused password sign-in: 500 is a number without account; a 429 (too many wrong
 * passwords, or too many attempts this minute) says in the server's words that even the right
 * password waits; any other refusal is a wrong password.
 */
export function passwordRefusalText(reply: Envelope): string {
  if (codeIs(reply.code, 500)) return LoginTexts.notRegistered;
  if (isTooMany(reply)) return serverText(reply, AccountTexts.tooMany);
  return LoginTexts.wrongPassword;
}

export class LoginFlow {
  private countdown: TimerHandle | null = null;
  private orientationTimer: TimerHandle | null = null;
  private readonly signingIn = new OneAtATime();

  constructor(
    readonly state: LoginState,
    private readonly deps: LoginDeps,
  ) {}

  onShow(): void {
    this.deps.clock.clearTimeout(this.orientationTimer);
    this.orientationTimer = this.deps.clock.setTimeout(() => this.deps.lockPortrait(), ORIENTATION_LOCK_DELAY_MS);
  }

  onUnload(): void {
    this.deps.clock.clearInterval(this.countdown);
    this.deps.clock.clearTimeout(this.orientationTimer);
  }

  switchTab(index: 1 | 2): void {
    this.state.tabIndex = index;
  }

  togglePasswordType(): void {
    this.state.passwordType = this.state.passwordType === 'password' ? 'text' : 'password';
  }

  private phoneChecked(): string | null {
    const phone = this.state.phoneVal.trim();
    if (phone === '') {
      this.deps.toast(LoginTexts.enterPhone);
      return null;
    }
    if (!PHONE_RULE.test(phone)) {
      this.deps.toast(LoginTexts.badPhone);
      return null;
    }
    return phone;
  }

  /** "获取验证码" */
  async getCode(): Promise<void> {
    const phone = this.phoneChecked();
    if (phone === null) return;
    if (this.state.verifySend) {
      this.deps.toast(LoginTexts.codeSent);
      return;
    }
    this.startCountdown();
    const reply = await this.deps.api.sendVerifyMsg({ phoneNumber: phone, type: 'login' });
    if (!reply) return;
    if (codeIs(reply.code, 200)) {
      this.deps.toast(LoginTexts.sentOk);
      this.state.isNewMebile = reply.data?.registerStatus ?? '';
    } else if (codeIs(reply.code, 500) && reply.msg) {
      this.deps.toast(reply.msg);
    }
  }

  /** The countdown runs its full 60 s whatever the reply. */
  private startCountdown(): void {
    const { clock } = this.deps;
    this.state.verifySend = true;
    this.state.outTime = CODE_COUNTDOWN_S;
    clock.clearInterval(this.countdown);
    this.countdown = clock.setInterval(() => {
      const left = (typeof this.state.outTime === 'number' ? this.state.outTime : 1) - 1;
      if (left > 0) {
        this.state.outTime = left;
        return;
      }
      clock.clearInterval(this.countdown);
      this.countdown = null;
      this.state.outTime = '';
      this.state.verifySend = false;
    }, 1000);
  }

  /** "登录/注册" */
  codeLogin(): Promise<void> {
    return this.signingIn.run(() => this.signInWithCode());
  }

  private async signInWithCode(): Promise<void> {
    this.state.loginType = LoginType.code;
    const phone = this.phoneChecked();
    if (phone === null) return;
    if (this.state.tipsVal === '') {
      this.deps.toast(LoginTexts.enterCode);
      return;
    }
    if (!this.state.checkedVal) {
      this.state.consentBox = true;
      return;
    }
    if (this.state.isNewMebile === 'unregistered') {
      // the code goes along in memory: an address keeps it in the history
      handOverSignUpCode(phone, this.state.tipsVal.trim());
      this.deps.navigateTo(`${REGISTER_PAGE}?phoneNumber=${encodeURIComponent(phone)}`);
      return;
    }
    const reply = await this.deps.api.phoneLogin({
      phoneNumber: phone,
      initPassword: INIT_PASSWORD,
      verifyCode: this.state.tipsVal,
    });
    if (!reply) return;
    if (!codeIs(reply.code, 200) || !reply.data) {
      if (reply.msg) this.deps.toast(reply.msg);
      return;
    }
    const { id, userId, token } = reply.data;
    const info = await this.deps.api.userInfo(id, token);
    if (!info.ok) return;
    const reported = await this.deps.api.saveUserPhoneInfo(await this.deps.phoneInfo(), id, token);
    if (!reported.ok) return;
    await this.deps.saveUserToken({ userId, token });
    await this.deps.savePatientInfos({ ...(info.data ?? {}), token, id });
    this.deps.switchTab(HOME_PAGE);
  }

  /** "登录" */
  passwordLogin(): Promise<void> {
    return this.signingIn.run(() => this.signInWithPassword());
  }

  private async signInWithPassword(): Promise<void> {
    this.state.loginType = LoginType.password;
    const phone = this.phoneChecked();
    if (phone === null) return;
    const password = this.state.password.trim();
    if (password === '') {
      this.deps.toast(LoginTexts.enterPassword);
      return;
    }
    if (!this.state.checkedVal) {
      this.state.consentBox = true;
      return;
    }
    const reply = await this.deps.api.passwordLogin({ phoneNumber: phone, password });
    if (!reply) return;
    if (!codeIs(reply.code, 200) || !reply.data) {
      this.deps.toast(passwordRefusalText(reply));
      return;
    }
    const record: PatientInfo = { ...reply.data, userId: reply.data.id };
    const token = record.token ?? '';
    const reported = await this.deps.api.saveUserPhoneInfo(await this.deps.phoneInfo(), record.id ?? '', token);
    if (!reported.ok) return;
    await this.deps.saveUserToken({ userId: record.userId ?? '', token });
    await this.deps.savePatientInfos(record);
    this.deps.switchTab(HOME_PAGE);
  }

  /** "忘记密码？" */
  forgetPassword(): void {
    this.deps.navigateTo(`${FORGET_PASSWORD_PAGE}?phoneNumber=${encodeURIComponent(this.state.phoneVal.trim())}`);
  }

  /** Consent dialog "同意": tick the box and repeat the attempt that opened the dialog. */
  agree(): Promise<void> {
    this.state.consentBox = false;
    this.state.checkedVal = true;
    return this.state.loginType === LoginType.password ? this.passwordLogin() : this.codeLogin();
  }

  /** Consent dialog "不同意". */
  disagree(): void {
    this.state.consentBox = false;
  }
}
