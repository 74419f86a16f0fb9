/**
 * End-to-end set-up of the clinic: the clinic built as it ships, then the app's own set-up (the
 * reference server on free ports, the app built against it and served), with the server serving
 * that clinic build under /clinic/ as in production.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import appSetup from '../../app/e2e/globalSetup';

const clinicDir = new URL('..', import.meta.url).pathname;
const bin = (name: string) => join(clinicDir, '..', 'node_modules/.bin', name);

declare module 'vitest' {
  export interface ProvidedContext {
    clinicUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = join(tmpdir(), `quven-e2e-clinic-${process.pid}`);
  const build = spawnSync(
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    // the runner sets NODE_ENV=test, which would make Vue's development bundle: test what ships
    { cwd: clinicDir, env: { ...process.env, NODE_ENV: 'production' }, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('clinic build for the end-to-end tests failed');
  // the server the app's set-up starts reads it
  process.env.CLINIC_DIR = outDir;
  let mainServer = '';
  // the app's set-up only provides values; the main server's address is kept on the way
  const watching = {
    provide: (key: string, value: string) => {
      if (key === 'mainServer') mainServer = value;
      project.provide(key as 'mainServer', value);
    },
  } as unknown as TestProject;
  const teardown = await appSetup(watching);
  project.provide('clinicUrl', `${mainServer}/clinic/`);
  return async () => {
    await teardown();
    rmSync(outDir, { recursive: true, force: true });
  };
}
