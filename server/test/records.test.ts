/*
 * Exercises treatment records, assessment reports, their curves and the FAQ through the HTTP
 * endpoints, on each backend. Data goes in by upload, then comes back through totals, calendars,
 * paged lists and single reads, which must agree with what was sent. Most tests sign in a phone
 * number of their own, so totals start at zero whatever ran before. They share one harness and its
 * clock, so tests that name a date or count within a day first set the clock to START.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, START, useServer, type Harness } from './helpers.ts';

const DAY = 24 * 3600_000;
/**
 * A list request in its usual form: first page, nine rows, no time range. extra is spread last, so
 * it overrides these defaults as well as adding fields.
 */
const page = (extra: Record<string, unknown> = {}) => ({
  current: 1,
  size: 9,
  orderList: [{ column: '', asc: true }],
  startTime: '',
  endTime: '',
  ...extra,
});

/**
 * Reads the first category and its plans as this user sees them. The treated marks depend on the
 * user's records, so a test calls it again after uploading to see what changed.
 */
async function coursePlans(h: Harness, user: { id: number; token: string }) {
  const cats = await h.main('GET', '/app/treat/getAllCategory', { headers: h.auth(user) });
  const category = (cats.body.data as { id: number }[])[0];
  const plans = await h.main('GET', `/app/treat/getTreatPlan?categoryId=${category.id}`, { headers: h.auth(user) });
  return { category, plans: plans.body.data as { id: number; treated: string; treatTotalTimes: number }[] };
}

/**
 * The detail rows are the same whatever the arguments, so a test can build a second report just to
 * compare them. Results are text with four decimals, to be returned unchanged.
 */
const report = (score: number | null, maxMuscle: number, planType = '1') => ({
  score,
  maxMuscle,
  planType,
  detailParamList: [
    { stepName: '前静息', indexName: '平均值', result: '3.1000', level: 0, reference: '2-4' },
    { stepName: '快速收缩', indexName: '最大值', result: '25.5000', level: -1, reference: '30-60' },
  ],
});
/**
 * The curve as the upload wants it: JSON text holding a list with one object, whose key leads to
 * sample lists that may differ in length.
 */
const chart = (key: string) =>
  JSON.stringify([
    {
      [key]: [
        [1.5, 2.5, 3],
        [10, 20.5],
      ],
    },
  ]);

describe.each(backends())('records on $name', (backend) => {
  const h = useServer(backend);

  it('stores treatment records and answers with totals computed from them', async () => {
    // The dates below are written out: START falls on 16 June 2025, and one DAY later is the 17th.
    h.clock.set(START);
    const user = await h.signIn('13500000001');
    const { category, plans } = await coursePlans(h, user);
    // A time equal to the plan's full length makes this a finished session. The ids go as text
    // here and as numbers in the next upload; both forms are accepted.
    const first = await h.main('POST', '/app/treat/record/createTreatRecord', {
      headers: h.auth(user),
      body: {
        treatType: 'norm',
        normPlanId: String(plans[0].id),
        optionPlanId: String(plans[0].id),
        treatTime: plans[0].treatTotalTimes,
      },
    });
    expect(first.body.data).toMatchObject({
      totalTime: plans[0].treatTotalTimes,
      todayTreat: plans[0].treatTotalTimes,
      days: 1,
      categoryName: '产后盆底康复',
    });

    h.clock.advance(DAY);
    const quit = await h.main('POST', '/app/treat/record/createTreatRecord', {
      headers: h.auth(user),
      body: { treatType: 'norm', normPlanId: plans[1].id, optionPlanId: plans[1].id, treatTime: 75 },
    });
    // a quit run adds its time, but a day with no finished session is not a kept day
    expect(quit.body.data).toMatchObject({ totalTime: plans[0].treatTotalTimes + 75, todayTreat: 75, days: 1 });
    const scene = await h.main('POST', '/app/treat/record/createTreatRecord', {
      headers: h.auth(user),
      body: { treatType: 'scene', sceneName: '点亮星星', sceneTier: '2', treatTime: 1800 },
    });
    // Today's time is 75 + 1800 = 1875 seconds, and this finished session makes the second day a
    // kept one. For a scene the category name is the scene's own name.
    expect(scene.body.data).toMatchObject({ todayTreat: 1875, days: 2, categoryName: '点亮星星' });

    // only the finished plan counts as treated, so the second one stays the next to do
    const after = await coursePlans(h, user);
    expect(after.plans.slice(0, 3).map((p) => p.treated)).toEqual(['1', '0', '0']);
    // The finished course shows up in the user's own list with 1 of 10 steps done; the quit run of
    // the second plan is not counted as a step.
    const mine = await h.second('GET', '/app/customOption/getList', { headers: { token: user.token } });
    expect(mine.body.data).toEqual([
      expect.objectContaining({
        normCategoryId: category.id,
        normCategoryName: '产后盆底康复',
        finishStepNums: 1,
        totalStepNums: 10,
        remark: '最近治疗',
      }),
    ]);

    const total = await h.second('GET', '/app/health/totalCount', { headers: { token: user.token } });
    // Seconds are added up first and rounded down once: the second day's 1875 seconds alone would
    // give 31 minutes. The quit run counts among the 3 times, though it earns no day by itself.
    expect(total.body.data).toEqual({ minutes: Math.floor((plans[0].treatTotalTimes + 1875) / 60), times: 3, days: 2 });
    // Month and day arrive without leading zeros and must still match; the days in the reply are
    // padded.
    const month = await h.second('POST', '/app/health/getTreatDay', {
      headers: { token: user.token },
      body: { startTime: '2025-6-1 00:00:00', endTime: '2025-6-30 23:59:59' },
    });
    expect(month.body.data).toMatchObject({ days: 2, dayList: ['2025-06-16', '2025-06-17'] });
    // Empty times set no bounds, so the same two days come back.
    const marks = await h.second('POST', '/app/health/getTreatDay', {
      headers: { token: user.token },
      body: { startTime: '', endTime: '' },
    });
    expect((marks.body.data as { dayList: string[] }).dayList).toEqual(['2025-06-16', '2025-06-17']);

    // current 0 and size 0 must not mean an empty page: both records of the day are expected.
    const day = await h.second('POST', '/app/health/getTreatRecordList', {
      headers: { token: user.token },
      body: page({ current: 0, size: 0, startTime: '2025-06-17 00:00:00', endTime: '2025-06-17 23:59:59' }),
    });
    const rows = (day.body.data as { records: Record<string, unknown>[] }).records;
    expect(rows).toHaveLength(2);
    // The newest record comes first, so the scene uploaded after the quit run leads the list.
    expect(rows[0]).toMatchObject({
      treatType: 'scene',
      sceneName: '点亮星星',
      sceneTier: '2',
      finished: '1',
      treatTime: 1800,
    });
    expect(rows[1]).toMatchObject({
      treatType: 'norm',
      normCategoryName: '产后盆底康复',
      normTreatStep: 2,
      finished: '0',
      treatTime: 75,
    });
    expect(rows[1].createTime).toMatch(/^2025-06-17 \d\d:\d\d:\d\d$/);
  });

  it('refuses records for unknown plans, kinds that do not match, or absurd times, storing nothing', async () => {
    const user = await h.signIn('13500000002');
    const { plans } = await coursePlans(h, user);
    // In order: ids sent as the text null, a course plan sent under another type, a negative time,
    // one second more than a day (86,400), a scene without a name, and an unknown type.
    const bodies = [
      { treatType: 'norm', normPlanId: 'null', optionPlanId: 'null', treatTime: 10 },
      { treatType: 'option', normPlanId: plans[0].id, optionPlanId: plans[0].id, treatTime: 10 },
      { treatType: 'norm', normPlanId: plans[0].id, treatTime: -5 },
      { treatType: 'norm', normPlanId: plans[0].id, treatTime: 86401 },
      { treatType: 'scene', sceneTier: '1', treatTime: 100 },
      { treatType: 'game', treatTime: 100 },
    ];
    for (const body of bodies) {
      const r = await h.main('POST', '/app/treat/record/createTreatRecord', { headers: h.auth(user), body });
      // Bad values and unknown plans have different codes, and either counts as a refusal here.
      expect([400, 404]).toContain(r.body.code);
    }
    // The user has no other records, so zeros show that not one of these bodies was stored.
    const total = await h.second('GET', '/app/health/totalCount', { headers: { token: user.token } });
    expect(total.body.data).toEqual({ minutes: 0, times: 0, days: 0 });
  });

  it('counts a kept day once however many finished sessions it has', async () => {
    h.clock.set(START);
    const user = await h.signIn('13500000011');
    const scene = (treatTime: number) =>
      h.main('POST', '/app/treat/record/createTreatRecord', {
        headers: h.auth(user),
        body: { treatType: 'scene', sceneName: '点亮星星', sceneTier: '1', treatTime },
      });
    const replies = [];
    // Sent one after another, because each reply holds the totals up to that upload: 1800, then
    // 3700, then 3720.
    for (const treatTime of [1800, 1900, 20]) replies.push((await scene(treatTime)).body.data);
    h.clock.advance(DAY);
    // On the next day the total goes on to 3720 + 1800 = 5520, while today's time starts again at
    // 1800.
    replies.push((await scene(1800)).body.data);
    expect(replies).toMatchObject([
      { totalTime: 1800, todayTreat: 1800, days: 1 },
      { totalTime: 3700, todayTreat: 3700, days: 1 },
      { totalTime: 3720, todayTreat: 3720, days: 1 },
      { totalTime: 5520, todayTreat: 1800, days: 2 },
    ]);
  });

  it('answers an upload without a live session of the named user with 401 and stores nothing', async () => {
    h.clock.set(START);
    // Signs in before the 31-day jump so that this session has run out; the other two sign in
    // after it and are still live.
    const lapsed = await h.signIn('13500000014');
    h.clock.advance(31 * DAY);
    const fresh = await h.signIn('13500000012');
    const other = await h.signIn('13500000013');
    const scene = { treatType: 'scene', sceneName: '点亮星星', sceneTier: '1', treatTime: 1800 };
    // The scene is valid except in the last case, so only the headers can cause the refusal. The
    // leading zero gives the same number but not the same text. The last case also has a blank
    // scene name: 401 there shows that the session is checked before the record.
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ['another user’s id', { userid: String(other.id), token: fresh.token }, scene],
      ['the id written with a leading zero', { userid: `0${fresh.id}`, token: fresh.token }, scene],
      ['an expired session', { userid: String(lapsed.id), token: lapsed.token }, scene],
      ['an unknown token', { userid: String(fresh.id), token: 'not-a-token' }, scene],
      [
        'an unknown token and a record that would be refused',
        { userid: String(fresh.id), token: 'x' },
        { ...scene, sceneName: ' ' },
      ],
    ];
    for (const [name, headers, body] of cases) {
      const r = await h.main('POST', '/app/treat/record/createTreatRecord', { headers, body });
      // The name is part of the compared value, so a failure says which case broke.
      expect({ name, code: r.body.code }).toEqual({ name, code: 401 });
    }
    // The old token no longer opens anything, so this user needs a new session to read the totals.
    const lapsedAgain = await h.signIn('13500000014');
    for (const token of [fresh.token, other.token, lapsedAgain.token]) {
      const total = await h.second('GET', '/app/health/totalCount', { headers: { token } });
      expect(total.body.data).toEqual({ minutes: 0, times: 0, days: 0 });
    }
  });

  it('stores a repeated upload with the same phone id once, also when the repeats race', async () => {
    const a = await h.signIn('13500000009');
    const b = await h.signIn('13500000010');
    const record = { treatType: 'scene', sceneName: '美人鱼', sceneTier: '1', treatTime: 600, localId: 'phone-7f3a' };
    // The three uploads start together without waiting for each other, so a check for an earlier
    // copy followed by a separate insert could let two through.
    const replies = await Promise.all(
      [1, 2, 3].map(() => h.main('POST', '/app/treat/record/createTreatRecord', { headers: h.auth(a), body: record })),
    );
    // Each reply says 600, not 1200 or 1800: a repeat gets the normal answer and adds nothing.
    expect(replies.map((r) => (r.body.data as { totalTime: number }).totalTime)).toEqual([600, 600, 600]);
    // Another user sends the very same localId and gets a record of their own, so the id is unique
    // per user only.
    await h.main('POST', '/app/treat/record/createTreatRecord', { headers: h.auth(b), body: record });
    expect((await h.second('GET', '/app/health/totalCount', { headers: { token: a.token } })).body.data).toMatchObject({
      times: 1,
    });
    expect((await h.second('GET', '/app/health/totalCount', { headers: { token: b.token } })).body.data).toMatchObject({
      times: 1,
    });

    const body = { ...report(70, 40), localId: 'phone-report-1' };
    const ids = await Promise.all(
      [1, 2].map(
        async () =>
          (
            (await h.main('POST', '/app/assess/uploadAssessReport', { headers: h.auth(a), body })).body.data as {
              reportId: number;
            }
          ).reportId,
      ),
    );
    // A repeated report must lead to the id of the one stored, because the curve is uploaded
    // against that id afterwards.
    expect(ids[0]).toBe(ids[1]);
    const list = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: a.token },
      body: page(),
    });
    expect((list.body.data as { total: number }).total).toBe(1);
  });

  it('pages through records: 20 records give 9, 9 and 2', async () => {
    const user = await h.signIn('13500000003');
    // treatTime doubles as a serial number, 0 to 19, and the clock moves a minute each time so
    // that the order is definite.
    for (let i = 0; i < 20; i++) {
      h.clock.advance(60_000);
      await h.main('POST', '/app/treat/record/createTreatRecord', {
        headers: h.auth(user),
        body: { treatType: 'scene', sceneName: '美人鱼', sceneTier: '1', treatTime: i },
      });
    }
    const sizes: number[] = [];
    const times: number[] = [];
    for (let current = 1; current <= 3; current++) {
      const r = await h.second('POST', '/app/health/getTreatRecordList', {
        headers: { token: user.token },
        body: page({ current }),
      });
      const data = r.body.data as { records: { treatTime: number }[]; total: number };
      // The total covers the whole list, not the page, so it is 20 on the last page of 2 as well.
      expect(data.total).toBe(20);
      sizes.push(data.records.length);
      times.push(...data.records.map((x) => x.treatTime));
    }
    expect(sizes).toEqual([9, 9, 2]);
    // Joined together, the pages run from 19 down to 0: newest first, with no record repeated or
    // lost at a page edge.
    expect(times).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
  });

  it('uploads a report and its curves, reads them back, and keeps them from everyone else', async () => {
    const a = await h.signIn('13500000004');
    const b = await h.signIn('13500000005');
    // 48.6 is sent and 49 is read back below, so the muscle value is rounded to a whole number.
    const up = await h.main('POST', '/app/assess/uploadAssessReport', { headers: h.auth(a), body: report(73, 48.6) });
    const reportId = (up.body.data as { reportId: number }).reportId;
    expect(reportId).toBeGreaterThan(0);
    expect(
      (
        await h.main('POST', '/app/assess/uploadChart', {
          headers: h.auth(a),
          body: { reportId, chartValue: chart('A') },
        })
      ).body.code,
    ).toBe(200);

    // The stray & after the question mark is accepted; the reads below leave it out.
    const read = await h.main('GET', `/app/health/assess?&reportId=${reportId}`, { headers: h.auth(a) });
    // The upload has no statusDesc; the server adds it. The detail rows return just as they were
    // sent.
    expect(read.body.data).toMatchObject({
      planType: '1',
      score: 73,
      statusDesc: '轻度',
      maxMuscle: 49,
      detailList: report(73, 0).detailParamList,
    });
    const curve = await h.main('GET', `/app/health/assess/chart?reportId=${reportId}`, { headers: h.auth(a) });
    // Compared as text, so the curve must return character for character, not merely as equal
    // JSON.
    expect((curve.body.data as { chartValue: string }).chartValue).toBe(chart('A'));

    // The other user tries to read the report, read its curve and replace the curve. Each gets the
    // answer that the report does not exist, so the reply does not reveal that the id is taken.
    for (const r of [
      await h.main('GET', `/app/health/assess?reportId=${reportId}`, { headers: h.auth(b) }),
      await h.main('GET', `/app/health/assess/chart?reportId=${reportId}`, { headers: h.auth(b) }),
      await h.main('POST', '/app/assess/uploadChart', {
        headers: h.auth(b),
        body: { reportId, chartValue: chart('B') },
      }),
    ]) {
      expect(r.body).toMatchObject({ code: 404, msg: '报告不存在' });
    }
    const list = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: b.token },
      body: page(),
    });
    expect((list.body.data as { records: unknown[] }).records).toEqual([]);
    // Read again as the owner: the refused upload of curve B has changed nothing.
    const still = await h.main('GET', `/app/health/assess/chart?reportId=${reportId}`, { headers: h.auth(a) });
    expect((still.body.data as { chartValue: string }).chartValue).toBe(chart('A'));
  });

  // Four ways to be wrong: broken JSON, an object where a list belongs, samples that are not
  // numbers, and a list with no curve in it.
  it.each([
    ['not JSON', '[{"A": [[1,2]'],
    ['a JSON object', '{"A": [[1]]}'],
    ['text samples', '[{"A": [["x"]]}]'],
    ['an empty list', '[]'],
  ])('refuses a curve that is %s and keeps the stored one', async (_label, chartValue) => {
    const a = await h.signIn('13500000006');
    // A report may come without a score; it is stored and gets an id like any other.
    const up = await h.main('POST', '/app/assess/uploadAssessReport', {
      headers: h.auth(a),
      body: report(null, 10, '2'),
    });
    const reportId = (up.body.data as { reportId: number }).reportId;
    const r = await h.main('POST', '/app/assess/uploadChart', { headers: h.auth(a), body: { reportId, chartValue } });
    expect(r.body.code).toBe(400);
    // The report had no curve before, so 404 shows that nothing of the refused one was kept.
    expect(
      (await h.main('GET', `/app/health/assess/chart?reportId=${reportId}`, { headers: h.auth(a) })).body.code,
    ).toBe(404);
  });

  it('summarises pelvic-floor reports: latest, best, count and trends in date order', async () => {
    const a = await h.signIn('13500000007');
    // The mix is chosen to catch errors: the type 2 report holds the highest muscle value, one
    // report has no score, and the best score is not the latest.
    for (const [score, muscle, type] of [
      [60, 40, '1'],
      [85, 55, '1'],
      [70, 90, '2'],
      [null, 45, '1'],
      [78, 50, '1'],
    ] as const) {
      // Moves a day on before each upload, so latest and the order of the trends rest on different
      // dates.
      h.clock.advance(DAY);
      await h.main('POST', '/app/assess/uploadAssessReport', { headers: h.auth(a), body: report(score, muscle, type) });
    }
    const count = await h.second('GET', '/app/health/getAssessCount', { headers: { token: a.token } });
    const data = count.body.data as {
      latestScore: number;
      times: number;
      maxScore: number;
      scoreTrendList: { score: number }[];
      muscleTrendList: { muscle: number }[];
    };
    // Only the four type 1 reports count, the one without a score included. Of the scores 60, 85
    // and 78 the last is the latest and 85 the best.
    expect(data).toMatchObject({ latestScore: 78, times: 4, maxScore: 85 });
    // The report without a score leaves no point in this trend, but its muscle value 45 stays in
    // the next one: three points against four.
    expect(data.scoreTrendList.map((t) => t.score)).toEqual([60, 85, 78]);
    expect(data.muscleTrendList.map((t) => t.muscle)).toEqual([40, 55, 45, 50]);
    // Uploaded as the text '2' and asked for as the number 2, with no page or size given; the
    // filter must still find the one report.
    const rectus = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: a.token },
      body: { orderList: [{ column: '', asc: true }], planType: 2 },
    });
    expect((rectus.body.data as { records: { maxMuscle: number }[] }).records.map((r) => r.maxMuscle)).toEqual([90]);
    // Without planType the list holds both kinds, 4 + 1 = 5.
    const everything = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: a.token },
      body: page(),
    });
    expect((everything.body.data as { total: number }).total).toBe(5);
  });

  it('lists the FAQ: five on the help page, all with empty paging', async () => {
    const a = await h.signIn('13500000008');
    const five = await h.second('POST', '/app/faq/question/getPageList', {
      headers: { token: a.token },
      body: { current: 1, size: 5, orderList: [{ column: '', asc: true }] },
    });
    // Empty text for page and size means no paging, unlike a missing or small number, so more than
    // five entries come back.
    const all = await h.second('POST', '/app/faq/question/getPageList', {
      headers: { token: a.token },
      body: { current: '', size: '', orderList: [{ column: '', asc: true }] },
    });
    const fiveRecords = (five.body.data as { records: { question: string; answer: string; status: number }[] }).records;
    expect(fiveRecords).toHaveLength(5);
    // At least one Chinese character, which also catches text damaged in its encoding.
    expect(fiveRecords[0].question).toMatch(/[\u4e00-\u9fa5]/);
    expect((all.body.data as { records: unknown[] }).records.length).toBeGreaterThan(5);
  });

  it('gives the demo account weeks of records and reports with readable curves', async () => {
    const demo = await demoSignIn(h);
    const total = await h.second('GET', '/app/health/totalCount', { headers: { token: demo.token } });
    const t = total.body.data as { days: number; times: number };
    // Lower bounds rather than exact figures, so the demo data can grow without breaking the test.
    expect(t.days).toBeGreaterThanOrEqual(14);
    const list = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: demo.token },
      body: page({ planType: 1 }),
    });
    const reports = (list.body.data as { records: { id: number; score: number }[] }).records;
    expect(reports.length).toBeGreaterThanOrEqual(5);
    // Takes the first report listed and follows its id to the details and the curve, as a user
    // opening it would.
    const detail = await h.main('GET', `/app/health/assess?reportId=${reports[0].id}`, { headers: h.auth(demo) });
    const rows = (detail.body.data as { detailList: { stepName: string; indexName: string; result: string }[] })
      .detailList;
    // Step and index are joined to one label, so a value filed under the wrong step fails. Further
    // rows and another order are allowed.
    expect(rows.map((r) => `${r.stepName}/${r.indexName}`)).toEqual(
      expect.arrayContaining([
        '前静息/平均值',
        '快速收缩/最大值',
        '连续收缩/平均值',
        '耐力收缩/平均值',
        '后静息/平均值',
      ]),
    );
    const curve = await h.main('GET', `/app/health/assess/chart?reportId=${reports[0].id}`, { headers: h.auth(demo) });
    const parsed = JSON.parse((curve.body.data as { chartValue: string }).chartValue) as Record<string, number[][]>[];
    // The whole list of keys is compared, so a second key next to this one would fail as well.
    expect(Object.keys(parsed[0])).toEqual(['C8478C4500010708']);
    expect(parsed[0].C8478C4500010708).toHaveLength(5);
  });
});
