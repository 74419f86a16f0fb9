import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownClusterAvailable, startOwnCluster, type OwnCluster } from './pgCluster.ts';
import { startChildServer, type ChildServer } from './childServer.ts';

/**
 * The database going away under a serving instance: its connections cut (pg_terminate_backend,
 * as a failover does) and the whole cluster restarted. The instance is a process of its own on a
 * cluster of this file's own, which is stopped and started here and removed afterwards.
 */
const run = ownClusterAvailable();
if (!run) process.stdout.write('database fault tests skipped: TEST_PG_BIN is not set (no cluster of their own)\n');

/**
 * When each step of a fault happened, in ms from the moment the database was cut off; printed with
 * the test's output so a run shows how long the instance answered 503 and how soon it served again.
 */
class Timeline {
  private readonly marks: [string, number][] = [];
  mark(step: string): void {
    this.marks.push([step, performance.now()]);
  }
  at(step: string): number {
    const found = this.marks.find(([name]) => name === step);
    if (found === undefined) throw new Error(`no ${step} in the timeline`);
    return found[1] - this.at0();
  }
  private at0(): number {
    return this.marks[0][1];
  }
  print(scenario: string): void {
    const steps = this.marks.map(([name, t]) => `${name} ${(t - this.at0()).toFixed(0)} ms`).join(', ');
    process.stdout.write(`restart timeline (${scenario}): ${steps}\n`);
  }
}

interface Answer {
  status: number;
  body: { code?: number; msg?: string };
}

describe.skipIf(!run)('an instance whose PostgreSQL goes away', () => {
  let cluster: OwnCluster;
  let server: ChildServer;
  let auth: Record<string, string>;

  const ask = async (url: string, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(url, { headers });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  };
  const info = () => ask(`${server.mainUrl}/app/sys/user/info`, auth);
  const ready = () => ask(`${server.secondUrl}/readyz`);
  /** a burst that leaves several connections of the pool idle, as after ordinary traffic */
  const serve = async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => info()));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
  };
  /** ms until the instance answers 200 again, polling as a load balancer does (bounded) */
  const backWithin = async (limitMs: number, timeline: Timeline): Promise<number> => {
    const started = Date.now();
    for (;;) {
      const a = await info();
      if (a.status === 200) {
        timeline.mark('first 200');
        return Date.now() - started;
      }
      expect(a).toEqual({ status: 503, body: { code: 503, msg: '服务暂不可用，请稍后再试' } });
      if (Date.now() - started > limitMs) throw new Error(`still 503 after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const unavailable = { status: 503, body: { code: 503, msg: '服务暂不可用，请稍后再试' } };

  beforeAll(async () => {
    cluster = await startOwnCluster();
    server = await startChildServer({ DATABASE_URL: cluster.url, NODE_ENV: 'test' });
    const login = await fetch(`${server.secondUrl}/app/sys/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '13800000000', password: 'Quven2025' }),
    });
    const { data } = (await login.json()) as { data: { id: number; token: string } };
    auth = { userid: String(data.id), token: data.token };
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    cluster?.remove();
  });

  it('survives its connections being terminated, answers 503 while it cannot connect, and serves again', async () => {
    await serve();
    const timeline = new Timeline();
    // a failover as the instance sees it: every backend ends and new ones are refused for a while
    timeline.mark('cutting');
    await cluster.admin('alter database quven_fault allow_connections false');
    await cluster.admin(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = 'quven_fault' and pid <> pg_backend_pid()",
    );
    timeline.mark('cut');
    expect(await info()).toEqual(unavailable);
    timeline.mark('first 503');
    expect((await ready()).status).toBe(503);
    expect(await info()).toEqual(unavailable);
    expect(server.alive()).toBe(true);

    timeline.mark('restoring');
    await cluster.admin('alter database quven_fault allow_connections true');
    timeline.mark('back');
    expect(await backWithin(5000, timeline)).toBeLessThanOrEqual(5000);
    expect((await ready()).status).toBe(200);
    await serve();
    expect(server.alive()).toBe(true);
    timeline.print('connections terminated');
    expect(timeline.at('first 503')).toBeGreaterThanOrEqual(timeline.at('cut'));
    expect(timeline.at('first 200') - timeline.at('back')).toBeLessThanOrEqual(5000);
  });

  it('survives a restart of the whole cluster, answers 503 while it is down, and serves again', async () => {
    await serve();
    const timeline = new Timeline();
    timeline.mark('stopping');
    cluster.stop();
    timeline.mark('stopped');
    expect(await info()).toEqual(unavailable);
    timeline.mark('first 503');
    expect((await ready()).status).toBe(503);
    expect(server.alive()).toBe(true);

    timeline.mark('starting');
    cluster.start();
    timeline.mark('back');
    expect(await backWithin(5000, timeline)).toBeLessThanOrEqual(5000);
    expect((await ready()).status).toBe(200);
    await serve();
    expect(server.alive()).toBe(true);
    timeline.print('cluster restarted');
    expect(timeline.at('first 503')).toBeGreaterThanOrEqual(timeline.at('stopped'));
    expect(timeline.at('first 200') - timeline.at('back')).toBeLessThanOrEqual(5000);
  });
});
