// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * Starts a table with its auto-numbered `id`. It is called on a fresh `createTable`, so `id`
 * becomes the first column. Kysely builders are immutable, so callers must chain on the returned
 * builder; the one passed in stays without the column.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite accepts autoincrement only on an `integer` primary key, and with it never hands out the
  // id of a deleted row again. PostgreSQL draws ids from the sequence behind `serial`.
  return pg
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
const therapist = (c: ColumnDefinitionBuilder) => c.notNull().references('therapists.id').onDelete('cascade');

/**
 * Weekly goals and the bladder diary of a patient, and the therapists who follow patients: their
 * accounts and sessions, the share codes a patient hands out, the grants those codes open (until
 * the patient revokes them), prescriptions, notes, and the audit of every look at a patient's data.
 */
export async function up(db: AnyDb): Promise<void> {
  // `user_id` is both primary key and foreign key, so a user has at most one row. The goal and the
  // time zone are nullable separately: setting one does not require the other.
  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'integer', (c) => user(c).primaryKey())
    .addColumn('week_goal', 'integer')
    .addColumn('time_zone', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // every change of the user's own goal, so a past week is judged by the goal it had
  await withId(db, db.schema.createTable('week_goal_changes'))
    .addColumn('user_id', 'integer', user)
    .addColumn('week_goal', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
  // Keeps a user's changes in time order: with changes at 100 and 200, the goal in force at 150 is
  // found by stepping back from 150 to 100.
  await db.schema
    .createIndex('week_goal_changes_user')
    .on('week_goal_changes')
    .columns(['user_id', 'changed_at'])
    .execute();

  // One entry per user and day: a second save for the same day has to update the row, as a plain
  // insert fails on `diary_entries_user_day`.
  await withId(db, db.schema.createTable('diary_entries'))
    .addColumn('user_id', 'integer', user)
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('leaks', 'integer', (c) => c.notNull())
    .addColumn('urgency', 'integer', (c) => c.notNull())
    .addColumn('pads', 'integer', (c) => c.notNull())
    .addColumn('bother', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('diary_entries_user_day', ['user_id', 'day'])
    .execute();
  // every id the phone gave a save: a resend of any of them (even after a later edit) stores nothing
  await db.schema
    .createTable('diary_local_ids')
    .addColumn('user_id', 'integer', user)
    .addColumn('local_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('diary_local_ids_pk', ['user_id', 'local_id'])
    .execute();

  // Must exist before the tables below that use `therapist`, because PostgreSQL refuses a foreign
  // key to a missing table.
  await withId(db, db.schema.createTable('therapists'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('therapist_sessions'))
    .addColumn('therapist_id', 'integer', therapist)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a therapist
  // would scan every session for the cascade.
  await db.schema.createIndex('therapist_sessions_therapist').on('therapist_sessions').column('therapist_id').execute();

  // `used_at` and `used_by` stay null until a code is used. `used_by` has no foreign key, so
  // deleting a therapist leaves the code's row as it was.
  await withId(db, db.schema.createTable('share_codes'))
    .addColumn('user_id', 'integer', user)
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('used_by', 'integer')
    .execute();
  await db.schema.createIndex('share_codes_user').on('share_codes').column('user_id').execute();

  // A pair keeps a single row even after revocation. If therapist 3 was revoked by patient 7,
  // inserting (3, 7) again fails, so a renewed grant has to reuse the old row.
  await withId(db, db.schema.createTable('care_grants'))
    .addColumn('therapist_id', 'integer', therapist)
    .addColumn('patient_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addUniqueConstraint('care_grants_pair', ['therapist_id', 'patient_id'])
    .execute();
  // The unique constraint's index begins with `therapist_id`, so it can't serve lookups by patient
  // alone.
  await db.schema.createIndex('care_grants_patient').on('care_grants').column('patient_id').execute();

  // Nothing here is unique per patient, so several prescriptions may be open at once, each with a
  // null `ended_at`. Deleting a plan deletes its prescriptions too.
  await withId(db, db.schema.createTable('prescriptions'))
    .addColumn('therapist_id', 'integer', therapist)
    .addColumn('patient_id', 'integer', user)
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('sessions_per_week', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('prescriptions_patient')
    .on('prescriptions')
    .columns(['patient_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('therapist_notes'))
    .addColumn('therapist_id', 'integer', therapist)
    .addColumn('patient_id', 'integer', user)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // Ids grow as notes are added, so one patient's notes can be read newest first from the index
  // without a sort.
  await db.schema.createIndex('therapist_notes_patient').on('therapist_notes').columns(['patient_id', 'id']).execute();

  // Audit rows cascade as well: they vanish with either the therapist or the patient they name.
  await withId(db, db.schema.createTable('care_audit'))
    .addColumn('therapist_id', 'integer', therapist)
    .addColumn('patient_id', 'integer', user)
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('care_audit_patient').on('care_audit').columns(['patient_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables come before `therapists`, since PostgreSQL won't drop a table that a
  // foreign key still points to.
  for (const t of [
    'care_audit',
    'therapist_notes',
    'prescriptions',
    'care_grants',
    'share_codes',
    'therapist_sessions',
    'therapists',
    'diary_local_ids',
    'diary_entries',
    'week_goal_changes',
    'user_settings',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
