import fs from 'node:fs';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import * as initial from './migrations/2025_06_01_0001_initial.ts';
import * as reportListIndex from './migrations/2025_06_02_0001_report_list_index.ts';
import * as uploadLocalIds from './migrations/2025_06_03_0001_upload_local_ids.ts';
import * as sharedState from './migrations/2026_12_24_0001_shared_state.ts';
import * as devSmsOutbox from './migrations/2026_12_30_0001_dev_sms_outbox.ts';
import * as keptDays from './migrations/2027_01_01_0100_kept_days.ts';
import * as careTeam from './migrations/2027_01_02_0001_care_team.ts';
import * as treatRecordCounts from './migrations/2027_01_03_0001_treat_record_counts.ts';
import type { Database } from './schema.ts';

/** Migrations in date order; names never change once released. */
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_initial': initial,
  '2025_06_02_0001_report_list_index': reportListIndex,
  '2025_06_03_0001_upload_local_ids': uploadLocalIds,
  '2026_12_24_0001_shared_state': sharedState,
  '2026_12_30_0001_dev_sms_outbox': devSmsOutbox,
  '2027_01_01_0100_kept_days': keptDays,
  '2027_01_02_0001_care_team': careTeam,
  '2027_01_03_0001_treat_record_counts': treatRecordCounts,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export class MigrationError extends Error {
  readonly code = 'MIGRATION';
}

/** Brings the schema up to date (or up to `target`, for tests of a migration); throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<Database>, target?: string): Promise<void> {
  // on PostgreSQL keep the bookkeeping tables in the connection's own schema, so several
  // databases sharing one cluster (each with its search_path) never see each other's
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Key of the PostgreSQL advisory lock held while one instance migrates and seeds. */
const SETUP_LOCK_KEY = 0x51756576; // "Quev"

/** A lock file older than this is taken over even when its process seems alive (a reused pid). */
const STALE_LOCK_MS = 120_000;

/** Whether the lock's holder is gone: its process has exited, or the lock is far too old. */
function abandoned(lockFile: string): boolean {
  try {
    const pid = Number(fs.readFileSync(lockFile, 'utf8'));
    if (Date.now() - fs.statSync(lockFile).mtimeMs > STALE_LOCK_MS) return true;
    if (!Number.isInteger(pid) || pid <= 0) return false; // being written right now
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // ESRCH: no such process (EPERM would mean it exists under another user)
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * SQLite: an exclusively created file next to the database, holding the pid of the process that
 * sets up; processes sharing the file wait for it, and take over from one that died meanwhile.
 */
async function underLockFile(lockFile: string, work: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (abandoned(lockFile)) fs.rmSync(lockFile, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    await work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

/**
 * Runs `work` (migrations and first-start seeding) in one instance at a time, so instances
 * starting together wait for the first one and then find nothing left to do: on PostgreSQL under
 * a session advisory lock held on a connection of its own; on SQLite under a lock file.
 */
export async function underSetupLock(
  db: Kysely<Database>,
  work: () => Promise<void>,
  sqliteLockFile?: string,
): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return sqliteLockFile === undefined ? work() : underLockFile(sqliteLockFile, work);
  }
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SETUP_LOCK_KEY})`.execute(conn);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${SETUP_LOCK_KEY})`.execute(conn);
    }
  });
}
