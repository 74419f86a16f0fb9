/**
 * Time to draw one 100 ms frame of the live chart (drawMain) with a full 200-point curve, in
 * Chromium at a phone's pixel ratio, as a share of the 100 ms sample tick (target: below 1 %), and
 * as a ratio to an empty frame of the same canvas (cleared and rasterized the same way) measured
 * in the same run. The in-page run is repeated ROUNDS times and each figure is the median.
 *
 * Run: npx tsx app/bench/drawMain.bench.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
 * The page is served from 127.0.0.1 with cross-origin isolation, which gives performance.now()
 * its fine resolution.
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { DrawMainBenchReport, FrameTiming } from './drawMainPage';

const TICK_MS = 100;
const TARGET_SHARE = 0.01;
const ALLOCATION_FRAMES = 5000;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** the chart box on a landscape phone, CSS pixels, and the phone's pixel ratio */
const CHART = { cssWidth: 700, cssHeight: 250, pixelRatio: Number(process.env.BENCH_PIXEL_RATIO ?? 3) };

/**
 * Tries CHROMIUM_PATH, then the fixed location, then the shell's search path. An override that
 * names no existing file is passed over without a message and the next candidate is used. Null
 * means none was found, and main then returns 1.
 */
function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = r.stdout.trim().split('\n')[0];
  return r.status === 0 && found ? found : null;
}

/**
 * Returns the in-page half as one script held in memory: write: false puts the result in
 * outputFiles, and the iife format lets a plain script tag run it, which sets the functions on
 * window that main calls.
 */
async function bundle(): Promise<string> {
  const entry = fileURLToPath(new URL('./drawMainPage.ts', import.meta.url));
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function serve(script: string): Promise<Server> {
  const html = '<!doctype html><meta charset="utf-8"><body style="margin:0"><script src="/bench.js"></script></body>';
  const server = createServer((req, res) => {
    const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...isolation });
      res.end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...isolation });
      res.end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which main reads back through address(). The promise
  // resolves once the server is listening, so the page can be opened at once.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const ms = (v: number) => v.toFixed(3).padStart(7);
const pct = (v: number) => `${(v * 100).toFixed(3)} %`;

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'No Chromium found: install Debian\'s "chromium" and "fonts-noto-cjk" packages, or set CHROMIUM_PATH.',
    );
    return 1;
  }
  const server = await serve(await bundle());
  const { port } = server.address() as AddressInfo;
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: CHART.pixelRatio,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const rounds: DrawMainBenchReport[] = [];
    // Rounds run one after another in the same page, so later ones can meet code that is already
    // warmed up.
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(
        await page.evaluate(
          (options) => {
            const run = window.runDrawMainBench;
            if (!run) throw new Error('benchmark script not loaded');
            return run(options);
          },
          { cssWidth: CHART.cssWidth, cssHeight: CHART.cssHeight, frames: FRAMES },
        ),
      );
    }
    // Sorts a copy, leaving the caller's array as it is. Three rounds give index 1, the middle
    // one; an even count takes the upper of the two middle values, index 2 of 4.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Each figure gets its own median, so the mean may come from one round and the p99 from
    // another. The label and frame count do not change between rounds and are taken from the
    // first.
    const medianTiming = (pick: (r: DrawMainBenchReport) => FrameTiming): FrameTiming => ({
      label: pick(rounds[0]).label,
      frames: pick(rounds[0]).frames,
      meanMs: median(rounds.map((r) => pick(r).meanMs)),
      p50Ms: median(rounds.map((r) => pick(r).p50Ms)),
      p99Ms: median(rounds.map((r) => pick(r).p99Ms)),
      maxMs: median(rounds.map((r) => pick(r).maxMs)),
    });
    const report = {
      ...rounds[0],
      timings: rounds[0].timings.map((_, i) => medianTiming((r) => r.timings[i])),
      emptyFrame: medianTiming((r) => r.emptyFrame),
    };
    /** frame cost over the empty frame's, per round, then the median: the figure that carries over machines */
    const overEmpty = (i: number) => median(rounds.map((r) => r.timings[i].meanMs / r.emptyFrame.meanMs));

    // Heap growth over many frames (V8's own count, between two forced collections' baselines).
    const cdp = await context.newCDPSession(page);
    // A function can't be returned from evaluate, so the prepared one is kept on window for the
    // later calls. The frames option is not read by the preparation, hence 0.
    await page.evaluate(
      (options) => {
        const prepare = window.prepareAllocationCheck;
        if (!prepare) throw new Error('benchmark script not loaded');
        window.runAllocationFrames = prepare(options);
      },
      { cssWidth: CHART.cssWidth, cssHeight: CHART.cssHeight, frames: 0 },
    );
    // Gives the average heap bytes added per frame. The first 1000 frames let compilation and
    // first-time allocations happen before the baseline, which is read after a forced collection.
    // No collection is forced before the second reading, so garbage still waiting to be freed
    // counts as well as what is kept.
    const growth = async (drawing: boolean) => {
      await page.evaluate((d) => window.runAllocationFrames?.(1000, d), drawing);
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await cdp.send('Runtime.getHeapUsage');
      await page.evaluate(([n, d]) => window.runAllocationFrames?.(n, d), [ALLOCATION_FRAMES, drawing] as const);
      const after = await cdp.send('Runtime.getHeapUsage');
      return (after.usedSize - before.usedSize) / ALLOCATION_FRAMES;
    };
    const idleBytes = await growth(false);
    const drawingBytes = await growth(true);
    // Subtracting the idle loop removes what the loop itself costs: 50 bytes with drawing and 20
    // without leave 30 for the chart. Noise can make the difference negative.
    const bytesPerFrame = drawingBytes - idleBytes;

    const s = report.sizing;
    console.log(
      `drawMain in Chromium ${browser.version()}: ${s.width}×${s.height} CSS px at ${s.pixelRatio}x, ` +
        `${FRAMES} frames per case, fine timer ${report.crossOriginIsolated ? 'on' : 'off (100 µs steps)'}, ` +
        `median of ${ROUNDS} rounds`,
    );
    console.log(
      'case                                        mean ms   p50 ms   p99 ms   max ms   mean / 100 ms tick   mean / empty frame',
    );
    const e = report.emptyFrame;
    console.log(
      `${e.label.padEnd(42)} ${ms(e.meanMs)}  ${ms(e.p50Ms)}  ${ms(e.p99Ms)}  ${ms(e.maxMs)}   ${pct(e.meanMs / TICK_MS)}`,
    );
    report.timings.forEach((t, i) => {
      console.log(
        `${t.label.padEnd(42)} ${ms(t.meanMs)}  ${ms(t.p50Ms)}  ${ms(t.p99Ms)}  ${ms(t.maxMs)}   ${pct(t.meanMs / TICK_MS).padEnd(18)}   ${overEmpty(i).toFixed(2)}×`,
      );
    });
    console.log(
      `JS heap growth per drawn frame: ${bytesPerFrame.toFixed(1)} bytes over ${ALLOCATION_FRAMES} frames ` +
        `(loop with drawing ${drawingBytes.toFixed(1)}, same loop without drawing ${idleBytes.toFixed(1)}; |values| of a few bytes are noise)`,
    );
    // The first timing is the rasterized full curve, because runDrawMainBench pushes it first;
    // reordering its cases would change what the headline and the target comparison describe.
    const headline = report.timings[0];
    // A mean of 0.5 ms gives 0.005, printed as 0.500 %, which is below the 0.01 target.
    const share = headline.meanMs / TICK_MS;
    console.log(
      `\nframe with a full 200-point curve: mean ${headline.meanMs.toFixed(3)} ms, p99 ${headline.p99Ms.toFixed(3)} ms` +
        ` = ${overEmpty(0).toFixed(2)}× an empty frame of the same canvas` +
        ` → ${pct(share)} of the 100 ms tick (p99 ${pct(headline.p99Ms / TICK_MS)}); target below ${pct(TARGET_SHARE)}: ` +
        `${share < TARGET_SHARE ? 'met' : 'NOT met'}`,
    );
    // Zero says that the measurement ran; a missed target is printed but does not change the exit
    // code.
    return 0;
  } finally {
    await browser.close();
    server.close();
  }
}

// Exits explicitly with main's code, so a handle left open can't keep the process alive.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
