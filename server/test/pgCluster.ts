import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';

/**
 * A PostgreSQL cluster of a test's own (initdb into a temporary folder, a free port on
 * 127.0.0.1), for tests that stop, restart or cut off the database: the cluster the other test
 * files share is never touched. Needs TEST_PG_BIN (the server binaries) and, when the tests run
 * as root, TEST_PG_USER (the user the cluster runs as; PostgreSQL refuses to run as root).
 */
export interface OwnCluster {
  /** the server's database (quven_fault unless named) */
  url: string;
  /** query as superuser on the maintenance database */
  admin(text: string): Promise<void>;
  stop(): void;
  start(): void;
  remove(): void;
}

export function ownClusterAvailable(): boolean {
  return (process.env.TEST_PG_BIN ?? '').trim() !== '';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The newest PostgreSQL server binaries installed the Debian way, or null. */
export function installedPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : path.join(root, versions[0], 'bin');
}

export async function startOwnCluster(
  options: { bin?: string; user?: string; database?: string } = {},
): Promise<OwnCluster> {
  const bin = options.bin ?? (process.env.TEST_PG_BIN ?? '').trim();
  const user = options.user ?? (process.env.TEST_PG_USER ?? '').trim();
  const database = options.database ?? 'quven_fault';
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-fault-pg-'));
  if (asRoot && user !== '' && user !== 'root') {
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = [path.join(bin, tool), ...args].map(quote).join(' ');
    if (asRoot && user !== '' && user !== 'root') execFileSync('su', [user, '-c', command], { stdio: 'pipe' });
    else execFileSync('sh', ['-c', command], { stdio: 'pipe' });
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  const superuser = user === '' ? os.userInfo().username : user;
  run('initdb', ['-D', data, '-A', 'trust', '-U', superuser, '--no-sync']);
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=40`;
  const start = () => run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', path.join(dir, 'log'), '-w', 'start']);
  start();
  const base = `postgres://${superuser}@127.0.0.1:${port}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${database}`);
  return {
    url: `${base}/${database}`,
    admin,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    remove() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
