/**
 * The production bundle (`VITE_DEVICE` unset): no software device in it, and the login screen
 * reached with at most 150 kB of gzip JavaScript. A sim build beside it shows the markers are real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  FIRST_SCREEN_BUDGET_BYTES,
  SIMULATOR_MARKERS,
  buildApp,
  entryChunk,
  initialChunks,
  measureFirstScreen,
  simulatorTraces,
} from '../tools/bundle';

let production = '';
let sim = '';

beforeAll(() => {
  production = mkdtempSync(join(tmpdir(), 'quven-bundle-prod-'));
  sim = mkdtempSync(join(tmpdir(), 'quven-bundle-sim-'));
  buildApp(production, { VITE_DEVICE: undefined });
  buildApp(sim, { VITE_DEVICE: 'sim' });
});

afterAll(() => {
  for (const dir of [production, sim]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('production bundle', () => {
  it('carries none of the software device, which a sim build carries in chunks of its own', () => {
    expect(simulatorTraces(production)).toEqual([]);
    const inSim = simulatorTraces(sim);
    expect(new Set(inSim.map((t) => t.marker))).toEqual(new Set(SIMULATOR_MARKERS));
    // even in a sim build the software device stays out of what every start loads
    const initial = initialChunks(sim);
    expect(initial.length).toBeGreaterThan(1);
    for (const file of initial) expect(inSim.map((t) => t.file)).not.toContain(`assets/${file}`);
  });

  it('reaches the login screen with at most 150 kB of gzip JavaScript', async () => {
    const first = await measureFirstScreen(production, inject('chromiumPath'));
    expect(first.scripts.map((s) => s.file)).toContain(entryChunk(production));
    expect(first.gzip).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });
});
