/**
 * The whole system on this machine for measurements run by hand or by `npm run bench`: the
 * reference server on free 127.0.0.1 ports with a scratch data folder, and a build of the app
 * served by `vite preview`. Nothing here leaves 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './bundle';
import { freePort, serverUrls, stopped, waitFor } from './childProcesses';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name: string) => resolve(appDir, '../node_modules/.bin', name);

export const DEMO = { phoneNumber: '13800000000', password: 'Quven2025', deviceMac: 'C8:47:8C:45:00:01' } as const;

function startServer(dataDir: string): Promise<{ child: ChildProcess; main: string; second: string }> {
  const child = spawn(bin('tsx'), ['src/main.ts'], {
    cwd: resolve(appDir, '../server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      SERVER_HOST: '127.0.0.1',
      MAIN_PORT: '0',
      SECOND_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return serverUrls(child).then(({ mainServer, secondServer }) => ({
    child,
    main: mainServer,
    second: secondServer,
  }));
}

export interface LocalStack {
  /** the app's origin */
  app: string;
  /** the origins of the other app folders' builds, in the order given */
  others: string[];
  mainServer: string;
  secondServer: string;
  /** the records the app stores after a password sign-in of the demo account, by storage key */
  demoRecords(): Promise<Record<string, Record<string, unknown>>>;
  stop(): Promise<void>;
}

/**
 * Server, build (`env` adds to the build's environment, e.g. `VITE_DEVICE`) and preview, all up.
 * `otherRoots`: more app folders (e.g. an earlier checkout) built and served beside this one,
 * against the same server.
 */
export async function startLocalStack(
  env: Record<string, string | undefined>,
  otherRoots: string[] = [],
): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quven-stack-data-'));
  const roots = [appDir, ...otherRoots];
  const outDirs = roots.map(() => mkdtempSync(join(tmpdir(), 'quven-stack-app-')));
  const server = await startServer(dataDir);
  const previews: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all([...previews.map(stopped), stopped(server.child)]);
    for (const dir of [...outDirs, dataDir]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const origins: string[] = [];
    for (const [i, root] of roots.entries()) {
      buildApp(outDirs[i], { ...env, VITE_MAIN_SERVER: server.main, VITE_SECOND_SERVER: server.second }, root);
      const port = await freePort();
      const preview = spawn(
        bin('vite'),
        [
          'preview',
          '--outDir',
          outDirs[i],
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--strictPort',
          '--bypass-lock',
        ],
        { cwd: root, stdio: 'ignore' },
      );
      previews.push(preview);
      origins.push(`http://127.0.0.1:${port}`);
      await waitFor(origins[i], preview, 'vite preview');
    }
    await waitFor(`${server.main}/`, server.child, 'the server');
    return {
      app: origins[0],
      others: origins.slice(1),
      mainServer: server.main,
      secondServer: server.second,
      async demoRecords() {
        const res = await fetch(`${server.second}/app/sys/user/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: DEMO.phoneNumber, password: DEMO.password }),
        });
        const body = (await res.json()) as {
          code: number;
          msg?: string;
          data?: Record<string, unknown> & { id: number; token: string };
        };
        if (body.code !== 200 || !body.data) throw new Error(`demo sign-in refused: ${body.msg}`);
        const record = { ...body.data, userId: body.data.id };
        return { usertoken: { userId: record.id, token: record.token }, patientInfos: record };
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
