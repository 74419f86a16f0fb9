// `npm test`: type checks, unit tests of every workspace, then the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureNodeLts } from './node-lts.mjs';

ensureNodeLts();

/**
 * The URL of '..' ends in a slash, so bin() below can append node_modules directly to it.
 */
const root = new URL('..', import.meta.url).pathname;
const results = [];

/**
 * Runs one command to completion and records its outcome instead of throwing, so a failed lint
 * does not stop the later steps and the summary covers the whole run.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was ended by a signal, so both count as
  // failures.
  const ok = r.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

const chromium = ensureChromium();
const bin = (name) => `${root}node_modules/.bin/${name}`;

step('lint', bin('eslint'), ['.']);
step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
step('type check: app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']);
step('type check: server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
step('type check: simulator', bin('tsc'), ['--noEmit', '-p', 'simulator/tsconfig.json']);
step('type check: clinic', bin('vue-tsc'), ['--noEmit', '-p', 'clinic/tsconfig.json']);
step('unit tests: simulator', bin('vitest'), ['run', '--root', 'simulator']);
step('unit tests: app', bin('vitest'), ['run', '--root', 'app']);
step('unit tests: server', bin('vitest'), ['run', '--root', 'server']);
step('unit tests: clinic', bin('vitest'), ['run', '--root', 'clinic']);
// The health-data and report-export tests read the demo account's figures and its latest report,
// which the run and assessment tests add to: they run first, before any of those.
const e2e = ['run', '--root', 'app', '--config', 'vitest.e2e.config.ts'];
const readsDemo = ['e2e/healthData.test.ts', 'e2e/reportExport.test.ts'];
step('end-to-end tests: the demo account as seeded', bin('vitest'), [...e2e, ...readsDemo], {
  CHROMIUM_PATH: chromium,
});
step('end-to-end tests', bin('vitest'), [...e2e, ...readsDemo.flatMap((f) => ['--exclude', f])], {
  CHROMIUM_PATH: chromium,
});

// the patient app and the clinic side by side, on a server of their own
step('end-to-end tests: clinic', bin('vitest'), ['run', '--root', 'clinic', '--config', 'vitest.e2e.config.ts'], {
  CHROMIUM_PATH: chromium,
});

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} ok, ${failed} failing`);
// One failed step is enough for exit code 1, which makes npm test fail.
process.exit(failed ? 1 : 0);
