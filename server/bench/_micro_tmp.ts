/*
 * Measures the average cost of the single steps behind a report list request, without HTTP:
 * session lookup, stored count and page query. It seeds one user with 10 000 hourly reports, times
 * the repository functions, and then times a precompiled query and the token hash on their own. On
 * SQLite it repeats the lookups through a direct better-sqlite3 connection, so the difference
 * shows what the layers above the driver cost. The calls run strictly one after another, and the
 * user and temporary directory are removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { loadConfig } from '/work/wt/i16b/server/src/config.ts';
import { buildServers } from '/work/wt/i16b/server/src/servers.ts';
import { openSession, sessionUser } from '/work/wt/i16b/server/src/repos/sessions.ts';
import { createUser } from '/work/wt/i16b/server/src/repos/users.ts';
import { pageReports } from '/work/wt/i16b/server/src/repos/reports.ts';
import { keptCount, pageRequest } from '/work/wt/i16b/server/src/repos/paging.ts';
import { formatLocal } from '/work/wt/i16b/server/src/time.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-micro-'));
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: process.env.PG ?? '' }, { dataDir, host: '127.0.0.1', mainPort: 0, secondPort: 0 });
const servers = await buildServers(config);
const { db } = servers.context;
const u = await createUser(db, { phone: `130${String(Date.now() % 1e8).padStart(8, '0')}`, passwordHash: null, createTime: servers.context.nowText() });
const t0 = Date.now() - 10000 * 3600_000;
for (let i = 0; i < 10000; i += 500) {
  await db.insertInto('assess_reports').values(Array.from({ length: 500 }, (_, k) => ({ user_id: u.id, plan_type: (i + k) % 7 === 0 ? '2' : '1', score: 50, max_muscle: 40, status_desc: '轻度', detail_json: '[]', create_time: formatLocal(t0 + (i + k) * 3600_000, 480) }))).execute();
}
const token = await openSession(db, u.id, Date.now(), 1e9);
/**
 * Makes 500 unmeasured calls to warm up, then awaits n calls in sequence and prints the mean. For
 * example, 5000 calls in 400 ms print as 80.0 µs. Synchronous functions are awaited too, so their
 * figure includes the cost of an await.
 */
async function time(name: string, f: () => unknown, n = 5000) {
  for (let i = 0; i < 500; i++) await f();
  const s = performance.now();
  for (let i = 0; i < n; i++) await f();
  console.log(name.padEnd(40), (((performance.now() - s) / n) * 1000).toFixed(1), 'µs');
}
const now = Date.now();
await time('sessionUser', () => sessionUser(db, token, now));
await time('keptCount', () => keptCount(db, u.id, ['assess:1']));
await time('pageReports p1', () => pageReports(db, u.id, '1', { start: null, end: null }, pageRequest(1, 9)));
await time('pageReports p952', () => pageReports(db, u.id, '1', { start: null, end: null }, pageRequest(952, 9)));
// Page 400 lies near the middle of the roughly 953 pages, far from either end of the list; it gets
// 500 measured calls instead of 5000.
await time('pageReports p400', () => pageReports(db, u.id, '1', { start: null, end: null }, pageRequest(400, 9)), 500);
{
  const { CompiledQuery } = await import('kysely');
  // Compiled once outside the timed function, so the next figure leaves out the cost of building
  // the query.
  const c = db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', 'x').compile();
  await time('precompiled session', () => db.executeQuery(CompiledQuery.raw(c.sql, ['abc'])));
  const { sha256 } = await import('/work/wt/i16b/server/src/security/tokens.ts');
  await time('sha256', () => sha256(token));
}
// The raw comparison opens the database file a second time, which is possible with SQLite only.
if (servers.database.kind === 'sqlite') {
  const raw = new Sqlite(servers.database.location);
  const s1 = raw.prepare('select user_id, expires_at from sessions where token_hash = ?');
  await time('raw session', () => s1.get('abc'));
  const s2 = raw.prepare("select coalesce(sum(n), 0) as n from list_counts where user_id = ? and list in (?)");
  await time('raw count', () => s2.get(u.id, 'assess:1'));
  const s3 = raw.prepare("select id, plan_type, score, max_muscle, status_desc, create_time from assess_reports where user_id = ? and plan_type = ? order by create_time desc, id desc limit 9");
  await time('raw rows p1', () => s3.all(u.id, '1'));
  // Finds the page from the near end of the list. Page 952 starts after 951 × 9 = 8559 newer rows,
  // so of 8571 rows its first one is number 11 counted from zero at the oldest end. The subquery
  // skips 11 rows instead of 8559, and the outer query reads 9 rows downwards from there. The id
  // breaks ties between equal times, so both orders must include it.
  const s4 = raw.prepare("select id, plan_type, score, max_muscle, status_desc, create_time from assess_reports where user_id = ? and plan_type = ? and (create_time, id) <= (select create_time, id from assess_reports where user_id = ? and plan_type = ? order by create_time asc, id asc limit 1 offset 11) order by create_time desc, id desc limit 9");
  await time('raw rows p952', () => s4.all(u.id, '1', u.id, '1'));
  // The source property returns the statement's SQL text, so the plan shown belongs to exactly the
  // query timed above.
  console.log(raw.prepare('explain query plan ' + s4.source).all(u.id, '1', u.id, '1'));
  console.log(raw.prepare('explain query plan ' + s3.source).all(u.id, '1'));
  console.log(raw.prepare("select sql from sqlite_master where tbl_name='assess_reports'").all());
  // Closes the second connection before the servers shut down and the file is removed.
  raw.close();
}
await db.deleteFrom('users').where('id', '=', u.id).execute();
await servers.close();
fs.rmSync(dataDir, { recursive: true, force: true });
