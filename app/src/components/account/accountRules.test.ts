/*
 * Pins the edges of the password and phone checks and the differing fallbacks of the two masking
 * functions, using plain calls with no shared state.
 */
import { describe, expect, test } from 'vitest';
import { maskPhoneInText, maskPhoneNumber, passwordProblem, phoneProblem } from './accountRules';

describe('account rules', () => {
  // Length is tested before the mix, so seven mixed characters give tooShort; 20 characters pass
  // and 21 fail the pattern.
  test.each([
    ['abcdefgh', 'badPassword'],
    ['12345678', 'badPassword'],
    ['!!!!@@@@', 'badPassword'],
    ['abcd1234', null],
    ['abc!defg', null],
    ['abc123x', 'tooShort'],
    ['abcdefghij1234567890x', 'badPassword'],
    ['abcdefghij123456789!', null],
    ['', 'empty'],
  ])('password %j gives %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  test.each([
    [' 13800000000 ', null],
    ['19912345678', null],
    ['12912345678', 'badPhone'],
    ['138 0000 0000', 'badPhone'],
    ['   ', 'empty'],
  ])('phone %j gives %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem);
  });

  // Without eleven digits in a row, one function returns its input unchanged and the other a fixed
  // text.
  test('the two ways of masking a number', () => {
    expect(maskPhoneInText('13812345678')).toBe('138****5678');
    expect(maskPhoneInText('+86 13812345678')).toBe('+86 138****5678');
    expect(maskPhoneInText('1381234')).toBe('1381234');
    expect(maskPhoneNumber('13812345678')).toBe('138****5678');
    expect(maskPhoneNumber('1381234567')).toBe('未获取到手机号');
    expect(maskPhoneNumber(undefined)).toBe('未获取到手机号');
  });
});
