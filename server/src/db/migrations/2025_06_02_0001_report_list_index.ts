// Frozen: never edit once released; add a new dated migration instead.
import type { Kysely } from 'kysely';

/** The health tab lists reports per user and assessment type, newest first. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('assess_reports_user_type_time')
    .on('assess_reports')
    .columns(['user_id', 'plan_type', 'create_time', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('assess_reports_user_type_time').ifExists().execute();
}
