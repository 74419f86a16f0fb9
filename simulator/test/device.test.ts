/*
 * Runs a simulated device against a small test central and checks what it answers, stimulates,
 * drains and streams. A test typically builds a fresh connected device, sends commands with ask,
 * which also advances the manual clock by 200 ms, and compares the returned frames or the device's
 * own state. No real time passes, so a half-hour session is cheap, but timing sums have to count
 * those 200 ms steps. Faults are injected ahead of the command they should affect. Stream frames
 * are left out of ask's result and are read through replies or pieces instead.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, SimulatedDevice, WRITE_UUID, GattError } from '../src/index.js';
import { connectedDevice, cutStream, TestHost, u32At } from './host.js';

/**
 * The intensity is big-endian in the first two bytes: 0x012c = 300 tenths of a milliampere. In the
 * same way 0x0259 further down is 601, one above the allowed maximum, and 0x0258 is exactly 600.
 */
const STIM_300 = [0x01, 0x2c, 0x01, 0x00, 0x64, 0x04, 0x14, 0x14]; // 30 mA, waveform 1, 100 (50 Hz), 200 µs, 2 s ramp

describe('answers to commands', () => {
  it.each([
    ['battery query with a data reply', 0x26, [], [{ opcode: 0x66, payload: [0x00, 86] }]],
    ['serial number query', 0x28, [], [{ opcode: 0x70, payload: [0x0a, 0x00, 0x1f, 0x2e, 0xab, 0x45, 0x00, 0x01] }]],
    [
      'firmware version query with 8 ASCII bytes',
      0x29,
      [],
      [{ opcode: 0x71, payload: [...'QV1-1.25'].map((c) => c.charCodeAt(0)) }],
    ],
    ['BLE version query', 0x30, [], [{ opcode: 0x72, payload: [1, 3] }]],
    ['drawing data on with a normal response', 0x3a, [], [{ opcode: 0xc0, payload: [0x3a] }]],
    ['work mode 1 with the used-status frame', 0x40, [1], [{ opcode: 0x40, payload: [1] }]],
    ['work mode query with the status frame', 0x42, [0], [{ opcode: 0x42, payload: [0] }]],
    ['stimulation parameters', 0x19, STIM_300, [{ opcode: 0xc0, payload: [0x19] }]],
    [
      'plan synchronisation of kind 1 with one step',
      0x38,
      [1, 0, 5, 1, 0, 0, 0, 2, 0, 3],
      [{ opcode: 0xc0, payload: [0x38] }],
    ],
    ['passive mode with the default step', 0x3d, [1, 1, 0, 0, 0, 2, 0, 0], [{ opcode: 0xc0, payload: [0x3d] }]],
    [
      'pairing without key, answered with the key',
      0x01,
      [],
      [
        { opcode: 0x69, payload: [0x51, 0x56, 0x4b, 0x54, 0x34, 0x35, 0x30, 0x31] },
        { opcode: 0xc0, payload: [0x01] },
      ],
    ],
    ['current intensity query', 0x37, [], [{ opcode: 0x73, payload: [0, 0, 0, 0] }]],
    ['work mode 2, which does not exist', 0x40, [2], [{ opcode: 0xe0, payload: [0x40] }]],
    ['intensity 601', 0x19, [0x02, 0x59, 1, 0, 100, 4, 20, 20], [{ opcode: 0xe0, payload: [0x19] }]],
    ['a two-channel command on a one-channel model', 0x55, [], [{ opcode: 0xe0, payload: [0x55] }]],
    ['a plan of kind 1 with a broken step', 0x38, [1, 0, 5, 1, 0, 0], [{ opcode: 0xe0, payload: [0x38] }]],
    ['an unknown opcode', 0x77, [], [{ opcode: 0xe0, payload: [0x77] }]],
  ])('should answer %s', (_name, opcode, payload, expected) => {
    // A new device for every row, so a mode or stream switched on by one command cannot change the
    // answer to the next.
    const { host } = connectedDevice();
    // Compares the whole list, so an extra frame or a changed order fails too. Pairing, for
    // example, must send the key frame 0x69 before its 0xc0 acknowledgement.
    expect(host.ask(opcode, payload)).toEqual(expected);
  });

  it('should refuse every command that carries a wrong key, but pair without one', () => {
    const { host } = connectedDevice();
    const wrong = [9, 9, 9, 9, 9, 9, 9, 9];
    expect(host.ask(0x26, [], wrong)).toEqual([{ opcode: 0xe0, payload: [0x26] }]);
    expect(host.ask(0x11, [], wrong)).toEqual([{ opcode: 0xe0, payload: [0x11] }]);
    // Pairing answers with two frames; index 1 picks the acknowledgement that follows the key
    // frame.
    expect(host.ask(0x01, [], [0, 0, 0, 0, 0, 0, 0, 0])[1]).toEqual({ opcode: 0xc0, payload: [0x01] });
  });

  it('should accept any key when built without one', () => {
    const { host } = connectedDevice({ key: null });
    expect(host.ask(0x26, [], [9, 9, 9, 9, 9, 9, 9, 9])[0].opcode).toBe(0x66);
  });

  it('should acknowledge new-style commands of the two-channel model with their own opcode', () => {
    const { host } = connectedDevice({ name: 'QV-KT9000P' });
    // One device takes the whole sequence, so earlier commands may still be producing frames. That
    // is why the acknowledgement only has to be contained in the answer. It is the opcode itself
    // with an empty payload, not 0xc0 with the opcode inside.
    for (const opcode of [0x51, 0x54, 0x55, 0x56, 0x57, 0x58, 0x5a, 0x5b]) {
      expect(
        host.ask(opcode, opcode === 0x56 || opcode === 0x58 || opcode === 0x5b ? [1, 1, 2, 1] : []),
      ).toContainEqual({ opcode, payload: [] });
    }
  });

  it('should log each command with its outcome', () => {
    const { host, device } = connectedDevice();
    host.ask(0x26);
    host.ask(0x19, [0x02, 0x59, 1, 0, 100, 4, 20, 20]);
    // Three bytes hold neither a key nor an opcode, so the log has no opcode to show and records
    // -1 with the outcome malformed.
    host.write(Uint8Array.of(0xae, 3, 0xaa));
    expect(device.receivedCommands().map((c) => [c.opcode, c.outcome])).toEqual([
      [0x26, 'accepted'],
      [0x19, 'refused'],
      [-1, 'malformed'],
    ]);
  });

  it('should reject writes to anything but FFF2 and writes without a link', () => {
    const clock = new ManualClock();
    const device = new SimulatedDevice({ clock });
    // The characteristic is right here and only the link is missing. The host connects afterwards,
    // so the second write can fail for its UUID alone.
    expect(() => device.receiveWrite(WRITE_UUID, Uint8Array.of(1))).toThrow(GattError);
    new TestHost(device, clock).connect();
    expect(() => device.receiveWrite('0000FFF1-0000-1000-8000-00805F9B34FB', Uint8Array.of(1))).toThrow(/not writable/);
  });
});

describe('stimulation', () => {
  it('should ramp the output up over the ramp time and cut it at once when switched off', () => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x19, STIM_300);
    host.ask(0x11);
    // ask already let 200 ms pass after the start command, so the ramp began that much earlier
    // than now.
    const start = clock.now() - 200;
    clock.advance(800); // 1 s after the start
    // The climb is 300 / 2000 ms = 0.15 per ms, which gives 150 after 200 + 800 = 1000 ms.
    // Precision -1 accepts a deviation of less than 5.
    expect(device.stimulation().output).toBeCloseTo(150, -1);
    clock.advance(1200);
    expect(device.stimulation()).toMatchObject({
      on: true,
      output: 300,
      intensity: 300,
      waveform: 1,
      frequency: 100,
      pulseWidth: 4,
      ramp: 20,
    });
    // 200 + 800 + 1200 = 2200 ms have passed, more than the 2 s ramp, so the full 300 above is
    // due.
    expect(clock.now() - start).toBeGreaterThanOrEqual(2000);
    host.ask(0x12);
    expect(device.stimulation().output).toBe(0);
  });

  it('should refuse to start with a loose electrode and stop when the electrode comes off', () => {
    const { host, device } = connectedDevice();
    host.ask(0x19, STIM_300);
    host.ask(0x11);
    device.inject({ kind: 'electrode-off' });
    expect(device.stimulation().on).toBe(false);
    // The reason comes first, as the 0x74 electrode frame, and the refusal of the start command
    // second.
    expect(host.ask(0x11)).toEqual([
      { opcode: 0x74, payload: [1] },
      { opcode: 0xe0, payload: [0x11] },
    ]);
  });

  it('should answer low-battery frames instead of stimulating or updating on a weak battery', () => {
    const { host, device } = connectedDevice();
    device.inject({ kind: 'low-battery' });
    expect(host.ask(0x11)).toEqual([{ opcode: 0xd0, payload: [0x11] }]);
    expect(host.ask(0x33)).toEqual([{ opcode: 0xd0, payload: [0x33] }]);
    // Queries still work on a weak battery. The first payload byte is 0x00 when not charging, the
    // second is the level, which the fault has set to 8.
    expect(host.ask(0x26)).toEqual([{ opcode: 0x66, payload: [0x00, 8] }]);
  });

  it('should switch stimulation off when the link is lost or the work mode returns to 0', () => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x19, STIM_300);
    host.ask(0x11);
    host.ask(0x40, [0]);
    expect(device.stimulation().on).toBe(false);
    // Start is sent again without new parameters, because switching off keeps the settings; the
    // link loss is then tested on its own.
    host.ask(0x11);
    device.disconnect();
    expect(host.lostReason).toBe('link lost');
    expect(device.stimulation().on).toBe(false);
    // After a lost link the device must be advertising again within 5 s, unlike after switching
    // itself off.
    clock.advance(5000);
    expect(device.isAdvertising).toBe(true);
  });
});

describe('battery', () => {
  it('should fall slowly, faster while stimulating, and rise while charging', () => {
    const { host, device, clock } = connectedDevice({ battery: { level: 80 } });
    clock.advance(30 * 60_000);
    const idle = device.snapshot().battery.level;
    expect(idle).toBeLessThan(80);
    expect(idle).toBeGreaterThanOrEqual(75);
    // Full intensity, 600, with a ramp of 0, so the output is at its maximum from the start and
    // the whole half hour counts as heavy load.
    host.ask(0x19, [0x02, 0x58, 1, 0, 100, 4, 0, 0]);
    host.ask(0x11);
    clock.advance(30 * 60_000);
    // Compares two equal half hours: if the idle one took the level from 80 to 78, the stimulating
    // one has to cost more than 2.
    expect(idle - device.snapshot().battery.level).toBeGreaterThan(80 - idle);
    device.setBattery({ charging: true });
    const before = device.snapshot().battery.level;
    clock.advance(10 * 60_000);
    // While charging, the first payload byte of the battery reply is 0xff instead of 0x00.
    expect(host.ask(0x26)[0].payload[0]).toBe(0xff);
    expect(device.snapshot().battery.level).toBeGreaterThan(before);
  });

  it('should stop stimulating near empty and switch itself off when empty', () => {
    const { host, device, clock } = connectedDevice({ battery: { level: 5.5, stimulationDrainPerMinute: 10 } });
    host.ask(0x19, [0x02, 0x58, 1, 0, 100, 4, 0, 0]);
    host.ask(0x11);
    // At 10 per minute, 10 s would cost about 1.7 and take 5.5 down to roughly 3.8, so the cut-off
    // near empty is crossed on the way.
    clock.advance(10_000);
    expect(device.stimulation().on).toBe(false);
    // Nobody asked for this frame: the device sends the low-battery answer to the start command by
    // itself when it stops, so it has to be the latest reply.
    expect(host.replies().at(-1)).toEqual({ opcode: 0xd0, payload: [0x11] });
    device.setBattery({ level: 0 });
    // Setting the level to 0 takes effect at once; the clock is not advanced before the link is
    // checked.
    expect(host.lostReason).toBe('switched off');
    expect(device.isAdvertising).toBe(false);
  });
});

describe('notifications', () => {
  // Returns a two-channel device that has been streaming for a second, so its notifications
  // already hold data when a test begins.
  function twoChannelStream(options: Parameters<typeof connectedDevice>[0] = {}) {
    const env = connectedDevice({ name: 'QV-KT9000P', seed: 5, ...options });
    env.host.ask(0x5a);
    env.host.ask(0x55);
    env.clock.advance(1000);
    return env;
  }

  it('should never notify more than 20 bytes before the MTU is raised, and more after', () => {
    const { host, device, clock } = twoChannelStream();
    expect(Math.max(...host.notifications.map((n) => n.length))).toBe(20);
    // The device grants its own maximum of 247 rather than the 512 asked for. Three bytes go to
    // the ATT header, which leaves 244, just as the default 23 leaves 20.
    expect(device.negotiateMtu(512)).toBe(247);
    const before = host.notifications.length;
    clock.advance(500);
    const later = host.notifications.slice(before);
    expect(Math.max(...later.map((n) => n.length))).toBe(244);
    const frames = cutStream(host.stream()).filter((p) => p.kind === 'reply');
    expect(frames.filter((p) => p.opcode === 0x52).length).toBeGreaterThanOrEqual(29);
    // The stream is cut from its beginning, across the MTU change, so a frame damaged or
    // interleaved at the switch would show up as junk.
    expect(cutStream(host.stream()).some((p) => p.kind === 'junk')).toBe(false);
  });

  it.each([
    ['split', { kind: 'split' } as const],
    ['merge', { kind: 'merge' } as const],
  ])('should carry the same bytes when notifications are %s', (_name, fault) => {
    // Equal seeds make both devices produce the same signal, which leaves the packing into
    // notifications as the difference under test.
    const plain = connectedDevice({ seed: 3 });
    const faulty = connectedDevice({ seed: 3 });
    faulty.device.inject(fault);
    for (const env of [plain, faulty]) {
      env.host.ask(0x05);
      env.host.ask(0x3a);
      env.clock.advance(600);
    }
    const a = plain.host.stream();
    const b = faulty.host.stream();
    // Split notifications carry fewer bytes per connection event, so that stream can lag behind
    // the plain one. Only the part both have delivered is compared.
    const common = Math.min(a.length, b.length);
    expect(common).toBeGreaterThan(1000);
    expect(b.subarray(0, common)).toEqual(a.subarray(0, common));
    // The last notification is left out because it may be short for lack of data, not because of
    // the fault.
    const sizes = faulty.host.notifications.slice(0, -1).map((n) => n.length);
    if (fault.kind === 'merge') {
      expect(faulty.host.notifications.length).toBeLessThan(plain.host.notifications.length);
    } else {
      // Split sizes are drawn from 1 to 20, so nearly all fall below 20; more than half is a loose
      // bound that does not depend on the seed's luck.
      expect(sizes.filter((n) => n < 20).length).toBeGreaterThan(sizes.length / 2);
    }
  });

  it('should put stray bytes in front of the next frame and damage the trailer of corrupted frames', () => {
    const { host, device } = connectedDevice();
    device.inject({ kind: 'stray-bytes', count: 3 });
    host.ask(0x26);
    device.inject({ kind: 'corrupt-frames', count: 1 });
    host.ask(0x26);
    const pieces = host.pieces();
    expect(pieces.slice(0, 4).map((p) => p.kind)).toEqual(['junk', 'junk', 'junk', 'reply']);
    // With its trailer changed from 0xaa to 0xff the second reply no longer parses as a frame, so
    // every one of its bytes comes out as junk.
    expect(pieces.slice(4).every((p) => p.kind === 'junk')).toBe(true);
    expect(host.stream().at(-1)).toBe(0xaa ^ 0x55);
  });

  it('should execute commands whose replies are dropped and answer late ones late', () => {
    const { host, device, clock } = connectedDevice();
    device.inject({ kind: 'drop-replies', count: 1 });
    expect(host.ask(0x3a)).toEqual([]);
    // Only the acknowledgement was lost; the snapshot shows that the command itself was carried
    // out.
    expect(device.snapshot().streams.drawing).toBe(true);
    device.inject({ kind: 'late-replies', count: 1, delayMs: 1500 });
    // Uses send rather than ask, so that the waiting time is set here: nothing after 1000 ms, the
    // reply by 1600 ms, with 100 ms to spare for its delivery.
    host.send(0x26);
    clock.advance(1000);
    expect(host.replies().filter((r) => r.opcode === 0x66)).toEqual([]);
    clock.advance(600);
    expect(host.replies().filter((r) => r.opcode === 0x66)).toHaveLength(1);
  });

  it('should refuse on demand, then answer normally again', () => {
    const { host, device } = connectedDevice();
    device.inject({ kind: 'refuse', opcode: 0x3a });
    // The fault is bound to its opcode: another command passes without using it up, and the first
    // 0x3a after it does.
    expect(host.ask(0x26)[0].opcode).toBe(0x66);
    expect(host.ask(0x3a)).toEqual([{ opcode: 0xe0, payload: [0x3a] }]);
    expect(host.ask(0x3a)).toEqual([{ opcode: 0xc0, payload: [0x3a] }]);
  });

  it('should keep the stream at its data rate through a long session in fake time', () => {
    const { host, clock } = connectedDevice();
    host.ask(0x05);
    host.ask(0x3a);
    // Drops the frames from the set-up, so the rates below cover exactly the 30 minutes that
    // follow.
    host.notifications = [];
    clock.advance(30 * 60_000);
    const pieces = host.pieces();
    const seconds = 30 * 60;
    // One real-time frame carries 6 counts, so 1000 counts per second make about 166.7 frames. The
    // tolerance is 5 here and 0.5 for the 20 drawing frames.
    expect(pieces.filter((p) => p.kind === 'realtime').length / seconds).toBeCloseTo(1000 / 6, -1);
    expect(pieces.filter((p) => p.kind === 'reply' && p.opcode === 0x3c).length / seconds).toBeCloseTo(20, 0);
    expect(pieces.some((p) => p.kind === 'junk')).toBe(false);
  });

  it('should stream drawing values that scale back to µV near the muscle envelope', () => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x3a);
    device.setControl(1);
    clock.advance(1500);
    // Takes the newest five frames, because the earlier ones date from before the control was
    // raised or from the rise itself.
    const last = host
      .replies()
      .filter((r) => r.opcode === 0x3c)
      .slice(-5);
    const uv = last.map((r) => ((u32At(r.payload, 0) / 100) * 0.2884864807128906) / 12);
    // Each value has to lie within 25 % of the envelope by itself; an average could hide one that
    // is far off.
    for (const v of uv) expect(v / device.envelopeUv()[0]).toBeGreaterThan(0.75);
    for (const v of uv) expect(v / device.envelopeUv()[0]).toBeLessThan(1.25);
  });
});
