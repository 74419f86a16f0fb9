import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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

/** 138****0000: enough for an operator to tell numbers apart, not enough to use one. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * Development adapter: keeps the messages in the database for GET /dev/sms, so every instance on
 * the database lists them, and logs that one was kept (the code itself stays out of the log).
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: (line: string) => void,
    private readonly capacity = 200,
  ) {}

  async sendCode(message: OutboxEntry): Promise<void> {
    const { id } = await this.db
      .insertInto('dev_sms_outbox')
      .values({ phone: message.phone, code: message.code, purpose: message.purpose, sent_at: message.sentAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .deleteFrom('dev_sms_outbox')
      .where('id', '<=', Number(id) - this.capacity)
      .execute();
    this.log(`SMS code for ${maskPhone(message.phone)} (${message.purpose}) kept in the development outbox`);
  }

  /** newest first */
  async list(phone?: string): Promise<OutboxEntry[]> {
    let q = this.db.selectFrom('dev_sms_outbox').select(['phone', 'code', 'purpose', 'sent_at']);
    if (phone !== undefined) q = q.where('phone', '=', phone);
    const rows = await q.orderBy('id', 'desc').limit(this.capacity).execute();
    return rows.map((r) => ({ phone: r.phone, code: r.code, purpose: r.purpose, sentAt: Number(r.sent_at) }));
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
