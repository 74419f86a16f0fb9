// `npm run bench`: every benchmark script of the workspaces, one after the other.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules/.bin/tsx');
let failed = 0;
for (const ws of ['app', 'server', 'simulator']) {
  const dir = join(root, ws, 'bench');
  // A workspace without a bench folder is skipped, not counted as a failure.
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.bench.ts'))
    .sort()) {
    console.log(`\n=== ${ws}/bench/${f} ===`);
    const r = spawnSync(tsx, [join(dir, f)], { cwd: join(root, ws), stdio: 'inherit' });
    // A failed benchmark does not stop the later ones; it only turns the final exit code into 1. A
    // script killed by a signal has status null and counts too.
    if (r.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
