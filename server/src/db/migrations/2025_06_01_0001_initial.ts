// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, type Kysely, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';

/** Migrations see the database as it was when they were written, not the app's current types. */
type AnyDb = Kysely<unknown>;

/**
 * Adds the auto-numbered primary key in the form each engine understands. It only extends the
 * builder: nothing reaches the database until the caller has added its columns and awaited
 * execute(). The returned type knows the 'id' column.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite numbers rows by itself only for a column typed exactly integer primary key, so serial
  // would not do there. autoIncrement also keeps it from handing the id of a deleted last row to a
  // new one.
  return pg
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/**
 * Shared modifier for text columns an insert may leave out: the default fills them, so a reader
 * never meets null. Columns where null must stay possible, such as password_hash, do not use it.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

/**
 * Creates each table after the ones it references, because PostgreSQL rejects a foreign key to a
 * table that does not exist yet: users before sessions, plan_categories before plans, plans before
 * plan_steps and collects.
 */
export async function up(db: AnyDb): Promise<void> {
  // For the database only phone_number is required, since the other columns are nullable or have a
  // default; a second row with the same number fails on the unique constraint. The switches
  // treat_reminder and step_notice are text '0' or '1', not booleans.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone_number', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', text)
    .addColumn('avatar_url', 'text', text)
    .addColumn('email', 'text', text)
    .addColumn('sex', 'text', text)
    .addColumn('birthday', 'text', text)
    .addColumn('childbirth_nums', 'integer')
    .addColumn('childbirth_method', 'integer')
    .addColumn('childbirth_time', 'text', text)
    .addColumn('treat_reminder', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('reminder_time', 'text')
    .addColumn('reminder_cid', 'text')
    .addColumn('step_notice', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('device_brand', 'text', text)
    .addColumn('device_model', 'text', text)
    .addColumn('os_name', 'text', text)
    .addColumn('os_version', 'text', text)
    .addColumn('push_cid', 'text', text)
    .addColumn('create_time', 'text', text)
    .execute();

  // Sessions go with their user. On SQLite that cascade works only because openDatabase turns
  // foreign_keys on. The times are bigint because milliseconds since the epoch, around
  // 1,700,000,000,000, overflow PostgreSQL's 32-bit integer (at most 2,147,483,647).
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes the referencing side of a foreign key by itself; without this, deleting
  // a user would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // phone does not reference users, so a code can exist for a number that has no account. It is
  // not unique either: several codes for one phone may stand side by side, told apart by sent_at
  // and state.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .execute();
  // With phone first and sent_at second, one index range yields a phone's codes in sending order.
  await db.schema.createIndex('sms_codes_phone_sent').on('sms_codes').columns(['phone', 'sent_at']).execute();

  // One row per device_mac. Deleting the user keeps the device and clears user_id, which is why
  // that column is nullable; the foreign key action leaves bound_at as it was.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('device_mac', 'text', (c) => c.notNull().unique())
    .addColumn('device_name', 'text', text)
    .addColumn('device_nickname', 'text', text)
    .addColumn('model_no', 'text', text)
    .addColumn('serial_number', 'text', text)
    .addColumn('bluetooth_version', 'text', text)
    .addColumn('firmware', 'text', text)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('bound_at', 'bigint')
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

  await withId(db, db.schema.createTable('plan_categories'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting a category removes its plans, and through them their steps and collects. kind is
  // stored here as well as on the category, and no constraint compares the two.
  await withId(db, db.schema.createTable('plans'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('plan_categories.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('plan_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('treat_total_times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('treat_total_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('electricity_excite', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('active_raining', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('plan_type', 'integer')
    .addColumn('treat_part', 'text', text)
    .addColumn('muscle_part', 'text', text)
    .execute();
  await db.schema.createIndex('plans_category').on('plans').column('category_id').execute();

  // The double precision times allow fractions of a unit. The two *_json columns default to '[]',
  // so a step inserted without them still parses as an empty list.
  await withId(db, db.schema.createTable('plan_steps'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('step_name', 'text', (c) => c.notNull())
    .addColumn('plan_type', 'integer', (c) => c.notNull())
    .addColumn('count_operate', 'integer', (c) => c.notNull())
    .addColumn('time_step', 'double precision', (c) => c.notNull())
    .addColumn('time_ready', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('fold_line_points_up', 'text', (c) => c.notNull())
    .addColumn('fold_line_points_down', 'text', (c) => c.notNull())
    .addColumn('voice_points', 'text', (c) => c.notNull())
    .addColumn('file_ready_mp3', 'text')
    .addColumn('is_choose', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_stimulate', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('chart_type', 'integer')
    .addColumn('windows_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('stimulation_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // Finds a plan's steps and returns them already sorted. It is not unique, so two steps of a plan
  // may share a sort value.
  await db.schema.createIndex('plan_steps_plan').on('plan_steps').columns(['plan_id', 'sort']).execute();

  // The unique pair means a user holds a plan at most once; a repeated insert conflicts. Its index
  // starts with user_id, so it also serves listing one user's plans.
  await withId(db, db.schema.createTable('collects'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('create_time', 'text', text)
    .addUniqueConstraint('collects_user_plan', ['user_id', 'plan_id'])
    .execute();

  // The plan ids carry no foreign key, so records outlive a deleted plan and may name an id that
  // no longer exists. create_time as "YYYY-MM-DD HH:mm:ss" sorts as text in time order:
  // '2025-06-09 23:59:59' comes before '2025-06-10 00:00:00'.
  await withId(db, db.schema.createTable('treat_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('treat_type', 'text', (c) => c.notNull())
    .addColumn('norm_plan_id', 'integer')
    .addColumn('option_plan_id', 'integer')
    .addColumn('scene_name', 'text')
    .addColumn('scene_tier', 'text')
    .addColumn('treat_time', 'integer', (c) => c.notNull())
    .addColumn('finished', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('treat_records_user_time')
    .on('treat_records')
    .columns(['user_id', 'create_time'])
    .execute();

  // score is nullable, so a report without a score differs from one that scored 0.
  await withId(db, db.schema.createTable('assess_reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_type', 'text', (c) => c.notNull())
    .addColumn('score', 'integer')
    .addColumn('max_muscle', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status_desc', 'text', text)
    .addColumn('detail_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // id comes last to settle ties: create_time resolves to seconds, and two reports in the same
  // second still need a fixed order.
  await db.schema
    .createIndex('assess_reports_user_time')
    .on('assess_reports')
    .columns(['user_id', 'create_time', 'id'])
    .execute();

  // report_id is both primary key and foreign key, so a report has at most one chart, removed
  // along with it. The insert supplies the key; no id is generated.
  await db.schema
    .createTable('assess_charts')
    .addColumn('report_id', 'integer', (c) => c.primaryKey().references('assess_reports.id').onDelete('cascade'))
    .addColumn('chart_value', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', text)
    .execute();

  await withId(db, db.schema.createTable('faq'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('policy_pages')
    .addColumn('slug', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Drops all data. The list is the exact reverse of creation, since PostgreSQL refuses to drop a
 * table that another one still references.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'meta',
    'policy_pages',
    'faq',
    'assess_charts',
    'assess_reports',
    'treat_records',
    'collects',
    'plan_steps',
    'plans',
    'plan_categories',
    'devices',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // Indexes disappear with their table, so they need no drop of their own; ifExists lets a
    // partly built schema be removed too.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
