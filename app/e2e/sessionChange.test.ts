/**
 * The change since the last comparable session on the end screens: an assessment report against
 * the previous assessment of the same type, read from the server's report list.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone } from './browser';
import { runClock } from './clock';
import { hideSimPanel, signInByCode, type SignedIn } from './accounts';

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
    const who = await signInByCode('13912340061');
    const first = await uploadReport(who, '1', 60, 80);
    const rectus = await uploadReport(who, '2', null, 200);
    const second = await uploadReport(who, '1', 72, 95);
    const third = await uploadReport(who, '1', 72, 70);
    const rectusAgain = await uploadReport(who, '2', null, 180);
    const { context, page } = await newPhone({ storage: { ...who, privacyModel: { flag: true } } });
    await hideSimPanel(page);

    expect(await changeLines(page, second)).toEqual(['得分↑ 比上次 +12分', '最大盆底肌力↑ 比上次 +15μV']);
    expect(await changeLines(page, third)).toEqual(['得分→ 与上次持平', '最大盆底肌力↓ 比上次 -25μV']);
    expect(await changeLines(page, first)).toEqual([]);
    expect(await changeLines(page, rectus)).toEqual([]);
    expect(await changeLines(page, rectusAgain)).toEqual(['最大腹直肌肌力↓ 比上次 -20μV']);
    await context.close();
  });
});
