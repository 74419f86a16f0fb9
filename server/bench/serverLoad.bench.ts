/**
 * Reference server under load, every figure a ratio against a reference measured in the same run:
 * the report list (an early and a late page of a user with 10 000 reports) and the treatment
 * upload, each against a bare Fastify route of the same process answering a constant body of the
 * same size. Loopback HTTP with keep-alive, the server in a child process, the load from this one.
 * Each measurement is repeated (reference and subject alternating) and the median is reported;
 * every figure gets a verdict against its goal.
 *   npx tsx server/bench/serverLoad.bench.ts
 * SQLite always; PostgreSQL beside it: BENCH_DATABASE_URL when set, else a throw-away cluster on
 * 127.0.0.1 that the bench starts and removes itself when the machine has PostgreSQL installed
 * (/usr/lib/postgresql/<version>/bin; run as root it runs the cluster as the user postgres).
 */
import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LATE_PAGE, listBody, uploadBody } from './target.ts';
import { installedPgBin, startOwnCluster, type OwnCluster } from '../test/pgCluster.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
/** p99 of a list page at 32 connections */
const P99_TARGET_MS = 10;
/** throughput of a list page against the bare route at 8 connections */
const LIST_RATIO_GOAL = 0.5;
/** throughput of the record upload against the bare route */
const UPLOAD_RATIO_GOAL = 0.25;

/**
 * Shape of the JSON line printed by target.ts. The parsed line is only cast to this type, so a
 * field renamed on one side has to be renamed on the other.
 */
interface Target {
  kind: string;
  mainUrl: string;
  secondUrl: string;
  bareUrl: string;
  listToken: string;
  uploadUserId: number;
  uploadToken: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');

/**
 * Starts the target process and resolves once its JSON line arrives, which it prints after seeding
 * and listening. Its stdout is piped for that line, while its stderr goes straight to this
 * terminal.
 */
function startTarget(databaseUrl: string): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(tsx, [path.join(here, 'target.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve({ child, target: JSON.parse(line) as Target });
    });
    // Rejects if the target ends before reporting. Once the promise has resolved, a later exit has
    // no effect on it, so the planned SIGTERM raises no error here.
    child.on('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
}

/** `connections` keep-alive connections each sending one request after the other for SECONDS. */
async function load(url: string, headers: Record<string, string>, body: string, connections: number): Promise<Run> {
  // The socket limit equals the number of workers, so each worker can hold one connection and none
  // waits for a free socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const u = new URL(url);
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The time is taken at the end of the body, so it covers the whole reply. Reading the
          // body to its end also frees the socket for the next request.
          res.on('end', () => {
            if (res.statusCode !== 200)
              reject(new Error(`HTTP ${res.statusCode}: ${Buffer.concat(chunks).toString().slice(0, 200)}`));
            else resolve(performance.now() - started);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // The warm-up runs one request at a time, 40 of them for 8 connections.
  for (let i = 0; i < connections * 5; i++) await one(); // warm-up
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  // Each worker sends its next request only after the previous reply, so a slower server also
  // receives fewer requests. Requests begun before the deadline are allowed to finish, which is
  // why the rate uses the measured time and not SECONDS.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) latencies.push(await one());
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by position: with 1000 latencies p99 is the entry at index 990. The
  // cap keeps the index inside the list.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

/**
 * Sorts a copy, because the ratios are printed later in the order of their rounds. Ratios 0.31,
 * 0.24 and 0.28 give 0.28; an even count gives the mean of the two middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const line = (text: string) => process.stdout.write(`${text}\n`);

async function benchEngine(databaseUrl: string): Promise<boolean> {
  const { child, target } = await startTarget(databaseUrl);
  let allMet = true;
  try {
    line(`\n${target.kind}: ${ROUNDS} rounds of ${SECONDS} s each, median of the rounds`);
    line(`  ${'case'.padEnd(30)} conns  server/constant  p99 server   p99 constant  p99/${P99_TARGET_MS} ms`);
    const cases: {
      name: string;
      url: string;
      ref: string;
      headers: Record<string, string>;
      body: string;
      conns: number[];
    }[] = [
      {
        name: 'report list, page 1',
        url: `${target.secondUrl}/app/health/getAssessReportPageList`,
        ref: `${target.bareUrl}/early`,
        headers: { token: target.listToken },
        body: listBody(1),
        conns: [8, 32],
      },
      {
        name: `report list, page ${LATE_PAGE}`,
        url: `${target.secondUrl}/app/health/getAssessReportPageList`,
        ref: `${target.bareUrl}/late`,
        headers: { token: target.listToken },
        body: listBody(LATE_PAGE),
        conns: [8, 32],
      },
      {
        name: 'treatment record upload',
        url: `${target.mainUrl}/app/treat/record/createTreatRecord`,
        ref: `${target.bareUrl}/upload`,
        headers: { userid: String(target.uploadUserId), token: target.uploadToken },
        body: uploadBody,
        conns: [8],
      },
    ];
    for (const c of cases) {
      for (const conns of c.conns) {
        const ratios: number[] = [];
        const p99s: number[] = [];
        const refP99s: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const ref = await load(c.ref, {}, c.body, conns);
          const real = await load(c.url, c.headers, c.body, conns);
          ratios.push(real.rps / ref.rps);
          p99s.push(real.p99);
          refP99s.push(ref.p99);
        }
        const ratio = median(ratios);
        const p99 = median(p99s);
        const verdicts: string[] = [];
        const verdict = (met: boolean, goal: string) => verdicts.push(`${goal}: ${met ? 'met' : 'NOT met'}`);
        if (c.name.startsWith('report list')) {
          if (conns === 8) verdict(ratio >= LIST_RATIO_GOAL, `ratio ≥ ${LIST_RATIO_GOAL}`);
          else verdict(p99 <= P99_TARGET_MS, `p99 ≤ ${P99_TARGET_MS} ms`);
        } else {
          verdict(ratio >= UPLOAD_RATIO_GOAL, `ratio ≥ ${UPLOAD_RATIO_GOAL}`);
        }
        if (verdicts.some((v) => v.includes('NOT'))) allMet = false;
        line(
          `  ${c.name.padEnd(30)} ${String(conns).padStart(5)}  ${ratio.toFixed(3).padStart(15)}  ${p99.toFixed(2).padStart(8)} ms  ${median(refP99s).toFixed(2).padStart(9)} ms  ${(p99 / P99_TARGET_MS).toFixed(3).padStart(10)}` +
            `  (ratios ${ratios.map((x) => x.toFixed(3)).join(' ')})${verdicts.length ? `  ${verdicts.join(', ')}` : ''}`,
        );
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return allMet;
}

/** PostgreSQL for the run: the given URL, or a throw-away cluster of the bench's own, or none. */
async function postgresForBench(): Promise<{ url: string; cluster: OwnCluster | null; note: string } | null> {
  const given = (process.env.BENCH_DATABASE_URL ?? '').trim();
  if (given !== '') return { url: given, cluster: null, note: `BENCH_DATABASE_URL (${new URL(given).host})` };
  const bin = installedPgBin();
  if (bin === null) return null;
  const user = process.getuid?.() === 0 ? 'postgres' : '';
  const cluster = await startOwnCluster({ bin, user, database: 'quven_bench' });
  return { url: cluster.url, cluster, note: `throw-away cluster (${bin}), removed afterwards` };
}

async function main(): Promise<void> {
  line('server load: list and upload against a bare Fastify route with a constant body of the same size');
  line(
    `goals: list page ratio ≥ ${LIST_RATIO_GOAL} at 8 connections, p99 ≤ ${P99_TARGET_MS} ms at 32; upload ratio ≥ ${UPLOAD_RATIO_GOAL}`,
  );
  let met = await benchEngine('');
  const pg = await postgresForBench();
  if (pg === null) {
    line('\nPostgreSQL skipped: not installed on this machine (set BENCH_DATABASE_URL to measure one elsewhere)');
  } else {
    try {
      line(`\nPostgreSQL: ${pg.note}`);
      met = (await benchEngine(pg.url)) && met;
    } finally {
      pg.cluster?.remove();
    }
  }
  line(`\nverdict: ${met ? 'every goal met' : 'some goals NOT met'}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
