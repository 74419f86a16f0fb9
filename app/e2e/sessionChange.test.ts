/**
 * The change since the last comparable session on the end screens: an assessment report against
 * the previous assessment of the same type, read from the server's report list; a finished
 * treatment against the previous finished run of the same plan on this phone.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClock, runClockUntilRoute } from './clock';
import { hideSimPanel, signInByCode, type SignedIn } from './accounts';
import { onConnectedPhone } from './session';
import { openStandardPlan, ROUTES } from './treatSession';

afterAll(closeBrowser);

/** Uploads a report for the account as the assessment screen would, and gives its id. */
async function uploadReport(
  who: SignedIn,
  planType: '1' | '2',
  score: number | null,
  maxMuscle: number,
): Promise<string> {
  const res = await fetch(`${inject('mainServer')}/app/assess/uploadAssessReport`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      userid: String(who.patientInfos.id),
      token: String(who.usertoken.token),
    },
    body: JSON.stringify({ score, maxMuscle, planType, detailParamList: [] }),
  });
  const body = (await res.json()) as { code: number; data?: { reportId: unknown } };
  expect(body.code).toBe(200);
  return String(body.data?.reportId);
}

/** The report screen of `reportId`, as a tap in a report list opens it; gives the change lines once the report shows. */
async function changeLines(page: Page, reportId: string): Promise<string[]> {
  await page.goto(appUrl(`/pages/all-assess-report/index?reportId=${reportId}`));
  await runClock(page, 1000);
  await page.getByTestId('report-max').waitFor();
  // the list of earlier reports is read after the report itself
  await page.waitForLoadState('networkidle');
  return (await page.getByTestId('change-line').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
}

describe('an assessment report against the previous one of its type', () => {
  test('pelvic floor: score and strength up or down since the last one; rectus abdominis: its strength only; the first of a type: nothing', async () => {
    const who = await signInByCode('13912348061');
    const first = await uploadReport(who, '1', 60, 80);
    const rectus = await uploadReport(who, '2', null, 200);
    const second = await uploadReport(who, '1', 72, 95);
    const third = await uploadReport(who, '1', 72, 70);
    const rectusAgain = await uploadReport(who, '2', null, 180);
    const { context, page } = await newPhone({ storage: { ...who, privacyModel: { flag: true } } });
    await hideSimPanel(page);

    expect(await changeLines(page, second)).toEqual(['得分↑ 比上次 +12分', '最大盆底肌力↑ 比上次 +15μV']);
    await screenshot(page, 'report-change');
    expect(await changeLines(page, third)).toEqual(['得分→ 与上次持平', '最大盆底肌力↓ 比上次 -25μV']);
    expect(await changeLines(page, first)).toEqual([]);
    expect(await changeLines(page, rectus)).toEqual([]);
    expect(await changeLines(page, rectusAgain)).toEqual(['最大腹直肌肌力↓ 比上次 -20μV']);
    await context.close();
  });
});

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;
/** the seeded daily plan (第1节 凯格尔保养训练): three parts, a 3 s countdown before each */
const DAILY_PLAN_MS = (600 + 900 + 300 + 3 * 3) * 1000;

/** The simulated muscle from inside the page: contractions in the warm-up, then a steady `level` (0…1). */
async function muscle(page: Page, level: number): Promise<void> {
  await page.evaluate((steady) => {
    let t = 0;
    const w = window as unknown as { __muscle?: number; __muscleTimer?: number };
    w.__muscle = steady;
    if (w.__muscleTimer !== undefined) return;
    w.__muscleTimer = window.setInterval(() => {
      const sim = window.__quvenSim;
      if (!sim) return;
      if (!location.pathname.includes('activewarm')) return sim.setControl(w.__muscle ?? 0);
      t += 0.1;
      sim.setControl(t % 3 > 1.8 && t % 3 < 2.9 ? 0.8 : 0.05);
    }, 100);
  }, level);
}

/** The daily plan from the home tab to its end screen; gives the end screen's address. */
async function dailyPlanToEnd(page: Page, level: number): Promise<URL> {
  await muscle(page, level);
  await openStandardPlan(page, '盆底肌日常保养', '第1节 凯格尔保养训练');
  await page.waitForURL(ROUTES.warmUp);
  await runClock(page, WARM_UP_MS);
  await page.waitForURL(ROUTES.treatment);
  await runClock(page, DAILY_PLAN_MS);
  await runClockUntilRoute(page, ROUTES.end);
  return new URL(page.url());
}

const endLines = async (page: Page) =>
  (await page.locator('.end-treate-page').getByTestId('change-line').allTextContents()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );

describe('a finished treatment against the previous finished run of its plan', () => {
  test('the first run of the plan shows no change; the next shows its peak against the first, also when the screen is opened again', () =>
    onConnectedPhone(async ({ page }) => {
      const first = await dailyPlanToEnd(page, 0.3);
      const firstPeak = Number(first.searchParams.get('peak'));
      expect(firstPeak).toBeGreaterThan(0);
      await page.waitForLoadState('networkidle');
      expect(await endLines(page)).toEqual([]);
      await page.getByRole('button', { name: '完成', exact: true }).click();
      await page.waitForURL(ROUTES.home);

      const second = await dailyPlanToEnd(page, 0.7);
      const secondPeak = Number(second.searchParams.get('peak'));
      expect(secondPeak).toBeGreaterThan(firstPeak);
      const line = `本次最大肌力${secondPeak}μV↑ 比上次 +${secondPeak - firstPeak}μV`;
      await expect.poll(() => endLines(page)).toEqual([line]);
      await screenshot(page, 'end-treatment-change');
      // the same run shown again is not compared with itself
      await page.reload();
      await page.waitForURL(ROUTES.end);
      await expect.poll(() => endLines(page)).toEqual([line]);
    }));
});
