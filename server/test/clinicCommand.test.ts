/*
 * Runs the clinic therapist command as a real child process against each backend, then logs in
 * over the clinic's own HTTP route to see what was stored. The tests of one backend share a data
 * directory and a database, so an account made by one test is still there in the next. Both the
 * command and the short-lived server of each login are pointed at that same storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServers } from '../src/servers.ts';
import { loadConfig } from '../src/config.ts';
import { backends, send, type Backend } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

describe.each(backends())('npm run clinic:therapist on $name', (backend: Backend) => {
  let dataDir = '';
  let db: Awaited<ReturnType<Backend['provision']>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-clinic-cmd-'));
    db = await backend.provision();
  });
  afterAll(async () => {
    // The database may be unset when provisioning failed; the optional call lets the directory
    // still be removed.
    await db?.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Blocks until the child exits, so status and output are complete on return. The settings after
  // the spread win over inherited ones of the same name. It reads db when called, so it works only
  // once beforeAll has run.
  const command = (args: string[], input = '') =>
    spawnSync(tsx, ['src/clinicTherapist.ts', ...args], {
      cwd: serverDir,
      input,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: db.databaseUrl ?? '', NODE_ENV: 'test' },
    });

  // Builds a new server for each login and closes it even when the request throws, so none is left
  // running on the shared storage.
  async function login(phone: string, password: string) {
    const servers = await buildServers(loadConfig({ NODE_ENV: 'test' }, { dataDir, databaseUrl: db.databaseUrl }));
    try {
      return (await send(servers.main, 'POST', '/clinic/api/login', { body: { phone, password } })).body;
    } finally {
      await servers.close();
    }
  }

  it('creates a therapist on a fresh database, then renames them keeping the password', async () => {
    const created = command(['--phone', '13912345678', '--name', '张医生', '--password', 'Clinic2026']);
    expect(created.status).toBe(0);
    expect(created.stdout).toContain('created therapist');
    expect(created.stdout).toContain('张医生 139****5678');
    // No password is passed here; the login below with the first one shows that the rename left it
    // alone.
    const renamed = command(['--phone', '13912345678', '--name', '张主任']);
    expect(renamed.status).toBe(0);
    expect(renamed.stdout).toContain('updated therapist');
    expect(await login('13912345678', 'Clinic2026')).toMatchObject({ code: 200, data: { name: '张主任' } });
  });

  it('asks a new therapist for a password when none is given', async () => {
    // The newline ends the typed answer and must not become part of the password, which the login
    // below sends without it.
    const res = command(['--phone', '13912345679', '--name', '李医生'], 'Asked2026\n');
    expect(res.status).toBe(0);
    expect(await login('13912345679', 'Asked2026')).toMatchObject({ code: 200, data: { name: '李医生' } });
  });

  it.each([
    { args: ['--phone', '12345', '--name', '赵医生', '--password', 'Clinic2026'], says: '--phone' },
    { args: ['--phone', '13912345670', '--name', '<b>', '--password', 'Clinic2026'], says: '--name' },
    { args: ['--phone', '13912345670', '--name', '赵医生', '--password', '12345678'], says: '--password' },
  ])('refuses bad input ($says) and stores nothing', async ({ args, says }) => {
    const res = command(args);
    expect(res.status).toBe(1);
    expect(res.stderr).toContain(says);
    // The second and third rows use this number and no test creates it, so an account found here
    // would have come from a refused command.
    expect(await login('13912345670', 'Clinic2026')).toMatchObject({ code: 500, msg: '账号未注册' });
  });
});
