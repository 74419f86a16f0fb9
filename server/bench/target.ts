/**
 * Child process of serverLoad.bench.ts: the reference server with a bench user of 10 000 reports
 * and 10 000 treatment records, plus a bare Fastify listener in the same process that answers
 * constant bodies of exactly the size of the real replies. Prints one JSON line with the URLs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { startServers } from '../src/servers.ts';
import { openSession } from '../src/repos/sessions.ts';
import { createUser } from '../src/repos/users.ts';
import { formatLocal } from '../src/time.ts';

/**
 * Also fixes the late page: 10 000 × 6 / 7 is about 8571 reports, and divided by 9 and rounded
 * down that gives page 952.
 */
export const REPORTS = 10_000;
export const PAGE_SIZE = 9;
/** the pelvic-floor list holds 6 of every 7 reports; this is its last full page */
export const LATE_PAGE = Math.floor((REPORTS * 6) / 7 / PAGE_SIZE);

/**
 * Used both here to measure the real reply and by the load process to request it, so the
 * constant's size belongs to the same request.
 */
export const listBody = (current: number) =>
  JSON.stringify({
    current,
    size: PAGE_SIZE,
    orderList: [{ column: '', asc: true }],
    planType: 1,
    startTime: '',
    endTime: '',
  });
export const uploadBody = JSON.stringify({ treatType: 'scene', sceneName: '办公室', sceneTier: '2', treatTime: 600 });

/** A JSON envelope of exactly `bytes` bytes, the same for every request. */
function constantOfSize(bytes: number): string {
  // Sizes are counted in bytes because each Chinese character takes three in UTF-8. The envelope
  // alone is 43 bytes, so a target of 1000 adds 957 letters inside the empty data text. Below 43
  // bytes nothing is added and the result stays at 43.
  const base = JSON.stringify({ code: 200, msg: '操作成功', data: '' });
  return base.replace('""', `"${'x'.repeat(Math.max(0, bytes - Buffer.byteLength(base)))}"`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-bench-'));
  const config = loadConfig(
    { NODE_ENV: 'test', DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' },
    { dataDir, host: '127.0.0.1', mainPort: 0, secondPort: 0, authFailureLimit: 1_000_000 },
  );
  const servers = await startServers(config);
  const { db } = servers.context;
  // The two users share these eight digits and differ in the prefix, 130 or 131, so their numbers
  // cannot collide within a run.
  const stamp = String(Date.now() % 1e8).padStart(8, '0');
  const lister = await createUser(db, {
    phone: `130${stamp}`,
    passwordHash: null,
    createTime: servers.context.nowText(),
  });
  // Uploads go to a user of their own, so the records they create do not land in the history of
  // the user whose list is measured.
  const uploader = await createUser(db, {
    phone: `131${stamp}`,
    passwordHash: null,
    createTime: servers.context.nowText(),
  });
  const t0 = Date.now() - REPORTS * 3600_000;
  // Record n is dated n hours after the start, so times rise with insertion order and the newest
  // lies one hour before now.
  const at = (n: number) => formatLocal(t0 + n * 3600_000, config.utcOffsetMinutes);
  for (let i = 0; i < REPORTS; i += 500) {
    // Inserting 500 rows at a time limits the bound values of one statement, here 7 columns × 500
    // = 3500. The minimum shortens the last batch if REPORTS is not a multiple of 500.
    const slice = Array.from({ length: Math.min(500, REPORTS - i) }, (_, k) => i + k);
    await db
      .insertInto('assess_reports')
      .values(
        slice.map((n) => ({
          user_id: lister.id,
          plan_type: n % 7 === 0 ? '2' : '1',
          score: 40 + (n % 60),
          max_muscle: 30 + (n % 50),
          status_desc: '轻度',
          detail_json: '[]',
          create_time: at(n),
        })),
      )
      .execute();
    await db
      .insertInto('treat_records')
      .values(
        slice.map((n) => ({
          user_id: lister.id,
          treat_type: 'scene',
          scene_name: '办公室',
          treat_time: 600,
          finished: '0',
          create_time: at(n),
        })),
      )
      .execute();
  }
  // as autovacuum would have done by the time a user has 10 000 reports
  if (servers.database.kind === 'postgres') await sql`vacuum analyze`.execute(db);
  const listToken = await openSession(db, lister.id, Date.now(), config.sessionTtlMs);
  const uploadToken = await openSession(db, uploader.id, Date.now(), config.sessionTtlMs);

  // Sends one real request through inject, without a socket, and returns the byte length of its
  // reply. The code inside the JSON envelope is checked as well, so the constant is not sized
  // after an error reply.
  const size = async (app: typeof servers.main, url: string, headers: Record<string, string>, payload: string) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload,
    });
    if (res.json().code !== 200) throw new Error(`bench request failed: ${res.body.slice(0, 200)}`);
    return Buffer.byteLength(res.body);
  };
  const list = '/app/health/getAssessReportPageList';
  // Measured only after seeding, since the size depends on the records the page returns.
  const early = constantOfSize(await size(servers.second, list, { token: listToken }, listBody(1)));
  const late = constantOfSize(await size(servers.second, list, { token: listToken }, listBody(LATE_PAGE)));
  const upload = constantOfSize(
    await size(
      servers.main,
      '/app/treat/record/createTreatRecord',
      { userid: String(uploader.id), token: uploadToken },
      uploadBody,
    ),
  );

  // the reference: Fastify parsing the same JSON body and answering a constant of the same size
  const bare = Fastify({ logger: false });
  // The content type is set by hand because Fastify would otherwise send a string as plain text.
  const constant = (text: string) => async (_req: unknown, reply: { type(t: string): { send(b: string): unknown } }) =>
    reply.type('application/json; charset=utf-8').send(text);
  bare.post('/early', constant(early));
  bare.post('/late', constant(late));
  bare.post('/upload', constant(upload));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  // Printed last, because the parent starts its load as soon as it reads this line. It has to stay
  // on one line and start with a brace, which is how the parent finds it.
  process.stdout.write(
    `${JSON.stringify({ kind: servers.database.kind, mainUrl: servers.mainUrl, secondUrl: servers.secondUrl, bareUrl, listToken, uploadUserId: uploader.id, uploadToken })}\n`,
  );
  process.on('SIGTERM', () => {
    const cleanUp = db.deleteFrom('users').where('id', 'in', [lister.id, uploader.id]).execute();
    // The servers close only after the delete has finished, as it still needs the database.
    // Waiting for all to settle means that a failed step still leads to the directory's removal
    // and the exit the parent waits for.
    void Promise.allSettled([bare.close(), cleanUp.then(() => servers.close())]).then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// The load script imports the request bodies from this module, so the servers start only when
// target.ts itself is the script being run.
if (process.argv[1] !== undefined && /target\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    process.stderr.write(`bench target failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
}
