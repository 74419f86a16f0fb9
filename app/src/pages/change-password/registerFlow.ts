/**
 * The set-password page after a new phone number: registers with the code from the login screen
 * (handed over in memory, never in the address), signs in, and opens the home tab after a
 * five-second success view.
 *
 * The sign-in records are written only once the phone information has been accepted too, so a
 * failure part-way leaves the user signed out rather than half signed in. "注册" sends one request
 * per tap: a second one would find the code spent and toast "验证码错误" over "注册成功！".
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { codeIs, type Envelope, type RequestOutcome } from '@/serverApi/request';
import type { PhoneInfo } from '@/serverApi/user';
import type { PatientInfo, UserId, UserToken } from '@/js/storageFunc';
import {
  AccountTexts,
  OneAtATime,
  passwordProblem,
  passwordProblemText,
  serverText,
} from '@/components/account/accountRules';

export const HOME_PAGE = '/pages/tabbar/home-page/index';
export const LOGIN_PAGE = '/pages/index/index';
export const SUCCESS_SECONDS = 5;
/** the page was opened without the code of the login screen (e.g. reloaded) */
export const CODE_GONE_TOAST = '验证码已失效，请重新获取';

export interface RegisterState {
  password: string;
  passwordType: 'password' | 'text';
  /** the success view is shown */
  success: boolean;
  seconds: number;
}

export const initialRegisterState = (): RegisterState => ({
  password: '',
  passwordType: 'password',
  success: false,
  seconds: SUCCESS_SECONDS,
});

export interface RegisterDeps {
  /**
   * POST /app/sys/user/phone/login (second server, no credentials): the envelope, or null when no
   * reply came (the network toast has been shown); a 401 never settles
   */
  phoneLogin(body: {
    phoneNumber: string;
    verifyCode: string;
    initPassword: string;
  }): Promise<Envelope<PatientInfo> | null>;
  /** the outcome, after the request layer has shown a refusal */
  saveUserPhoneInfo(info: PhoneInfo, userId: UserId, token: string): Promise<RequestOutcome<unknown>>;
  phoneInfo(): Promise<PhoneInfo>;
  saveUserToken(record: UserToken): Promise<unknown>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  toast(text: string): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export class RegisterFlow {
  private timer: TimerHandle | null = null;
  private readonly registering = new OneAtATime();

  constructor(
    readonly state: RegisterState,
    private readonly query: { phoneNumber: string; verifyCode: string },
    private readonly deps: RegisterDeps,
  ) {}

  /** "注册" */
  register(): Promise<void> {
    return this.registering.run(() => this.send());
  }

  private async send(): Promise<void> {
    const problem = passwordProblem(this.state.password);
    if (problem === 'empty') return;
    if (problem) {
      this.deps.toast(passwordProblemText(problem));
      return;
    }
    if (this.query.verifyCode === '') {
      this.deps.toast(CODE_GONE_TOAST);
      this.deps.reLaunch(LOGIN_PAGE);
      return;
    }
    const reply = await this.deps.phoneLogin({
      phoneNumber: this.query.phoneNumber,
      verifyCode: this.query.verifyCode,
      initPassword: this.state.password,
    });
    if (!reply) return;
    if (!codeIs(reply.code, 200) || !reply.data || reply.data.token == null || reply.data.id == null) {
      // 500 is the code's refusal; others (too many attempts, refused input) in the server's words
      this.deps.toast(codeIs(reply.code, 500) ? AccountTexts.wrongCode : serverText(reply, AccountTexts.notRegistered));
      return;
    }
    const record: PatientInfo = { ...reply.data, userId: reply.data.id };
    const token = reply.data.token;
    const id = reply.data.id;
    const reported = await this.deps.saveUserPhoneInfo(await this.deps.phoneInfo(), id, token);
    if (!reported.ok) return;
    await this.deps.saveUserToken({ userId: id, token });
    await this.deps.savePatientInfos(record);
    this.showSuccess();
  }

  private showSuccess(): void {
    this.state.success = true;
    this.state.seconds = SUCCESS_SECONDS;
    this.deps.clock.clearInterval(this.timer);
    this.timer = this.deps.clock.setInterval(() => {
      if (this.state.seconds === 0) this.enter();
      else this.state.seconds -= 1;
    }, 1000);
  }

  /** the success view's button, and the sixth tick */
  enter(): void {
    this.stop();
    this.deps.switchTab(HOME_PAGE);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
