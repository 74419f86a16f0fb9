/*
 * Pins the calendar logic with fixed dates, so no result depends on the clock or zone of the
 * machine running it. The grid cases check the range, the week layout and the joined activity,
 * then pass the same grid on to the totals. The rest cover month arithmetic, reading a month from
 * a day text, and finding today in a given time zone.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarDay } from '@clinic/api/types';
import { gridRange, monthGrid, monthOf, monthTotals, shiftMonth, todayIn } from './calendar';

/**
 * Starts from an all-zero record, which the grid treats as no activity, so each test names only
 * the fields that matter to it.
 */
const day = (d: string, o: Partial<CalendarDay> = {}): CalendarDay => ({
  day: d,
  treat: 0,
  assess: 0,
  game: 0,
  minutes: 0,
  counted: 0,
  ...o,
});

describe('month grid', () => {
  it.each([
    // a month from Monday to Sunday: four weeks, nothing borrowed
    [{ year: 2027, month: 2 }, '2027-02-01', '2027-02-28', 4],
    // starts on a Friday, the last week of December leads in
    [{ year: 2027, month: 1 }, '2026-12-28', '2027-01-31', 5],
    // 31 days from a Sunday: six weeks
    [{ year: 2027, month: 8 }, '2027-07-26', '2027-09-05', 6],
    // leap February, from a Tuesday to Tuesday the 29th
    [{ year: 2028, month: 2 }, '2028-01-31', '2028-03-05', 5],
  ])('%o covers %s … %s in %i whole weeks', (m, from, to, weeks) => {
    // For January 2027 the 1st is a Friday, getUTCDay 5, so the lead is (5 + 6) % 7 = 4 days, back
    // to 28 December. The 31st is a Sunday, so the trail is (7 - 0) % 7 = 0.
    expect(gridRange(m)).toEqual({ from, to });
    const grid = monthGrid(m, [], '2027-01-01');
    expect(grid).toHaveLength(weeks);
    expect(grid.every((w) => w.length === 7)).toBe(true);
    expect(grid[0][0].day).toBe(from);
    expect(grid.at(-1)?.at(-1)?.day).toBe(to);
  });

  it('puts each day under its weekday and marks the days of other months and today', () => {
    const grid = monthGrid({ year: 2027, month: 1 }, [], '2027-01-06');
    // Monday 28 Dec … Sunday 3 Jan
    expect(grid[0].map((c) => c.date)).toEqual([28, 29, 30, 31, 1, 2, 3]);
    expect(grid[0].map((c) => c.inMonth)).toEqual([false, false, false, false, true, true, true]);
    expect(grid[1][2]).toMatchObject({ day: '2027-01-06', isToday: true });
    expect(grid.flat().filter((c) => c.isToday)).toHaveLength(1);
  });

  it('joins the activity by day and adds up only the month’s own days', () => {
    const days = [
      day('2026-12-30', { treat: 2, minutes: 40, counted: 2 }), // shown in the lead week, not in the totals
      day('2027-01-04', { treat: 1, assess: 1, minutes: 25, counted: 1 }),
      day('2027-01-05', { treat: 1, minutes: 7 }), // a quit run: minutes, no session
      day('2027-01-09', { game: 2, minutes: 12, counted: 2 }),
      day('2027-01-10'), // nothing that day
    ];
    const grid = monthGrid({ year: 2027, month: 1 }, days, '2027-01-10');
    const cell = (d: string) => grid.flat().find((c) => c.day === d);
    expect(cell('2026-12-30')?.activity?.minutes).toBe(40);
    expect(cell('2027-01-05')?.activity).toMatchObject({ treat: 1, counted: 0, minutes: 7 });
    // The 10th has a record of zeros and the 11th has none; both must come out as null.
    expect(cell('2027-01-10')?.activity).toBeNull();
    expect(cell('2027-01-11')?.activity).toBeNull();
    // Counted is 1 + 0 + 2 = 3 and minutes are 25 + 7 + 12 = 44. The 5th adds minutes but no
    // trained day, since its counted is 0.
    expect(monthTotals(grid)).toEqual({ counted: 3, trainedDays: 2, minutes: 44 });
  });
});

describe('months', () => {
  it.each([
    [{ year: 2027, month: 1 }, -1, { year: 2026, month: 12 }],
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2027, month: 3 }, 13, { year: 2028, month: 4 }],
    [{ year: 2027, month: 3 }, -15, { year: 2025, month: 12 }],
  ])('%o moved by %i is %o', (m, delta, expected) => {
    // Months are counted from year 0: March 2027 is 2027 * 12 + 2 = 24326, less 15 is 24311, which
    // splits into year 2025 and remainder 11, so December.
    expect(shiftMonth(m, delta)).toEqual(expected);
  });

  it('reads the month of a day and refuses what is not one', () => {
    expect(monthOf('2027-01-31')).toEqual({ year: 2027, month: 1 });
    // The pattern wants a two-digit month, so '2027-1-31' does not match.
    expect(() => monthOf('2027-1-31')).toThrow();
  });

  it('takes today in the patient’s time zone', () => {
    // 2026-12-31 17:30 UTC is already 1 January in Shanghai
    const now = Date.UTC(2026, 11, 31, 17, 30);
    expect(todayIn('Asia/Shanghai', now)).toBe('2027-01-01');
    // London is on UTC in winter, so the day has not turned there. This also shows the named zone
    // is applied, as the fallback of eight added hours would give 1 January.
    expect(todayIn('Europe/London', now)).toBe('2026-12-31');
  });
});
