import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Hit {
  /** hits in the current window, this one included */
  hits: number;
  /** when the current window closes, ms since the epoch */
  resetsAt: number;
}

/**
 * Counts one hit against `key` in a fixed window of `windowMs`, atomically in the database, so
 * every instance sees the same count. A window that has run out starts again at 1.
 */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<Hit> {
  const stale = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${stale} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${stale} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetsAt: Number(row.window_start) + windowMs };
}

/** Takes back one hit counted in the window that opened at `windowStart` (none once it has closed). */
export async function giveBackHit(db: Kysely<Database>, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('hits', '>', 0)
    .execute();
}

export async function clearHits(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Drops counters whose window closed long ago (every window is at most a day). */
export async function dropOldHits(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - 2 * 24 * 3600 * 1000)
    .execute();
}
