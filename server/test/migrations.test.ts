/*
 * Checks that a migration counts rows stored before it ran and that the counts follow later
 * changes. The database is first brought only part of the way, filled, then migrated to the end.
 * Rows are added and removed with plain queries on the tables, so the counts have to keep up
 * without any help from the code that handles uploads. The steps build on each other within one
 * test and cannot be reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createUser } from '../src/repos/users.ts';
import { backends } from './helpers.ts';

describe.each(backends())('migrating existing data on $name', (backend) => {
  let handle: DatabaseHandle;
  // Does nothing until a database has been provided, so the clean-up can call it even when set-up
  // failed early.
  let dispose = async () => {};
  let dataDir = '';
  beforeAll(async () => {
    const db = await backend.provision();
    dispose = db.dispose;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-migrate-'));
    handle = openDatabase({ dataDir, databaseUrl: db.databaseUrl });
  });
  afterAll(async () => {
    // Connections are closed before the database is disposed of and the folder removed, as both
    // could still be in use through them.
    await handle?.db.destroy();
    await dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the rows already stored per user and list, then keeps counting', async () => {
    const { db } = handle;
    // Stops at the named migration, so the rows below are stored under the older schema.
    await migrateToLatest(db, '2025_06_03_0001_upload_local_ids');
    const user = (phone: string) => createUser(db, { phone, passwordHash: null, createTime: '' });
    const a = (await user('13200000001')).id;
    const b = (await user('13200000002')).id;
    const report = (userId: number, planType: string) => ({
      user_id: userId,
      plan_type: planType,
      score: null,
      max_muscle: 0,
      status_desc: '',
      detail_json: '[]',
      create_time: '2025-01-01 00:00:00',
    });
    await db
      .insertInto('assess_reports')
      .values([report(a, '1'), report(a, '1'), report(a, '2'), report(b, '1')])
      .execute();
    const record = (userId: number, seconds = 60, time = '2025-01-01 08:00:00', finished = '0') => ({
      user_id: userId,
      treat_type: 'scene',
      treat_time: seconds,
      finished,
      create_time: time,
    });
    // User b has two records on 1 January, one of them in its last second, and one at the very
    // start of 3 January, which tests where a day begins and ends.
    await db
      .insertInto('treat_records')
      .values([
        record(a),
        record(b, 100),
        record(b, 200, '2025-01-01 23:59:59', '1'),
        record(b, 300, '2025-01-03 00:00:00'),
      ])
      .execute();

    await migrateToLatest(db);
    // Ids differ between runs and engines, so they are shown as a and b. Number() evens out
    // drivers that return large integers as text.
    const counts = async () =>
      (
        await db.selectFrom('list_counts').select(['user_id', 'list', 'n']).orderBy('user_id').orderBy('list').execute()
      ).map((r) => [r.user_id === a ? 'a' : 'b', r.list, Number(r.n)]);
    expect(await counts()).toEqual([
      ['a', 'assess:1', 2],
      ['a', 'assess:2', 1],
      ['a', 'treat', 1],
      ['b', 'assess:1', 1],
      ['b', 'treat', 3],
    ]);
    // Expected for b on 1 January: 100 + 200 = 300 seconds, two records, one of them finished.
    const days = async () =>
      (await db.selectFrom('treat_days').selectAll().orderBy('user_id').orderBy('day').execute()).map((r) => [
        r.user_id === a ? 'a' : 'b',
        r.day,
        Number(r.seconds),
        Number(r.times),
        Number(r.finished_times),
      ]);
    // the finished records of each day are counted too: only those make a kept day
    expect(await days()).toEqual([
      ['a', '2025-01-01', 60, 1, 0],
      ['b', '2025-01-01', 300, 2, 1],
      ['b', '2025-01-03', 300, 1, 0],
    ]);
    // Raises b's 3 January from 300 to 305 seconds, with two records and one finished.
    await db
      .insertInto('treat_records')
      .values(record(b, 5, '2025-01-03 12:00:00', '1'))
      .execute();
    // These two are b's only records of 1 January, so that day has to vanish.
    await db.deleteFrom('treat_records').where('user_id', '=', b).where('treat_time', '=', 100).execute();
    await db.deleteFrom('treat_records').where('user_id', '=', b).where('treat_time', '=', 200).execute();
    // a day whose last record went is no treatment day any more
    expect(await days()).toEqual([
      ['a', '2025-01-01', 60, 1, 0],
      ['b', '2025-01-03', 305, 2, 1],
    ]);

    await db.insertInto('assess_reports').values(report(b, '2')).execute();
    // The count of an emptied list stays as a row with 0, unlike a day, whose row is removed.
    await db.deleteFrom('treat_records').where('user_id', '=', b).execute();
    // Deleting a user must take that user's counts along: no row for a is left below.
    await db.deleteFrom('users').where('id', '=', a).execute();
    expect(await counts()).toEqual([
      ['b', 'assess:1', 1],
      ['b', 'assess:2', 1],
      ['b', 'treat', 0],
    ]);
  });
});
