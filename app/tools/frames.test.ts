import { describe, expect, it } from 'vitest';
import { parseCaptureLine, replayCapture } from './frames';

const capture = `
# battery reply split over two notifications, then garbage and a normal response
AA EE 00 05 66
FF 50 AA
01 02
aa ee 00 04 c0 11 aa
`;

describe('frames tool', () => {
  it('prints one JSON line per topic message, in publishing order, from split notifications', () => {
    const { lines, errors } = replayCapture(capture, { identityNo: 'AABBCCDDEEFF0708', omit: ['raw-data'] });
    expect(errors).toEqual([]);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { topic: 'elec-qua', payload: ['AABBCCDDEEFF0708', true, 80] },
      { topic: 'general', payload: ['AABBCCDDEEFF0708', 0x66, true, 80] },
      { topic: 'normal-response', payload: ['AABBCCDDEEFF0708', 0x11, true] },
      { topic: 'general', payload: ['AABBCCDDEEFF0708', 0x11, true] },
    ]);
  });

  it('reports lines that are not hex bytes and goes on with the rest', () => {
    const { lines, errors } = replayCapture('AA EE 00 04 C0 11 ZZ\naa ee 00 04 c0 12 aa\n', {
      omit: ['raw-data', 'general'],
    });
    expect(errors).toEqual(['line 1: "ZZ" is not a hexadecimal byte']);
    expect(lines).toHaveLength(1);
    expect(parseCaptureLine('0xAB 1 ff')).toEqual([0xab, 1, 0xff]);
  });

  it('includes raw-data unless omitted', () => {
    expect(replayCapture('01 02').lines).toEqual(['{"topic":"raw-data","payload":[1,2]}']);
  });
});
