// Frozen: never edit once released; add a new dated migration instead.
import type { Kysely } from 'kysely';

/** The app tags each upload with an id made on the phone; a repeated upload keeps one copy. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['treat_records', 'assess_reports']) {
    await db.schema.alterTable(table).addColumn('local_id', 'text').execute();
    await db.schema.createIndex(`${table}_user_local`).on(table).columns(['user_id', 'local_id']).unique().execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['treat_records', 'assess_reports']) {
    await db.schema.dropIndex(`${table}_user_local`).ifExists().execute();
    await db.schema.alterTable(table).dropColumn('local_id').execute();
  }
}
