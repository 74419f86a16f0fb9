/*
 * Pins the wording and the limits of the home card's pure helpers, which take plain records and
 * need neither a page nor a server.
 */
import { describe, expect, it } from 'vitest';
import { goalShare, streakText, weekDots, weekGoalText } from './homeCards';

describe('home goal card', () => {
  it.each([
    [0, 0, '完成一次训练，开始连续记录'],
    [0, 1, '连续训练1天'],
    [3, 0, '连续3周达标'],
    [2, 6, '连续2周达标 · 连续训练6天'],
  ])('week streak %i and day streak %i read %s', (weekStreak, dayStreak, text) => {
    expect(streakText({ weekStreak, dayStreak })).toBe(text);
  });

  it('counts the week against its goal, the bar full once the goal is met', () => {
    expect(weekGoalText({ done: 2, goal: 5 })).toBe('本周训练 2/5 次');
    // 2/5 gives 0.4, 7/5 is capped at 1, and a goal of 0 gives 0 instead of a division by zero.
    expect([goalShare({ done: 2, goal: 5 }), goalShare({ done: 7, goal: 5 }), goalShare({ done: 1, goal: 0 })]).toEqual(
      [0.4, 1, 0],
    );
  });

  it('marks the days of the week with a counted session only (a quit run is no session)', () => {
    const day = (d: string, treat: number, counted: number) => ({
      day: d,
      treat,
      assess: 0,
      game: 0,
      minutes: 5,
      counted,
    });
    // Labels follow the position in the array, not the date, so the days must come Monday first,
    // as 2026-12-28 is.
    expect(weekDots({ days: [day('2026-12-28', 1, 1), day('2026-12-29', 1, 0), day('2026-12-30', 0, 0)] })).toEqual([
      { label: '一', done: true },
      { label: '二', done: false },
      { label: '三', done: false },
    ]);
  });
});
