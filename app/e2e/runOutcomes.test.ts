/**
 * What a run leaves behind and what it starts from, as a patient meets it: quitting a plan is not
 * finishing it, and a stimulation part that comes after active training starts at the intensity
 * the patient preset, with the plan's own parameters even when the server writes them as texts.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { onConnectedPhone } from './session';
import { runClock, runClockUntil } from './clock';
import {
  answerExitDialog,
  captureRecords,
  openLibraryPlan,
  presetToTreatment,
  ROUTES,
  serverRecords,
  stimulation,
} from './treatSession';

afterAll(closeBrowser);

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;

const CHEER = '恭喜你，完成本次治疗，继续保持哦！';

/** Every address the page shows, in order (the app's own navigations included). */
function addresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

const treatScreen = (page: Page) => page.locator('.treat-page:not(.ion-page-hidden)');

/** Runs the page's clock until the treatment screen runs the part `name` (its countdown over). */
async function untilPartRuns(page: Page, name: string): Promise<void> {
  const screen = treatScreen(page);
  await runClockUntil(
    page,
    async () => ({
      part: await screen.getByTestId('step-name').textContent(),
      counting: await screen.getByTestId('countdown').count(),
    }),
    (v) => v.part === name && v.counting === 0,
    { what: `the part ${name} running`, withinMs: 60_000 },
  );
}

describe('quitting is not finishing', () => {
  test('"结束" → "退出治疗" 4 s into a one-part plan: home, never the end screen; the record says 4 s, not finished', () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      const records = captureRecords(page);
      const went = addresses(page);
      // 快肌爆发力训练: one active-training part of 60 × 10 s, so the first part is the last
      await openLibraryPlan(page, '主动训练方案', '快肌爆发力训练');
      await page.waitForURL(ROUTES.warmUp);
      await runClock(page, WARM_UP_MS);
      await page.waitForURL(ROUTES.treatment);
      await untilPartRuns(page, '快肌收缩训练');
      await runClock(page, 4000);
      await treatScreen(page).getByRole('button', { name: '结束', exact: true }).click();
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      await screenshot(page, 'quit-goes-home');

      expect(went.filter((url) => ROUTES.end.test(url))).toEqual([]);
      expect(await page.getByText(CHEER).count()).toBe(0);
      expect(records.map((r) => r.body.treatTime)).toEqual([4]);
      const id = records[0].reply?.data?.id;
      const stored = (await serverRecords(s)).find((r) => r.id === id);
      expect(stored).toMatchObject({ treatType: 'option', treatTime: 4, finished: '0' });
      expect((await stimulation(page)).on).toBe(false);
    }));
});

/**
 * 产后快速恢复 as a server may send it: its active-training part first, then the stimulation part,
 * then the triggered part with every number of its setting written as text; one repetition each
 * (20 s parts).
 */
async function activeFirstWithTextNumbers(page: Page): Promise<void> {
  await page.route('**/app/treat/getTreatPlanStep**', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Array<Record<string, unknown>> };
    const byKind = (kind: number) => body.data.find((step) => Number(step.planType) === kind);
    const active = byKind(1);
    const stim = byKind(2);
    const triggered = byKind(3);
    if (!active || !stim || !triggered) throw new Error('产后快速恢复 no longer has one part of each kind');
    Object.assign(active, { sort: 1, countOperate: 1 });
    Object.assign(stim, { sort: 2, countOperate: 1 });
    const settings = (triggered.treatPlanCijiSetting as Array<Record<string, unknown>>).map((setting) =>
      Object.fromEntries(Object.entries(setting).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v])),
    );
    Object.assign(triggered, { sort: 3, countOperate: 1, treatPlanCijiSetting: settings });
    await route.fulfill({ response, json: body });
  });
}

describe('the preset intensity', () => {
  test('active training first: the stimulation part after it starts at the preset 15 mA, the next part at what the patient set', () =>
    onConnectedPhone(async ({ page }) => {
      await activeFirstWithTextNumbers(page);
      await openLibraryPlan(page, '综合训练方案', '产后快速恢复');
      await page.waitForURL(ROUTES.warmUp);
      await runClock(page, WARM_UP_MS);
      await page.waitForURL(ROUTES.preset);
      await runClock(page, 600);
      await presetToTreatment(page, 15);

      await untilPartRuns(page, '慢肌耐力训练');
      expect(await treatScreen(page).getByTestId('intensity-panel').count()).toBe(0);
      expect((await stimulation(page)).on).toBe(false);

      // the part ends on its own after 20 s, and the stimulation part starts after its countdown
      await untilPartRuns(page, '电刺激唤醒');
      await runClock(page, 1000);
      const ring = treatScreen(page).getByTestId('treat-ring');
      expect(await ring.getAttribute('aria-label')).toBe('15.0 mA');
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 150 });
      await screenshot(page, 'preset-after-active-part');

      await treatScreen(page).getByRole('button', { name: '-1', exact: true }).click();
      await runClock(page, 900);
      expect(await ring.getAttribute('aria-label')).toBe('14.0 mA');

      // the triggered part takes the patient's 14 mA and its own parameters, read from texts:
      // 35 Hz sent doubled, 200 µs ÷ 50, ramp 1 s × 10
      await untilPartRuns(page, '触发电刺激训练');
      await runClock(page, 500);
      const parameters = await page.evaluate(() => window.__quvenSim?.stimulation());
      expect(parameters).toMatchObject({
        intensity: 140,
        frequency: 70,
        pulseWidth: 4,
        ramp: 10,
      });

      await treatScreen(page).getByRole('button', { name: '结束', exact: true }).click();
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect((await stimulation(page)).on).toBe(false);
    }));
});
