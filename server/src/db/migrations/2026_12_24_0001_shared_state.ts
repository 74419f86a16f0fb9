// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What several instances must share lives in the database: request budgets and lockouts, and the
 * avatar pictures (one per user). The treatment list gets the index its newest-first pages walk,
 * and the number of rows of each list is kept per user by triggers, so a page needs no count(*);
 * so are the treatment seconds and counts per user and day, so totals need no scan of the records.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // The primary key on key allows one counter row per key, which an upsert can rely on. Nothing
  // references users, so deleting a user leaves these rows.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

  // user_id as primary key limits a user to one picture, and the unique name gives lookups by name
  // an index. The bytes type differs because PostgreSQL has no blob type.
  await db.schema
    .createTable('avatars')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', pg ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Ending in id gives records of the same second a fixed order, so a page can continue exactly
  // after the last row shown.
  await db.schema
    .createIndex('treat_records_user_time_id')
    .on('treat_records')
    .columns(['user_id', 'create_time', 'id'])
    .execute();

  // The composite key is the conflict target of the trigger upserts below. A list that never had a
  // row has no entry here, while one that was emptied keeps an entry with n = 0.
  await db.schema
    .createTable('list_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_counts_pk', ['user_id', 'list'])
    .execute();
  // list names: 'assess:<plan_type>' for reports, 'treat' for treatment records
  const lists = [
    { table: 'assess_reports', key: (row: string) => `'assess:' || ${row}.plan_type` },
    { table: 'treat_records', key: () => `'treat'` },
  ];
  // The backfill counts rows already stored; the triggers count from then on. plan_type '1' gives
  // the list 'assess:1'. The SQL is assembled as text because trigger definitions cannot take
  // bound values. No trigger fires on update, so changing user_id or plan_type in place would
  // leave the counts behind.
  for (const { table, key } of lists) {
    await sql`insert into list_counts (user_id, list, n) select user_id, ${sql.raw(key(table))}, count(*) from ${sql.table(table)} group by 1, 2`.execute(
      db,
    );
    // The first row inserts 1, later ones add 1. n is qualified because PostgreSQL finds a bare n
    // ambiguous between the stored and the proposed row.
    const bump = `insert into list_counts (user_id, list, n) values (new.user_id, ${key('new')}, 1) on conflict (user_id, list) do update set n = list_counts.n + 1`;
    // A plain update matches nothing when the count row is already gone, as can happen while a
    // deleted user's rows cascade.
    const drop = `update list_counts set n = n - 1 where user_id = old.user_id and list = ${key('old')}`;
    // PostgreSQL triggers call a function, so one function serves both events and branches on
    // tg_op. The $$ quoting lets the quotes inside the key stand unescaped.
    if (pg) {
      await sql
        .raw(
          `create function ${table}_count() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then ${bump}; return new;
          else ${drop}; return old;
          end if;
        end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${table}_count after insert or delete on ${table} for each row execute function ${table}_count()`,
        )
        .execute(db);
    } else {
      // A SQLite trigger handles a single event and holds its statements inline, hence two
      // triggers per table.
      await sql.raw(`create trigger ${table}_count_insert after insert on ${table} begin ${bump}; end`).execute(db);
      await sql.raw(`create trigger ${table}_count_delete after delete on ${table} begin ${drop}; end`).execute(db);
    }
  }

  await db.schema
    .createTable('treat_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seconds', 'bigint', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('treat_days_pk', ['user_id', 'day'])
    .execute();
  // The day is the first ten characters: '2025-06-01 08:30:00' gives '2025-06-01'. Two records of
  // 600 and 900 seconds that day become seconds 1500, times 2.
  await sql`insert into treat_days (user_id, day, seconds, times) select user_id, substr(create_time, 1, 10), sum(treat_time), count(*) from treat_records group by 1, 2`.execute(
    db,
  );
  // excluded.seconds is the new record's treat_time: adding 300 to the day above gives 1800 and
  // times 3. The day expression must match in the backfill and all three statements, or a deletion
  // would miss its row.
  const add = `insert into treat_days (user_id, day, seconds, times) values (new.user_id, substr(new.create_time, 1, 10), new.treat_time, 1) on conflict (user_id, day) do update set seconds = treat_days.seconds + excluded.seconds, times = treat_days.times + 1`;
  const remove = `update treat_days set seconds = seconds - old.treat_time, times = times - 1 where user_id = old.user_id and day = substr(old.create_time, 1, 10)`;
  // Must run after the subtraction: deleting a day's last record takes times from 1 to 0, and only
  // then does this remove the row.
  const prune = `delete from treat_days where user_id = old.user_id and day = substr(old.create_time, 1, 10) and times <= 0`;
  if (pg) {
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
    await sql
      .raw(
        `create trigger treat_days_count after insert or delete on treat_records for each row execute function treat_days_count()`,
      )
      .execute(db);
  } else {
    await sql.raw(`create trigger treat_days_insert after insert on treat_records begin ${add}; end`).execute(db);
    await sql
      .raw(`create trigger treat_days_delete after delete on treat_records begin ${remove}; ${prune}; end`)
      .execute(db);
  }
}

/**
 * Triggers go before the tables they write to; otherwise an insert into treat_records in between
 * would fail. Running up again rebuilds the counts from the records, but avatars and rate limits
 * are lost.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const table of ['assess_reports', 'treat_records']) {
    if (pg) {
      // The trigger depends on its function, so PostgreSQL would refuse the drops in the opposite
      // order.
      await sql.raw(`drop trigger if exists ${table}_count on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${table}_count()`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists ${table}_count_insert`).execute(db);
      await sql.raw(`drop trigger if exists ${table}_count_delete`).execute(db);
    }
  }
  await db.schema.dropTable('list_counts').ifExists().execute();
  if (pg) {
    await sql.raw('drop trigger if exists treat_days_count on treat_records').execute(db);
    await sql.raw('drop function if exists treat_days_count()').execute(db);
  } else {
    await sql.raw('drop trigger if exists treat_days_insert').execute(db);
    await sql.raw('drop trigger if exists treat_days_delete').execute(db);
  }
  await db.schema.dropTable('treat_days').ifExists().execute();
  await db.schema.dropIndex('treat_records_user_time_id').ifExists().execute();
  await db.schema.dropTable('avatars').ifExists().execute();
  await db.schema.dropTable('rate_limits').ifExists().execute();
}
