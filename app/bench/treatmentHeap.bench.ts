/**
 * The JS heap over a 30-minute treatment: the demo account on a build with the software device,
 * its device connected, then 标准治疗 → 盆底肌日常保养 → 第1节 凯格尔保养训练 (three parts, 1800 s)
 * through the warm-up to the treatment screen, the page's clock fast-forwarded (Playwright's
 * page.clock) while the simulated muscle squeezes in a 3 s rhythm. The heap is read after a forced
 * collection at minutes 1, 5, 10, …, 30 of the treatment screen; the figure is the growth from
 * minute 1 to minute 30 against the 5 MB target. Bytes, not time.
 *
 * Run: npx tsx app/bench/treatmentHeap.bench.ts      (CHROMIUM_PATH overrides the Chromium found)
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium.mjs';
import { DEMO, startLocalStack } from '../tools/localStack';

const TARGET_BYTES = 5 * 1024 * 1024;
/** warm-up: intro, countdown, its guided part, the hand-over to the treatment screen (ms of the page's clock) */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;
const SAMPLE_MINUTES = [1, 5, 10, 15, 20, 25, 30];
const TREATMENT = /\/pages\/deviceWork\/working\/index/;

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Moves the page's clock on in 10 s slices, as the end-to-end tests do. */
async function runClock(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 10_000) await page.clock.runFor(Math.min(10_000, ms - done));
}

async function runClockUntil(page: Page, what: string, holds: () => Promise<boolean>, withinMs = 30_000) {
  for (let waited = 0; !(await holds()); waited += 250) {
    if (waited >= withinMs) throw new Error(`${what}: not there after ${withinMs} ms of the page's time`);
    await page.clock.runFor(250);
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function main(): Promise<number> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.error('No Chromium found: set CHROMIUM_PATH.');
    return 1;
  }
  const stack = await startLocalStack({ VITE_DEVICE: 'sim' });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-dev-shm-usage'],
  });
  try {
    const records = await stack.demoRecords();
    // voice cues off, as a user may have them: the heap is the app's, not the audio elements'
    const patientInfos = { ...records.patientInfos, userConfig: { stepNotice: '0' } };
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      (pairs: string[][]) => {
        if (typeof sessionStorage === 'undefined' || sessionStorage.getItem('__bench_seeded')) return;
        sessionStorage.setItem('__bench_seeded', '1');
        for (const [k, v] of pairs) localStorage.setItem(k, v);
      },
      Object.entries({ ...records, patientInfos }).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]),
    );
    await context.clock.install();
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(`${stack.app}/pages/logo/index?simMac=${DEMO.deviceMac}&simBattery=90`);
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    await runClockUntil(page, '"已连接" on the home tab', () =>
      page.getByText('已连接', { exact: true }).first().isVisible(),
    );
    await runClock(page, 3500);

    // the muscle squeezes in a 3 s rhythm on the page's clock, through warm-up and treatment
    await page.evaluate(() => {
      let t = 0;
      window.setInterval(() => {
        t += 0.1;
        window.__quvenSim?.setControl(t % 3 > 1.8 && t % 3 < 2.9 ? 0.8 : 0.05);
      }, 100);
    });
    await page.getByRole('button', { name: '标准治疗', exact: true }).click();
    await page
      .locator('.standard-treat-page:not(.ion-page-hidden)')
      .getByRole('button', { name: '盆底肌日常保养', exact: true })
      .click();
    await page
      .locator('.stand-plan-list-page:not(.ion-page-hidden) button.entry', { hasText: '第1节 凯格尔保养训练' })
      .click();
    await page.waitForURL(/\/pages\/treate-prepare-page\/index/);
    await page
      .locator('.ion-page:not(.ion-page-hidden) .start-bar')
      .getByRole('button', { name: '开始治疗', exact: true })
      .and(page.locator(':not([aria-disabled="true"])'))
      .click({ timeout: 30_000 });
    await page.waitForURL(/\/pages\/deviceWork\/warmUp\/activewarm\/index/);
    await runClock(page, WARM_UP_MS);
    await page.waitForURL(TREATMENT);

    const cdp = await context.newCDPSession(page);
    const samples: { minute: number; bytes: number }[] = [];
    let elapsedMs = 0;
    for (const minute of SAMPLE_MINUTES) {
      await runClock(page, minute * 60_000 - elapsedMs);
      elapsedMs = minute * 60_000;
      if (!TREATMENT.test(page.url())) throw new Error(`left the treatment screen before minute ${minute}`);
      const bytes = await usedHeap(cdp);
      samples.push({ minute, bytes });
      const remaining = await page.locator('.treat-page:not(.ion-page-hidden)').getByTestId('remaining').textContent();
      console.log(
        `  minute ${String(minute).padStart(2)}: JS heap ${MB(bytes)}   (the screen shows ${remaining} left)`,
      );
    }
    const growth = samples.at(-1)!.bytes - samples[0].bytes;
    console.log(
      `\nJS heap growth over a 30-minute treatment, minute 1 → minute 30: ${MB(growth)} ` +
        `(target at most ${MB(TARGET_BYTES)}): ${growth <= TARGET_BYTES ? 'met' : 'NOT met'}; ` +
        `ratio target ÷ growth ${growth > 0 ? (TARGET_BYTES / growth).toFixed(1) + '×' : '∞ (no growth)'}`,
    );
    await context.close();
    return 0;
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
