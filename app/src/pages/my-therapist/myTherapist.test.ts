/*
 * Checks the page's text helpers with fixed inputs and no state shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { codeExpired, codeGroups, expiryText, revokeDialog, sinceText } from './myTherapist';

describe('my therapist texts', () => {
  // Six digits split into threes; five miss the pattern and come back unchanged.
  it.each([
    ['042917', '042 917'],
    ['12345', '12345'],
  ])('code %s reads as %s', (code, shown) => expect(codeGroups(code)).toBe(shown));

  it('shows the expiry in the phone time and knows when the code ran out', () => {
    // Built from local date parts, so the text matches in whatever time zone the test runs; month
    // 0 prints as 01.
    const expiresAt = new Date(2027, 0, 2, 14, 5).getTime();
    expect(expiryText(expiresAt)).toBe('有效期至 01-02 14:05');
    expect(codeExpired(expiresAt, expiresAt - 1)).toBe(false);
    expect(codeExpired(expiresAt, expiresAt)).toBe(true);
  });

  it('names the therapist in the row and in the revoke dialog', () => {
    expect(sinceText({ since: '2026-12-20 09:30:00' })).toBe('2026-12-20 起关注');
    expect(revokeDialog({ name: '王医生' }).content).toBe('取消授权后，王医生将不能再查看你的记录。');
  });
});
