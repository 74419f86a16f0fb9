/*
 * Replays hex captures through the parser and compares the published JSON lines and error messages
 * with fixed expectations. The in-memory `replayCapture` is checked first on small inputs, then
 * serves as the reference for the streaming `replayFile`, which must write the same text.
 */
import { describe, expect, it } from 'vitest';
import { parseCaptureLine, replayCapture, replayFile } from './frames';

/**
 * The first two notifications form one frame, whose 0x50 is the level 80 expected below; `01 02`
 * yields no message of its own once `raw-data` is omitted. Lower-case hex is accepted as well.
 */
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
    // Numbering starts at 1 and the whole line is dropped, so its valid leading bytes never reach
    // the parser. The second line then gives a single `normal-response`, `general` being omitted.
    expect(errors).toEqual(['line 1: "ZZ" is not a hexadecimal byte']);
    expect(lines).toHaveLength(1);
    expect(parseCaptureLine('0xAB 1 ff')).toEqual([0xab, 1, 0xff]);
  });

  it('includes raw-data unless omitted', () => {
    expect(replayCapture('01 02').lines).toEqual(['{"topic":"raw-data","payload":[1,2]}']);
  });
});

describe('frames tool on a file', () => {
  it('streams the same lines as the in-memory replay, waiting for a slow output', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { Writable } = await import('node:stream');
    const dir = mkdtempSync(join(tmpdir(), 'frames-'));
    try {
      // many copies of the capture, so the output crosses several batches and drains
      const big = Array.from({ length: 3000 }, () => capture).join('\n') + '\nnot hex\n';
      const file = join(dir, 'capture.txt');
      writeFileSync(file, big);
      const written: string[] = [];
      let drains = 0;
      // The small buffer and the delayed `done` make `write` return false, which forces
      // `replayFile` to wait for `drain` between batches.
      const slow = new Writable({
        highWaterMark: 1024,
        write(chunk: Buffer, _enc, done) {
          written.push(chunk.toString());
          setImmediate(done);
        },
      });
      slow.on('drain', () => drains++);
      const errors: string[] = [];
      const err = new Writable({
        write(chunk: Buffer, _enc, done) {
          errors.push(chunk.toString());
          done();
        },
      });
      const options = { identityNo: 'AABBCCDDEEFF0708', omit: ['raw-data'] };
      const summary = await replayFile(file, options, slow, err);
      const expected = replayCapture(big, options);
      expect(written.join('')).toBe(`${expected.lines.join('\n')}\n`);
      // 3000 copies with four messages each; the trailing `not hex` line adds none.
      expect(expected.lines).toHaveLength(12000);
      // Parsing stops at the first bad token, so that line gives one message, naming `not` and
      // leaving `hex` unmentioned.
      expect(errors).toEqual([`${expected.errors[0]}\n`]);
      expect(expected.errors[0]).toMatch(/^line \d+: "not" is not a hexadecimal byte$/);
      expect(summary).toMatchObject({ bytes: Buffer.byteLength(big), errors: 1 });
      // Shows that the waiting path really ran; without it the equal output above would say
      // nothing about back-pressure.
      expect(drains).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
