/** Outgoing SMS. The product sends one kind of message: a verification code. */
export interface SmsSender {
  sendCode(message: { phone: string; code: string; purpose: string; sentAt: number }): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** Development adapter: logs the code and keeps the last messages for GET /dev/sms. */
export class OutboxSmsSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly capacity = 200,
  ) {}

  async sendCode(message: OutboxEntry): Promise<void> {
    this.entries.push({ ...message });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    this.log(`SMS to ${message.phone}: code ${message.code} (${message.purpose})`);
  }

  /** newest first */
  list(phone?: string): OutboxEntry[] {
    return this.entries.filter((e) => phone === undefined || e.phone === phone).reverse();
  }
}

export class SmsUnavailableError extends Error {
  readonly code = 'SMS_UNAVAILABLE';
}

/** Production default when no provider was plugged in: refuses, so no code is ever "sent" silently. */
export const unconfiguredSmsSender: SmsSender = {
  async sendCode() {
    throw new SmsUnavailableError('no SMS provider is configured');
  },
};
