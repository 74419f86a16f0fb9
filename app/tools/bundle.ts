/**
 * The web bundle as a user's browser gets it: a production build in a scratch folder, its chunks
 * with their gzip sizes, traces of the software device in it, and the JavaScript a browser fetches
 * to reach the login screen (served by `vite preview`, walked by Chromium).
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort } from './childProcesses';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name: string) => resolve(appDir, '../node_modules/.bin', name);

/** what the first screen may fetch: gzip bytes of JavaScript up to the login screen */
export const FIRST_SCREEN_BUDGET_BYTES = 150_000;

/**
 * Strings only the software device and its panel hold (panel texts, the page handle, its storage
 * key, fault kinds): none of them may appear in a build without the software device.
 */
export const SIMULATOR_MARKERS = [
  '按住收缩',
  '模拟设备',
  '__quvenSim',
  'quvenSim.addedDevices',
  'stray-bytes',
  'corrupt-frames',
  'nak-firmware',
  'corrupt-writes',
] as const;

export const gzipSize = (data: Buffer | string): number => gzipSync(data, { level: 9 }).length;

/**
 * `vite build` into `outDir` as a production build: `NODE_ENV=production` even under a test runner
 * (which sets `test`, and Vite then builds with `import.meta.env.DEV` on). `env` adds to the
 * environment (e.g. `VITE_DEVICE`); an `undefined` value takes the variable out. `root` is the app
 * folder to build (another checkout of it, for a comparison).
 */
export function buildApp(outDir: string, env: Record<string, string | undefined> = {}, root = appDir): void {
  const merged: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete merged[k];
  const r = spawnSync(
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: root,
      env: merged,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
}

export interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
}

/** the JavaScript files of a build, largest gzip first */
export function jsChunks(outDir: string): Chunk[] {
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const data = readFileSync(join(assets, file));
      return { file, bytes: data.length, gzip: gzipSize(data) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/** the entry chunk: the module script of index.html */
export function entryChunk(outDir: string): string {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="[^"]*\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('index.html names no module script');
  return src;
}

/**
 * what every start loads before the app runs: the entry chunk and the chunks index.html preloads
 * for it (the code the entry's script imports is a chunk of its own beside it)
 */
export function initialChunks(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="[^"]*\/assets\/([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  return [entryChunk(outDir), ...preloads];
}

/** every marker of the software device found in the build, with the file it is in */
export function simulatorTraces(outDir: string): { file: string; marker: string }[] {
  const found: { file: string; marker: string }[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|html|css|map)$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        for (const marker of SIMULATOR_MARKERS)
          if (text.includes(marker)) found.push({ file: path.slice(outDir.length + 1), marker });
      }
    }
  };
  walk(outDir);
  return found;
}

export interface FirstScreen {
  /** the JavaScript files fetched, in the order they arrived */
  scripts: Chunk[];
  gzip: number;
}

/**
 * Serves `outDir` with `vite preview` on 127.0.0.1, opens the app's entry page in a fresh phone-sized
 * Chromium (nothing stored: the way to the login screen) and sums the JavaScript it fetched once the
 * login form shows.
 */
export async function measureFirstScreen(outDir: string, chromiumPath: string): Promise<FirstScreen> {
  const port = await freePort();
  const preview = spawn(
    bin('vite'),
    ['preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (let tries = 0; ; tries++) {
      if (preview.exitCode !== null) throw new Error(`vite preview exited with ${preview.exitCode}`);
      const up = await fetch(base).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (tries > 150) throw new Error('vite preview did not answer');
      await new Promise((r) => setTimeout(r, 200));
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const pending: Promise<Chunk | null>[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== base || !url.pathname.endsWith('.js')) return;
      pending.push(
        response.body().then(
          (body) => ({ file: url.pathname.replace(/^.*\//, ''), bytes: body.length, gzip: gzipSize(body) }),
          () => null,
        ),
      );
    });
    await page.goto(`${base}/pages/logo/index`);
    await page.waitForURL(/\/pages\/index\/index/);
    await page.getByPlaceholder('请输入手机号').waitFor();
    const scripts = (await Promise.all(pending)).filter((c): c is Chunk => c !== null);
    return { scripts, gzip: scripts.reduce((sum, c) => sum + c.gzip, 0) };
  } finally {
    await browser.close();
    preview.kill('SIGTERM');
  }
}
