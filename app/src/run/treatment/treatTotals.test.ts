/*
 * Pins how the end-of-treatment figures are cut from text: minutes and days lose their fraction,
 * and an unusable total becomes a placeholder.
 */
import { describe, expect, test } from 'vitest';
import { daysText, headingText, minutesText } from './treatTotals';

describe('end-of-treatment figures', () => {
  test.each([
    ['34620', '577'],
    ['34679', '577'],
    ['3600', '60'],
    ['1800', '30'],
    ['75', '1'],
    ['119.9', '1'],
    ['59', '0'],
    ['0', '0'],
    ['-30', '0'],
  ])('%s seconds show %s whole minutes, as the other screens do', (seconds, shown) => {
    // 34679 / 60 is 577.98 and still shows 577, so nothing rounds up; -30 / 60 truncates to
    // negative zero, which has to print as "0".
    expect(minutesText(seconds)).toBe(shown);
  });

  test.each([undefined, null, '', 'null', 'undefined', 'NaN', 'abc', '12abc', 'Infinity', '  '])(
    'a missing or non-numeric total %j shows "--"',
    (value) => {
      // "12abc" must be refused whole, not read as 12.
      expect(minutesText(value)).toBe('--');
      expect(daysText(value)).toBe('--');
    },
  );

  test('days are shown as a whole number', () => {
    expect(daysText('7')).toBe('7');
    expect(daysText('7.9')).toBe('7');
  });

  test('the heading is the name as given, empty when absent', () => {
    expect(headingText('盆底肌修复疗程')).toBe('盆底肌修复疗程');
    expect(headingText(undefined)).toBe('');
    expect(headingText('null')).toBe('');
  });
});
