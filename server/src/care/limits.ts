import type { ServerContext } from '../context.ts';
import { countHit, giveBackHit } from '../repos/limits.ts';
import { PASSWORD_FAILURES, PASSWORD_WINDOW_MS, tooMany } from '../http/limits.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Share codes one patient may make per hour (each replaces the last). */
export const SHARE_CODES_PER_HOUR = 10;
/**
 * Codes one therapist may try: 10 per hour and 20 per day, right or wrong. With a million codes
 * and a day's 20 tries, a thousand codes alive at once would leave a therapist a 2 % chance a day of
 * hitting some patient's, and a 0.002 % chance of hitting one chosen patient's.
 */
export const CODE_TRIES_PER_HOUR = 10;
export const CODE_TRIES_PER_DAY = 20;
export const THERAPIST_PASSWORD_LOCKED_MSG = '密码错误次数过多，请15分钟后再试';

/** Counts a request against a budget kept in the database (atomic, shared by every instance). */
async function spend(ctx: ServerContext, key: string, max: number, windowMs: number, msg: string): Promise<void> {
  const hit = await countHit(ctx.db, key, windowMs, ctx.clock.now());
  if (hit.hits > max) {
    ctx.metrics.limitRefused(key.slice(0, key.indexOf('|')));
    throw tooMany(msg);
  }
}

export function spendShareCodeBudget(ctx: ServerContext, userId: number): Promise<void> {
  return spend(ctx, `sharecode|${userId}`, SHARE_CODES_PER_HOUR, HOUR, '获取分享码过于频繁，请稍后再试');
}

export async function spendCodeTryBudget(ctx: ServerContext, therapistId: number): Promise<void> {
  const msg = '分享码尝试次数过多，请稍后再试';
  await spend(ctx, `codetry|${therapistId}`, CODE_TRIES_PER_HOUR, HOUR, msg);
  await spend(ctx, `codetryday|${therapistId}`, CODE_TRIES_PER_DAY, DAY, msg);
}

/** Notes one therapist may send per hour, to all patients together. */
export const NOTES_PER_HOUR = 60;

export function spendNoteBudget(ctx: ServerContext, therapistId: number): Promise<void> {
  return spend(ctx, `note|${therapistId}`, NOTES_PER_HOUR, HOUR, '留言过于频繁，请稍后再试');
}

const passwordKey = (therapistId: number) => `pwfail|therapist:${therapistId}`;

/**
 * The therapist account's password budget, as for patients: a try is taken before the password is
 * checked (so a burst checks at most PASSWORD_FAILURES), and a right password gives it back.
 */
export async function takeTherapistPasswordTry(ctx: ServerContext, therapistId: number): Promise<() => Promise<void>> {
  const hit = await countHit(ctx.db, passwordKey(therapistId), PASSWORD_WINDOW_MS, ctx.clock.now());
  if (hit.hits > PASSWORD_FAILURES) {
    ctx.metrics.limitRefused('password');
    throw tooMany(THERAPIST_PASSWORD_LOCKED_MSG);
  }
  return () => giveBackHit(ctx.db, passwordKey(therapistId), hit.resetsAt - PASSWORD_WINDOW_MS);
}
