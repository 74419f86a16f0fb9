/*
 * Checks the figures, lists and charts of the health-data tab, and the profile on the my-info tab,
 * against the server's own replies. The demo account signs in over HTTP once before the tests, and
 * its totals and full lists are kept in one shared variable that the tests read but do not change.
 * Each browser test then opens its own phone with that sign-in already stored and walks the
 * screens. Because expectations come from that early reading, treatments or reports added to the
 * account afterwards would make the screens differ from them.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, recordToasts, settled, toastsShown } from './accounts';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';

afterAll(closeBrowser);

interface Envelope<T> {
  code: number;
  data: T;
}

interface SignIn {
  userId: number;
  token: string;
  record: Record<string, unknown>;
}

/** the demo account's password sign-in, as the login screen performs it */
async function signIn(): Promise<SignIn> {
  const res = await fetch(`${inject('secondServer')}/app/sys/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: DEMO_PHONE, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as Envelope<Record<string, unknown> & { id: number; token: string }>;
  expect(body.code).toBe(200);
  // The reply's own fields plus a userId copied from id; this object is later stored on the phone
  // as the patient record.
  return { userId: body.data.id, token: body.data.token, record: { ...body.data, userId: body.data.id } };
}

/** what the second server says, asked the way the app asks */
async function second<T>(who: SignIn, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${inject('secondServer')}${path}`, {
    method,
    headers: { token: who.token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The code inside the envelope is checked here, so callers receive only the data of an accepted
  // request.
  const envelope = (await res.json()) as Envelope<T>;
  expect(envelope.code).toBe(200);
  return envelope.data;
}

/**
 * Asks for page 1 with size 0, used here to fetch a whole list in one reply. The first test
 * confirms this for treatments by comparing the list's length with the total count.
 */
const allRecords = { current: 1, size: 0, orderList: [{ column: '', asc: true }], startTime: '', endTime: '' };

/** Whether the `index`-th trend chart of the assessment pane has pixels of its line colour drawn. */
const chartShowsColour = (page: Page, index: number, rgb: [number, number, number]) =>
  page
    .locator('.assess-pane .trend-chart canvas')
    .nth(index)
    .evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
      // A canvas without a 2D context counts as not drawn, so the caller's poll tries again
      // instead of failing on null.
      const ctx = canvas.getContext('2d');
      if (!ctx) return false;
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // The pixel data holds four bytes per pixel in the order red, green, blue, alpha, hence the
      // step of 4.
      for (let i = 0; i < px.length; i += 4) {
        // Smoothing and blending shift colours slightly, so the three channel differences are
        // added and must stay below 24. For the target 56, 205, 185, a pixel of 60, 200, 190
        // differs by 4 + 5 + 5 = 14 and matches. Faint, largely transparent pixels are passed over
        // by the alpha check.
        if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) < 24 && px[i + 3] > 200)
          return true;
      }
      return false;
    }, rgb);

/**
 * Returns the texts in DOM order, so the arrays compared with it must list the figures in the
 * order the pane shows them.
 */
const figures = (page: Page, pane: string) => page.locator(`${pane} .summary .value`).allInnerTexts();

interface Figures {
  who: SignIn;
  totals: { minutes: number; times: number; days: number };
  treatments: { records: { createTime: string }[] };
  assess: { latestScore: number; times: number; maxScore: number };
  reports: { records: unknown[] };
}

/** The demo account's figures as the server gives them, read once for the scenarios below. */
async function serverFigures(): Promise<Figures> {
  // One token serves all the reads below, and it is kept in the result so that the phones and
  // later server queries use the same sign-in.
  const who = await signIn();
  const totals = await second<Figures['totals']>(who, 'GET', '/app/health/totalCount');
  const treatments = await second<Figures['treatments']>(who, 'POST', '/app/health/getTreatRecordList', allRecords);
  const assess = await second<Figures['assess']>(who, 'GET', '/app/health/getAssessCount');
  const reports = await second<Figures['reports']>(who, 'POST', '/app/health/getAssessReportPageList', allRecords);
  return { who, totals, treatments, assess, reports };
}

/** A phone signed in as `who`, on the health-data tab. */
async function healthDataTab(who: SignIn) {
  // Filling the storage up front makes the app start signed in, without a pass through the login
  // screen.
  const phone = await newPhone({
    orientation: 'portrait',
    storage: { usertoken: { userId: who.userId, token: who.token }, patientInfos: who.record },
  });
  await hideSimPanel(phone.page);
  // Set up before the page is opened, as the record lists' tests later ask which toasts have
  // appeared.
  await recordToasts(phone.page);
  await phone.page.goto(appUrl('/pages/tabbar/report-page/index'));
  return phone;
}

describe('health data', () => {
  let f: Figures;
  beforeAll(async () => {
    f = await serverFigures();
  });

  test('the seeded history: about four weeks of treatments, seven reports', () => {
    expect(f.totals.times).toBeGreaterThan(18);
    // The count and the list come from separate endpoints; the paging test below relies on the two
    // agreeing.
    expect(f.treatments.records).toHaveLength(f.totals.times);
    expect(f.assess.times).toBeGreaterThan(0);
  });

  test('the treatment tab: all-time figures, the latest five records, the calendar month by month and a day', async () => {
    const { who, totals, treatments } = f;
    const { context, page } = await healthDataTab(who);

    // treatment tab: all-time figures, the calendar's treatment days, the latest five records
    await expect
      .poll(() => figures(page, '.treat-pane'))
      .toEqual([String(totals.times), String(totals.minutes), String(totals.days)]);
    await expect.poll(() => page.locator('.latest-treat .treat-row').count()).toBe(5);
    // Takes the first record of the server's list as the latest one, so this also pins the order
    // of the rows.
    expect(await page.locator('.latest-treat .treat-row').first().innerText()).toContain(
      treatments.records[0].createTime,
    );
    expect(await page.locator('.latest-treat .treat-row').first().innerText()).toMatch(/用时 \d+ 分钟/);
    await screenshot(page, 'health-data-treat');

    // the calendar: back to the month of the newest record, then its day's records
    const newest = treatments.records[0].createTime.slice(0, 10);
    const [year, month, day] = newest.split('-').map(Number);
    const monthText = page.locator('.treat-pane .month-text');
    await expect.poll(() => monthText.innerText()).toMatch(/^\d{4}年\d{1,2}月$/);
    const [shownYear, shownMonth] = (await monthText.innerText()).match(/\d+/g)!.map(Number);
    // The loop below can only step backwards, so the calendar must not start before the newest
    // record's month. Shown 2025-1 with the newest in 2024-12 gives 12 + (1 - 12) = 1, one step.
    expect((shownYear - year) * 12 + (shownMonth - month)).toBeGreaterThanOrEqual(0);
    // one tap a month, each answered by its header before the next
    for (let [y, m] = [shownYear, shownMonth]; y * 12 + m > year * 12 + month;) {
      await page.getByRole('button', { name: '上个月' }).click();
      // January wraps to December of the year before. In the loop's month count 2025-1 is 24301
      // and 2024-12 is 24300, so a year's end is one step like the others.
      [y, m] = m === 1 ? [y - 1, 12] : [y, m - 1];
      await expect.poll(() => monthText.innerText()).toBe(`${y}年${m}月`);
    }
    // Asks the server for one month's figures and waits until both the header and the line below
    // it agree. Inside it, the name figures is the server's reply and hides the helper of the same
    // name.
    const monthLine = async (y: number, m: number) => {
      // Month m counts from 1 while Date counts from 0, so day 0 here is the last day of month m
      // itself: 2024 and 2 give 29.
      const lastDay = new Date(y, m, 0).getDate();
      const figures = await second<{ minutes: number; days: number }>(who, 'POST', '/app/health/getTreatDay', {
        startTime: `${y}-${m}-1 00:00:00`,
        endTime: `${y}-${m}-${lastDay} 23:59:59`,
      });
      await expect.poll(() => monthText.innerText()).toBe(`${y}年${m}月`);
      await expect
        .poll(() => page.locator('.treat-pane .month-line .em').allInnerTexts())
        .toEqual([String(figures.minutes), String(figures.days)]);
    };
    await monthLine(year, month);
    // a month earlier and back: the month's figures follow
    await page.getByRole('button', { name: '上个月' }).click();
    // The expected month is worked out with the same January wrap as in the loop above.
    await monthLine(month === 1 ? year - 1 : year, month === 1 ? 12 : month - 1);
    await page.getByRole('button', { name: '下个月' }).click();
    await monthLine(year, month);
    await page
      .locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
      .click();
    // Built from the full list rather than a new query, so the day's rows are checked for both
    // completeness and order.
    const onThatDay = treatments.records.filter((r) => r.createTime.startsWith(newest));
    await expect
      .poll(() => page.locator('.day-treat .treat-row .time').allInnerTexts())
      .toEqual(onThatDay.map((r) => r.createTime));

    await context.close();
  });

  test('the assessment tab: its figures, the latest reports with their trends, and the report list', async () => {
    const { who, assess, reports } = f;
    const { context, page } = await healthDataTab(who);
    // assessment tab: its own figures, the latest pelvic-floor reports with their score panels
    await page.getByRole('tab', { name: '评估记录' }).click();
    // The order differs from the treatment pane's: the number of assessments, then the latest
    // score, then the highest.
    await expect
      .poll(() => figures(page, '.assess-pane'))
      .toEqual([String(assess.times), String(assess.latestScore), String(assess.maxScore)]);
    await expect.poll(() => page.locator('.latest-assess .assess-row').count()).toBe(Math.min(5, assess.times));
    expect(await page.locator('.latest-assess .assess-row').first().innerText()).toMatch(
      /最大盆底肌力：\d+(\.\d+)? μV/,
    );
    await expect.poll(() => page.locator('.latest-assess canvas').count()).toBeGreaterThan(0);
    // the trend charts get their data half a second after the reply: the score line is drawn
    if (assess.times > 0) await expect.poll(() => chartShowsColour(page, 0, [0x38, 0xcd, 0xb9])).toBe(true);
    await settled(page);
    await screenshot(page, 'health-data-assess');

    // the assessment record list holds both kinds of reports, all on its first page
    await page.getByRole('button', { name: '查看更多评估记录' }).click();
    await page.waitForURL(/\/pages\/all-assess-reportList\/index/);
    const assessList = page.locator('.all-assess-report-list-page');
    // The list shows nine rows a page, so a longer history still gives nine here and a shorter one
    // gives its full length.
    await expect.poll(() => assessList.locator('.assess-row').count()).toBe(Math.min(9, reports.records.length));
    // Fewer than nine rows mean a short first page, after which no button for more may remain.
    // With nine or more this test leaves the button unchecked.
    if (reports.records.length < 9) {
      expect(await assessList.getByRole('button', { name: '查看更多评估记录' }).count()).toBe(0);
    }
    // the page header's back arrow, as on every other page
    await assessList.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/tabbar\/report-page\/index/);
    // a list that fits on its first page was loaded whole: nothing to tell
    if (reports.records.length < 9) expect(await toastsShown(page)).not.toContain('数据已加载完');

    await context.close();
  });

  test("the treatment record list pages by nine to the end, in the server's order", async () => {
    const { who, totals, treatments } = f;
    const { context, page } = await healthDataTab(who);
    // the treatment record list: pages of nine until the short page, in the server's order
    await page.getByRole('tab', { name: '治疗记录' }).click();
    await page.getByRole('button', { name: '查看更多治疗记录' }).click();
    await page.waitForURL(/\/pages\/all-treat-report\/index/);
    const list = page.locator('.all-treat-report-page');
    const rows = list.locator('.treat-row');
    const more = list.getByRole('button', { name: '查看更多治疗记录' });
    await expect.poll(() => rows.count()).toBe(9);
    await settled(page); // the page transition
    await screenshot(page, 'all-treat-report');
    let expected = 9;
    // A short page reveals the end, a full one does not. With 20 records the rows go 9, 18, 20 and
    // the loop stops. With 18 they go 9, 18, and one more tap is needed to find nothing further.
    while (expected < totals.times || (expected === totals.times && totals.times % 9 === 0)) {
      await more.click();
      const next = Math.min(expected + 9, totals.times);
      await expect.poll(() => rows.count()).toBe(next);
      // Reached when the total is a multiple of nine and the last tap added no rows. Without it
      // the loop condition would stay true and the button would be tapped again.
      if (next === expected) break;
      expected = next;
    }
    await expect.poll(() => more.count()).toBe(0);
    expect(await rows.count()).toBe(totals.times);
    // the end, found by a tap on "查看更多治疗记录", is told once
    await expect.poll(() => toastsShown(page)).toEqual(['数据已加载完']);
    const shownTimes = await list.locator('.treat-row .time').allInnerTexts();
    // Comparing the entire sequence shows that no record was repeated or skipped where two pages
    // meet.
    expect(shownTimes).toEqual(treatments.records.map((r) => r.createTime));

    await context.close();
  });

  test("the my-info tab shows the account's nickname and an avatar even when none is set", async () => {
    const { who } = f;
    const { context, page } = await healthDataTab(who);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.waitForURL(/\/pages\/tabbar\/my-info-page\/index/);
    // Asked from the profile endpoint itself instead of reusing the sign-in reply held in f.
    const info = await second<{ nickname?: string; avatarUrl?: string }>(who, 'GET', '/app/sys/user/info');
    await expect.poll(() => page.locator('.my-info-page .nickname').innerText()).toBe(info.nickname ?? '');
    // The || operator makes an empty avatar address fall back to the default picture just as a
    // missing one does.
    expect(await page.locator('.my-info-page .avatar').getAttribute('src')).toBe(
      info.avatarUrl || '/static/img/img_touxiang@2x.png',
    );
    await settled(page);
    await screenshot(page, 'my-info');

    await context.close();
  });
});
