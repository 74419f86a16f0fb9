/**
 * The forgotten-password page: step 1 asks for a code for the phone number, step 2 sets the new
 * password; the code is checked by the server only with the new password. "确定" sends one request
 * per tap: a second one would find the code spent and toast "验证码错误" over "修改成功".
 */
import type { Clock } from '@/platform/clock';
import { codeIs, type Envelope } from '@/serverApi/request';
import {
  AccountTexts,
  CodeCountdown,
  OneAtATime,
  passwordProblem,
  passwordProblemText,
  phoneProblem,
  phoneProblemText,
  serverText,
} from '@/components/account/accountRules';

export interface ForgetPasswordState {
  step: 1 | 2;
  phone: string;
  code: string;
  password: string;
  passwordType: 'password' | 'text';
  /** a code was asked for: the "验证码已发送至" line shows */
  codeAsked: boolean;
  /** countdown seconds left, 0 when none runs */
  left: number;
}

export const initialForgetPasswordState = (phone: string): ForgetPasswordState => ({
  step: 1,
  phone,
  code: '',
  password: '',
  passwordType: 'password',
  codeAsked: false,
  left: 0,
});

export interface ForgetPasswordDeps {
  /**
   * second-server requests without credentials: the envelope, or null when no reply came (the
   * network toast has been shown); a 401 never settles
   */
  sendVerifyMsg(body: { phoneNumber: string; type: 'resetPwd' }): Promise<Envelope | null>;
  resetPwd(body: { phoneNumber: string; newPassword: string; verifyCode: string }): Promise<Envelope | null>;
  toast(text: string): void;
  navigateBack(): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export class ForgetPasswordFlow {
  readonly countdown: CodeCountdown;
  private readonly resetting = new OneAtATime();

  constructor(
    readonly state: ForgetPasswordState,
    private readonly deps: ForgetPasswordDeps,
  ) {
    this.countdown = new CodeCountdown(state, deps.clock);
  }

  private checkedPhone(): string | null {
    const problem = phoneProblem(this.state.phone);
    if (problem) {
      this.deps.toast(phoneProblemText(problem));
      return null;
    }
    return this.state.phone.trim();
  }

  /** "获取验证码" */
  async getCode(): Promise<void> {
    const phone = this.checkedPhone();
    if (phone === null) return;
    if (this.countdown.running) {
      this.deps.toast(AccountTexts.codeSent);
      return;
    }
    this.countdown.start();
    const reply = await this.deps.sendVerifyMsg({ phoneNumber: phone, type: 'resetPwd' });
    if (!reply) return;
    if (codeIs(reply.code, 200)) {
      this.state.codeAsked = true;
      this.deps.toast(AccountTexts.sentOk);
    } else if (reply.msg) {
      // e.g. a number without account: no code is on its way, so do not claim one is
      this.deps.toast(reply.msg);
    }
  }

  /** "下一步" */
  next(): void {
    if (this.checkedPhone() === null) return;
    if (this.state.code.trim() === '') {
      this.deps.toast(AccountTexts.enterCode);
      return;
    }
    this.state.step = 2;
  }

  /** "确定" */
  submit(): Promise<void> {
    return this.resetting.run(() => this.reset());
  }

  private async reset(): Promise<void> {
    const problem = passwordProblem(this.state.password);
    if (problem === 'empty') return;
    if (problem) {
      this.deps.toast(passwordProblemText(problem));
      return;
    }
    const reply = await this.deps.resetPwd({
      phoneNumber: this.state.phone.trim(),
      newPassword: this.state.password,
      verifyCode: this.state.code.trim(),
    });
    if (!reply) return;
    if (codeIs(reply.code, 200)) {
      this.countdown.stop(true);
      this.deps.toast(AccountTexts.changed);
      this.deps.navigateBack();
    } else if (codeIs(reply.code, 500)) {
      this.deps.toast(AccountTexts.wrongCode);
      // back to the code so it can be corrected
      this.state.step = 1;
    } else {
      // a number without account, too many attempts, a refused password: in the server's words
      this.deps.toast(serverText(reply, AccountTexts.notRegistered));
    }
  }

  onUnload(): void {
    this.countdown.stop();
  }
}
