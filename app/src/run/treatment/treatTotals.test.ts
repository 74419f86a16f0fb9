import { describe, expect, test } from 'vitest';
import { daysText, headingText, minutesText } from './treatTotals';

describe('end-of-treatment figures', () => {
  test.each([
    ['3600', '60.0'],
    ['1800', '30.0'],
    ['75', '1.3'],
    ['3', '0.1'],
    ['2', '0.0'],
    ['9', '0.2'],
    ['63', '1.1'],
    ['0', '0.0'],
    ['90.5', '1.5'],
  ])('%s seconds show %s minutes, a tie rounded up', (seconds, shown) => {
    expect(minutesText(seconds)).toBe(shown);
  });

  test.each([undefined, null, '', 'null', 'undefined', 'NaN', 'abc', '12abc', 'Infinity', '  '])(
    'a missing or non-numeric total %j shows "--"',
    (value) => {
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
