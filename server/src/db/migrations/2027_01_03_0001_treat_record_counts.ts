// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A stored treatment record updates the kept list length and the per-day totals in one trigger
 * function on PostgreSQL (one call per row instead of two; the same statements in the order the two
 * triggers ran them, the day's row first: the user's list row, which every upload of the user
 * locks, is then held for the shortest time),
 * and the index on (user, time) goes: (user, time, id) serves every query it served, and each
 * insert kept both up to date.
 */
const finishedOf = (row: 'new' | 'old') => `case when ${row}.finished = '1' then 1 else 0 end`;

const bump = `insert into list_counts (user_id, list, n) values (new.user_id, 'treat', 1) on conflict (user_id, list) do update set n = list_counts.n + 1`;
const drop = `update list_counts set n = n - 1 where user_id = old.user_id and list = 'treat'`;
const add = `insert into treat_days (user_id, day, seconds, times, finished_times) values (new.user_id, substr(new.create_time, 1, 10), new.treat_time, 1, ${finishedOf('new')}) on conflict (user_id, day) do update set seconds = treat_days.seconds + excluded.seconds, times = treat_days.times + 1, finished_times = treat_days.finished_times + excluded.finished_times`;
const remove = `update treat_days set seconds = seconds - old.treat_time, times = times - 1, finished_times = finished_times - ${finishedOf('old')} where user_id = old.user_id and day = substr(old.create_time, 1, 10)`;
const prune = `delete from treat_days where user_id = old.user_id and day = substr(old.create_time, 1, 10) and times <= 0`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql
      .raw(
        `create function treat_records_kept() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${add}; ${bump}; return new;
        else ${remove}; ${prune}; ${drop}; return old;
        end if;
      end $$`,
      )
      .execute(db);
    await sql.raw('drop trigger treat_records_count on treat_records').execute(db);
    await sql.raw('drop trigger treat_days_count on treat_records').execute(db);
    await sql
      .raw(
        'create trigger treat_records_kept after insert or delete on treat_records for each row execute function treat_records_kept()',
      )
      .execute(db);
    await sql.raw('drop function treat_records_count()').execute(db);
    await sql.raw('drop function treat_days_count()').execute(db);
  }
  await db.schema.dropIndex('treat_records_user_time').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createIndex('treat_records_user_time')
    .on('treat_records')
    .columns(['user_id', 'create_time'])
    .execute();
  if (!pg) return;
  await sql
    .raw(
      `create function treat_records_count() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${bump}; return new;
      else ${drop}; return old;
      end if;
    end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create function treat_days_count() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${add}; return new;
      else ${remove}; ${prune}; return old;
      end if;
    end $$`,
    )
    .execute(db);
  await sql.raw('drop trigger treat_records_kept on treat_records').execute(db);
  await sql.raw('drop function treat_records_kept()').execute(db);
  await sql
    .raw(
      'create trigger treat_records_count after insert or delete on treat_records for each row execute function treat_records_count()',
    )
    .execute(db);
  await sql
    .raw(
      'create trigger treat_days_count after insert or delete on treat_records for each row execute function treat_days_count()',
    )
    .execute(db);
}
