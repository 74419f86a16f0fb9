// `npm run test:props`: the run-safety property tests (the treatment screen, and the other run screens) with a random seed (printed) and more runs.
// PROPS_SEED and PROPS_RUNS override both; a failing seed reruns the same sequences.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const seed = process.env.PROPS_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
const runs = process.env.PROPS_RUNS ?? '2000';
console.log(`run safety properties: seed ${seed}, ${runs} runs per screen`);
const r = spawnSync(
  `${root}node_modules/.bin/vitest`,
  ['run', '--root', 'app', 'src/run/runSafety', '--testTimeout', '1800000'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, PROPS_SEED: seed, PROPS_RUNS: runs } },
);
console.log(`run safety properties: seed ${seed}, ${runs} runs per screen: ${r.status === 0 ? 'ok' : 'FAILED'}`);
process.exit(r.status ?? 1);
