import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSmsCode, sameHash, sha256 } from '../security/tokens.ts';
import { refuse } from '../http/envelope.ts';
import type { SmsSender } from '../ports/sms.ts';
import { underKeyLock } from './keyLock.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const RESEND_GAP_MS = 60 * 1000;
export const DAILY_SENDS = 10;
const DAY_MS = 24 * 3600 * 1000;

/** What a code is for; a code only works for the purpose it was sent for. */
export type CodePurpose = 'login' | 'resetPwd' | 'edit' | 'legacySignIn' | 'legacyRegister';

const codeHash = (phone: string, purpose: CodePurpose, code: string) => sha256(`${phone}|${purpose}|${code}`);

/** Why a send was refused, for the counters behind /metrics. */
export type SendOutcome = 'sent' | 'refused' | 'failed';

/**
 * Sends a fresh code, at most one per `gapMs` (60 s unless configured) and ten per day for a number
 * (all purposes together). An earlier pending code of the same purpose stops working.
 *
 * The limits are decided in one statement (the insert happens only when neither is reached) under
 * the number's lock, so concurrent sends on any number of instances accept exactly one: each
 * accepted send is an SMS paid for.
 */
export async function sendCode(
  db: Kysely<Database>,
  sms: SmsSender,
  phone: string,
  purpose: CodePurpose,
  now: number,
  gapMs: number = RESEND_GAP_MS,
  counted: (outcome: SendOutcome) => void = () => {},
): Promise<void> {
  const code = newSmsCode();
  const id = await underKeyLock(db, `sms|${phone}`, async (trx) => {
    const { rows } = await sql<{ id: number }>`
      insert into sms_codes (phone, purpose, code_hash, sent_at, expires_at, attempts, state)
      select cast(${phone} as text), cast(${purpose} as text), cast(${codeHash(phone, purpose, code)} as text),
        cast(${now} as bigint), cast(${now + CODE_TTL_MS} as bigint), 0, 'pending'
      where not exists (select 1 from sms_codes where phone = ${phone} and sent_at > ${now - gapMs})
        and (select count(*) from sms_codes where phone = ${phone} and sent_at > ${now - DAY_MS}) < ${DAILY_SENDS}
      returning id`.execute(trx);
    const inserted = rows[0]?.id;
    if (inserted === undefined) return undefined;
    await trx
      .updateTable('sms_codes')
      .set({ state: 'superseded' })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('state', 'in', ['pending', 'verified'])
      .where('id', '!=', inserted)
      .execute();
    return Number(inserted);
  });
  if (id === undefined) {
    counted('refused');
    const latest = await db
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .executeTakeFirst();
    if (latest !== undefined && Number(latest.sent_at) > now - gapMs) throw refuse('验证码发送过于频繁，请60秒后再试');
    throw refuse('今日验证码发送次数已达上限，请明天再试');
  }
  try {
    await sms.sendCode({ phone, code, purpose, sentAt: now });
  } catch {
    // a code that never left does not count against the limits
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    counted('failed');
    throw refuse('短信发送失败，请稍后再试');
  }
  counted('sent');
}

/**
 * Checks a code typed by the user. Every check counts as an attempt; after five the code is dead
 * even when the sixth is right. On success the code moves to `next` ('used', or 'verified' for
 * the older two-step sign-in that redeems it afterwards).
 */
export async function checkCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  next: 'used' | 'verified' = 'used',
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (row === undefined) throw refuse('验证码错误或已失效，请重新获取');
  if (now > Number(row.expires_at)) throw refuse('验证码已过期，请重新获取');
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw refuse('验证码错误次数过多，请重新获取');
  if (!sameHash(row.code_hash, codeHash(phone, purpose, code.trim()))) throw refuse('验证码错误');
  const taken = await db
    .updateTable('sms_codes')
    .set({ state: next })
    .where('id', '=', row.id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw refuse('验证码错误或已失效，请重新获取');
}

/** Consumes a code that passed `checkCode(..., 'verified')` within its lifetime; false if none. */
export async function redeemVerifiedCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('state', '=', 'verified')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (row === undefined) return false;
  const taken = await db
    .updateTable('sms_codes')
    .set({ state: 'used' })
    .where('id', '=', row.id)
    .where('state', '=', 'verified')
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}
