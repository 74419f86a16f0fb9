// `npm run test:e2e [-- files…]`: the end-to-end tests alone, with the Chromium that `npm test` finds.
// Without file names the health-data test runs first and alone (the run tests add to the demo
// account's figures), then the rest.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from '../../scripts/chromium.mjs';

const appDir = new URL('..', import.meta.url).pathname;
const vitest = new URL('../../node_modules/.bin/vitest', import.meta.url).pathname;
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
const base = ['run', '--root', appDir, '--config', 'vitest.e2e.config.ts'];
const run = (args) => spawnSync(vitest, [...base, ...args], { stdio: 'inherit', env }).status === 0;

const files = process.argv.slice(2);
const ok =
  files.length > 0 ? run(files) : run(['e2e/healthData.test.ts']) & run(['--exclude', 'e2e/healthData.test.ts']);
process.exit(ok ? 0 : 1);
