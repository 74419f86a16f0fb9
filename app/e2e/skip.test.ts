/**
 * "跳过" on the treatment screen against the software device: the part that starts after a skip
 * shows the same title, remaining time and preview, and the device gets the same stimulation
 * parameters and the same on/off times, as in a run of the same plan whose parts end on their own.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { connectedDemoPhone } from './session';
import { runClock } from './clock';
import { openLibraryPlan, presetToTreatment, ROUTES, stimulation, toStimulationTreatment } from './treatSession';

afterAll(closeBrowser);

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;
/** how long the part after the skip is watched, ms */
const WATCH_MS = 45_000;

interface Sample {
  t: number;
  countdown: boolean;
  title: string;
  on: boolean;
  intensity: number;
  frequency: number;
  pulseWidth: number;
  waveform: number;
  ramp: number;
}

/** Notes, on the page's clock, every change of the countdown, the title and the device's stimulation. */
async function recordRun(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __runLog: Sample[] };
    w.__runLog = [];
    let last = '';
    window.setInterval(() => {
      const sim = window.__quvenSim;
      const screen = document.querySelector('.treat-page:not(.ion-page-hidden)');
      if (!sim || !screen) return;
      const s = sim.stimulation();
      const sample = {
        countdown: screen.querySelector('[data-testid=countdown]') !== null,
        title: screen.querySelector('[data-testid=step-name]')?.textContent ?? '',
        on: s.on,
        intensity: s.intensity,
        frequency: s.frequency,
        pulseWidth: s.pulseWidth,
        waveform: s.waveform,
        ramp: s.ramp,
      };
      const key = JSON.stringify(sample);
      if (key === last) return;
      last = key;
      w.__runLog.push({ t: Date.now(), ...sample });
    }, 100);
  });
}

/**
 * The device's stimulation in the first `WATCH_MS` of the last part titled `title`, in whole seconds
 * from the end of the part's countdown: the state 1 s in, and every switch of the output with the
 * parameters the device held at that moment ("on|off intensity waveform frequency width ramp").
 */
async function partStimulation(page: Page, title: string) {
  const log = await page.evaluate(() => (window as unknown as { __runLog: Sample[] }).__runLog);
  let start = -1;
  for (let i = 1; i < log.length; i++) {
    if (log[i - 1].countdown && !log[i].countdown && log[i].title === title) start = log[i].t;
  }
  expect(start, `the part "${title}" started`).toBeGreaterThan(0);
  const state = (s: Sample) =>
    `${s.on ? 'on' : 'off'} ${s.intensity} ${s.waveform} ${s.frequency} ${s.pulseWidth} ${s.ramp}`;
  const before = log.filter((s) => s.t < start).at(-1);
  let on = before?.on ?? false;
  let settled = before ? state(before) : '';
  const switches: string[] = [];
  for (const s of log) {
    if (s.t < start || s.t > start + WATCH_MS) continue;
    if (s.t <= start + 1000) settled = state(s);
    if (s.on === on) continue;
    on = s.on;
    switches.push(`${Math.round((s.t - start) / 1000)} ${state(s)}`);
  }
  return { settled, switches };
}

const visibleScreen = (page: Page) => page.locator('.treat-page:not(.ion-page-hidden)');
const text = async (page: Page, testId: string) =>
  (await visibleScreen(page).getByTestId(testId).textContent())?.trim();

/** "下节预览": none (last part), the stimulation icon, or the drawn line as an image. */
async function preview(page: Page): Promise<string> {
  const box = visibleScreen(page).locator('.preview');
  if ((await box.count()) === 0) return 'none';
  if ((await box.locator('img').count()) > 0) return 'icon';
  return box.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL());
}

/** What the user sees in a part's countdown and when the part has begun, then the device's stimulation in it. */
async function nextPart(page: Page, title: string) {
  const countdown = visibleScreen(page).getByTestId('countdown');
  await countdown.waitFor();
  const shownInCountdown = {
    stage: (await countdown.textContent())?.includes(`当前阶段：${title}`),
    remaining: await text(page, 'remaining'),
  };
  await runClock(page, 3000);
  await countdown.waitFor({ state: 'detached' });
  const shown = {
    title: await text(page, 'step-name'),
    remaining: await text(page, 'remaining'),
    preview: await preview(page),
  };
  await runClock(page, 1000);
  const oneSecondIn = await text(page, 'remaining');
  await runClock(page, WATCH_MS);
  return { shownInCountdown, ...shown, oneSecondIn, stimulation: await partStimulation(page, title) };
}

/** Waits for the part's countdown to end, then skips 2.5 s into the part. */
async function skipAfterCountdown(page: Page): Promise<void> {
  await runClock(page, 3000);
  await visibleScreen(page).getByTestId('countdown').waitFor({ state: 'detached' });
  await runClock(page, 2500);
  await visibleScreen(page).locator('.footer').getByRole('button', { name: '跳过', exact: true }).click();
}

/** Lets the part whose countdown is on screen run to its end (`seconds` long). */
async function runPart(page: Page, seconds: number): Promise<void> {
  await runClock(page, 3000 + seconds * 1000);
}

async function toLibraryTreatment(page: Page, category: string, plan: string, preset: boolean): Promise<void> {
  await openLibraryPlan(page, category, plan);
  await page.waitForURL(ROUTES.warmUp);
  await runClock(page, WARM_UP_MS);
  if (!preset) {
    await page.waitForURL(ROUTES.treatment);
    return;
  }
  await page.waitForURL(ROUTES.preset);
  await runClock(page, 600);
  await presetToTreatment(page, 2);
}

describe('the part after "跳过" is the part a natural end starts', () => {
  test('stimulation plan 第1节 唤醒盆底肌: skipped in its first part', async () => {
    const runs = [];
    for (const skip of [false, true]) {
      const s = await connectedDemoPhone();
      const { page } = s;
      await toStimulationTreatment(page, 2);
      await recordRun(page);
      if (skip) {
        await skipAfterCountdown(page);
        await runClock(page, 500);
        // the skipped part has ended: its stimulation is off during the countdown
        expect((await stimulation(page)).on).toBe(false);
        await screenshot(page, 'skip-countdown');
      } else {
        await runPart(page, 45 * 20);
      }
      runs.push(await nextPart(page, '中频电刺激放松'));
      if (skip) await screenshot(page, 'skip-next-part');
      await s.context.close();
    }
    const [natural, skipped] = runs;
    expect(skipped).toEqual(natural);
    expect(skipped).toMatchObject({
      shownInCountdown: { stage: true, remaining: '15:00' },
      title: '中频电刺激放松',
      remaining: '15:00',
      oneSecondIn: '14:59',
      preview: 'none',
    });
    // 2 mA, waveform 1, 2 × 50 Hz, 200 µs / 50, 10 × 2 s ramp, held already when the output comes
    // on; then on 15 s of every 20 s
    expect(skipped.stimulation.switches).toEqual([
      '0 on 20 1 100 4 20',
      '15 off 20 1 100 4 20',
      '20 on 20 1 100 4 20',
      '35 off 20 1 100 4 20',
      '40 on 20 1 100 4 20',
    ]);
  });

  test('stimulation and triggered plan 产后快速恢复: skipped in its first and its middle part', async () => {
    const runs = [];
    for (const skip of [false, true]) {
      const s = await connectedDemoPhone();
      const { page } = s;
      await toLibraryTreatment(page, '综合训练方案', '产后快速恢复', true);
      await page.evaluate(() => window.__quvenSim?.setControl(0)); // a resting muscle: no trigger
      await recordRun(page);
      if (skip) await skipAfterCountdown(page);
      else await runPart(page, 15 * 20);
      const second = await nextPart(page, '触发电刺激训练');
      if (skip) {
        await visibleScreen(page).locator('.footer').getByRole('button', { name: '跳过', exact: true }).click();
      } else {
        await runClock(page, (15 * 20 - 46) * 1000);
      }
      const third = await nextPart(page, '慢肌耐力训练');
      runs.push({ second, third });
      await s.context.close();
    }
    const [natural, skipped] = runs;
    expect(skipped).toEqual(natural);
    expect(skipped.second).toMatchObject({ title: '触发电刺激训练', remaining: '05:00', oneSecondIn: '04:59' });
    expect(skipped.second.preview).toMatch(/^data:image\/png/);
    // the triggered part's parameters (35 Hz, 200 µs, 1 s ramp) replace the first part's (30 Hz, 250 µs, 2 s)
    expect(skipped.second.stimulation).toEqual({ settled: 'off 20 1 70 4 10', switches: [] });
    expect(skipped.third).toMatchObject({ title: '慢肌耐力训练', remaining: '05:00', preview: 'none' });
    expect(skipped.third.stimulation.switches).toEqual([]);
    expect(skipped.third.stimulation.settled).toMatch(/^off /);
  });

  test('active-training plan 快慢肌综合训练: skipped in its first and its middle part', async () => {
    const runs = [];
    for (const skip of [false, true]) {
      const s = await connectedDemoPhone();
      const { page } = s;
      await toLibraryTreatment(page, '主动训练方案', '快慢肌综合训练', false);
      await recordRun(page);
      await runClock(page, 3000);
      const firstPreview = await preview(page);
      if (skip) {
        await runClock(page, 2500);
        await visibleScreen(page).locator('.footer').getByRole('button', { name: '跳过', exact: true }).click();
      } else {
        await runClock(page, 30 * 10 * 1000);
      }
      const second = await nextPart(page, '慢肌耐力训练');
      if (skip) {
        await visibleScreen(page).locator('.footer').getByRole('button', { name: '跳过', exact: true }).click();
      } else {
        await runClock(page, (30 * 20 - 46) * 1000);
      }
      const third = await nextPart(page, '快肌收缩训练');
      runs.push({ firstPreview, second, third });
      await s.context.close();
    }
    const [natural, skipped] = runs;
    expect(skipped).toEqual(natural);
    expect(skipped.second).toMatchObject({
      shownInCountdown: { stage: true, remaining: '10:00' },
      title: '慢肌耐力训练',
      remaining: '10:00',
      oneSecondIn: '09:59',
    });
    // part 0 previews the slow part, the slow part previews the last fast part
    expect(skipped.second.preview).toMatch(/^data:image\/png/);
    expect(skipped.second.preview).not.toBe(skipped.firstPreview);
    expect(skipped.third).toMatchObject({ title: '快肌收缩训练', remaining: '05:00', preview: 'none' });
    // no stimulation in any part of an active-training plan
    for (const part of [skipped.second, skipped.third]) {
      expect(part.stimulation.switches).toEqual([]);
      expect(part.stimulation.settled).toMatch(/^off /);
    }
  });
});
