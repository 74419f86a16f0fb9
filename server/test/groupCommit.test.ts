/*
 * Checks the two raw SQL paths that share one SQLite connection with Kysely: writes queued through
 * the handle's group commit, and reads run through runCompiled. Each test gets a new database file
 * with an empty uploads table, and a second, read-only connection shows what was really committed.
 * The tests cover writes that share a commit, a rollback that fails the whole group, and both
 * paths waiting while a Kysely transaction is open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommitOf, openDatabase, type DatabaseHandle } from '../src/db/connect.ts';
import { runCompiled } from '../src/repos/compiled.ts';

// SQLite only: PostgreSQL commits each write on its own connection.
describe('SQLite statements beside Kysely: group commit, reads at once', () => {
  let dir: string;
  let handle: DatabaseHandle;
  /** a second connection to the file: sees only what was committed */
  let other: Sqlite.Database;

  // The handle has to open first: a read-only connection cannot create the file, so it must
  // already exist when `other` opens it.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-group-'));
    handle = openDatabase({ dataDir: dir, databaseUrl: null });
    await sql`create table uploads (id integer primary key, owner text not null, local_id text not null, unique (owner, local_id))`.execute(
      handle.db,
    );
    // a row with owner 'poison' rolls back the whole transaction it is written in
    await sql`create trigger poison before insert on uploads when new.owner = 'poison' begin select raise(rollback, 'poisoned'); end`.execute(
      handle.db,
    );
    other = new Sqlite(path.join(dir, 'quven.sqlite'), { readonly: true });
  });

  afterEach(async () => {
    other.close();
    await handle.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // With `returning`, each write resolves to its own row, so a test can match ids to calls.
  const insert = 'insert into uploads (owner, local_id) values (?, ?) returning id, local_id';
  const stored = () => other.prepare('select owner, local_id from uploads order by id').all();

  it('commits the writes of one turn together; a repeated key fails alone, the others are committed when they settle', async () => {
    const group = groupCommitOf(handle.db)!;
    // All three calls are made before anything is awaited, which puts them in the same turn and so
    // in one group. allSettled keeps the one rejection from hiding how the others ended.
    const results = await Promise.allSettled([
      group.run(insert, ['ann', 'a1']),
      group.run(insert, ['ann', 'a1']),
      group.run(insert, ['bob', 'a1']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[0] as PromiseFulfilledResult<unknown>).value).toEqual([{ id: 1, local_id: 'a1' }]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // Bob's row gets id 2, not 3: without autoincrement SQLite takes the largest id plus one, and
    // the failed duplicate left no row behind.
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([{ id: 2, local_id: 'a1' }]);
    expect(stored()).toEqual([
      { owner: 'ann', local_id: 'a1' },
      { owner: 'bob', local_id: 'a1' },
    ]);
  });

  it('fails every write of a group whose transaction was rolled back, and the next group commits again', async () => {
    const group = groupCommitOf(handle.db)!;
    const results = await Promise.allSettled([
      group.run(insert, ['ann', 'a1']),
      group.run(insert, ['poison', 'p1']),
      group.run(insert, ['bob', 'b1']),
    ]);
    // Ann's insert is valid and queued before the poisoned one, yet it must reject too, because
    // the rollback removes its row. Resolving it would report a write that is not stored.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(stored()).toEqual([]);

    // The id is 1 again because the rollback left the table empty.
    expect(await group.run(insert, ['ann', 'a1'])).toEqual([{ id: 1, local_id: 'a1' }]);
    expect(stored()).toEqual([{ owner: 'ann', local_id: 'a1' }]);
  });

  it('waits for a transaction in flight on the connection instead of joining it', async () => {
    const group = groupCommitOf(handle.db)!;
    let queued: Promise<unknown> | undefined;
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await sql`insert into uploads (owner, local_id) values ('tx', 't1')`.execute(trx);
        // Kept in a variable, not awaited here: the write waits for this transaction to end, so
        // awaiting it inside would block both for good.
        queued = group.run(insert, ['ann', 'a1']);
        // the group's turn comes while this transaction still holds the connection
        await new Promise((resolve) => setImmediate(resolve));
        // The error makes Kysely roll back. Had the queued write joined the transaction, its row
        // would vanish together with 'tx'.
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await queued).toEqual([{ id: 1, local_id: 'a1' }]);
    expect(stored()).toEqual([{ owner: 'ann', local_id: 'a1' }]);
  });

  it('reads at once when no transaction is open, and after a transaction in flight, never inside it', async () => {
    // The cast changes only the type, so that the query builder knows the uploads table; the
    // connection stays the same.
    const db = handle.db as unknown as Kysely<{ uploads: { owner: string; local_id: string } }>;
    const owners = () =>
      runCompiled(db, 'owners', [], () => db.selectFrom('uploads').select('owner').orderBy('owner')).then((rows) =>
        rows.map((r) => r.owner),
      );
    await sql`insert into uploads (owner, local_id) values ('ann', 'a1')`.execute(db);
    expect(await owners()).toEqual(['ann']);
    let during: Promise<string[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into uploads (owner, local_id) values ('tx', 't1')`.execute(trx);
        // Started but not awaited, for the same reason as a queued write. A read running inside
        // the transaction would return 'ann' and 'tx'.
        during = owners();
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    // the read waited for the transaction and saw what it left: nothing of it
    expect(await during).toEqual(['ann']);
  });
});
