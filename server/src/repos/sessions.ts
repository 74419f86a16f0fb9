import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSessionToken, sha256 } from '../security/tokens.ts';
import { runCompiled } from './compiled.ts';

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
  return (await liveSession(db, token, now, []))?.userId ?? null;
}

export interface LiveSession {
  userId: number;
  /** rows of the user's lists named in the lookup, as kept in list_counts (0 when none were named) */
  kept: number;
}

/**
 * The live session of a token, checked against the database like every lookup, and in the same
 * statement the kept length of the user's `lists` ('assess:1', 'treat' …): a list page then needs
 * one statement more, for its rows, instead of two.
 */
export async function liveSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  lists: readonly string[],
): Promise<LiveSession | null> {
  const [row] = await runCompiled(db, `session|${lists.length}`, [sha256(token), ...lists], (arg) => {
    const q = db
      .selectFrom('sessions as s')
      .select(['s.user_id', 's.expires_at'])
      .where('s.token_hash', '=', arg<string>(0));
    if (lists.length === 0) return q.select(sql<number>`0`.as('kept'));
    return q.select((eb) =>
      eb
        .selectFrom('list_counts as c')
        .select((c) => c.fn.coalesce(c.fn.sum<number>('c.n'), sql<number>`0`).as('n'))
        .whereRef('c.user_id', '=', 's.user_id')
        .where(
          'c.list',
          'in',
          lists.map((_, i) => arg<string>(i + 1)),
        )
        .as('kept'),
    );
  });
  if (row === undefined || Number(row.expires_at) <= now) return null;
  return { userId: row.user_id, kept: Number(row.kept ?? 0) };
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the user except the one holding keepToken (after a password change). */
export async function closeOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken: string | null,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken !== null) q = q.where('token_hash', '!=', sha256(keepToken));
  await q.execute();
}

export async function dropExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
