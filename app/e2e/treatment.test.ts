import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { onConnectedPhone, shows } from './session';
import { runClock, runClockUntilRoute } from './clock';
import {
  answerExitDialog,
  captureRecords,
  openLibraryPlan,
  openStandardPlan,
  presetToTreatment,
  ROUTES,
  serverRecords,
  stimulation,
  untilCountdownOver,
} from './treatSession';

afterAll(closeBrowser);

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;

/** The seeded 30-minute active plan: 60 × 10 s, 45 × 20 s, 30 × 10 s. */
const DAILY_PLAN_SECONDS = 600 + 900 + 300;

/** Squeezes the simulated muscle from inside the page, on the page's clock: `level` while `when` holds. */
async function steerMuscle(page: Page, script: 'rest' | 'warmUpPeaks' | 'strong'): Promise<void> {
  await page.evaluate((mode) => {
    let t = 0;
    window.setInterval(() => {
      const sim = window.__quvenSim;
      if (!sim) return;
      if (mode === 'rest') return sim.setControl(0);
      if (mode === 'strong') return sim.setControl(0.9);
      // peaks during the warm-up only; afterwards the muscle is left to the test (set to rest once)
      const warm = location.pathname.includes('activewarm');
      if (!warm) {
        if (t > 0) sim.setControl(0.05);
        t = 0;
        return;
      }
      t += 0.1;
      sim.setControl(t % 3 > 1.8 && t % 3 < 2.9 ? 0.8 : 0.05);
    }, 100);
  }, script);
}

/** Home → 标准治疗 → 盆底肌日常保养 → 第1节 凯格尔保养训练 → preparation → warm-up → the treatment screen. */
async function toDailyTreatment(page: Page): Promise<void> {
  await steerMuscle(page, 'warmUpPeaks');
  await openStandardPlan(page, '盆底肌日常保养', '第1节 凯格尔保养训练');
  await page.waitForURL(ROUTES.warmUp);
  await runClock(page, WARM_UP_MS);
  await page.waitForURL(ROUTES.treatment);
}

describe('the typical treatment: 标准治疗 → category → plan → preparation → warm-up → treatment → end screen', () => {
  test('after the warm-up the treatment screen counts down into its first part, then runs it', () =>
    onConnectedPhone(async ({ page }) => {
      await toDailyTreatment(page);
      await shows(page, '当前阶段：快肌收缩训练');
      await screenshot(page, 'treatment-countdown');
      await runClock(page, 3000 + 5000);
      // the warm-up page may still be leaving (it has a "remaining" of its own)
      const treatScreen = page.locator('.treat-page:not(.ion-page-hidden)');
      expect(await treatScreen.getByTestId('pause').textContent()).toBe('暂停');
      expect(await treatScreen.getByTestId('remaining').textContent()).toBe('09:55');
      await screenshot(page, 'treatment-running');
    }));

  test("the whole plan runs to the end screen; its record is stored with the plan's time, the device out of work mode and never stimulated", () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      const records = captureRecords(page);
      await toDailyTreatment(page);
      // the whole plan: three parts, a countdown before each
      await runClock(page, DAILY_PLAN_SECONDS * 1000 + 3 * 3000);
      await runClockUntilRoute(page, ROUTES.end);
      expect(records).toHaveLength(1);
      const [sent] = records;
      expect(sent.body).toMatchObject({ treatType: 'norm', treatTime: DAILY_PLAN_SECONDS });
      expect(sent.body.normPlanId).toBe(sent.body.optionPlanId);
      const id = sent.reply?.data?.id;
      const stored = (await serverRecords(s)).find((r) => r.id === id);
      expect(stored).toMatchObject({
        treatType: 'norm',
        treatTime: DAILY_PLAN_SECONDS,
        normPlanId: Number(sent.body.normPlanId),
      });
      const url = new URL(page.url());
      expect(url.searchParams.get('totalTime')).toBe(String(sent.reply?.data?.totalTime));
      // the device was put out of work mode and never stimulated
      const names = await page.evaluate(() => window.__quvenSim?.commands().map((c) => c.opcode) ?? []);
      expect(names).toContain(0x40);
      expect(names).not.toContain(0x11);
    }));
});

describe('stimulation plans', () => {
  test("preset intensity, then the plan's stimulation windows open and close on the device at their seconds", () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      const records = captureRecords(page);
      await openStandardPlan(page, '产后盆底康复', '第1节 唤醒盆底肌');
      await page.waitForURL(ROUTES.preset);
      await runClock(page, 600);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 0 });
      await untilCountdownOver(page);
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: '+1', exact: true }).click();
        // inside the lock: shown disabled, tapped all the same, dropped
        await page.getByRole('button', { name: '+0.1', exact: true }).click({ force: true });
        await runClock(page, 900);
      }
      await runClock(page, 3000);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 30 });
      await screenshot(page, 'preset-intensity');
      await page.getByRole('button', { name: '开始治疗', exact: true }).click();
      await runClock(page, 100);
      expect((await stimulation(page)).on).toBe(false);
      await runClock(page, 500);
      await page.waitForURL(ROUTES.treatment);

      // stimulation-only part: on from the start (already during the countdown), window 0–15 s of every 20 s
      const at = async (second: number) => {
        await runClock(page, second * 1000 - elapsed);
        elapsed = second * 1000;
        return stimulation(page);
      };
      let elapsed = 0;
      await runClock(page, 400);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 30 });
      elapsed = -3000; // part seconds from the end of the countdown
      expect((await at(10)).on).toBe(true);
      await screenshot(page, 'treatment-stimulating');
      expect((await at(17.5)).on).toBe(false);
      expect((await at(23)).on).toBe(true);
      expect((await at(37)).on).toBe(false);

      await page.getByRole('button', { name: '结束', exact: true }).click();
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect((await stimulation(page)).on).toBe(false);
      expect(records.map((r) => r.body.treatTime)).toEqual([37]);
    }));

  test('a triggered plan stimulates when the simulated muscle crosses the threshold inside the window', () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      await steerMuscle(page, 'warmUpPeaks');
      await openLibraryPlan(page, '综合训练方案', '触发电刺激训练');
      await page.waitForURL(ROUTES.warmUp);
      await runClock(page, WARM_UP_MS);
      await page.waitForURL(ROUTES.preset);
      await runClock(page, 600);
      await presetToTreatment(page, 2);
      // squeeze hard from part second 5 to 8 of the first repetition (window 4–13 s, threshold 40 %),
      // steered from here in fake time so the squeeze never depends on when the page repaints
      const setControl = (level: number) => page.evaluate((l) => window.__quvenSim?.setControl(l), level);
      await setControl(0.02);
      await runClock(page, 3400 + 5000, 500);
      expect((await stimulation(page)).on).toBe(false); // armed, not triggered
      await setControl(0.9);
      await runClock(page, 3000, 500);
      await setControl(0.02);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 20 });
      await shows(page, '-0.1');
      await screenshot(page, 'treatment-triggered');
      await runClock(page, 6000, 500);
      expect((await stimulation(page)).on).toBe(false); // the window closed at 13 s
      await runClock(page, 15000);
      expect((await stimulation(page)).on).toBe(false); // resting muscle: no trigger in the next repetition
      // quitting in the plan's last (only) part is not finishing it: home, not the end screen
      await page.getByRole('button', { name: '结束', exact: true }).click();
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect((await stimulation(page)).on).toBe(false);
    }));
});
