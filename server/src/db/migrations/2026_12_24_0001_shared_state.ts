// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What several instances must share lives in the database: request budgets and lockouts, and the
 * avatar pictures (one per user). The treatment list gets the index its newest-first pages walk.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

  await db.schema
    .createTable('avatars')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', pg ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createIndex('treat_records_user_time_id')
    .on('treat_records')
    .columns(['user_id', 'create_time', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('treat_records_user_time_id').ifExists().execute();
  await db.schema.dropTable('avatars').ifExists().execute();
  await db.schema.dropTable('rate_limits').ifExists().execute();
}
