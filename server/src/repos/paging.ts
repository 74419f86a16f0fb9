import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { runCompiled } from './compiled.ts';

/** Page request as the app sends it: `current` from 1, `size` per page; size 0 or "" means the whole list. */
export interface PageRequest {
  current: number;
  size: number;
  offset: number;
  limit: number;
}

/** Upper bound of a "whole list" answer, so a single request stays bounded. */
export const WHOLE_LIST_LIMIT = 1000;
export const MAX_PAGE_SIZE = 100;

const asInt = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isInteger(n) ? n : null;
};

export function pageRequest(current: unknown, size: unknown): PageRequest {
  const page = Math.max(1, asInt(current) ?? 1);
  const perPage = asInt(size);
  if (perPage === null || perPage <= 0) return { current: 1, size: 0, offset: 0, limit: WHOLE_LIST_LIMIT };
  const limit = Math.min(perPage, MAX_PAGE_SIZE);
  return { current: page, size: limit, offset: (page - 1) * limit, limit };
}

export function pageReply<T>(records: T[], total: number, page: PageRequest) {
  return {
    records,
    total,
    size: page.size,
    current: page.current,
    pages: page.size === 0 ? 1 : Math.ceil(total / page.size),
  };
}

/**
 * A LIMIT (or OFFSET) whose value is bound at run time. SQLite reads a bare bound LIMIT while it
 * plans the statement and then marks the statement for planning again each time a value is bound
 * to it, which costs more than running a short query; behind a cast the planner leaves the value
 * alone and the prepared statement is reused as it is.
 */
export const boundLimit = (value: number) => sql<number>`cast(${value} as integer)`;

/**
 * A bound value an indexed column is compared with for equality, in a statement ordered by that
 * index (the page queries). SQLite's planner reads such a value too and plans the statement anew
 * each time a value is bound, a re-parse that costs twice what the page itself does; behind a
 * cast it plans once. The cast keeps the comparison as it was: the column's own type.
 */
export const boundKey = (value: number) => sql<number>`cast(${value} as integer)`;
export const boundText = (value: string) => sql<string>`cast(${value} as text)`;

/** Rows of the user's lists as kept by the database triggers ('assess:1', 'assess:2', 'treat' …). */
export async function keptCount(db: Kysely<Database>, userId: number, lists: readonly string[]): Promise<number> {
  const [row] = await runCompiled(db, `kept|${lists.length}`, [userId, ...lists], (arg) =>
    db
      .selectFrom('list_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
      .where('user_id', '=', arg<number>(0))
      .where(
        'list',
        'in',
        lists.map((_, i) => arg<string>(i + 1)),
      ),
  );
  return Number(row?.n ?? 0);
}

/**
 * Where a newest-first page starts, walking the list's index from whichever end is nearer: `skip`
 * index entries from the newest end, or (fromOldest) from the oldest end, to the page's newest
 * row. A late page of a long list is then as cheap as an early one. Null past the end.
 */
export function pageSeek(page: PageRequest, total: number): { skip: number; fromOldest: boolean } | null {
  if (page.offset >= total) return null;
  const fromOldestEnd = total - 1 - page.offset;
  return fromOldestEnd < page.offset
    ? { skip: fromOldestEnd, fromOldest: true }
    : { skip: page.offset, fromOldest: false };
}
