/**
 * The verification-code page on the older SMS account endpoints: the code's digits (as many as the
 * server issues), checked at the last one, then the sign-in. The sign-in records are written only once the user record has arrived,
 * so a refusal on the way leaves nobody half signed in.
 */
import type { Clock } from '@/platform/clock';
import { codeIs, type Envelope } from '@/serverApi/request';
import type { LegacySignIn } from '@/serverApi/sms';
import type { ServerId } from '@/serverApi/types';
import type { PatientInfo, UserToken } from '@/js/storageFunc';
import { CodeCountdown, SMS_CODE_LENGTH } from '@/components/account/accountRules';

export const HOME_PAGE = '/pages/tabbar/home-page/index';
export const CODE_LENGTH = SMS_CODE_LENGTH;

/** The typed code as it may stand: digits only, at most the code's length. */
export const codeDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, CODE_LENGTH);

export interface CheckSignCodeState {
  code: string;
  left: number;
}

export interface CheckSignCodeDeps {
  sendSms(params: { type: 1; mobile: string }): Promise<Envelope>;
  checkSms(params: { type: 1; smsCode: string; mobile: string }): Promise<Envelope>;
  thirdLogin(params: { type: 1; openid: string }): Promise<LegacySignIn>;
  /** settles on code 0 only */
  getUserInfo(userId: ServerId, token: string): Promise<Envelope<PatientInfo>>;
  saveUserToken(record: UserToken): Promise<unknown>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  toast(text: string): void;
  switchTab(url: string): void;
  navigateBack(): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export class CheckSignCodeFlow {
  readonly countdown: CodeCountdown;
  private checking = false;

  constructor(
    readonly state: CheckSignCodeState,
    private readonly phone: string,
    private readonly deps: CheckSignCodeDeps,
  ) {
    this.countdown = new CodeCountdown(state, deps.clock);
  }

  open(): void {
    this.countdown.start();
  }

  /** Each change of the hidden field. */
  async typed(text: string): Promise<void> {
    this.state.code = codeDigits(text);
    if (this.state.code.length !== CODE_LENGTH || this.checking) return;
    this.checking = true;
    try {
      await this.signIn(this.state.code);
    } finally {
      this.checking = false;
    }
  }

  private async signIn(smsCode: string): Promise<void> {
    const checked = await this.deps.checkSms({ type: 1, smsCode, mobile: this.phone });
    if (!codeIs(checked.code, 0)) {
      if (checked.msg) this.deps.toast(checked.msg);
      return;
    }
    this.countdown.stop();
    const login = await this.deps.thirdLogin({ type: 1, openid: this.phone });
    if (!codeIs(login.code, 0) || login.userid == null || !login.token) {
      if (login.msg) this.deps.toast(login.msg);
      return;
    }
    const info = await this.deps.getUserInfo(login.userid, login.token);
    await this.deps.saveUserToken({ userId: login.userid, token: login.token });
    await this.deps.savePatientInfos({ ...(info.data ?? {}), userId: login.userid, token: login.token });
    this.deps.switchTab(HOME_PAGE);
  }

  /** "重新获取验证码" */
  async resend(): Promise<void> {
    const reply = await this.deps.sendSms({ type: 1, mobile: this.phone });
    if (codeIs(reply.code, 0)) {
      this.deps.toast('已重新发送');
      this.countdown.start();
    }
  }

  back(): void {
    this.countdown.stop();
    this.deps.navigateBack();
  }
}
