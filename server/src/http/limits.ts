import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { AppError } from './envelope.ts';
import { clearHits, countHit, giveBackHit } from '../repos/limits.ts';

const MINUTE = 60_000;

export const TOO_MANY_MSG = '请求过于频繁，请稍后再试';
export const tooMany = (msg = TOO_MANY_MSG) => new AppError(429, msg);

/** Wrong passwords one account takes before password login pauses for it. */
export const PASSWORD_FAILURES = 10;
export const PASSWORD_WINDOW_MS = 15 * MINUTE;
export const PASSWORD_LOCKED_MSG = '密码错误次数过多，请15分钟后再试或使用验证码登录';
/** Avatar uploads one user may make per hour; each replaces the previous picture. */
export const AVATAR_UPLOADS_PER_HOUR = 10;

/**
 * Counts a request against a budget kept in the database, in one atomic statement that returns
 * the new count, so concurrent requests on any instance each see a count of their own; over the
 * budget it answers 429. The limit's name (the key's first part) labels the refusal in /metrics.
 */
async function spend(ctx: ServerContext, key: string, max: number, windowMs: number, msg?: string): Promise<void> {
  const hit = await countHit(ctx.db, key, windowMs, ctx.clock.now());
  if (hit.hits > max) {
    ctx.metrics.limitRefused(key.slice(0, key.indexOf('|')));
    throw tooMany(msg);
  }
}

/**
 * Sign-in attempts (password, code, reset, the older code check) from one client address for
 * one number, shared by every sign-in route.
 */
export function spendLoginBudget(ctx: ServerContext, request: FastifyRequest, phone: string): Promise<void> {
  return spend(ctx, `login|${request.ip}|${phone}`, ctx.config.loginRateLimit, MINUTE);
}

/** SMS sends from one client address: one budget for every route that sends a code. */
export function spendSmsBudget(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  return spend(ctx, `sms|${request.ip}`, ctx.config.sendRateLimit, MINUTE);
}

/** Account changes of a signed-in user, counted against the user whatever address they come from. */
export function spendUserBudget(ctx: ServerContext, userId: number, action: string): Promise<void> {
  return spend(ctx, `user|${userId}|${action}`, ctx.config.loginRateLimit, MINUTE);
}

export function spendAvatarBudget(ctx: ServerContext, userId: number): Promise<void> {
  return spend(ctx, `avatar|${userId}`, AVATAR_UPLOADS_PER_HOUR, 60 * MINUTE, '头像上传过于频繁，请稍后再试');
}

/**
 * A request with a missing or unknown token counts against its source address; a source that
 * keeps failing gets 429 instead of 401 for a minute. Requests with a good token never count here.
 */
export async function countAuthFailure(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  await spend(ctx, `authfail|${request.ip}`, ctx.config.authFailureLimit, MINUTE);
}

const passwordKey = (userId: number) => `pwfail|${userId}`;

/**
 * Takes one of the account's password tries before the password is checked, so that however many
 * logins arrive at once, on however many instances, at most PASSWORD_FAILURES of them are checked
 * in a window; the others answer 429 without a check (a code login still works). Only wrong
 * passwords count: the returned function gives the try back once the password proved right.
 */
export async function takePasswordTry(ctx: ServerContext, userId: number): Promise<() => Promise<void>> {
  const hit = await countHit(ctx.db, passwordKey(userId), PASSWORD_WINDOW_MS, ctx.clock.now());
  if (hit.hits > PASSWORD_FAILURES) {
    ctx.metrics.limitRefused('password');
    throw tooMany(PASSWORD_LOCKED_MSG);
  }
  return () => giveBackHit(ctx.db, passwordKey(userId), hit.resetsAt - PASSWORD_WINDOW_MS);
}

/** The owner proved the number (code login, reset): wrong guesses of others stop counting. */
export function reopenPasswordLogin(ctx: ServerContext, userId: number): Promise<void> {
  return clearHits(ctx.db, passwordKey(userId));
}
