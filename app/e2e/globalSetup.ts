/**
 * End-to-end set-up: the reference server on free 127.0.0.1 ports with a temporary data folder,
 * the app built against it with the software device, served by `vite preview`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, serverUrls, stopped, waitFor } from '../tools/childProcesses';

const appDir = new URL('..', import.meta.url).pathname;
const rootDir = join(appDir, '..');
const bin = (name: string) => join(rootDir, 'node_modules/.bin', name);

function pipeLog(child: ChildProcess, name: string): void {
  const verbose = process.env.E2E_VERBOSE === '1';
  const out = (c: Buffer) => {
    if (verbose) process.stdout.write(`[${name}] ${c}`);
  };
  child.stdout?.on('data', out);
  child.stderr?.on('data', (c: Buffer) => process.stderr.write(`[${name}] ${c}`));
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    mainServer: string;
    secondServer: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quven-e2e-'));

  const server = spawn(bin('tsx'), ['src/main.ts'], {
    cwd: join(rootDir, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      SERVER_HOST: '127.0.0.1',
      // the server picks free ports itself and prints its URLs: no race for a port
      MAIN_PORT: '0',
      SECOND_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // every browser of the run signs in from 127.0.0.1
      LOGIN_RATE_LIMIT: '1000',
      SEND_RATE_LIMIT: '1000',
      // numbers registered through the server at a file's start get their next code at once
      SMS_RESEND_GAP_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  pipeLog(server, 'server');
  const { mainServer, secondServer } = await serverUrls(server);
  const appPort = await freePort();

  // One build folder per run, so runs started side by side never serve each other's files.
  const outDir = join(tmpdir(), `quven-e2e-app-${process.pid}`);
  const build = spawnSync(
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: appDir,
      // the runner sets NODE_ENV=test, which would make Vue's development bundle: test what ships
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_MAIN_SERVER: mainServer,
        VITE_SECOND_SERVER: secondServer,
        VITE_DEVICE: 'sim',
      },
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) {
    server.kill();
    throw new Error('app build for the end-to-end tests failed');
  }

  const preview = spawn(
    bin('vite'),
    ['preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'],
    {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  pipeLog(preview, 'preview');

  const appUrl = `http://127.0.0.1:${appPort}`;
  await Promise.all([waitFor(`${mainServer}/`, server, 'server'), waitFor(appUrl, preview, 'preview')]);

  project.provide('appUrl', appUrl);
  project.provide('mainServer', mainServer);
  project.provide('secondServer', secondServer);
  project.provide('chromiumPath', process.env.CHROMIUM_PATH ?? '/usr/bin/chromium');

  return async () => {
    // both gone before their folders are removed
    await Promise.all([stopped(preview), stopped(server)]);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
