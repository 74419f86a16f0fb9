/**
 * What the parser publishes for sample frames, against values worked out by hand from the
 * filter's coefficients and the count scales (not with the decoder's own helpers).
 */
import { describe, expect, it } from 'vitest';
import { BLEDataArtisan } from './BLEDataArtisan';
import { block, capture, realTime, twoChannel } from './fixtures/frames';

const ID = 'AABBCCDDEEFF0708';

/**
 * Each test gets its own bus and decoder, so the filter starts from rest. Delivery happens after
 * the posting code has returned, hence drain() has to run before messages is read.
 */
function parser() {
  const { bus, messages, drain } = capture({ skip: ['raw-data', 'general'] });
  const p = new BLEDataArtisan('dev-1', ID, { bus, log: () => {} });
  const feed = (...chunks: number[][]) => {
    for (const c of chunks) p.handleNormalReceiveData(c);
    drain();
    return messages;
  };
  return { p, feed };
}

/**
 * Precision 9 accepts a difference below 5e-10: enough for floating-point rounding, far too little
 * to hide a count off by one, worth about 0.024.
 */
const close = (values: readonly number[]) => values.map((v) => expect.closeTo(v, 9));

describe('one-channel real-time frames, 24-bit path', () => {
  it('filters the counts from rest and reads each result as a signed 16-bit count', () => {
    const { feed } = parser();
    // Twelve samples go in; the first nine outputs fill one message and the other three publish
    // nothing. Inputs after the third are 0 yet outputs stay non-zero, so filter state has to
    // carry over between frames. Each count is scaled by 0.2884864807128906 ÷ 12: 334 becomes
    // about 8.03.
    const messages = feed(realTime([1000, -2000, 300000, 0, 0, 0]), realTime([0, 0, 0, 0, 0, 0]));
    // filter outputs, truncated: 334, −13, 99118 (wraps to −31954), 196498 (wraps to −2),
    // 6054, −100268 (wraps to 30804), 31148, −20026, −42860 (wraps to 22676)
    expect(messages).toEqual([
      {
        topic: 'real-time',
        payload: [
          ID,
          close([
            8.029540379842123, -0.31252702077229816, -768.191417058309, -2.6444594065348306, 145.54142951965332,
            740.5447959899902, 748.8147417704264, -481.4358552296956, 545.1432863871256,
          ]),
          false,
        ],
      },
    ]);
  });
});

describe('one-channel real-time frames, older 16-bit path', () => {
  it('reads nine big-endian signed pairs, high bytes included, without filter', () => {
    const { p, feed } = parser();
    // Has to be set before the frame is fed, because it selects the 16-bit reading.
    p.rtDataHelper.newDevice = false;
    // Nine pairs sit between 0xab and 0xcb: 0x01 0x00 is 256, 0xff 0x00 is −256.
    const frame = [
      0xab, 0x01, 0x00, 0xff, 0xff, 0x80, 0x00, 0x7f, 0xff, 0x12, 0x34, 0xed, 0xcc, 0, 0, 0, 1, 0xff, 0x00, 0xcb,
    ];
    expect(feed(frame)).toEqual([
      {
        topic: 'real-time',
        payload: [
          ID,
          // counts 256, −1, −32768, 32767, 4660, −4660, 0, 1, −256 × 0.2884864807128906 ÷ 12
          close([
            6.154378255208333, -0.02404054005940755, -787.7604166666666, 787.7363761266073, 112.02891667683919,
            -112.02891667683919, 0, 0.02404054005940755, -6.154378255208333,
          ]),
          false,
        ],
      },
    ]);
  });
});

describe('two-channel 0x52 frames', () => {
  // A block is 150 bytes: 25 samples × 2 channels × 3 bytes. 320 leaves 20 unread, and 149 would
  // reach a full block if a trailer byte were counted.
  it.each([
    [0, 0],
    [149, 0],
    [150, 1],
    [299, 1],
    [300, 2],
    [320, 2],
    [450, 3],
  ])('%i data bytes give %i block(s); a shorter rest and the trailer are never read', (length, blocks) => {
    const { feed } = parser();
    const data = Array.from({ length }, (_, i) => (i % 3 === 0 ? 0 : 7));
    const messages = feed(twoChannel(data));
    expect(messages.filter((m) => m.topic === 'new-real-time')).toHaveLength(blocks);
  });

  it('takes the first sample of each channel from data bytes 0–2 and 3–5, filtered from rest and scaled', () => {
    const { feed } = parser();
    const first = block([[1000, -8388607], ...Array.from({ length: 24 }, () => [0, 0] as const)]);
    const [message] = feed(twoChannel(first));
    const [, [one, two]] = message.payload as [string, [number[], number[]]];
    // 334 × 605000 ÷ 8388607, and −2807760 (−8388607 × 0.3347111470882, truncated) × 605000 ÷ 8388607
    expect(one[0]).toBeCloseTo(24.08862401111412, 9);
    // −2807760 lies far outside 16 bits and must arrive whole, without the wrap of the one-channel
    // path.
    expect(two[0]).toBeCloseTo(-202500.22441151433, 6);
    expect(one).toHaveLength(25);
    expect(two).toHaveLength(25);
  });
});
