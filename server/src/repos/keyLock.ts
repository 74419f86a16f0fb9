import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** First half of the two-part advisory lock keys this server takes per key (the second is the key's hash). */
const KEY_LOCK_SPACE = 0x5176; // "Qv"

/**
 * Runs `work` as the only one, across every instance, for `key` (a number, an account): on
 * PostgreSQL in a transaction holding an advisory lock on the key, so a decision read and written
 * by several statements cannot interleave with another instance's; statements of `work` see what
 * the previous holder committed. On SQLite each statement already runs alone (the write lock is
 * taken when a writing statement starts), so `work` must decide in one statement there and runs
 * as it is: a transaction held across awaits would make two connections of one process wait on
 * each other.
 */
export async function underKeyLock<T>(
  db: Kysely<Database>,
  key: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work(db);
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${KEY_LOCK_SPACE}::int4, hashtext(${key}))`.execute(trx);
    return work(trx);
  });
}
