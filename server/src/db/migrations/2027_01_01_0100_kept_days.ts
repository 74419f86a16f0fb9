// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A kept day (坚持天数) is a day with at least one finished session: a run the patient quit still adds
 * its seconds and its count to the day, but no longer makes the day a kept one. The per-day totals
 * learn how many of the day's records were finished, and the triggers keep that figure as they keep
 * the others.
 */
const finishedOf = (row: 'new' | 'old') => `case when ${row}.finished = '1' then 1 else 0 end`;

const add = `insert into treat_days (user_id, day, seconds, times, finished_times) values (new.user_id, substr(new.create_time, 1, 10), new.treat_time, 1, ${finishedOf('new')}) on conflict (user_id, day) do update set seconds = treat_days.seconds + excluded.seconds, times = treat_days.times + 1, finished_times = treat_days.finished_times + excluded.finished_times`;
const remove = `update treat_days set seconds = seconds - old.treat_time, times = times - 1, finished_times = finished_times - ${finishedOf('old')} where user_id = old.user_id and day = substr(old.create_time, 1, 10)`;
const prune = `delete from treat_days where user_id = old.user_id and day = substr(old.create_time, 1, 10) and times <= 0`;

const oldAdd = `insert into treat_days (user_id, day, seconds, times) values (new.user_id, substr(new.create_time, 1, 10), new.treat_time, 1) on conflict (user_id, day) do update set seconds = treat_days.seconds + excluded.seconds, times = treat_days.times + 1`;
const oldRemove = `update treat_days set seconds = seconds - old.treat_time, times = times - 1 where user_id = old.user_id and day = substr(old.create_time, 1, 10)`;

async function countWith(db: Kysely<unknown>, pg: boolean, onInsert: string, onDelete: string): Promise<void> {
  if (pg) {
    await sql
      .raw(
        `create or replace function treat_days_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${onInsert}; return new;
        else ${onDelete}; ${prune}; return old;
        end if;
      end $$`,
      )
      .execute(db);
    return;
  }
  await sql.raw('drop trigger if exists treat_days_insert').execute(db);
  await sql.raw('drop trigger if exists treat_days_delete').execute(db);
  await sql.raw(`create trigger treat_days_insert after insert on treat_records begin ${onInsert}; end`).execute(db);
  await sql
    .raw(`create trigger treat_days_delete after delete on treat_records begin ${onDelete}; ${prune}; end`)
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('treat_days')
    .addColumn('finished_times', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update treat_days set finished_times = (select count(*) from treat_records tr where tr.user_id = treat_days.user_id and substr(tr.create_time, 1, 10) = treat_days.day and tr.finished = '1')`.execute(
    db,
  );
  await countWith(db, pg, add, remove);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await countWith(db, pg, oldAdd, oldRemove);
  await db.schema.alterTable('treat_days').dropColumn('finished_times').execute();
}
