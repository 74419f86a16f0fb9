import { describe, expect, it } from 'vitest';
import { ACK, CAN, FirmwareReceiver, NAK, crc16Xmodem } from '../src/index.js';
import { TestHost, connectedDevice } from './host.js';

/** a sender's packets, built here independently of the receiver */
function packet(block: number, data: ArrayLike<number>): Uint8Array {
  const p = new Uint8Array(133);
  p[0] = 0x01;
  p[1] = block & 0xff;
  p[2] = 255 - (block & 0xff);
  p.set(data, 3);
  const crc = crc16Xmodem(p, 3, 131);
  p[131] = crc >> 8;
  p[132] = crc & 0xff;
  return p;
}

function transfer(image: Uint8Array, name = 'QV1-1.26'): Uint8Array[] {
  const size = Math.ceil(image.length / 128) * 128;
  const padded = new Uint8Array(size);
  padded.set(image);
  const header = Uint8Array.from(`${name} ${size}`, (c) => c.charCodeAt(0));
  const packets = [packet(0, header)];
  for (let k = 1; k <= size / 128; k++) packets.push(packet(k, padded.subarray((k - 1) * 128, k * 128)));
  packets.push(Uint8Array.of(0x04), packet(0, []));
  return packets;
}

const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

describe('firmware receiver', () => {
  it('should acknowledge every packet of a whole transfer and report the image', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(1000));
    const answers = packets.map((p) => receiver.receive(p));
    expect(answers.map((a) => a.reply)).toEqual(packets.map(() => [ACK]));
    const done = answers.at(-1)?.finished;
    expect(done?.name).toBe('QV1-1.26');
    expect(done?.size).toBe(1024);
    expect(done?.image.subarray(0, 1000)).toEqual(image(1000));
    expect(done?.image.subarray(1000).every((b) => b === 0)).toBe(true);
  });

  it('should count block numbers modulo 256 over a long image', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(300 * 128));
    expect(packets[256][1]).toBe(0x00);
    expect(packets[257][1]).toBe(0x01);
    const last = packets.map((p) => receiver.receive(p)).at(-1);
    expect(last?.finished?.image).toEqual(image(300 * 128));
  });

  it.each([
    [
      'a damaged CRC',
      (p: Uint8Array[]) => {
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
    receiver.receive(packets[1]);
    const refused = receiver.receive(damage(packets));
    expect(refused.reply).toEqual([NAK]);
    expect(refused.problem).toMatch(problem);
    const rest = packets.slice(2).map((p) => receiver.receive(p));
    expect(rest.at(-1)?.finished?.image).toEqual(image(512));
  });

  it('should acknowledge a repeated block without storing it twice', () => {
    const receiver = new FirmwareReceiver();
    const packets = transfer(image(256));
    receiver.receive(packets[0]);
    receiver.receive(packets[1]);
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

  it('should give up with CAN after too many errors in a row', () => {
    const receiver = new FirmwareReceiver({ maxErrors: 3 });
    const junk = Uint8Array.of(1, 2, 3);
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
    const firmware = image(3000);
    const packets = transfer(firmware);
    let sent = 0;
    let writes = 0;
    while (sent < packets.length) {
      if (writes === 5) device.inject({ kind: 'corrupt-writes', count: 1 });
      host.notifications = [];
      host.write(packets[sent]);
      writes++;
      clock.advance(100);
      const answer = host.notifications.map((n) => n[0]);
      expect(answer).toHaveLength(1);
      if (answer[0] === ACK) sent++;
      else expect(answer[0]).toBe(NAK);
    }
    expect(writes).toBe(packets.length + 3);
    expect(device.lastFirmware?.image.subarray(0, 3000)).toEqual(firmware);
    clock.advance(2000);
    expect(host.lostReason).toBe('restarting with the new firmware');
    const next = new TestHost(device, clock).connect();
    expect(next.ask(0x29)).toEqual([{ opcode: 0x71, payload: [...'QV1-1.26'].map((c) => c.charCodeAt(0)) }]);
  });
});
