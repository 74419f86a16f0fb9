/**
 * The first screen's weight: a production build (no software device), its largest chunks, and the
 * gzip JavaScript a fresh phone-sized Chromium fetches to reach the login screen, against the
 * budget of 150 kB. Bytes, not time: the ratio is budget ÷ fetched, so above 1 is within budget.
 *
 * Run: npx tsx app/bench/firstScreen.bench.ts        (target: ratio at least 1)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium.mjs';
import {
  FIRST_SCREEN_BUDGET_BYTES,
  buildApp,
  initialChunks,
  jsChunks,
  measureFirstScreen,
  simulatorTraces,
} from '../tools/bundle';

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

const outDir = mkdtempSync(join(tmpdir(), 'quven-bundle-bench-'));
try {
  buildApp(outDir, { VITE_DEVICE: undefined });
  const chunks = jsChunks(outDir);
  const initial = new Set(initialChunks(outDir));
  console.log('largest chunks (gzip / raw):');
  for (const c of chunks.slice(0, 8)) {
    console.log(
      `  ${kB(c.gzip).padStart(9)} ${kB(c.bytes).padStart(10)}  ${c.file}${initial.has(c.file) ? '  (every start)' : ''}`,
    );
  }
  const traces = simulatorTraces(outDir);
  console.log(
    `software device in the build: ${traces.length === 0 ? 'none' : traces.map((t) => `${t.file} (${t.marker})`).join(', ')}`,
  );
  const chromiumPath = (findChromium as () => string | null)();
  if (chromiumPath === null) throw new Error('no Chromium found: set CHROMIUM_PATH');
  const first = await measureFirstScreen(outDir, chromiumPath);
  console.log(`first screen: ${first.scripts.length} JavaScript files, ${kB(first.gzip)} gzip`);
  console.log(
    `budget ${kB(FIRST_SCREEN_BUDGET_BYTES)}: ratio ${(FIRST_SCREEN_BUDGET_BYTES / first.gzip).toFixed(2)}× (target ≥ 1)`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
