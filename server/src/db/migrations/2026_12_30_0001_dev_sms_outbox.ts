// Frozen: never edit once released; add a new dated migration instead.
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * The development SMS outbox (GET /dev/sms) lives in the database, so a code sent through one
 * instance is listed by every other. Production never writes to it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('dev_sms_outbox')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dev_sms_outbox_phone').on('dev_sms_outbox').columns(['phone', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('dev_sms_outbox').ifExists().execute();
}
