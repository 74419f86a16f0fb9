import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildServers, type Servers, type ServerPorts } from '../src/servers.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { manualClock } from '../src/ports/clock.ts';
import type { Envelope } from '../src/http/envelope.ts';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** a fresh, empty database location for one server instance */
  provision(): Promise<{ databaseUrl: string | null; dispose(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  // There is nothing to drop here: with a null URL the database lives under the data directory,
  // which the suite's teardown deletes.
  provision: async () => ({ databaseUrl: null, dispose: async () => {} }),
};

/** PostgreSQL backend: each server gets a schema of its own in TEST_DATABASE_URL's database. */
function postgres(url: string): Backend {
  return {
    name: 'postgres',
    async provision() {
      // Six random bytes give 12 hex digits, so the name is 14 lower-case characters and can stand
      // unquoted in the SQL below.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const u = new URL(url);
      // Connections opened from this URL resolve unqualified table names in the new schema, which
      // keeps suites sharing one database apart. Setting the parameter replaces an options value
      // already in the URL.
      u.searchParams.set('options', `-c search_path=${schema}`);
      return {
        databaseUrl: u.toString(),
        async dispose() {
          // Connects with the plain URL again, since the client that created the schema was
          // closed. Cascade removes the tables along with the schema.
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`drop schema if exists ${schema} cascade`);
          await c.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set (test/globalSetup.ts reports which). */
export function backends(): Backend[] {
  const url = process.env.TEST_DATABASE_URL;
  return url === undefined || url.trim() === '' ? [sqlite] : [sqlite, postgres(url.trim())];
}

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
export const START = Date.UTC(2025, 5, 16, 2, 0, 0); // 10:00 in UTC+8

export interface Harness {
  servers: Servers;
  clock: ReturnType<typeof manualClock>;
  dataDir: string;
  databaseUrl: string | null;
  config: ServerConfig;
  main(method: Method, url: string, opts?: RequestOpts): Promise<Reply>;
  second(method: Method, url: string, opts?: RequestOpts): Promise<Reply>;
  /** latest code sent to a number, from the development outbox */
  lastCode(phone: string): Promise<string>;
  /** signs a number in with an SMS code (registering it), returns id and token */
  signIn(phone: string): Promise<{ id: number; token: string }>;
  /** main-server credential headers */
  auth(user: { id: number; token: string }): Record<string, string>;
  restart(): Promise<void>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface RequestOpts {
  body?: unknown;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}
export interface Reply {
  status: number;
  body: Envelope;
  raw: string;
  headers: Record<string, unknown>;
}

export async function send(app: Servers['main'], method: Method, url: string, opts: RequestOpts = {}): Promise<Reply> {
  // Copied so that adding a content type below does not change the caller's object.
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let payload: string | Buffer | undefined = opts.payload;
  // A body takes precedence over a payload and is sent as JSON; a content type the caller gave
  // under the lower-case key is kept.
  if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await app.inject({ method, url, headers, payload });
  let body: Envelope;
  // Replies that are not JSON get the code -1, so an assertion on the code fails with a readable
  // value; the text stays available in raw.
  try {
    body = JSON.parse(res.body) as Envelope;
  } catch {
    body = { code: -1, msg: 'not JSON' };
  }
  return { status: res.statusCode, body, raw: res.body, headers: res.headers };
}

/** Settings of a test instance: free ports, and request budgets a test trips only by setting its own. */
function testConfig(dataDir: string, databaseUrl: string | null, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return loadConfig(
    { NODE_ENV: 'test' },
    {
      dataDir,
      databaseUrl,
      mainPort: 0,
      secondPort: 0,
      loginRateLimit: 1000,
      sendRateLimit: 1000,
      authFailureLimit: 6000,
      ...overrides,
    },
  );
}

/** A server instance on a fresh database and temporary DATA_DIR, closed after the suite. */
export function useServer(
  backend: Backend,
  options: { config?: Partial<ServerConfig>; ports?: ServerPorts } = {},
): Harness {
  const clock = manualClock(START);
  let provisioned: Awaited<ReturnType<Backend['provision']>>;
  const h = { clock } as Harness;
  const build = async () => {
    h.servers = await buildServers(h.config, { clock, ...options.ports });
  };
  beforeAll(async () => {
    provisioned = await backend.provision();
    h.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-server-'));
    h.databaseUrl = provisioned.databaseUrl;
    h.config = testConfig(h.dataDir, provisioned.databaseUrl, options.config);
    await build();
  });
  afterAll(async () => {
    await h.servers?.close();
    await provisioned?.dispose();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  });
  h.main = (m, u, o) => send(h.servers.main, m, u, o);
  h.second = (m, u, o) => send(h.servers.second, m, u, o);
  h.lastCode = async (phone) => {
    const entry = (await h.servers.context.outbox?.list(phone))?.[0];
    if (entry === undefined) throw new Error(`no SMS was sent to ${phone}`);
    return entry.code;
  };
  h.signIn = async (phone) => {
    h.clock.advance(61_000);
    const sent = await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    if (sent.body.code !== 200) throw new Error(`sendVerifyMsg: ${sent.raw}`);
    const res = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, initPassword: 'zv', verifyCode: await h.lastCode(phone) },
    });
    if (res.body.code !== 200) throw new Error(`phone/login: ${res.raw}`);
    const data = res.body.data as { id: number; token: string };
    return { id: data.id, token: data.token };
  };
  h.auth = (user) => ({ userid: String(user.id), token: user.token });
  h.restart = async () => {
    await h.servers.close();
    await build();
  };
  return h;
}

/** Signs in the seeded demo account with its password. */
export async function demoSignIn(h: Harness): Promise<{ id: number; token: string }> {
  const res = await h.second('POST', '/app/sys/user/login', {
    body: { phoneNumber: '13800000000', password: 'Quven2025' },
  });
  if (res.body.code !== 200) throw new Error(`demo login: ${res.raw}`);
  const data = res.body.data as { id: number; token: string };
  return { id: data.id, token: data.token };
}

/** Smallest valid PNG (1 × 1). */
export const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Encodes parts as multipart/form-data and returns the payload with the matching content type; the
 * two must be sent together, since the boundary is random for each call. A type is written just
 * for parts with a filename.
 */
export function multipartBody(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = `----quven${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined)
      head += `; filename="${p.filename}"\r\ncontent-type: ${p.type ?? 'application/octet-stream'}`;
    // Values stay as buffers because joining them as strings would corrupt binary uploads such as
    // the PNG.
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Pair {
  clock: ReturnType<typeof manualClock>;
  a: Servers;
  b: Servers;
}

/**
 * Two instances on one database, as behind a load balancer: each request may land on either.
 * On PostgreSQL both use the very same database and schema (as production would), each with a
 * pool of its own; on SQLite both open the same file.
 */
export function usePair(backend: Backend, config: Partial<ServerConfig> = {}): Pair {
  const clock = manualClock(START);
  const pair = { clock } as Pair;
  let dispose = async () => {};
  let dataDir = '';
  beforeAll(async () => {
    const db = await backend.provision();
    dispose = db.dispose;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-pair-'));
    const settings = testConfig(dataDir, db.databaseUrl, config);
    // started together: the first migrates and seeds, the other waits and finds it done
    [pair.a, pair.b] = await Promise.all([buildServers(settings, { clock }), buildServers(settings, { clock })]);
  });
  afterAll(async () => {
    await Promise.all([pair.a?.close(), pair.b?.close()]);
    await dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return pair;
}
