/**
 * Lighthouse (mobile, its default simulated slow 4G and 4× CPU) on the production web app, run by
 * hand: the reference server on free 127.0.0.1 ports with a scratch data folder, the app built
 * against it (no software device) and served by `vite preview`, then one fresh Chromium per page:
 *
 *   - the login page, reached as a first visit (nothing stored)
 *   - the home tab, with the demo account's sign-in records stored before the app starts
 *
 * Run: npx tsx app/tools/lighthouse.ts [runs]      (CHROMIUM_PATH overrides /usr/bin/chromium)
 * With LH_BASELINE=<app folder of another checkout> its build is audited by turns with this one.
 * Prints each run's scores and metrics and the median of the runs per page; LH_SAVE=<folder> keeps
 * the full reports.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort } from './childProcesses';
import { startLocalStack } from './localStack';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.argv[2] ?? 3);

interface Result {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  renderBlockingMs: number;
  unusedJsKB: number;
  finalUrl: string;
}

async function audit(url: string, storage: Record<string, unknown> | null, origin: string): Promise<Result> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quven-lh-profile-'));
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--lang=zh-CN'],
  });
  try {
    if (storage) {
      // the sign-in records in place in this profile before Lighthouse loads the app
      const page = await browser.newPage();
      await page.goto(`${origin}/manifest.webmanifest`);
      await page.evaluate((records) => {
        for (const [k, v] of Object.entries(records)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      }, storage);
      await page.close();
    }
    const runner = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      locale: 'zh',
      disableStorageReset: storage !== null,
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!runner) throw new Error('lighthouse gave no result');
    const { lhr } = runner;
    // LH_SAVE=<folder> keeps each full report (JSON) for a closer look
    if (process.env.LH_SAVE) {
      const name = new URL(url).pathname.replace(/\W+/g, '_');
      writeFileSync(join(process.env.LH_SAVE, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
    const num = (k: string) => lhr.audits[k]?.numericValue ?? NaN;
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      renderBlockingMs: lhr.audits['render-blocking-resources']?.numericValue ?? 0,
      unusedJsKB: (unused?.overallSavingsBytes ?? 0) / 1000,
      finalUrl: lhr.finalDisplayedUrl,
    };
  } finally {
    await browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const line = (r: Result) =>
  `perf ${r.performance}  a11y ${r.accessibility}  bp ${r.bestPractices}  seo ${r.seo}  ` +
  `FCP ${(r.fcp / 1000).toFixed(2)} s  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${r.tbt.toFixed(0)} ms  ` +
  `CLS ${r.cls.toFixed(3)}  render-blocking ${r.renderBlockingMs.toFixed(0)} ms  unused JS ${r.unusedJsKB.toFixed(1)} kB`;

function median(rs: Result[]): Result {
  const mid = <K extends keyof Result>(k: K) => [...rs].map((r) => r[k]).sort()[Math.floor(rs.length / 2)];
  const num = (k: Exclude<keyof Result, 'finalUrl'>) =>
    [...rs.map((r) => r[k])].sort((a, b) => a - b)[Math.floor(rs.length / 2)];
  return {
    performance: num('performance'),
    accessibility: num('accessibility'),
    bestPractices: num('bestPractices'),
    seo: num('seo'),
    fcp: num('fcp'),
    lcp: num('lcp'),
    tbt: num('tbt'),
    cls: num('cls'),
    renderBlockingMs: num('renderBlockingMs'),
    unusedJsKB: num('unusedJsKB'),
    finalUrl: mid('finalUrl'),
  };
}

async function main(): Promise<void> {
  // LH_BASELINE=<app folder of another checkout>: the same audits on its build, run by turns with
  // this one's, so that both see the same load of the machine
  const baseline = process.env.LH_BASELINE;
  const stack = await startLocalStack({ VITE_DEVICE: undefined }, baseline ? [baseline] : []);
  try {
    const builds = [{ name: 'this build', origin: stack.app }];
    if (baseline) builds.push({ name: 'baseline', origin: stack.others[0] });
    const records = await stack.demoRecords();
    const pages = [
      { name: 'login (first visit)', path: '/pages/index/index', storage: null },
      { name: 'home (signed in)', path: '/pages/tabbar/home-page/index', storage: records },
    ];
    for (const p of pages) {
      const results = new Map<string, Result[]>(builds.map((b) => [b.name, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const b of builds) {
          const r = await audit(`${b.origin}${p.path}`, p.storage, b.origin);
          results.get(b.name)!.push(r);
          console.log(`${p.name}, ${b.name}, run ${i + 1}: ${line(r)}  (${r.finalUrl.replace(b.origin, '')})`);
        }
      }
      for (const b of builds) console.log(`${p.name}, ${b.name}, median: ${line(median(results.get(b.name)!))}`);
      console.log('');
    }
  } finally {
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
