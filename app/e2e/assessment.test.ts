/*
 * Runs whole assessments on a simulated device against the server and compares what the report
 * screen shows with what was uploaded and what the server gives back. A timer put into the page
 * drives the simulated muscle, while the tests push the page's fake clock forward, so minutes of
 * exercise pass quickly. The two normal runs, one following the guide and one at rest, are cached
 * and shared between tests. Two further tests break the run, by a lost device and by refused
 * uploads, and check through the account's report count that nothing is stored wrongly or twice.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { runClock, runClockUntilRoute } from './clock';
import { quietScreen } from './accounts';
import { connectedDemoPhone, mainGet, openPelvicFloorWarmUp, shows, secondPost, type Session } from './session';

afterAll(closeBrowser);

const ASSESS = /\/pages\/deviceWork\/assessWork\/overallAssess\/index/;
/**
 * Matches whatever the query holds, so it serves both a report the server stored (`reportId`) and
 * one kept on the phone (`localId`).
 */
const REPORT = /\/pages\/all-assess-report\/index/;

/**
 * Steers the simulated muscle from inside the page on the page's own (fake) clock, every 100 ms:
 * in the warm-up it contracts fully on the five cues; in the assessment it follows the middle of
 * the current stage's guide band ("follow") or stays at rest ("rest").
 */
async function installMuscle(page: Page, mode: 'follow' | 'rest'): Promise<void> {
  // The function is carried into the page as text, so its helpers must be defined inside it and
  // `mode` has to be passed as an argument. The timer lives in the current document: a full page
  // load after this call would end it.
  await page.evaluate((m) => {
    type Step = { sort?: number; countOperate: number; foldLinePointsUp: string; foldLinePointsDown: string };
    // Turns "0,10|5,40" into [[0,10],[5,40]]; empty pieces, as left by a trailing "|", are
    // dropped.
    const parse = (text: string) =>
      text
        .split('|')
        .filter((s) => s !== '')
        .map((s) => s.split(',').map(Number) as [number, number]);
    // Height of the line at time `t`, interpolated between its points: with (0,10) and (5,40), t =
    // 2 gives 10 + 30 × 2 / 5 = 22. Two points at the same time give the later one's height
    // instead of a division by zero. Past the end the last height holds, and an empty line gives
    // 0.
    const at = (pts: [number, number][], t: number) => {
      for (let i = 1; i < pts.length; i++) {
        const [x0, y0] = pts[i - 1];
        const [x1, y1] = pts[i];
        if (t <= x1) return x1 === x0 ? y1 : y0 + ((y1 - y0) * (t - x0)) / (x1 - x0);
      }
      return pts.length ? pts[pts.length - 1][1] : 0;
    };
    const numerals = ['一', '二', '三', '四', '五'];
    let t = 0;
    let lastStage = -1;
    window.setInterval(() => {
      const sim = window.__quvenSim;
      if (!sim) return;
      const counting = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid=countdown]') !== null;
      const warm = location.pathname.includes('activewarm');
      const assess = location.pathname.includes('overallAssess');
      const paused = document.querySelector('[data-testid=pause]')?.textContent?.trim() === '继续';
      // Holding `t` at 0 through a countdown makes exercise time start when the countdown
      // disappears, and keeps the muscle at rest on other screens.
      if ((!warm && !assess) || counting) {
        t = 0;
        sim.setControl(0);
        return;
      }
      if (warm) {
        t += 0.1;
        const s = t % 3;
        // The cue times repeat every 3 s: contraction falls at about 1.8 to 2.9 s, 4.8 to 5.9 s,
        // and so on up to 13.8 to 14.9 s. The limit of 16 s cuts off a sixth one at 16.8 s.
        sim.setControl(m === 'follow' && t > 1.5 && t < 16 && s > 1.8 && s < 2.9 ? 1 : 0);
        return;
      }
      const title = document.querySelector('[data-testid=stage-title]')?.textContent ?? '';
      // The third character of the title is the stage's numeral, so "三" there gives index 2. A
      // title that is missing or has no known numeral counts as the first stage.
      const stage = Math.max(0, numerals.indexOf(title.slice(2, 3)));
      if (stage !== lastStage) {
        lastStage = stage;
        t = 0;
      }
      // While the pause button offers to continue, `t` stands still, so the muscle keeps its place
      // in the guide.
      if (!paused) t += 0.1;
      if (m === 'rest') {
        sim.setControl(0);
        return;
      }
      const plan = JSON.parse(localStorage.getItem('CapacitorStorage.planInfo') ?? '{"childList":[]}') as {
        childList: Step[];
      };
      // Sorted on a copy, with a missing `sort` taken as 0, so that `stage` picks the step by its
      // order in the plan and not by its place in storage.
      const steps = [...plan.childList].sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0));
      const step = steps[stage];
      if (!step) return;
      const up = parse(step.foldLinePointsUp);
      const down = parse(step.foldLinePointsDown);
      // The guide lines describe one repetition, whose length is the time of the last upper point;
      // the remainder below repeats them for the whole stage. The fallback of 1 keeps that
      // remainder defined when there are no points.
      const rep = up.length ? up[up.length - 1][0] : 1;
      // The band is read 0.3 s ahead of the timer's own time. A band from 20 to 60 there has its
      // middle at 40, which sets the control to 0.4; results outside 0 to 1 are clamped.
      const within = (t + 0.3) % rep;
      const mid = (at(up, within) + at(down, within)) / 2;
      sim.setControl(Math.max(0, Math.min(1, mid / 100)));
    }, 100);
  }, mode);
}

/**
 * Asks for a page of one row because only the total is used.
 */
async function reportCount(s: Session): Promise<number> {
  const page = await secondPost<{ total: number }>('/app/health/getAssessReportPageList', s.headers, {
    current: 1,
    size: 1,
  });
  return Number(page.total);
}

interface Uploaded {
  report: Record<string, unknown> | null;
  chart: { reportId: unknown; chartValue: string } | null;
}

/**
 * Must be called before the run; the returned object is filled in later, as requests finish. An
 * aborted request never finishes in this sense, so a field still null means no such upload got an
 * answer. A repeated upload overwrites the earlier one.
 */
function captureUploads(page: Page): Uploaded {
  const up: Uploaded = { report: null, chart: null };
  page.on('requestfinished', (req) => {
    if (req.url().includes('/app/assess/uploadAssessReport')) up.report = req.postDataJSON() as Record<string, unknown>;
    if (req.url().includes('/app/assess/uploadChart')) up.chart = req.postDataJSON() as Uploaded['chart'];
  });
  return up;
}

/** Seconds of the seeded pelvic-floor plan's stages, their countdowns and a margin. */
async function assessmentLength(page: Page): Promise<number> {
  // The plan must already be in storage, since the empty fallback has no `childList` to add up.
  const plan = (await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.planInfo') ?? '{}'))) as {
    childList: { timeStep: number; countOperate: number }[];
  };
  // In milliseconds, with 3 s added per stage and 5 s at the end. Five stages of 70, 50, 100, 70
  // and 70 s give 360 + 15 + 5 = 380 s, so 380000.
  return plan.childList.reduce((s, st) => s + st.timeStep * st.countOperate + 3, 0) * 1000 + 5000;
}

/** From the home tab through warm-up and the whole assessment; ends when the report screen is open. */
async function runAssessment(s: Session, mode: 'follow' | 'rest'): Promise<void> {
  const { page } = s;
  // Installed before the warm-up opens, so the muscle is ready for its first cue.
  await installMuscle(page, mode);
  await openPelvicFloorWarmUp(page);
  await runClock(page, 500 + 3000 + 17000 + 1500);
  await page.waitForURL(ASSESS);
  await runClock(page, await assessmentLength(page));
  await runClockUntilRoute(page, REPORT);
}

async function readBack(s: Session, reportId: string) {
  const report = await mainGet<{ score: number | null; maxMuscle: number; planType: string; detailList: unknown[] }>(
    `/app/health/assess?reportId=${reportId}`,
    s.headers,
  );
  const chart = await mainGet<{ chartValue: string }>(`/app/health/assess/chart?reportId=${reportId}`, s.headers);
  return { report, chart };
}

type Mode = 'follow' | 'rest';

/**
 * A whole assessment of the muscle `mode` on its own phone, from the home tab to the report screen,
 * and what it left: the score shown, the report and chart read back, the uploads, the device's
 * commands. Run once per mode and shared, so the comparison of the two scores can run alone too.
 */
async function assessed(mode: Mode) {
  const s = await connectedDemoPhone();
  try {
    const uploads = captureUploads(s.page);
    // Counted before the run, so that the difference to `after` is what this run added.
    const before = await reportCount(s);
    await runAssessment(s, mode);
    const reportId = new URL(s.page.url()).searchParams.get('reportId');
    await s.page.clock.runFor(1000);
    await shows(s.page, '评估报告');
    await s.page.getByTestId('report-score').waitFor();
    const shown = Number(await s.page.getByTestId('report-score').textContent());
    const grade = (await s.page.getByTestId('report-grade').textContent())?.trim() ?? '';
    const notice = await s.page.getByTestId('no-contraction').count();
    const { report, chart } = await readBack(s, reportId ?? '');
    const after = await reportCount(s);
    const commands = await s.page.evaluate(
      () => window.__quvenSim?.commands().map((c) => ({ opcode: c.opcode, payload: c.payload })) ?? [],
    );
    await quietScreen(s.page);
    await screenshot(s.page, `assessment-report-${mode}`);
    await s.page.getByTestId('curve-axis').scrollIntoViewIfNeeded();
    await screenshot(s.page, `assessment-report-curve-${mode}`);
    return { reportId, shown, grade, notice, report, chart, uploads, before, after, commands };
  } finally {
    await s.context.close();
  }
}

/**
 * Holds the promise, not the result: a second caller joins a run in progress instead of starting
 * another, and a failed run fails every test that awaits it.
 */
const outcomes = new Map<Mode, ReturnType<typeof assessed>>();
const outcome = (mode: Mode) => {
  if (!outcomes.has(mode)) outcomes.set(mode, assessed(mode));
  return outcomes.get(mode)!;
};

describe('assessment end to end', () => {
  test.each([
    { mode: 'follow', about: 'a muscle that follows the guide lines scores high' },
    { mode: 'rest', about: 'a muscle that never contracts scores low' },
  ] as const)(
    '$mode: $about; the report is stored and read back identically',
    async ({ mode }) => {
      const { reportId, shown, report, chart, uploads, before, after, commands } = await outcome(mode);
      expect(reportId).toMatch(/^\d+$/);
      expect(report.score).toBe(shown);
      expect(uploads.report).toMatchObject({ score: report.score, maxMuscle: report.maxMuscle, planType: '1' });
      // Length and order must agree, and each stored detail must hold all uploaded fields, but it
      // may have more of its own.
      expect(report.detailList).toEqual(
        (uploads.report?.detailParamList as unknown[]).map((d) => expect.objectContaining(d as object)),
      );
      expect(chart.chartValue).toBe(uploads.chart?.chartValue);
      const curves = JSON.parse(chart.chartValue) as Record<string, number[][]>[];
      expect(Object.values(curves[0])[0]).toHaveLength(5);
      expect(after).toBe(before + 1);
      // the device was put out of work mode and its drawing data off at the end
      const modes = commands.filter((c) => c.opcode === 0x40).map((c) => c.payload[0]);
      // The whole list is compared, so switching work mode on or off a second time would fail too;
      // of the drawing commands only the last counts.
      expect(modes).toEqual([1, 0]);
      const drawing = commands.filter((c) => c.opcode === 0x3a || c.opcode === 0x3b).map((c) => c.opcode);
      expect(drawing[drawing.length - 1]).toBe(0x3b);
      if (mode === 'follow') expect(shown).toBeGreaterThanOrEqual(80);
      // the seeded plan's bands reach down to 0 µV over most of its time (rests and the pauses between
      // contractions), so a user who only rests still meets about two thirds of it, never "正常"
      else expect(shown).toBeLessThan(70);
      // a muscle that never contracted keeps its score but is not graded: the report says so plainly
      const { grade, notice } = await outcome(mode);
      if (mode === 'follow') expect([grade, notice]).toEqual(['正常症状', 0]);
      else expect([grade, notice]).toEqual(['结果仅供参考', 1]);
    },
    150000,
  );

  test('the muscle that follows scores at least 25 points above the one that rests', async () => {
    // Awaited one after the other: if run alone this test starts both assessments, and overlapping
    // runs on the same account would upset each other's report counts. Its time limit is therefore
    // twice that of a single run.
    const follow = (await outcome('follow')).shown;
    const rest = (await outcome('rest')).shown;
    expect(follow - rest).toBeGreaterThanOrEqual(25);
  }, 300000);

  test('a device disconnecting mid-assessment stops the run behind a dialog and ends nothing silently', async () => {
    const s = await connectedDemoPhone();
    const { page } = s;
    const uploads = captureUploads(page);
    const before = await reportCount(s);
    await installMuscle(page, 'follow');
    await openPelvicFloorWarmUp(page);
    await runClock(page, 500 + 3000 + 8000);
    await screenshot(page, 'warm-up-running');
    // Together with the 11.5 s above this makes 22 s, the same warm-up time as in `runAssessment`,
    // split to take a picture midway.
    await runClock(page, 9000 + 1500);
    await page.waitForURL(ASSESS);
    await runClock(page, 400 + 3000 + 10000);
    await screenshot(page, 'assessment-running');
    await page.evaluate(() => window.__quvenSim?.disconnect());
    await shows(page, '设备连接已断开');
    // the warm-up screen the run replaced has left the page: one remaining-time field
    await expect.poll(() => page.getByTestId('remaining').count()).toBe(1);
    const remaining = await page.getByTestId('remaining').textContent();
    // 400 s is longer than the whole assessment, so an unchanged remaining time shows that the run
    // has stopped and is not merely slow.
    await runClock(page, 400000);
    expect(await page.getByTestId('remaining').textContent()).toBe(remaining);
    expect(page.url()).toMatch(ASSESS);
    await screenshot(page, 'assessment-link-lost');
    await page.getByRole('button', { name: '退出评估' }).click();
    await runClock(page, 1000);
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    expect(uploads.report).toBeNull();
    expect(await reportCount(s)).toBe(before);
    await s.context.close();
  }, 300000);

  test('the server down at the end: the report is kept, then uploaded exactly once when the server is back', async () => {
    const s = await connectedDemoPhone();
    const { page } = s;
    const before = await reportCount(s);
    const mainServer = inject('mainServer');
    let refused = 0;
    // The pattern covers both the report and the chart upload, while other requests still reach
    // the server, so the report count can be read during the outage.
    await page.route(`${mainServer}/app/assess/upload*`, (route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    await runAssessment(s, 'rest');
    // With no answer from the server there is no `reportId`; the report screen opens on the
    // phone's own copy.
    expect(new URL(page.url()).searchParams.get('localId')).toBeTruthy();
    await shows(page, '报告已保存，网络恢复后自动上传');
    await page.getByTestId('report-score').waitFor();
    expect(refused).toBeGreaterThan(0);
    expect(await reportCount(s)).toBe(before);
    await screenshot(page, 'assessment-report-kept');

    await page.unroute(`${mainServer}/app/assess/upload*`);
    await runClock(page, 31000);
    // The open report screen changes its address to the server's id once the upload succeeds.
    await runClockUntilRoute(page, /reportId=\d+/, 20000);
    const reportId = new URL(page.url()).searchParams.get('reportId') ?? '';
    await runClock(page, 1000);
    await page.getByTestId('report-score').waitFor();
    const { chart } = await readBack(s, reportId);
    expect(JSON.parse(chart.chartValue)).toHaveLength(1);
    // more retry rounds and a return to the foreground send nothing again
    await runClock(page, 120000);
    expect(await reportCount(s)).toBe(before + 1);
    // An empty list, not a missing record: the kept report was taken out of the outbox after its
    // upload.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uploadOutbox'))).toBe('[]');
    await s.context.close();
  }, 300000);
});
