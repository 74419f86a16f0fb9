/**
 * Rules and texts shared by the account screens: the password rule, the phone number rule, the two
 * ways of masking a phone number, the SMS code's length, the 60 s code countdown, the reading of a
 * refusal and the one-request-per-tap guard.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { codeIs, type Envelope } from '@/serverApi/request';

/** 8 to 20 characters mixing at least two of: digits, Latin letters, other characters. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)(?![^0-9a-zA-Z]+$).{8,20}$/;
export const PHONE_RULE = /^1[3456789]\d{9}$/;
export const PASSWORD_MIN_LENGTH = 8;
export const CODE_COUNTDOWN_S = 60;
/** digits of the SMS codes the server issues */
export const SMS_CODE_LENGTH = 6;
/** the server's answer to too many attempts (wrong passwords, the per-minute budget) */
export const TOO_MANY_CODE = 429;

export const PASSWORD_EXPLANATION = '密码长度为8-20位，包含数字，字母，符号至少2种或以上元素';

export const AccountTexts = {
  tooShort: '密码长度不够',
  badPassword: '密码不符合条件',
  enterPhone: '请输入手机号',
  badPhone: '请输入正确的手机格式',
  enterCode: '请输入验证码',
  enterPassword: '请输入密码',
  codeSent: '验证码已发送',
  sentOk: '已发送成功',
  resent: '已重新发送',
  wrongCode: '验证码错误',
  notRegistered: '手机号未注册',
  changed: '修改成功',
  changeFailed: '修改失败',
  tooMany: '请求过于频繁，请稍后再试',
  noPhone: '未获取到手机号',
} as const;

export type PasswordProblem = 'empty' | 'tooShort' | 'badPassword' | null;

/** What is wrong with a new password, or null when it may be sent. */
export function passwordProblem(password: string): PasswordProblem {
  if (password === '') return 'empty';
  if (password.length < PASSWORD_MIN_LENGTH) return 'tooShort';
  if (!PASSWORD_RULE.test(password)) return 'badPassword';
  return null;
}

/** The toast of a password problem ("" for an empty field, which the screens ignore). */
export function passwordProblemText(problem: Exclude<PasswordProblem, null>): string {
  if (problem === 'tooShort') return AccountTexts.tooShort;
  if (problem === 'badPassword') return AccountTexts.badPassword;
  return '';
}

export type PhoneProblem = 'empty' | 'badPhone' | null;

/** The trimmed phone field checked against the rule. */
export function phoneProblem(phone: string): PhoneProblem {
  const trimmed = phone.trim();
  if (trimmed === '') return 'empty';
  return PHONE_RULE.test(trimmed) ? null : 'badPhone';
}

export function phoneProblemText(problem: Exclude<PhoneProblem, null>): string {
  return problem === 'empty' ? AccountTexts.enterPhone : AccountTexts.badPhone;
}

/**
 * Verification-code and registration pages: the first run of 3 + 4 + 4 digits becomes the three
 * digits, "****" and the last four; any other text stays as it is.
 */
export function maskPhoneInText(text: string): string {
  return text.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/**
 * Settings and bound-mobile pages: an 11-digit number as 3 digits, "****", 4 digits; anything else
 * (the user record has not arrived, or its fetch failed) as "未获取到手机号".
 */
export function maskPhoneNumber(phone: unknown): string {
  const text = typeof phone === 'number' ? String(phone) : phone;
  if (typeof text !== 'string' || !/^\d{11}$/.test(text)) return AccountTexts.noPhone;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

export interface CountdownState {
  /** seconds left; 0 when no countdown runs */
  left: number;
}

/**
 * A one-tick-a-second countdown owned by one page: `start` (re)starts it from `seconds`, each tick
 * lowers `left` by 1 and the tick that reaches 0 stops it.
 */
export class CodeCountdown {
  private timer: TimerHandle | null = null;

  constructor(
    readonly state: CountdownState,
    private readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(seconds = CODE_COUNTDOWN_S): void {
    this.stop();
    this.state.left = seconds;
    this.timer = this.clock.setInterval(() => {
      this.state.left = Math.max(0, this.state.left - 1);
      if (this.state.left === 0) this.stop();
    }, 1000);
  }

  /** stops the timer; `left` keeps its value unless `reset` */
  stop(reset = false): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    if (reset) this.state.left = 0;
  }
}

/** The server's own text of a refusal, or `fallback` when it gave none. */
export function serverText(reply: Envelope, fallback: string): string {
  const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return msg !== '' ? msg : fallback;
}

/** A 429: the attempt was refused for being one too many, whatever the input; its text says until when. */
export const isTooMany = (reply: Envelope): boolean => codeIs(reply.code, TOO_MANY_CODE);

/**
 * One request per tap: while a tap is being answered, further taps do nothing. The task must settle
 * on every answer the user can act on (a refusal, no reply at all), or the button stays inert.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run(task: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await task();
    } finally {
      this.running = false;
    }
  }
}
