import type { Kysely, Selectable } from 'kysely';
import type { Database, DiaryEntriesTable } from '../db/schema.ts';
import { zonedTime } from '../zones.ts';

export interface DiaryInput {
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note: string;
}

export interface DiaryEntry extends DiaryInput {
  updateTime: string;
}

/** Longest list answer: more than a year of days. */
export const DIARY_LIST_LIMIT = 400;

type Row = Pick<Selectable<DiaryEntriesTable>, 'day' | 'leaks' | 'urgency' | 'pads' | 'bother' | 'note' | 'updated_at'>;
const COLUMNS = ['day', 'leaks', 'urgency', 'pads', 'bother', 'note', 'updated_at'] as const;

export const diaryEntry = (r: Row, timeZone: string): DiaryEntry => ({
  day: r.day,
  leaks: r.leaks,
  urgency: r.urgency,
  pads: r.pads,
  bother: r.bother,
  note: r.note,
  updateTime: zonedTime(Number(r.updated_at), timeZone),
});

function entryOfDay(db: Kysely<Database>, userId: number, day: string): Promise<Row | undefined> {
  return db
    .selectFrom('diary_entries')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
}

/** The entry a phone-made id saved before (as it stands now, after any later edit), if any. */
export async function diaryByLocalId(db: Kysely<Database>, userId: number, localId: string): Promise<Row | undefined> {
  const seen = await db
    .selectFrom('diary_local_ids')
    .select('day')
    .where('user_id', '=', userId)
    .where('local_id', '=', localId)
    .executeTakeFirst();
  return seen === undefined ? undefined : entryOfDay(db, userId, seen.day);
}

/**
 * Saves the day's entry (replacing the one stored for that day) under the phone's id, in one
 * transaction that first claims the id: of two concurrent saves with one id, the second finds it
 * claimed, stores nothing and answers the entry the first stored.
 */
export async function saveDiary(
  db: Kysely<Database>,
  userId: number,
  localId: string,
  e: DiaryInput,
  now: number,
): Promise<Row> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('diary_local_ids')
      .values({ user_id: userId, local_id: localId, day: e.day })
      .onConflict((oc) => oc.columns(['user_id', 'local_id']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (claimed === undefined) {
      const stored = await diaryByLocalId(trx, userId, localId);
      if (stored === undefined) throw new Error('diary entry of a claimed id is missing');
      return stored;
    }
    const values = {
      leaks: e.leaks,
      urgency: e.urgency,
      pads: e.pads,
      bother: e.bother,
      note: e.note,
      updated_at: now,
    };
    return trx
      .insertInto('diary_entries')
      .values({ user_id: userId, day: e.day, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet(values))
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  });
}

/** The user's entries from…to (inclusive, open ends allowed), ascending by day. */
export async function listDiary(
  db: Kysely<Database>,
  userId: number,
  from: string | null,
  to: string | null,
): Promise<Row[]> {
  let q = db.selectFrom('diary_entries').select(COLUMNS).where('user_id', '=', userId);
  if (from !== null) q = q.where('day', '>=', from);
  if (to !== null) q = q.where('day', '<=', to);
  const rows = await q.orderBy('day', 'desc').limit(DIARY_LIST_LIMIT).execute();
  return rows.reverse();
}
