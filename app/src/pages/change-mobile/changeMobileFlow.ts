/**
 * The change-mobile page: a code for the new number, then the change; the stored record follows.
 * Both buttons send one request per tap until it is answered. The 60 s wait starts only when a code
 * is on its way: a refused request (the number already taken) leaves the button free for another.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { codeIs, type Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import {
  AccountTexts,
  CodeCountdown,
  OneAtATime,
  phoneProblem,
  phoneProblemText,
} from '@/components/account/accountRules';

/**
 * Wait between the success toast and leaving the page in confirm, so the text can be seen first.
 */
export const BACK_DELAY_MS = 500;

export interface ChangeMobileState {
  phone: string;
  code: string;
  /** countdown seconds left, 0 when none runs */
  left: number;
}

export interface ChangeMobileDeps {
  loadPatientInfos(): Promise<PatientInfo | null>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  /** second-server requests with the stored token; a 401 never settles */
  fetchUserInfo(): Promise<Envelope<PatientInfo>>;
  /** these two settle with null when no reply came (the network toast has been shown) */
  sendVerifyMsg(body: { phoneNumber: string; type: 'edit' }): Promise<Envelope | null>;
  changePhone(body: { phoneNumber: string; verifyCode: string }): Promise<Envelope | null>;
  toast(text: string): void;
  navigateBack(delta: number): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
}

export class ChangeMobileFlow {
  readonly countdown: CodeCountdown;
  private backTimer: TimerHandle | null = null;
  private readonly asking = new OneAtATime();
  private readonly changing = new OneAtATime();

  constructor(
    readonly state: ChangeMobileState,
    private readonly deps: ChangeMobileDeps,
  ) {
    this.countdown = new CodeCountdown(state, deps.clock);
  }

  /** Puts the server's number into the stored record; runs at opening and after a change. */
  async refreshNumber(): Promise<void> {
    // The stored record is loaded only after the reply, so the number goes into the record as it
    // is then. Nothing is saved on a refusal, an empty reply or when no record is stored, and of
    // the server's data only phoneNumber is taken over.
    const reply = await this.deps.fetchUserInfo();
    if (!codeIs(reply.code, 200) || !reply.data) return;
    const stored = await this.deps.loadPatientInfos();
    if (stored) await this.deps.savePatientInfos({ ...stored, phoneNumber: reply.data.phoneNumber });
  }

  /** The code button; it does not react while the countdown runs or a request is answered. */
  getCode(): Promise<void> {
    if (this.countdown.running) return Promise.resolve();
    return this.asking.run(() => this.askCode());
  }

  private async askCode(): Promise<void> {
    const problem = phoneProblem(this.state.phone);
    if (problem) {
      this.deps.toast(phoneProblemText(problem));
      return;
    }
    const reply = await this.deps.sendVerifyMsg({ phoneNumber: this.state.phone.trim(), type: 'edit' });
    if (!reply) return;
    if (codeIs(reply.code, 200)) {
      this.countdown.start();
      this.deps.toast(AccountTexts.sentOk);
    } else if (reply.msg) {
      this.deps.toast(reply.msg);
    }
  }

  /** "确认更换" */
  confirm(): Promise<void> {
    return this.changing.run(() => this.change());
  }

  private async change(): Promise<void> {
    if (this.state.phone.trim() === '') return;
    if (this.state.code.trim() === '') {
      this.deps.toast(AccountTexts.enterCode);
      return;
    }
    if (phoneProblem(this.state.phone)) {
      this.deps.toast(AccountTexts.badPhone);
      return;
    }
    const reply = await this.deps.changePhone({ phoneNumber: this.state.phone, verifyCode: this.state.code });
    if (!reply) return;
    this.countdown.stop(true);
    if (!codeIs(reply.code, 200)) {
      this.deps.toast(AccountTexts.changeFailed);
      return;
    }
    this.deps.toast(AccountTexts.changed);
    void this.refreshNumber();
    this.deps.clock.clearTimeout(this.backTimer);
    this.backTimer = this.deps.clock.setTimeout(() => this.deps.navigateBack(2), BACK_DELAY_MS);
  }

  onUnload(): void {
    this.countdown.stop();
  }
}
