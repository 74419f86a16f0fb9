/**
 * Report list under load: 10 000 stored reports for one user, POST /app/health/getAssessReportPageList
 * over loopback HTTP with keep-alive. Prints requests per second, p50/p99 and the ratio of p99 to the
 * 20 ms budget. Bounded: at most REQUESTS requests or SECONDS seconds, whichever comes first.
 *   npx tsx server/bench/reportList.bench.ts          (SQLite in a temporary DATA_DIR)
 *   BENCH_DATABASE_URL=postgres://… npx tsx server/bench/reportList.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { startServers } from '../src/servers.ts';
import { openSession } from '../src/repos/sessions.ts';
import { createUser } from '../src/repos/users.ts';
import { formatLocal } from '../src/time.ts';

const REPORTS = 10_000;
const REQUESTS = 4000;
const SECONDS = 20;
const CONCURRENCY = 8;
const TARGET_P99_MS = 20;
const PAGE_SIZE = 9;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-bench-'));
  const config = loadConfig(
    { NODE_ENV: 'test', DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' },
    { dataDir, host: '127.0.0.1', mainPort: 0, secondPort: 0 },
  );
  const servers = await startServers(config);
  try {
    const { db } = servers.context;
    const phone = `130${String(Date.now() % 1e8).padStart(8, '0')}`;
    const user = await createUser(db, { phone, passwordHash: null, createTime: servers.context.nowText() });
    const token = await openSession(db, user.id, Date.now(), config.sessionTtlMs);
    const t0 = Date.now() - REPORTS * 3600_000;
    const rows = Array.from({ length: REPORTS }, (_, i) => ({
      user_id: user.id,
      plan_type: i % 7 === 0 ? '2' : '1',
      score: 40 + (i % 60),
      max_muscle: 30 + (i % 50),
      status_desc: '轻度',
      detail_json: '[]',
      create_time: formatLocal(t0 + i * 3600_000, config.utcOffsetMinutes),
    }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('assess_reports').values(rows.slice(i, i + 500)).execute();

    const url = `${servers.secondUrl}/app/health/getAssessReportPageList`;
    // deep pages stay inside the smaller, filtered list (6 of every 7 reports are pelvic-floor ones)
    const pages = Math.floor((REPORTS * 6) / 7 / PAGE_SIZE);
    const ask = async (n: number) => {
      // the list screens mostly read the first pages; every tenth request goes deep
      const current = n % 10 === 0 ? 1 + (n % pages) : 1 + (n % 3);
      const body = JSON.stringify({ current, size: PAGE_SIZE, orderList: [{ column: '', asc: true }], planType: n % 2 === 0 ? 1 : undefined, startTime: '', endTime: '' });
      const started = performance.now();
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body });
      const reply = (await res.json()) as { code: number; data?: { records: unknown[] } };
      const ms = performance.now() - started;
      if (reply.code !== 200 || (reply.data?.records.length ?? 0) === 0) throw new Error(`unexpected reply ${JSON.stringify(reply).slice(0, 200)}`);
      return ms;
    };
    for (let i = 0; i < 200; i++) await ask(i); // warm-up

    const line = (text: string) => process.stdout.write(`${text}\n`);
    line(`report list (${servers.database.kind}, ${REPORTS} reports, page size ${PAGE_SIZE}, loopback HTTP)`);
    // one client is the app's case (one phone, one request at a time); several show the head-room
    for (const clients of [1, CONCURRENCY]) {
      const latencies: number[] = [];
      let next = 0;
      const deadline = performance.now() + (SECONDS * 1000) / 2;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (next < REQUESTS && performance.now() < deadline) latencies.push(await ask(next++));
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      const p99 = percentile(latencies, 99);
      line(
        `  ${clients} client${clients > 1 ? 's' : ' '}: ${(latencies.length / elapsed).toFixed(0)} requests/s, ` +
          `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
          `p99/target(${TARGET_P99_MS} ms) = ${(p99 / TARGET_P99_MS).toFixed(3)} ${p99 < TARGET_P99_MS ? '(within target)' : '(OVER target)'}`,
      );
    }
    await db.deleteFrom('users').where('id', '=', user.id).execute();
  } finally {
    await servers.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`benchmark failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
