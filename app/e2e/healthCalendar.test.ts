/*
 * Drives the health-data, my-info, home and report screens in a real browser and compares what
 * they show with what the second server answers for the same account. Each test signs in first and
 * hands the stored records to a fresh phone context, so the app opens already signed in. The
 * calendar tests share a chain of helpers: one opens the tab with its watchers attached, the next
 * reads the server's treatment days and steps the calendar to the oldest month. Expected values
 * come from those server replies rather than from constants, so the seeded history may change as
 * long as it keeps some treatment days.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_DEVICE_MAC,
  DEMO_PASSWORD,
  DEMO_PHONE,
  hideSimPanel,
  settled,
  signInWithPassword,
  storedRecord,
} from './accounts';
import { appUrl, closeBrowser, newPhone, screenshot, watchConsoleErrors, type PhoneOrientation } from './browser';
import { runClockUntilShown } from './clock';

afterAll(closeBrowser);

interface Envelope<T> {
  code: number;
  data: T;
}

/**
 * The presence of a body picks the method: with none it is a GET, otherwise a JSON POST. The check
 * on the envelope's code sits in here, so a refused request fails the calling test at once instead
 * of handing back undefined data.
 */
async function second<T>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${inject('secondServer')}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as Envelope<T>;
  expect(envelope.code).toBe(200);
  return envelope.data;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Zero-padded, so 2024, 3, 5 gives 2024-03-05, which can be matched as a prefix of the server's
 * createTime strings.
 */
const dayText = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;
/**
 * Written the way getComputedStyle serialises an opaque colour, because it is compared as a plain
 * string.
 */
const HIGHLIGHT = 'rgb(213, 240, 242)';
/** what a user would wait at most, on a machine running four browsers at once */
const WAIT = { timeout: 10000 };

/** What the calendar shows: per day button of `year`/`month`, whether it lies inside the widget and is marked. */
function calendarDays(page: Page, year: number, month: number) {
  // The callback runs inside the page and cannot see this module's variables, so year and month
  // travel as its argument and plain objects come back.
  return page.evaluate(
    ({ year, month }) => {
      const host = document.querySelector('.treat-pane ion-datetime');
      const box = host?.getBoundingClientRect();
      // The day buttons live in the shadow root of ion-datetime, which can hold more than one
      // month at a time, so they are filtered by their data attributes. While the widget is not
      // there the result is an empty list, which lets a poll simply try again.
      const buttons = [...(host?.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.calendar-day') ?? [])].filter(
        (b) => b.dataset.year === String(year) && b.dataset.month === String(month),
      );
      return buttons.map((b) => {
        const r = b.getBoundingClientRect();
        // A month scrolled out sideways still has buttons in the DOM, hence the comparison with
        // the widget's left and right edges. One pixel of slack absorbs fractional layout
        // positions.
        return {
          day: Number(b.dataset.day),
          inView: !!box && r.width > 0 && r.left >= box.left - 1 && r.right <= box.right + 1,
          enabled: !b.disabled,
          marked: getComputedStyle(b).backgroundColor,
          active: b.classList.contains('calendar-day-active'),
        };
      });
    },
    { year, month },
  );
}

/** The demo account's treatment days and records as the server gives them. */
async function treatmentsOnServer(token: string) {
  const { dayList } = await second<{ dayList: string[] }>(token, '/app/health/getTreatDay', {
    startTime: '',
    endTime: '',
  });
  const allTreat = await second<{ records: { createTime: string }[] }>(token, '/app/health/getTreatRecordList', {
    current: 1,
    size: 100,
    orderList: [{ column: '', asc: true }],
    startTime: '',
    endTime: '',
  });
  // Several entries can fall on one day, so they are cut to the date and made unique. For this
  // date format text order is date order, which makes the first element the oldest day.
  const treatDays = [...new Set(dayList.map((d) => d.slice(0, 10)))].sort();
  expect(treatDays.length).toBeGreaterThan(5);
  // Keeps the order of the server's reply, so callers can compare it directly with the rows on
  // screen.
  const recordsOn = (day: string) =>
    allTreat.records.filter((r) => r.createTime.startsWith(day)).map((r) => r.createTime);
  return { treatDays, recordsOn };
}

/** The demo account on the health-data tab, its errors and day-list queries watched. */
async function onHealthTab() {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
  const console = watchConsoleErrors(page);
  const dayQueries: unknown[] = [];
  // Attached before the page is opened, so requests sent during the first load are seen too. Tests
  // read the last element as the most recent day query.
  page.on('request', (req) => {
    if (!req.url().endsWith('/app/health/getTreatRecordList')) return;
    const body = req.postDataJSON() as { startTime: string };
    if (body.startTime !== '') dayQueries.push(body);
  });
  await hideSimPanel(page);
  await page.goto(appUrl('/pages/tabbar/report-page/index'));
  const monthText = page.locator('.treat-pane .month-text');
  // The header text is parsed by the callers, so the tab counts as ready once it has the form of a
  // year and a month.
  await expect.poll(() => monthText.innerText(), WAIT).toMatch(/^\d{4}年\d{1,2}月$/);
  return { token: String(records.usertoken.token), context, page, console, dayQueries, monthText };
}

/**
 * On the health-data tab, the calendar moved with its arrows to the month of the oldest treatment
 * day (one back and forth if that is this month); the oldest, as no run of this test run adds to it.
 */
async function calendarAtOldestMonth() {
  const tab = await onHealthTab();
  const { page, monthText } = tab;
  const server = await treatmentsOnServer(tab.token);
  const [shownYear, shownMonth] = (await monthText.innerText()).match(/\d+/g)!.map(Number);
  const [year, month] = server.treatDays[0].split('-').map(Number);
  // Whole months between the header and the oldest day: shown 2025年2月 and oldest 2024-11 give 1 *
  // 12 + (2 - 11) = 3 taps back.
  const steps = (shownYear - year) * 12 + (shownMonth - month);
  // At least one tap is made even when the distance is 0, so the grid has really moved before it
  // is examined; the next line then undoes that tap.
  for (let i = 0; i < Math.max(1, steps); i++) await page.getByRole('button', { name: '上个月' }).click();
  if (steps === 0) await page.getByRole('button', { name: '下个月' }).click();
  await expect.poll(() => monthText.innerText(), WAIT).toBe(`${year}年${month}月`);
  // Day numbers within the month, ascending because treatDays is sorted; the tests rely on the
  // first one being the earliest.
  const marked = server.treatDays.filter((d) => d.startsWith(`${year}-${pad(month)}-`)).map((d) => Number(d.slice(8)));
  expect(marked.length).toBeGreaterThan(0);
  return { ...tab, ...server, year, month, marked, dayRows: page.locator('.day-treat .treat-row .time') };
}

describe('health data calendar', () => {
  test('the month arrows move the day grid, its treatment days and the day list with the header', async () => {
    const { context, page, console, dayQueries, year, month, marked, recordsOn, dayRows } =
      await calendarAtOldestMonth();
    // the grid is that month's: its days lie inside the widget, can be tapped, and its treatment days are marked
    const lastDay = new Date(year, month, 0).getDate();
    // Day 0 of the following month is the last day of this one, so year 2024 and month 2 give 29.
    // Polling is needed because the days count as in view only after the grid has scrolled to the
    // month.
    await expect
      .poll(async () => {
        const days = await calendarDays(page, year, month);
        return days.filter((d) => d.inView && d.enabled).map((d) => d.day).length;
      }, WAIT)
      .toBe(lastDay);
    // the month's first treatment day is the chosen one, its other treatment days are marked
    await expect
      .poll(async () => (await calendarDays(page, year, month)).filter((d) => d.active).map((d) => d.day), WAIT)
      .toEqual([marked[0]]);
    // The chosen day is left out of the highlight check, since it is expected to be active
    // instead: with treatment days 3, 7 and 12, day 3 is active and 7 and 12 carry the colour.
    const days = await calendarDays(page, year, month);
    expect(days.filter((d) => d.inView && d.marked === HIGHLIGHT).map((d) => d.day)).toEqual(marked.slice(1));

    // the day list is that of the month's first treatment day, asked as page 1 of a real size: it
    // agrees with the month's total, never "没有治疗记录呢~" under minutes of treatment
    const first = dayText(year, month, marked[0]);
    await expect
      .poll(() => dayQueries.at(-1), WAIT)
      .toMatchObject({ current: 1, size: 50, startTime: `${first} 00:00:00` });
    await expect.poll(() => dayRows.allInnerTexts(), WAIT).toEqual(recordsOn(first));
    // Without this, an empty list on screen would equal an empty expectation and the comparison
    // above would prove nothing.
    expect(recordsOn(first).length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.day-treat').innerText(), WAIT).not.toContain('没有治疗记录呢~');
    await settled(page); // the grid's own scroll settling, for the picture
    await screenshot(page, 'health-calendar-month');
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('a tap on a treatment day of the month shows its records', async () => {
    const { context, page, console, dayQueries, year, month, marked, recordsOn, dayRows } =
      await calendarAtOldestMonth();
    // Prefers a day that is not already chosen, so the tap has something to change: 3, 7, 12 gives
    // 7. A month with a single treatment day falls back to that day.
    const chosen = marked.find((d) => d !== marked[0]) ?? marked[0];
    await page
      .locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${chosen}"]`)
      .click();
    await expect.poll(() => dayRows.allInnerTexts(), WAIT).toEqual(recordsOn(dayText(year, month, chosen)));
    expect(recordsOn(dayText(year, month, chosen)).length).toBeGreaterThan(0);
    expect(dayQueries.at(-1)).toMatchObject({
      current: 1,
      size: 50,
      startTime: `${dayText(year, month, chosen)} 00:00:00`,
    });
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('the assessment tab with its trend charts, and back to the calendar: nothing was logged as an error', async () => {
    const { context, page, console, monthText } = await onHealthTab();
    await page.getByRole('tab', { name: '评估记录' }).click();
    // More than one canvas must exist before going back, so the return to the calendar happens
    // with charts really created.
    await expect.poll(() => page.locator('.assess-pane .trend-chart canvas').count(), WAIT).toBeGreaterThan(1);
    await page.getByRole('tab', { name: '治疗记录' }).click();
    await expect.poll(() => monthText.isVisible(), WAIT).toBe(true);
    expect(console.errors).toEqual([]);
    await context.close();
  });
});

describe('my-info tab', () => {
  // The first reply carries its own message, which must be shown as it is; the second has none, so
  // the general network text is expected.
  test.each([
    [{ code: 500, msg: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
    [{ code: 500 }, '网络异常，请稍后重试'],
  ])('a refused load %o says %s and the user stays signed in on the tab', async (reply, text) => {
    const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
    const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
    // Set before navigation so that the first load already meets it. The HTTP status stays 200 and
    // the refusal is in the body's code alone.
    await page.route(`${inject('secondServer')}/app/sys/user/info`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }),
    );
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/tabbar/my-info-page/index'));
    // The message is read as a property of the toast element. With no toast present the list is
    // empty and the poll continues.
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((t) => t.map((e) => (e as HTMLIonToastElement).message)), WAIT)
      .toContain(text);
    expect(page.url()).toMatch(/\/pages\/tabbar\/my-info-page\/index/);
    await expect
      .poll(() => page.locator('.my-info-page .nickname').innerText(), WAIT)
      .toBe(String(records.patientInfos.nickname ?? ''));
    expect(await storedRecord(page, 'usertoken')).toEqual(records.usertoken);
    await context.close();
  });

  test('the home tab\'s "连接中..." stays on the home tab when the user switches tabs at once', async () => {
    const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
    const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
    await hideSimPanel(page);
    await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}`));
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    const indicator = page.getByTestId('home-loading');
    await indicator.waitFor();
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.waitForURL(/\/pages\/tabbar\/my-info-page\/index/);
    // the switch happened while the home tab was still connecting
    const stillConnecting = await indicator.count();
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await page.getByText('连接中...', { exact: true }).isVisible()).toBe(false);
    // A trial click runs Playwright's checks that the button is visible, enabled and not covered,
    // without pressing it, so an overlay left over the tab would fail here.
    await page.getByRole('button', { name: '系统设置' }).click({ trial: true });
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await runClockUntilShown(page, '已连接', 20000);
    expect(await indicator.count()).toBe(0);
    // Confirms that the connection was still in progress at the switch; had it already finished,
    // the missing overlays above would say nothing.
    expect(stillConnecting).toBe(1);
    await context.close();
  });
});

describe('assessment report', () => {
  test.each<PhoneOrientation>(['portrait', 'landscape'])(
    'shows every stage label whole, on one line, in %s',
    async (orientation) => {
      const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
      const token = String(records.usertoken.token);
      const reports = await second<{ records: { id: number }[] }>(token, '/app/health/getAssessReportPageList', {
        current: 1,
        size: 5,
        orderList: [{ column: '', asc: true }],
        planType: 1,
        startTime: '',
        endTime: '',
      });
      const { context, page } = await newPhone({ orientation, storage: records });
      const console = watchConsoleErrors(page);
      await hideSimPanel(page);
      await page.goto(appUrl(`/pages/all-assess-report/index?reportId=${reports.records[0].id}`));
      const labels = page.locator('.curve-steps span');
      await expect
        .poll(() => labels.allInnerTexts(), WAIT)
        .toEqual(['前静息', '快速收缩', '连续收缩', '耐力收缩', '后静息']);
      // Collects the labels that fail, so a broken layout is reported by its texts rather than by
      // a count.
      const cut = await labels.evaluateAll((spans) =>
        spans
          .filter((span) => {
            const box = span.getBoundingClientRect();
            const range = document.createRange();
            range.selectNodeContents(span);
            // glyphs stand a little below a tight line box; a cut-off character is much more than that
            const lines = [...range.getClientRects()];
            // The range yields a rectangle per line of text, so more than one means the label
            // wrapped. Sideways, half a pixel is allowed: with the box ending at 120, text ending
            // at 120.4 passes and 121 counts as cut.
            return (
              lines.length !== 1 ||
              lines.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 3)
            );
          })
          .map((s) => s.textContent),
      );
      expect(cut).toEqual([]);
      await labels.first().scrollIntoViewIfNeeded();
      await settled(page);
      await screenshot(page, `assess-report-labels-${orientation}`);
      expect(console.errors).toEqual([]);
      await context.close();
    },
  );
});
