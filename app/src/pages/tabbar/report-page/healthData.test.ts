/*
 * Checks the pure helpers of the health data tab with literal inputs: plan marks and step texts,
 * trend labels and series, calendar marks and month ranges. Many cases use unpadded dates, numbers
 * held as strings, or missing values, which the helpers must turn into displayable results.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarMarks,
  firstOfMonth,
  monthRangeOfDay,
  planMark,
  planStepsText,
  trendChartData,
  trendLabel,
} from './healthData';

describe('plan rows', () => {
  // A remark other than the two known ones gives null, so the row has no mark.
  it.each([
    ['已完成', { text: '已完成', time: '2025-03-07 10:20:00', color: '#7364FE' }],
    ['最近治疗', { text: '最近治疗', time: '2025-03-07 10:20:00' }],
    ['', null],
    ['进行中', null],
  ])('remark %j gives mark %j', (remark, mark) => {
    expect(planMark({ remark, lastTreatTime: '2025-03-07 10:20:00' })).toEqual(mark);
  });

  it('shows the step counts, 0 for a missing one', () => {
    expect(planStepsText({ finishStepNums: 4, totalStepNums: '12' })).toEqual({ done: '已完成4节', total: '共12节' });
    expect(planStepsText({})).toEqual({ done: '已完成0节', total: '共0节' });
  });
});

describe('trend charts', () => {
  it.each([
    ['2025-03-07 10:20:00', '03/07'],
    ['2025-3-7', '03/07'],
    ['2025-12-31T08:00:00', '12/31'],
    ['', ''],
    [null, ''],
  ])('labels %j as %j', (date, label) => {
    expect(trendLabel(date)).toBe(label);
  });

  it('forms one series from the values and leaves a gap for a missing one', () => {
    const chart = trendChartData(
      [
        { date: '2025-03-01 09:00:00', score: 62 },
        { date: '2025-03-07 10:20:00', score: null },
        { date: '2025-03-09 10:20:00', score: '81' },
      ],
      'score',
    );
    // The null score keeps its label and stays null, not 0, so labels and values remain aligned;
    // the text '81' becomes a number.
    expect(chart).toEqual({ categories: ['03/01', '03/07', '03/09'], series: [{ data: [62, null, 81] }] });
    expect(trendChartData(undefined, 'muscle')).toEqual({ categories: [], series: [{ data: [] }] });
  });
});

describe('calendar and date ranges', () => {
  it('marks the date part of each treatment day, padded for the calendar', () => {
    // 'bad' and null have no readable date and are dropped, leaving two marks from four entries.
    expect(calendarMarks(['2025-03-07 10:20:00', '2025-3-9', 'bad', null])).toEqual([
      { date: '2025-03-07', info: '' },
      { date: '2025-03-09', info: '' },
    ]);
    expect(calendarMarks(undefined)).toEqual([]);
  });

  it('gives month ranges without leading zeros and month starts across year ends', () => {
    expect(monthRangeOfDay('2025-03-17')).toEqual({ startTime: '2025-3-1 00:00:00', endTime: '2025-3-31 23:59:59' });
    // 2024 is a leap year, so February must end on the 29th.
    expect(monthRangeOfDay('2024-02-01')).toEqual({ startTime: '2024-2-1 00:00:00', endTime: '2024-2-29 23:59:59' });
    // Month 13 of 2025 rolls over to January 2026, and month 0 below goes back to December 2024.
    expect(firstOfMonth(2025, 13)).toBe('2026-01-01');
    expect(firstOfMonth(2025, 0)).toBe('2024-12-01');
  });
});
