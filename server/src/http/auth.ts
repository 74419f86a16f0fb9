import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { liveSession, type LiveSession } from '../repos/sessions.ts';
import { expired } from './envelope.ts';
import { countAuthFailure } from './limits.ts';

const MAX_TOKEN_LENGTH = 256;

function header(request: FastifyRequest, name: string): string | null {
  const v = request.headers[name];
  const text = Array.isArray(v) ? v[0] : v;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' || trimmed.length > MAX_TOKEN_LENGTH ? null : trimmed;
}

/** Token from the `token` header, or from `Authorization: Bearer …` (the avatar upload sends both). */
export function requestToken(request: FastifyRequest): string | null {
  const token = header(request, 'token');
  if (token !== null) return token;
  const auth = header(request, 'authorization');
  const m = auth === null ? null : /^Bearer\s+(\S+)$/i.exec(auth);
  return m === null ? null : m[1];
}

/** Second server: the `token` header names the user. */
export async function tokenUser(ctx: ServerContext, request: FastifyRequest): Promise<number> {
  return (await tokenSession(ctx, request, [])).userId;
}

/** Same, reading the kept length of the user's `lists` in the same statement (list pages). */
export function tokenSession(
  ctx: ServerContext,
  request: FastifyRequest,
  lists: readonly string[],
): Promise<LiveSession> {
  return withToken(ctx, request, (token) => liveSession(ctx.db, token, ctx.clock.now(), lists));
}

/**
 * Runs `lookup`, which checks the token against the database (and may read the user's data in
 * the same statement); no token, or a lookup that finds no live session, counts against the
 * request's source and answers 401.
 */
export async function withToken<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  lookup: (token: string) => Promise<T | null>,
): Promise<T> {
  const token = requestToken(request);
  const found = token === null ? null : await lookup(token);
  if (found === null) {
    await countAuthFailure(ctx, request);
    throw expired();
  }
  return found;
}

/** Main server: `userid` and `token` headers, and the id must be the token's own user. */
export async function mainUser(ctx: ServerContext, request: FastifyRequest): Promise<number> {
  const claimed = header(request, 'userid');
  const userId = await tokenUser(ctx, request);
  if (claimed === null || claimed !== String(userId)) {
    await countAuthFailure(ctx, request);
    throw expired();
  }
  return userId;
}
