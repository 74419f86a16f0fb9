/*
 * Drives the health data tab through requests that stay open until a test answers them, with
 * timers and date held by vitest. Each test builds its own rig, acts on the tab, picks recorded
 * requests out by path and body, replies in an order of its choosing, and then reads the shared
 * state object. Replies take effect only once pending promises have run, and trend data only after
 * a further chart delay. Request order is itself checked, since several requests share a path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/serverApi';
import type { HttpMethod } from '@/platform/http';
import { systemClock } from '@/platform/clock';
import {
  CHART_DELAY_MS,
  createHealthDataTab,
  initialHealthDataState,
  TabType,
  AssessTitle,
  type HealthDataState,
} from './healthDataTab';

/**
 * One recorded request. Its promise stays pending until `reply` is called, so a test decides which
 * replies arrive, and in what order.
 */
interface Call {
  method: HttpMethod;
  path: string;
  body: object | undefined;
  token: string;
  reply(envelope: Envelope): void;
}

/**
 * The default moment is 17 March 2025, because `Date` counts months from 0. The system time is set
 * as well as passed in, since the tab reads the clock itself for the diary's start day.
 */
function rig(now = new Date(2025, 2, 17, 9, 30)) {
  const calls: Call[] = [];
  vi.setSystemTime(now);
  const state: HealthDataState = initialHealthDataState(now);
  const tab = createHealthDataTab(state, {
    // The call is recorded while the promise is being built, so `calls` is already filled when a
    // synchronous tab method returns.
    request: <T>(method: HttpMethod, path: string, body: object | undefined, token: string) =>
      new Promise<Envelope<T>>((resolve) =>
        calls.push({ method, path, body, token, reply: (e) => resolve(e as Envelope<T>) }),
      ),
    loadToken: async () => 'tok-1',
    clock: systemClock,
  });
  // Matches come back in sending order, so index 0 is the oldest request still in `calls`.
  const find = (path: string, pred: (c: Call) => boolean = () => true) =>
    calls.filter((c) => c.path === path && pred(c));
  // Advancing by 0 ms runs the waiting promise callbacks without reaching the chart delay.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return { calls, state, tab, find, flush };
}

const ok = (data: unknown): Envelope => ({ code: 200, msg: 'ok', data });
/**
 * Ids are the prefix plus an index: `page(2, 'day')` holds `day0` and `day1`.
 */
const page = (n: number, prefix = 'r') =>
  ok({ records: Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` })) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('health data tab', () => {
  it('loads the treatment tab with the stored token: totals, marks, month, day, latest records, plans', async () => {
    const { calls, state, tab, find, flush } = rig();
    await tab.show();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /app/health/totalCount',
      'POST /app/health/getTreatDay',
      'POST /app/health/getTreatDay',
      'POST /app/health/getTreatRecordList',
      'POST /app/health/getTreatRecordList',
      'GET /app/customOption/getList',
    ]);
    expect(calls.every((c) => c.token === 'tok-1')).toBe(true);
    // Both requests use one path, so they are told apart by order: the unbounded one for the
    // calendar marks goes first, then the one for the shown month.
    const [marks, month] = find('/app/health/getTreatDay');
    expect(marks.body).toEqual({ startTime: '', endTime: '' });
    // The month range is written without zero padding, unlike the day range checked below.
    expect(month.body).toEqual({ startTime: '2025-3-1 00:00:00', endTime: '2025-3-31 23:59:59' });
    const [day, latest] = find('/app/health/getTreatRecordList');
    expect(day.body).toMatchObject({
      current: 1,
      size: 50,
      startTime: '2025-03-17 00:00:00',
      endTime: '2025-03-17 23:59:59',
    });
    expect(latest.body).toMatchObject({ current: 0, size: 5, startTime: '', endTime: '' });

    // `times` arrives as a string here and must still end up as the number 27.
    find('/app/health/totalCount')[0].reply(ok({ minutes: 312, times: '27', days: 19 }));
    // The second mark carries a time, which is cut off so that only the date reaches the calendar.
    marks.reply(ok({ dayList: ['2025-03-07', '2025-03-09 08:00:00'] }));
    month.reply(ok({ minutes: 45, days: 4 }));
    day.reply(page(2, 'day'));
    latest.reply(page(5));
    find('/app/customOption/getList')[0].reply(ok([{ normCategoryName: '产后修复', remark: '最近治疗' }]));
    await flush();
    expect(state).toMatchObject({
      totalTreatMin: 312,
      totalTreatTimes: 27,
      totalTreatdays: 19,
      treatMinCont: 45,
      treatDaYsMon: 4,
    });
    expect(state.info.selected.map((m) => m.date)).toEqual(['2025-03-07', '2025-03-09']);
    expect(state.treatList.map((r) => r.id)).toEqual(['day0', 'day1']);
    expect(state.treatListZong).toHaveLength(5);
    expect(state.myPlanList).toHaveLength(1);
  });

  it('showing the tab twice before the replies arrive fills each list once, from the newest reply', async () => {
    const { state, tab, find, flush } = rig();
    await tab.show();
    await tab.show();
    // The day list shares this path but asks for 50 records, so the size of 5 singles out the
    // latest list.
    const latest = find('/app/health/getTreatRecordList', (c) => (c.body as { size: number }).size === 5);
    expect(latest).toHaveLength(2);
    // The newer request is answered first. The older reply then lands last and would overwrite the
    // list if it were not dropped for its outdated sequence number.
    latest[1].reply(page(5, 'new'));
    latest[0].reply(page(5, 'old'));
    await flush();
    expect(state.treatListZong.map((r) => r.id)).toEqual(['new0', 'new1', 'new2', 'new3', 'new4']);
  });

  it('keeps the previous figures when a request is refused, and shows 0 instead of a missing figure', async () => {
    const { state, tab, find, flush } = rig();
    await tab.show();
    // `days` is left out on purpose: it must show as 0.
    find('/app/health/totalCount')[0].reply(ok({ minutes: 10, times: 2 }));
    await flush();
    expect(state).toMatchObject({ totalTreatMin: 10, totalTreatTimes: 2, totalTreatdays: 0 });
    await tab.show();
    // Index 1 is the request of the second `show`. Its code is not the success code, so nothing is
    // applied and 10 and 2 stay.
    find('/app/health/totalCount')[1].reply({ code: 500, msg: '服务器繁忙' });
    await flush();
    expect(state).toMatchObject({ totalTreatMin: 10, totalTreatTimes: 2 });
  });

  it('showing again reloads only the current tab; the assessment tab loads its own data when chosen', async () => {
    const { calls, state, tab, find, flush } = rig();
    tab.clickChageTab(TabType.assess);
    expect(calls.map((c) => c.path)).toEqual([
      '/app/health/getAssessCount',
      '/app/diary/list',
      '/app/health/getAssessReportPageList',
      '/app/health/getAssessReportPageList',
    ]);
    // Ninety days counting today: 14 in December, 31 in January, 28 in February and 17 in March
    // lead back to 18 December.
    expect(find('/app/diary/list')[0].body).toEqual({ startDay: '2024-12-18' });
    const [pelvic, rectus] = find('/app/health/getAssessReportPageList');
    expect(pelvic.body).toMatchObject({ current: 0, size: 5, planType: 1, startTime: '', endTime: '' });
    expect(rectus.body).toEqual({ orderList: [{ column: '', asc: true }], planType: 2 });

    // The array is emptied in place because the rig keeps pushing to this same one; indexes then
    // start again at 0.
    calls.length = 0;
    await tab.show();
    expect(calls.map((c) => c.path)).not.toContain('/app/health/totalCount');
    expect(calls.map((c) => c.path)).toContain('/app/health/getAssessCount');

    // After the clearing, this is the request sent by `show`. A reply to the earlier one from
    // `clickChageTab` would be ignored as outdated.
    find('/app/health/getAssessCount')[0].reply(
      ok({
        latestScore: 78,
        times: 7,
        maxScore: 88,
        scoreTrendList: [{ date: '2025-03-07 10:20:00', score: 78 }],
        muscleTrendList: [{ date: '2025-03-07 10:20:00', muscle: 41 }],
      }),
    );
    await flush();
    expect(state).toMatchObject({ assessLastScore: 78, assessTimes: 7, assessMaxScore: 88 });
    // the charts get their data half a second after the reply
    expect(state.scoreTrendList.categories).toEqual([]);
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
    expect(state.scoreTrendList).toEqual({ categories: ['03/07'], series: [{ data: [78] }] });
    expect(state.muscleTrendList.series[0].data).toEqual([41]);
  });

  it('draws the diary on the day axis of the score and strength trends, whichever reply comes first', async () => {
    const { tab, state, find, flush } = rig();
    tab.clickChageTab(TabType.assess);
    // The diary answers first, so until the scores arrive the axis consists of its two days alone.
    find('/app/diary/list')[0].reply(
      ok([
        { day: '2025-03-05', leaks: 2, urgency: 4, pads: 1, bother: 3, note: '' },
        { day: '2025-03-07', leaks: 1, urgency: 2, pads: 0, bother: 2, note: '' },
      ]),
    );
    await flush();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
    expect(state.diaryTrendList.categories).toEqual(['03/05', '03/07']);
    find('/app/health/getAssessCount')[0].reply(
      ok({
        scoreTrendList: [
          { date: '2025-03-01 09:00:00', score: 62 },
          { date: '2025-03-07 09:00:00', score: 70 },
          { date: '2025-03-07 18:00:00', score: 75 },
        ],
        muscleTrendList: [
          { date: '2025-03-01 09:00:00', muscle: 30 },
          { date: '2025-03-07 09:00:00', muscle: 35 },
          { date: '2025-03-07 18:00:00', muscle: 38 },
        ],
      }),
    );
    await flush();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
    // 7 March appears twice because the scores and strengths each hold two measurements that day.
    // 5 March comes from the diary only, so the other two trends have null there. The diary's
    // single entry for 7 March fills the first of the two places and leaves the second null.
    const axis = ['03/01', '03/05', '03/07', '03/07'];
    expect(state.scoreTrendList).toEqual({ categories: axis, series: [{ data: [62, null, 70, 75] }] });
    expect(state.muscleTrendList.categories).toEqual(axis);
    expect(state.diaryTrendList).toEqual({
      categories: axis,
      series: [
        { name: '漏尿', data: [null, 2, 1, null] },
        { name: '尿急', data: [null, 4, 2, null] },
        { name: '护垫', data: [null, 1, 0, null] },
      ],
    });
  });

  it('switches the assessment sub-tab with only its own requests', () => {
    const { calls, state, tab } = rig();
    // A row is planted so that the clearing shows at once, before any reply.
    state.assessFuzhiZong = [{ id: 1 }];
    tab.changeTipe(AssessTitle.rectusAbdominis);
    expect(state.assessFuzhiZong).toEqual([]);
    expect(calls.map((c) => (c.body as { planType?: number } | undefined)?.planType)).toEqual([2]);
    calls.length = 0;
    tab.changeTipe(AssessTitle.pelvicFloor);
    expect(calls.map((c) => c.path)).toEqual([
      '/app/health/getAssessCount',
      '/app/diary/list',
      '/app/health/getAssessReportPageList',
    ]);
  });

  it('choosing a day reloads only that day; switching month reloads the month figures and its first day', async () => {
    const { calls, state, tab, find, flush } = rig();
    await tab.show();
    // The first request on this path is the one for the marks. The stored mark matters later, when
    // `changeMonth` looks for a treatment day.
    find('/app/health/getTreatDay')[0].reply(ok({ dayList: ['2025-03-07'] }));
    await flush();
    calls.length = 0;

    tab.chooseDay('2025-03-07');
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toMatchObject({ startTime: '2025-03-07 00:00:00', endTime: '2025-03-07 23:59:59' });
    expect(state).toMatchObject({ getTimeFun: '2025-03-07', getmountFun: '2025-03-07' });

    find('/app/health/getTreatRecordList', (c) => (c.body as { startTime: string }).startTime.startsWith('2025-03-07'))
      .at(-1)!
      .reply(page(1, 'mar7-'));
    await flush();
    expect(state.treatList.map((r) => r.id)).toEqual(['mar7-0']);

    calls.length = 0;
    // Months count from 1 here, so 2 is February. The only mark lies in March, so the 1st is
    // chosen.
    tab.changeMonth(2025, 2);
    // Comparing JSON text also pins the key order and the two date styles: unpadded for the month,
    // padded for the day.
    expect(calls.map((c) => `${c.path} ${JSON.stringify(c.body)}`)).toEqual([
      '/app/health/getTreatDay {"startTime":"2025-2-1 00:00:00","endTime":"2025-2-28 23:59:59"}',
      '/app/health/getTreatRecordList {"current":1,"size":50,"orderList":[{"column":"","asc":true}],"startTime":"2025-02-01 00:00:00","endTime":"2025-02-01 23:59:59"}',
    ]);
    expect(state).toMatchObject({ getTimeFun: '2025-02-01', getmountFun: '2025-02-01' });
    // Switching month asks only for figures and a day list, so the marks already loaded stay.
    expect(state.info.selected).toEqual([{ date: '2025-03-07', info: '' }]);
    // the day list is that of 1 February, not the March day chosen before
    calls[1].reply(ok({ records: [] }));
    await flush();
    expect(state.treatList).toEqual([]);

    // the arrows roll over the year
    calls.length = 0;
    // Month 0 of 2025 becomes December 2024.
    tab.changeMonth(2025, 0);
    expect(state.getTimeFun).toBe('2024-12-01');
    expect(calls[0].body).toEqual({ startTime: '2024-12-1 00:00:00', endTime: '2024-12-31 23:59:59' });
  });

  it('does nothing after it is disposed', async () => {
    const { state, tab, find, flush } = rig();
    tab.clickChageTab(TabType.assess);
    find('/app/health/getAssessCount')[0].reply(
      ok({ latestScore: 50, scoreTrendList: [{ date: '2025-03-07', score: 50 }] }),
    );
    // The reply has to be handled before `dispose`, so that a chart timer is already waiting and
    // its cancellation is what gets tested.
    await flush();
    tab.dispose();
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
    expect(state.scoreTrendList.categories).toEqual([]);
  });

  // Each row gives the year, the month and the expected day. Month 14 of 2024 rolls over to
  // February 2025, where 11 February comes before the 19th although it is listed later.
  it.each([
    // marks out of order, in three months: the earliest of the month switched to
    [2025, 2, '2025-02-11'],
    [2025, 4, '2025-04-02'],
    // a month without a treatment day: its 1st
    [2025, 1, '2025-01-01'],
    [2024, 14, '2025-02-11'],
  ])('switching to %d-%d chooses %s and lists that day', async (year, month, chosen) => {
    const { calls, state, tab, find, flush } = rig();
    await tab.show();
    find('/app/health/getTreatDay')[0].reply(
      ok({ dayList: ['2025-04-20 09:00:00', '2025-02-19', '2025-03-07', '2025-02-11 18:30:00', '2025-04-02'] }),
    );
    // The marks must be in the state first, because `changeMonth` reads them at the moment it is
    // called.
    await flush();
    calls.length = 0;
    tab.changeMonth(year, month);
    expect(state.getTimeFun).toBe(chosen);
    // `getmountFun` holds the 1st of the month, while the chosen day may be later, so only the
    // `YYYY-MM-` part is compared.
    expect(state.getmountFun.slice(0, 8)).toBe(chosen.slice(0, 8));
    // The month figures are requested first, which makes the day list the second call.
    expect(calls[1].body).toMatchObject({ startTime: `${chosen} 00:00:00`, endTime: `${chosen} 23:59:59` });
  });
});
