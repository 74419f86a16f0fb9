/*
 * Feeds byte arrays to the parser as if each were one Bluetooth notification and checks what
 * leaves it on three paths: bus messages, completion callbacks and log lines. The first group
 * covers cutting frames out of a stream: splits, garbage, wrong lengths, short frames and the
 * batching of real-time points. The second covers what each opcode turns into, plus the
 * two-channel filtering and the switch to firmware transfer. Each test builds a fresh parser
 * through `setup`, because leftover bytes, unfinished batches and filter history carry over from
 * one notification to the next.
 */
import { describe, expect, it } from 'vitest';
import { BLEDataArtisan, type CompletionData } from './BLEDataArtisan';
import { block, capture, hex, realTime, response, twoChannel, type Message } from './fixtures/frames';
import { IirFilter, twoChannelCountToUV } from './iirFilter';
import { RealTimeDataHelper } from './RealTimeDataHelper';

const ID = 'AABBCCDDEEFF0708';

/**
 * Raw-data is skipped by default because it is published once per notification and would make
 * results depend on how the bytes were chunked. `feed` returns the one accumulating message array,
 * so a second call on the same parser also shows the messages of the first.
 */
function setup(options: { skip?: readonly string[] } = {}) {
  const { bus, messages, drain } = capture({ skip: options.skip ?? ['raw-data'] });
  const logs: string[] = [];
  const parser = new BLEDataArtisan('dev-1', ID, { bus, log: (m) => logs.push(m) });
  const completions: [string, number, boolean, CompletionData | undefined][] = [];
  parser.receiveCompletedData = (id, code, ok, data) => completions.push([id, code, ok, data]);
  const feed = (...chunks: number[][]): Message[] => {
    for (const c of chunks) parser.handleNormalReceiveData(c);
    drain();
    return messages;
  };
  return { parser, messages, feed, completions, logs };
}

/**
 * A battery frame is published twice, on its own topic and on 'general'; dropping the latter
 * leaves one topic per battery frame.
 */
const topicsOf = (ms: Message[]): string[] => ms.filter((m) => m.topic !== 'general').map((m) => m.topic);

/**
 * First data byte 0xff means charging, the second is the level, here 80.
 */
const battery = response(0x66, [0xff, 80]);
const serial = response(0x70, hex('0A 00 1F 02 03 04 05 06'));
/**
 * The data byte is the opcode being acknowledged, so this completes as 0x11 and not as 0xc0.
 */
const ack = response(0xc0, [0x11]);
/**
 * The four data bytes are one big-endian number: 0x00002710 is 10000, which the dispatch table
 * expects as 10000 / 100 × 0.2884864807128906 / 12, about 2.404.
 */
const drawing = response(0x3c, [0, 0, 0x27, 0x10]);
/**
 * One frame carries six points while a batch takes nine, so a single frame publishes nothing by
 * itself.
 */
const rt = (n: number) => realTime([n, -n, 2 * n, 0, 7, -7]);

/** A long mixed stream: replies, real-time frames, a two-channel frame, unknown opcode, garbage. */
const mixed = [
  ...hex('01 02 03'),
  ...battery,
  ...rt(1000),
  ...rt(2000),
  ...ack,
  ...rt(3000),
  ...response(0x99, [1, 2, 3]),
  ...hex('AA 00 55'),
  ...serial,
  ...twoChannel(block(Array.from({ length: 25 }, (_, i) => [i * 100, -i * 50] as const))),
  ...realTime([0, 0, 0, 0, 0, 0], 0xbb),
  ...drawing,
  ...response(0x53, [0, 0, 0, 1, 0, 0, 1, 0]),
];

describe('BLEDataArtisan frame extraction', () => {
  // The second 'real-time' appears only after the acknowledgement: two frames give 12 points, one
  // batch of 9 goes out, and the 3 left wait for the six of the third frame. The later 0xBB frame
  // adds only six points to an empty batch, so it publishes nothing.
  it('dispatches the mixed stream: every valid frame behind garbage and unknown opcodes is kept', () => {
    const { feed } = setup();
    expect(topicsOf(feed(mixed))).toEqual([
      'elec-qua',
      'real-time',
      'normal-response',
      'real-time',
      'serial-no',
      'new-real-time',
      'drawing-data',
      'new-drawing-data',
    ]);
  });

  // Whole messages are compared, payloads included, so a split that lost a point or disturbed the
  // filter would show even if the topics still matched.
  it('gives the same topic messages whatever offset the stream is split at', () => {
    const whole = setup().feed(mixed);
    for (let at = 1; at < mixed.length; at++) {
      const split = setup().feed(mixed.slice(0, at), mixed.slice(at));
      expect(split, `split at ${at}`).toEqual(whole);
    }
    const byteByByte = setup().feed(...mixed.map((b) => [b]));
    expect(byteByByte).toEqual(whole);
  });

  it('dispatches two complete frames of one notification in order', () => {
    const { feed, completions } = setup();
    feed([...battery, ...ack]);
    expect(completions.map((c) => c[1])).toEqual([0x66, 0x11]);
  });

  it('keeps a lone 0xAA that ends a notification and dispatches the frame once it completes', () => {
    const { feed } = setup();
    expect(topicsOf(feed([...rt(1), 0xaa]))).toEqual([]);
    expect(topicsOf(feed(battery.slice(1)))).toEqual(['elec-qua']);
  });

  // In the last case the declared length 8 reaches into the battery frame behind it. The parser
  // must give up only the false header and search on from there; discarding the whole claimed
  // length would lose the battery reply.
  it.each([
    ['bad header', [0xaa, 0x01, 0x02, ...battery], ['elec-qua']],
    ['bad trailer', [...battery.slice(0, -1), 0x00, ...ack], ['normal-response']],
    ['stray bytes between frames', [...battery, 0x10, 0x20, 0xee, ...ack], ['elec-qua', 'normal-response']],
    ['a length that cannot be', [0xaa, 0xee, 0xff, 0xff, 0x66, ...battery], ['elec-qua']],
    [
      'length that swallows the next frame',
      [0xaa, 0xee, 0x00, 0x08, 0x66, ...battery, ...ack],
      ['elec-qua', 'normal-response'],
    ],
  ])('resynchronises after a %s instead of emptying the buffer', (_, bytes, topics) => {
    const { feed } = setup();
    expect(topicsOf(feed(bytes))).toEqual(topics);
    // and again on the next notification: nothing is left stuck in the buffer
    expect(topicsOf(feed(bytes))).toEqual([...topics, ...topics]);
  });

  it('decodes real-time frames that follow a reply in the same buffer, and stops resynchronising at 0xAA 0xEE', () => {
    const a = setup();
    expect(topicsOf(a.feed([...ack, ...rt(5), ...rt(6)]))).toEqual(['normal-response', 'real-time']);
    // a broken real-time frame (no 0xCB) right before a reply: the reply survives
    const b = setup();
    // Exactly one batch is expected: the two intact frames give 12 points. Six more from the
    // broken frame would make 18 and publish a second batch.
    expect(topicsOf(b.feed([...rt(5).slice(0, 12), ...battery, ...rt(5), ...rt(6)]))).toEqual([
      'elec-qua',
      'real-time',
    ]);
  });

  it('yields the first real-time frame after three stray bytes', () => {
    const { feed, parser } = setup();
    feed([0x01, 0x02, 0x03, ...rt(10)]);
    expect(parser.rtBatch).toHaveLength(6);
    expect(parser.buffer).toHaveLength(0);
  });

  // The count runs 6 + 6 = 12, minus 9 leaves 3, then 3 + 6 = 9 empties the batch. The separate
  // helper decodes the same frames in the same order to give the 18 expected values.
  it('publishes batches of 9: two frames give one batch and leave 3, a third frame gives the next', () => {
    const { feed, parser, messages } = setup();
    const reference = new RealTimeDataHelper();
    const expected = [rt(1), rt(2), rt(3)].flatMap((f) => reference.getPointUVList(f));
    feed(rt(1), rt(2));
    expect(parser.rtBatch).toHaveLength(3);
    feed(rt(3));
    expect(messages.map((m) => m.payload)).toEqual([
      [ID, expected.slice(0, 9), false],
      [ID, expected.slice(9, 18), false],
    ]);
  });

  // The batch holds six points of the ordinary frame and three of the 0xBB one; the flag still
  // covers all nine.
  it('flags a batch completed by a 0xBB frame', () => {
    const { feed, messages } = setup();
    feed(rt(1), realTime([9, 9, 9, 9, 9, 9], 0xbb));
    expect(messages[0].payload).toEqual([ID, expect.any(Array), true]);
  });

  it('skips a frame shorter than its handler reads, with a log line, never a NaN level', () => {
    const { feed, completions, logs } = setup();
    const msgs = feed(response(0x66, [0xff]), response(0x3c, [1, 2]), response(0x70, [1, 2, 3]), battery);
    // Both messages stem from the one complete battery frame at the end; the three short replies
    // before it leave only their log lines.
    expect(msgs.map((m) => m.payload)).toEqual([
      [ID, true, 80],
      [ID, 0x66, true, 80],
    ]);
    expect(completions).toHaveLength(1);
    expect(logs.filter((l) => l.includes('too short'))).toHaveLength(3);
  });

  it('publishes raw-data for every notification before parsing', () => {
    const { feed } = setup({ skip: [] });
    const msgs = feed([1, 2, 3], battery);
    expect(msgs[0]).toEqual({ topic: 'raw-data', payload: [1, 2, 3] });
    expect(msgs[1]).toEqual({ topic: 'raw-data', payload: battery });
  });

  it('publishes nothing once its topics are closed', () => {
    const { feed, parser } = setup();
    parser.closeBroadcast();
    expect(feed(battery)).toEqual([]);
  });
});

describe('BLEDataArtisan dispatch', () => {
  // Columns are name, frame, topic, payload and completion as opcode, success, data. 0xc0 and 0xe0
  // both report the opcode in their data byte, as success and refusal, whereas 0x55 reports
  // itself. The two-channel drawing values are unsigned: four 0xff bytes give 4294967295, not -1.
  it.each([
    ['battery charging', battery, 'elec-qua', [ID, true, 80], [0x66, true, [true, 80]]],
    ['battery not charging', response(0x66, [0x01, 55]), 'elec-qua', [ID, false, 55], [0x66, true, [false, 55]]],
    ['serial number', serial, 'serial-no', [ID, 'a:0:1f:2:3:4:5:6'], [0x70, true, ['a:0:1f:2:3:4:5:6']]],
    [
      'firmware version',
      response(0x71, [0x56, 0x31, 0x2e, 0x32, 0x36, 0, 0, 0]),
      'firmware-ver',
      [ID, 'V1.26'],
      [0x71, true, ['V1.26']],
    ],
    [
      'firmware version not UTF-8',
      response(0x71, [0xff, 0x41, 0, 0, 0, 0, 0, 0]),
      'firmware-ver',
      [ID, '\ufffdA'],
      [0x71, true, ['\ufffdA']],
    ],
    ['BLE version', response(0x72, [1, 3]), 'ble-ver', [ID, '1.3'], [0x72, true, ['1.3']]],
    ['normal response', ack, 'normal-response', [ID, 0x11, true], [0x11, true, undefined]],
    ['refused response', response(0xe0, [0x19]), 'normal-response', [ID, 0x19, false], [0x19, false, undefined]],
    [
      'current intensity',
      response(0x73, [1, 2]),
      'current-intensity',
      [ID, response(0x73, [1, 2])],
      [0x73, true, undefined],
    ],
    ['drawing data', drawing, 'drawing-data', [ID, ((10000 / 100) * 0.2884864807128906) / 12], [0x3c, true, undefined]],
    [
      'key',
      response(0x69, [1, 2, 3, 4, 5, 6, 7, 8]),
      'key',
      [ID, [1, 2, 3, 4, 5, 6, 7, 8]],
      [0x69, true, [1, 2, 3, 4, 5, 6, 7, 8]],
    ],
    ['electrode dropped', response(0x74, [1]), 'dropped', [ID, 1], [0x74, true, undefined]],
    ['used status', response(0x40, [1]), 'deviceUsedStatus', [ID, 1], [0x40, true, [1]]],
    ['device status', response(0x42, [2]), 'deviceStatus', [ID, 2], [0x42, true, [2]]],
    ['new-style ack', response(0x55), 'normal-response', [ID, 0x55, true], [0x55, true, undefined]],
    [
      'two-channel drawing',
      response(0x53, [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2]),
      'new-drawing-data',
      [ID, [4294967295, 2]],
      [0x53, true, undefined],
    ],
  ])('%s', (_, frame, topic, payload, completion) => {
    const { feed, completions } = setup();
    const msgs = feed(frame);
    expect(msgs[0]).toEqual({ topic, payload });
    // Callbacks identify the device by the first constructor argument, bus messages by the second.
    expect(completions).toEqual([['dev-1', ...completion]]);
  });

  it('posts the battery on "general" as [identity, 0x66, charging, level] and calls the power callback', () => {
    const { feed, parser } = setup();
    const power: unknown[] = [];
    parser.receivePowerCallback = (...a) => power.push(a);
    const msgs = feed(battery);
    expect(msgs[1]).toEqual({ topic: 'general', payload: [ID, 0x66, true, 80] });
    expect(power).toEqual([['dev-1', true, 80]]);
  });

  it('reports a low-battery frame to its own callback, not as a completion', () => {
    const { feed, parser, completions } = setup();
    const low: unknown[] = [];
    parser.receiveLowBatteryProctection = (...a) => low.push(a);
    expect(feed(response(0xd0, [0x11]))[0]).toEqual({ topic: 'low-battery', payload: [ID, 0x11] });
    expect(low).toEqual([['dev-1', 0x11]]);
    expect(completions).toEqual([]);
  });

  it('cuts 0x52 data into 150-byte blocks through the two channel filters and drops a shorter rest', () => {
    const { feed, completions, messages } = setup();
    const pairs = Array.from({ length: 25 }, (_, i) => [i * 1000 - 5000, 300 - i] as const);
    const data = [...block(pairs), ...block(pairs), ...new Array(20).fill(7)];
    // Each block is 25 pairs of two 3-byte samples, 150 bytes; two blocks and 20 spare bytes make
    // 320.
    expect(data).toHaveLength(320);
    feed(twoChannel(data));
    const one = new IirFilter();
    const two = new IirFilter();
    // Call this once per block, in order: the filters keep their state between calls, so the
    // second result differs from the first although the input is the same. A parser that reset its
    // filters at each block would fail here.
    const expectBlock = (): [number[], number[]] => [
      pairs.map(([a]) => twoChannelCountToUV(one.step(a))),
      pairs.map(([, b]) => twoChannelCountToUV(two.step(b))),
    ];
    const realTimes = messages.filter((m) => m.topic === 'new-real-time').map((m) => m.payload);
    expect(realTimes).toEqual([
      [ID, expectBlock()],
      [ID, expectBlock()],
    ]);
    // One frame, yet two completions: one is reported per block.
    expect(completions.map((c) => c[1])).toEqual([0x52, 0x52]);
  });

  it('after a 0x33 confirmation hands every later byte, even a well-formed frame, to the firmware transfer', () => {
    const { feed, parser, completions } = setup();
    const seen: number[][] = [];
    parser.updateHelper.updateDataDenoting = (bytes) => seen.push(Array.from(bytes));
    feed([...response(0x33), 0x43], battery);
    expect(parser.isUpdateOn).toBe(true);
    expect(completions.map((c) => c[1])).toEqual([0x33]);
    // The 0x43 that shared a notification with the confirmation is handed on as a chunk of its
    // own, without the confirmation's bytes.
    expect(seen).toEqual([[0x43], battery]);
  });
});
