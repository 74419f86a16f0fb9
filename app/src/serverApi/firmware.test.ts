/*
 * Checks pairs of offered and current versions: parts compare as numbers (100 beats 99), a missing
 * part counts as 0, and differing or unparsable lines give false.
 */
import { describe, expect, it } from 'vitest';
import { isNewerFirmware } from './firmware';

describe('firmware versions', () => {
  it.each([
    ['QV1-1.26', 'QV1-1.25', true],
    ['QV1-1.100', 'QV1-1.99', true],
    ['QV1-2.0', 'QV1-1.99', true],
    ['QV1-1.26', 'QV1-1.26', false],
    ['QV1-1.25', 'QV1-1.26', false],
    ['QV1-1.26.1', 'QV1-1.26', true],
    ['QV2-1.26', 'QV1-1.25', false],
    ['QV1-1.26', '', false],
    ['QV1-1.26', 'QV-KT450', false],
  ])('%s after %s: %s', (offered, current, newer) => {
    expect(isNewerFirmware(offered, current)).toBe(newer);
  });
});
