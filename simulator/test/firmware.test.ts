/*
 * Checks the receiving side of a firmware transfer, first as a bare packet receiver and then
 * through the device's own writes and notifications. The helpers act as the sender: firmwareImage
 * lays out a file with its 64-byte header, and transfer cuts it into a header packet, numbered
 * data packets, an end byte and an empty closing packet. Tests feed these in order, damage or
 * repeat one, and look at the reply, the reported problem and the finished image. The device tests
 * resend a packet until it is acknowledged, as a real sender would.
 */
import { describe, expect, it } from 'vitest';
import { ACK, CAN, FirmwareReceiver, NAK, buildFirmwareImage, checkFirmwareImage, crc16Xmodem } from '../src/index.js';
import { TestHost, connectedDevice } from './host.js';

/** a sender's packets, built here independently of the receiver */
function packet(block: number, data: ArrayLike<number>): Uint8Array {
  // 3 bytes of start and numbering, 128 of data and 2 of CRC. Shorter data leaves zeros behind it.
  const p = new Uint8Array(133);
  p[0] = 0x01;
  p[1] = block & 0xff;
  // The complement protects the block number: block 2 gives 253, and block 256 wraps to 0 and
  // gives 255.
  p[2] = 255 - (block & 0xff);
  p.set(data, 3);
  // Covers the 128 data bytes only. Damage to the first three bytes has to be caught by the
  // receiver's separate checks.
  const crc = crc16Xmodem(p, 3, 131);
  p[131] = crc >> 8;
  p[132] = crc & 0xff;
  return p;
}

function transfer(image: Uint8Array, name = 'QV1-1.26'): Uint8Array[] {
  // Rounded up to whole blocks: 1000 bytes become 1024, sent as 8 data packets and 11 packets in
  // all. The header announces this padded size, so the receiver cannot tell the padding from the
  // image.
  const size = Math.ceil(image.length / 128) * 128;
  const padded = new Uint8Array(size);
  padded.set(image);
  const header = Uint8Array.from(`${name} ${size}`, (c) => c.charCodeAt(0));
  const packets = [packet(0, header)];
  // Data blocks count from 1 because the header is block 0, so a packet's index in the array
  // equals its block number.
  for (let k = 1; k <= size / 128; k++) packets.push(packet(k, padded.subarray((k - 1) * 128, k * 128)));
  packets.push(Uint8Array.of(0x04), packet(0, []));
  return packets;
}

/**
 * The multiples of 31 repeat every 256 bytes; adding i >> 8 makes the repeats differ (byte 0 is 0,
 * byte 256 is 1), so swapped or missing blocks are noticed.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

/** a firmware image as the servers publish it, laid out here byte by byte */
function firmwareImage(model: string, version: string, payload: Uint8Array, crc = crc16Xmodem(payload)): Uint8Array {
  // Model at 4, version at 20, payload length at 28 and CRC at 32, both big-endian, then the
  // payload from 64. A length of 300 is stored as 00 00 01 2c. Passing a crc gives an image whose
  // checksum does not match.
  const out = new Uint8Array(64 + payload.length);
  out.set([0x51, 0x56, 0x46, 0x57]); // "QVFW"
  out.set(
    Uint8Array.from(model, (c) => c.charCodeAt(0)),
    4,
  );
  out.set(
    Uint8Array.from(version, (c) => c.charCodeAt(0)),
    20,
  );
  out.set(
    [payload.length >>> 24, (payload.length >>> 16) & 0xff, (payload.length >>> 8) & 0xff, payload.length & 0xff],
    28,
  );
  out.set([crc >> 8, crc & 0xff], 32);
  out.set(payload, 64);
  return out;
}

describe('firmware receiver', () => {
  it('should acknowledge every packet of a whole transfer and report the image', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(1000));
    const answers = packets.map((p) => receiver.receive(p));
    expect(answers.map((a) => a.reply)).toEqual(packets.map(() => [ACK]));
    // The image is handed over with the answer to the closing empty packet, the last one of the
    // transfer.
    const done = answers.at(-1)?.finished;
    expect(done?.name).toBe('QV1-1.26');
    expect(done?.size).toBe(1024);
    expect(done?.image.subarray(0, 1000)).toEqual(image(1000));
    expect(done?.image.subarray(1000).every((b) => b === 0)).toBe(true);
  });

  it('should count block numbers modulo 256 over a long image', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(300 * 128));
    // The header sits at index 0, so index 256 is data block 256, whose number byte has wrapped to
    // 0. The receiver must not take it for a header or a repeat.
    expect(packets[256][1]).toBe(0x00);
    expect(packets[257][1]).toBe(0x01);
    const last = packets.map((p) => receiver.receive(p)).at(-1);
    expect(last?.finished?.image).toEqual(image(300 * 128));
  });

  it.each([
    [
      'a damaged CRC',
      (p: Uint8Array[]) => {
        // Works on a copy, since the intact packet 2 is sent again later in the same test.
        const bad = p[2].slice();
        bad[131] ^= 1;
        return bad;
      },
      /CRC/,
    ],
    [
      'a damaged data byte',
      (p: Uint8Array[]) => {
        const bad = p[2].slice();
        bad[60] ^= 0x80;
        return bad;
      },
      /CRC/,
    ],
    [
      'a wrong complement',
      (p: Uint8Array[]) => {
        const bad = p[2].slice();
        // Block 2 needs 253 here. The CRC does not cover this byte, so the complement check alone
        // has to find it.
        bad[2] = 0;
        return bad;
      },
      /complement/,
    ],
    ['a short packet', (p: Uint8Array[]) => p[2].subarray(0, 132), /132 bytes/],
    ['a skipped block', (p: Uint8Array[]) => p[3], /block 3, expected 2/],
    [
      'a wrong start byte',
      (p: Uint8Array[]) => {
        const bad = p[2].slice();
        bad[0] = 0x02;
        return bad;
      },
      /start byte/,
    ],
  ])('should NAK %s and take the good packet sent again', (_name, damage, problem) => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(512));
    receiver.receive(packets[0]);
    // Header and block 1 are in, so block 2 is expected when the damaged packet arrives.
    receiver.receive(packets[1]);
    const refused = receiver.receive(damage(packets));
    expect(refused.reply).toEqual([NAK]);
    expect(refused.problem).toMatch(problem);
    // Resumes at block 2: the refused packet must have left neither stored data nor a moved block
    // counter behind.
    const rest = packets.slice(2).map((p) => receiver.receive(p));
    expect(rest.at(-1)?.finished?.image).toEqual(image(512));
  });

  it('should acknowledge a repeated block without storing it twice', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(256));
    receiver.receive(packets[0]);
    receiver.receive(packets[1]);
    // A sender repeats a block when the acknowledgement got lost. Answering NAK would make it
    // repeat forever, so the receiver acknowledges and discards it.
    expect(receiver.receive(packets[1]).reply).toEqual([ACK]);
    expect(receiver.blocksReceived).toBe(1);
    const done = packets
      .slice(2)
      .map((p) => receiver.receive(p))
      .at(-1)?.finished;
    expect(done?.image).toEqual(image(256));
  });

  it.each([
    [
      'a header without a size',
      packet(
        0,
        Uint8Array.from('QV1-1.26', (c) => c.charCodeAt(0)),
      ),
    ],
    ['a data block first', packet(1, image(128))],
    ['an early EOT', Uint8Array.of(0x04)],
  ])('should refuse %s in place of the header', (_name, first) => {
    expect(new FirmwareReceiver().receive(first).reply).toEqual([NAK]);
  });

  it('should check the finished image when it knows its model, and report the version it carries', () => {
    // 764 bytes travel as 768. The payload length in the image header keeps the 4 padding bytes
    // out of the CRC check.
    const good = firmwareImage('QV-KT450', 'QV1-1.27', image(700));
    const ok = transfer(good).map((p) => new FirmwareReceiver({ model: 'QV-KT450' }).receive(p));
    expect(ok[0].reply).toEqual([ACK]);
    const receiver = new FirmwareReceiver({ model: 'QV-KT450' });
    const last = transfer(good)
      .map((p) => receiver.receive(p))
      .at(-1);
    expect(last?.reply).toEqual([ACK]);
    // Read from the image itself; the transfer's header packet names QV1-1.26.
    expect(last?.finished?.version).toBe('QV1-1.27');
  });

  it.each([
    ['another model', firmwareImage('QV-KT9000P', 'QV1-1.27', image(300)), /QV-KT9000P/],
    ['a payload CRC that does not match', firmwareImage('QV-KT450', 'QV1-1.27', image(300), 0x1234), /CRC/],
    ['a file that is no firmware image', image(600), /not a firmware image/],
    [
      'a payload longer than the file',
      firmwareImage('QV-KT450', 'QV1-1.27', image(300)).subarray(0, 200),
      /payload of 300/,
    ],
  ])('should refuse %s with CAN CAN at the end packet', (_name, file, problem) => {
    const receiver = new FirmwareReceiver({ model: 'QV-KT450' });
    const answers = transfer(file).map((p) => receiver.receive(p));
    // The image can be judged only once it is complete, so everything before the closing packet is
    // acknowledged even for a bad file. The truncated one, for instance, arrives as 256 bytes with
    // room for just 192 of its 300 payload bytes.
    expect(answers.slice(0, -1).every((a) => a.reply[0] === ACK)).toBe(true);
    expect(answers.at(-1)?.reply).toEqual([CAN, CAN]);
    expect(answers.at(-1)?.finished).toBeUndefined();
    expect(answers.at(-1)?.problem).toMatch(problem);
    expect(receiver.phase).toBe('cancelled');
  });

  it('should build the images it checks, byte for byte as laid out', () => {
    const built = buildFirmwareImage('QV-KT450p', 'QV1-1.27', image(300));
    expect(built).toEqual(firmwareImage('QV-KT450p', 'QV1-1.27', image(300)));
    expect(checkFirmwareImage(built, 'QV-KT450p')).toEqual({ ok: true, model: 'QV-KT450p', version: 'QV1-1.27' });
    // The version field has 8 bytes, from 20 to 27. Eleven characters would run into the payload
    // length at 28, so building has to fail.
    expect(() => buildFirmwareImage('QV-KT450', 'QV1-1.27.10', image(1))).toThrow(RangeError);
  });

  it('should stop when the sender cancels', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(512));
    receiver.receive(packets[0]);
    expect(receiver.receive(Uint8Array.of(CAN, CAN))).toMatchObject({ reply: [], problem: 'the sender cancelled' });
    expect(receiver.phase).toBe('cancelled');
  });

  it('should give up with CAN after too many errors in a row', () => {
    const receiver = new FirmwareReceiver({ maxErrors: 3 });
    const junk = Uint8Array.of(1, 2, 3);
    // Three errors in a row are tolerated with a NAK; the fourth ends the transfer.
    expect([1, 2, 3, 4].map(() => receiver.receive(junk).reply)).toEqual([[NAK], [NAK], [NAK], [CAN, CAN]]);
    expect(receiver.phase).toBe('cancelled');
  });
});

describe('firmware update on the device', () => {
  it('should confirm the update, ask with "C", take the image despite NAKs and damaged writes, then restart', () => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x3a);
    expect(host.ask(0x33)).toEqual([{ opcode: 0x33, payload: [] }]);
    expect(device.snapshot()).toMatchObject({ updating: true, streams: { drawing: false } });
    host.notifications = [];
    clock.advance(2100);
    expect(host.notifications.map((n) => [...n])).toEqual([[0x43], [0x43]]);

    device.inject({ kind: 'nak-firmware', count: 2 });
    const firmware = firmwareImage('QV-KT450', 'QV1-1.27', image(3000));
    const packets = transfer(firmware);
    let sent = 0;
    let writes = 0;
    // Moves on only after an ACK, so a refused packet is written again unchanged on the next
    // round.
    while (sent < packets.length) {
      if (writes === 5) device.inject({ kind: 'corrupt-writes', count: 1 });
      host.notifications = [];
      host.write(packets[sent]);
      writes++;
      clock.advance(100);
      const answer = host.notifications.map((n) => n[0]);
      // Exactly one answer per write: a leftover "C" or a second reply would put sender and
      // receiver out of step.
      expect(answer).toHaveLength(1);
      if (answer[0] === ACK) sent++;
      else expect(answer[0]).toBe(NAK);
    }
    // 3064 bytes fill 24 blocks, which makes 27 packets; two forced NAKs and one damaged write add
    // three repeats, 30 writes in total.
    expect(writes).toBe(packets.length + 3);
    expect(device.lastFirmware?.image.subarray(0, firmware.length)).toEqual(firmware);
    clock.advance(2000);
    expect(host.lostReason).toBe('restarting with the new firmware');
    // The restart dropped the link, so a new host has to connect before the version can be asked.
    const next = new TestHost(device, clock).connect();
    // the version of the image, not the "QV1-1.26" of the transfer's header packet
    expect(next.ask(0x29)).toEqual([{ opcode: 0x71, payload: [...'QV1-1.27'].map((c) => c.charCodeAt(0)) }]);
  });

  it.each([
    ['an image for another model', () => transfer(firmwareImage('QV-KT9000P', 'QV1-1.27', image(500))), [CAN, CAN]],
    [
      'a sender that gives up',
      () => [...transfer(firmwareImage('QV-KT450', 'QV1-1.27', image(500))).slice(0, 3), Uint8Array.of(CAN, CAN)],
      [],
    ],
  ])('should keep its firmware and answer commands again after %s', (_name, writes, lastAnswer) => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x33);
    clock.advance(1100);
    let answer: number[] = [];
    for (const w of writes()) {
      host.notifications = [];
      host.write(w);
      clock.advance(100);
      // Overwritten on every round, so after the loop it holds the answer to the last write alone;
      // a cancelling sender gets none.
      answer = host.notifications.flatMap((n) => [...n]);
    }
    expect(answer).toEqual(lastAnswer);
    expect(device.snapshot()).toMatchObject({ updating: false, firmwareVersion: 'QV1-1.25' });
    // Longer than the 2 s in which a successful update restarts the device, so a restart after a
    // failed one would be seen as a lost link.
    clock.advance(3000);
    expect(host.lostReason).toBeNull();
    expect(host.ask(0x29)).toEqual([{ opcode: 0x71, payload: [...'QV1-1.25'].map((c) => c.charCodeAt(0)) }]);
  });
});
