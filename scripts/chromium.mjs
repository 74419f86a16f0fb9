// Finds a Chromium for the end-to-end tests and benchmarks: CHROMIUM_PATH, `chromium` on PATH,
// or a browser Playwright already has. Installs Debian's `chromium fonts-noto-cjk` (and
// `poppler-utils` for the export test) when allowed.
import { existsSync, readdirSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

function playwrightBrowser() {
  const root = process.env.PLAYWRIGHT_BROWSERS_PATH || join(homedir(), '.cache', 'ms-playwright');
  if (!existsSync(root)) return null;
  for (const dir of readdirSync(root)
    .filter((d) => d.startsWith('chromium'))
    .sort()
    .reverse()) {
    for (const rel of ['chrome-linux/chrome', 'chrome-linux64/chrome']) {
      const p = join(root, dir, rel);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome') || playwrightBrowser();
}

function canUseApt() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

/** Returns a Chromium path, installing one with apt when possible; exits with one line otherwise. */
export function ensureChromium() {
  let found = findChromium();
  // the report export test reads the PDF it downloads with pdftotext
  const needs = [...(found ? [] : ['chromium', 'fonts-noto-cjk']), ...(onPath('pdftotext') ? [] : ['poppler-utils'])];
  if (needs.length > 0 && canUseApt()) {
    console.log(`[setup] installing ${needs.join(' ')} with apt-get …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...needs], { stdio: 'inherit', env });
    found = findChromium();
  }
  if (!onPath('pdftotext'))
    console.error('No pdftotext found: the report export test needs Debian\'s "poppler-utils".');
  if (found) return found;
  console.error('No Chromium found: install Debian\'s "chromium" and "fonts-noto-cjk" packages, or set CHROMIUM_PATH.');
  process.exit(1);
}

/** Command-line flags for headless runs on a closed network. */
export function chromiumArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
