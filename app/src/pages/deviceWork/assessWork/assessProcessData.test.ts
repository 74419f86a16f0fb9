/*
 * Checks the path from measured values to the two upload bodies of an assessment: collecting
 * points per stage, rating index values against their range, and building the report and curve
 * bodies. The small suites pin rounding, range limits and non-number input with literal values or
 * a fixture. The last suite plays a whole five-stage plan on fake time, feeding each sample both
 * to the collectors, which supply score and curves, and to the timeline, which supplies the report
 * rows. Its stage-end callback starts the next stage or, after the last one, builds both bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { AssessProcess, AssessStageClock, prepareAssessStage } from '../working/assessProcess';
import { readAssessPlan } from '../working/planRecord';
import {
  AssessCollectorSet,
  AssessDataCollector,
  buildChartBody,
  buildReportBody,
  buildReportDetails,
  computeAssessScore,
  detailLevel,
} from './assessProcessData';
import assessPlanJson from '../__fixtures__/assess-pelvic-floor.json';
import reportFixture from '../__fixtures__/assess-report-body.json';
import chartFixture from '../__fixtures__/assess-chart-body.json';

describe('AssessDataCollector', () => {
  it('stores positive values to one decimal and anything else as 0, per stage', () => {
    const c = new AssessDataCollector('K');
    c.setCollector(2);
    // A rejected value still takes a place as 0, so a list's length keeps counting samples.
    expect([12.34, -3, Number.NaN, 0].map((v) => c.pushPoint(v))).toEqual([12.3, 0, 0, 0]);
    c.setCurrentStep(1);
    c.collectPoint(45.66);
    expect(c.drawingPointCollector).toEqual([[12.3, 0, 0, 0], [45.7]]);
    // Clearing empties the list but keeps its slot, so stage 1 stays at index 1.
    c.clearCollector(0);
    expect(c.drawingPointCollector).toEqual([[], [45.7]]);
  });

  it('drops and reports a value for a stage it has no list for', () => {
    const logs: string[] = [];
    const c = new AssessDataCollector('K', (m) => logs.push(m));
    c.setCollector(1);
    // One list means index 0 is the last valid stage; step 1 lies just past it.
    c.setCurrentStep(1);
    c.collectPoint(5);
    expect(c.drawingPointCollector).toEqual([[]]);
    expect(logs).toEqual(['阶段数组长度不够, 当前阶段导致数组越界']);
  });
});

describe('report details', () => {
  // The result is the mean to four decimals: (12.5 + 13.1 + 12.0) / 3 = 12.5333, below 15 gives
  // -1. Bounds are inclusive, so 20 against 10-20 is level 0; no values give '--' and level 0.
  it.each([
    ['12.5,13.1,12.0', '10-20', '12.5333', 0],
    ['12.5,13.1,12.0', '15-20', '12.5333', -1],
    ['20,30', '10-20', '25.0000', 1],
    ['20', '10-20', '20.0000', 0],
    ['', '10-20', '--', 0],
  ])('values %s against %s give %s, level %s', (bodyIndex, indexRange, result, level) => {
    const [d] = buildReportDetails([{ stepName: 's', indexDesc: '最大值', indexRange, bodyIndex }]);
    expect(d).toEqual({ stepName: 's', indexName: '最大值', result, level, reference: indexRange });
  });

  it('treats a bound that is not a number as no bound', () => {
    expect(detailLevel(5, '-')).toBe(0);
    // Number('') is 0 in JavaScript; an empty upper bound read that way would put 5 above the
    // range.
    expect(detailLevel(5, '3-')).toBe(0);
  });
});

describe('upload bodies', () => {
  it('writes the curve body as the server expects it', () => {
    const set = new AssessCollectorSet(['A1B2C3D4E5F60708']);
    set.setStepCount(2);
    set.setCurrentStep(0);
    [12.34, -3, Number.NaN].forEach((v) => set.receivePoint('A1B2C3D4E5F60708', v));
    set.setCurrentStep(1);
    set.receivePoint('A1B2C3D4E5F60708', 45.66);
    expect(buildChartBody(5521, set.getAllDrawingData())).toEqual(chartFixture);
  });

  it('never lets a non-number into the report body', () => {
    const body = buildReportBody({
      score: Number.NaN,
      maxMuscle: Number.POSITIVE_INFINITY,
      planType: '2',
      details: [],
    });
    // Compared before serialising, because JSON.stringify would itself turn Infinity into null and
    // hide that maxMuscle must be 0.
    expect(body).toEqual({ score: null, maxMuscle: 0, planType: '2', detailParamList: [] });
    expect(JSON.stringify(body)).not.toMatch(/NaN|Infinity/);
  });
});

describe('a whole pelvic-floor assessment', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 makes Date.now() / 1000 the seconds since the run began, which the voice list
    // relies on.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  /** smoothed µV per stage: inside every band except the closing rest, alternating in the endurance stage */
  const signal = [() => 3, () => 5, () => 5, (tick: number) => (tick % 2 ? 6 : 4), () => 15];

  it('runs the five stages with countdowns and uploads the report and curves the server expects', () => {
    const plan = readAssessPlan(assessPlanJson);
    expect(plan.childList.map((s) => s.stepName)).toEqual(['前静息', '快速收缩', '连续收缩', '耐力收缩', '后静息']);
    const key = 'A1B2C3D4E5F60708';
    const timeline = new AssessProcess();
    const collectors = new AssessCollectorSet([key]);
    const voices: string[] = [];
    timeline.setCaller({ playVoice: (f) => voices.push(`${Date.now() / 1000} ${f}`) });
    let stepIndex = 0;
    let maxVal = 0;
    let tick = 0;
    let report: ReturnType<typeof buildReportBody> | null = null;
    let chartValue = '';

    const clock = new AssessStageClock(
      timeline,
      () => {
        // The last stage ends here without scheduling another; score and curves come from the
        // collectors, the detail rows from the timeline.
        if (stepIndex === plan.childList.length - 1) {
          const rows = timeline.getReportDetails(plan.childList);
          const all = collectors.getAllDrawingData();
          report = buildReportBody({
            score: computeAssessScore(all, plan.childList, 100),
            maxMuscle: maxVal,
            planType: '1',
            details: buildReportDetails(rows),
          });
          chartValue = buildChartBody(1, all).chartValue;
          return;
        }
        // Advanced before the 3 s countdown, so beginStage already reads the new index.
        stepIndex++;
        setTimeout(beginStage, 3000);
      },
      systemClock,
      () => {
        const v = signal[stepIndex](tick++);
        maxVal = Math.max(maxVal, Math.trunc(v));
        collectors.receivePoint(key, v);
        timeline.dealReal([v]);
      },
    );
    function beginStage() {
      if (stepIndex === 0) collectors.setStepCount(plan.childList.length);
      // Set before the clock starts, so the stage's first sample lands in its own list.
      collectors.setCurrentStep(stepIndex);
      clock.beginStage(prepareAssessStage(timeline, plan, stepIndex));
    }
    setTimeout(beginStage, 3000);
    // Five countdowns and 56 s of stages end at 71 s; one more second leaves a margin.
    vi.advanceTimersByTime(3000 * 5 + 1000 * (10 + 12 + 12 + 12 + 10) + 1000);

    expect(report).toEqual(reportFixture);
    const curves = JSON.parse(chartValue) as Record<string, number[][]>[];
    expect(Object.keys(curves[0])).toEqual([key]);
    // Ten samples a second: a 10 s stage gives 100 points, a 12 s stage 120, and countdowns add
    // none.
    expect(curves[0][key].map((l) => l.length)).toEqual([100, 120, 120, 120, 100]);
    // the cue at second 0 of every repetition sounds when it begins; a stage's first one after its countdown
    expect(voices).toEqual([
      '3 qianjingxi.wav',
      '16 kuaisushousuo.wav',
      '20 kuaisushousuo.wav',
      '24 kuaisushousuo.wav',
      '31 lianxushousuo.wav',
      '37 lianxushousuo.wav',
      '46 nailishousuo.wav',
      '61 houjingxi.wav',
    ]);
  });
});
