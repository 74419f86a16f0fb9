/*
 * Checks what an assessment uploads, from single curve values up to the request bodies. The
 * collector tests fill a store and read its lists back, the detail tests turn a row's text into a
 * mean and a level, and the body tests compare whole objects, one of them with a JSON fixture.
 */
import { describe, expect, it } from 'vitest';
import {
  AssessCollectorSet,
  AssessDataCollector,
  buildChartBody,
  buildReportBody,
  buildReportDetails,
  detailLevel,
} from './assessProcessData';
import chartFixture from '../__fixtures__/assess-chart-body.json';

describe('AssessDataCollector', () => {
  // The returned value equals the stored one: 12.34 becomes 123.4, rounds to 123 and is kept as
  // 12.3. Clearing stage 0 leaves stage 1 alone.
  it('stores positive values to one decimal and anything else as 0, per stage', () => {
    const c = new AssessDataCollector('K');
    c.setCollector(2);
    expect([12.34, -3, Number.NaN, 0].map((v) => c.pushPoint(v))).toEqual([12.3, 0, 0, 0]);
    c.setCurrentStep(1);
    c.collectPoint(45.66);
    expect(c.drawingPointCollector).toEqual([[12.3, 0, 0, 0], [45.7]]);
    c.clearCollector(0);
    expect(c.drawingPointCollector).toEqual([[], [45.7]]);
  });

  it('drops and reports a value for a stage it has no list for', () => {
    const logs: string[] = [];
    const c = new AssessDataCollector('K', (m) => logs.push(m));
    c.setCollector(1);
    c.setCurrentStep(1);
    c.collectPoint(5);
    expect(c.drawingPointCollector).toEqual([[]]);
    expect(logs).toEqual(['阶段数组长度不够, 当前阶段导致数组越界']);
  });
});

describe('report details', () => {
  // The mean of 12.5, 13.1 and 12.0 is 37.6 / 3 = 12.5333, below a range that starts at 15. A mean
  // equal to a bound, such as 20 against 10-20, is still inside.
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

  // An empty side of the reference is dropped, so that bound is undefined, and any comparison with
  // undefined is false.
  it('treats a bound that is not a number as no bound', () => {
    expect(detailLevel(5, '-')).toBe(0);
    expect(detailLevel(5, '3-')).toBe(0);
  });
});

describe('upload bodies', () => {
  it('writes the curve body as the server expects it', () => {
    const set = new AssessCollectorSet(['A1B2C3D4E5F60708']);
    // The step count has to come first: it replaces the store with empty lists, and a point
    // without a list is dropped.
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
    expect(body).toEqual({ score: null, maxMuscle: 0, planType: '2', detailParamList: [] });
    expect(JSON.stringify(body)).not.toMatch(/NaN|Infinity/);
  });
});
