import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSessionToken, sha256 } from '../security/tokens.ts';

/** Opens a session; the token text is returned once and only its hash is kept. */
export async function openSession(db: Kysely<Database>, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = newSessionToken();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/** The user of a live session, or null for an unknown, revoked or expired token. */
export async function sessionUser(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (row === undefined || Number(row.expires_at) <= now) return null;
  return row.user_id;
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the user except the one holding keepToken (after a password change). */
export async function closeOtherSessions(db: Kysely<Database>, userId: number, keepToken: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken !== null) q = q.where('token_hash', '!=', sha256(keepToken));
  await q.execute();
}

export async function dropExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
