/*
 * Drives a BluetoothManager against a fake platform on fake timers, so delays are checked to the
 * millisecond without real waiting. Tests act through the manager's public calls, inject device
 * replies with notify, and then look at three traces: the state reports, the platform calls and
 * the frames written. Most scenarios first connect, which ends in state 6 with the battery query
 * written, and then inject a battery reply to reach state 7 and free the command queue. Skipping
 * that reply leaves the query at the head of the queue, and later commands would wait behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http';
import { FakeCentral, SERVICE } from './fixtures/fakeCentral';
import { managerRig, noNetwork } from './fixtures/managerRig';
import { hex, response } from './fixtures/frames';
import { parseDeviceKey, DEFAULT_DEVICE_KEY_TEXT } from './DevicePeripheral';
import { CommandArgumentError } from './commandFrames';
import { BluetoothManager, UNEXPECTED_DISCONNECT_TEXT, ab2hex, type CommandResult } from './index';

/**
 * MAC, ID and MAC_BYTES belong together: the first twelve digits of ID are the MAC without colons,
 * and the iOS scan compares the same six bytes with the advertising data. Changing one of them
 * means changing all three.
 */
const MAC = 'AA:BB:CC:DD:EE:FF';
const ID = 'AABBCCDDEEFF0708';
const IOS_ID = 'ios-opaque-1';
const KEY = parseDeviceKey(DEFAULT_DEVICE_KEY_TEXT);
const MAC_BYTES = [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff];
/**
 * The second payload byte is the charge, read back as power 77. This reply also answers the query
 * the manager sends by itself after connecting, so it moves the state from 6 to 7.
 */
const battery = response(0x66, [0x00, 77]);
/** the default key as it stands in a frame */
const KEY_HEX = '51 56 4B 54 34 35 30 31';

/**
 * Builds a fresh rig with one registered device. The states array is filled by the manager's
 * reports as they happen, so tests that want a clean slate empty it in place instead of replacing
 * it.
 */
function setup(platform: 'ios' | 'android', http?: HttpClient) {
  const central = new FakeCentral(platform);
  const toasts: string[] = [];
  const { manager, bus, reports: states } = managerRig(central, { http, toast: (t) => toasts.push(t) });
  manager.initDevice({ identifyNo: ID, deviceMac: MAC });
  // The opcode sits at index 10 of a command frame, after the start byte, the length byte and
  // eight key bytes.
  const opcodes = (): number[] => central.writes.map((w) => w.value[10]);
  return { central, bus, manager, states, toasts, opcodes };
}

/** Connects on Android and runs the search to state 6 and the battery query. */
async function connectAndroid(s: ReturnType<typeof setup>) {
  s.manager.connect2DeviceId(ID);
  // 1000 ms pass before the service search starts, and its outcome takes effect 500 ms after it
  // ends. Stopping at exactly 1500 ms leaves the battery query written but unanswered.
  await vi.advanceTimersByTimeAsync(1000 + 500);
}

/**
 * Brings an iOS link to the same point as the Android helper, with a scan in between, because the
 * platform id is unknown until the device has been found.
 */
async function connectIos(s: ReturnType<typeof setup>) {
  s.manager.connect2DeviceId(ID);
  // Lets the pending promises run so that the scan is under way before a device is reported to it.
  await vi.advanceTimersByTimeAsync(0);
  // The two bytes after the MAC show that the advertising data need only begin with it.
  s.central.discover([{ deviceId: IOS_ID, name: 'QV-KT450', advertisData: Uint8Array.from([...MAC_BYTES, 1, 2]) }]);
  await vi.advanceTimersByTimeAsync(1000 + 500);
}

// Fake timers must be in place before a manager is created, since its connection, scan and queue
// delays are all stepped by hand in these tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothManager on Android', () => {
  it('connects by MAC, searches after 1 s, and the battery reply to the first command completes the connection', async () => {
    const s = setup('android');
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.central.calls).toContain(`connect ${MAC} 30000`);
    // State 4 is reported as soon as the link is up, and nothing more happens until the full
    // second has passed.
    expect(s.states.map((x) => x[2])).toEqual([4]);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.states.map((x) => x[2])).toEqual([4]);
    await vi.advanceTimersByTimeAsync(1);
    // The first 5 starts the search, the next two follow the service list and the characteristic
    // list, and 6 follows the started notifications. The fake answers at once, so all of them fall
    // into the same millisecond.
    expect(s.states.map((x) => x[2])).toEqual([4, 5, 5, 5, 6]);
    expect(s.central.calls).toContain(`startNotifications ${MAC} 0000FFF1`);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.central.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The length byte 10 counts itself, the eight key bytes and the opcode, but neither the start
    // byte nor the trailing 0xAA.
    expect(s.central.writes).toEqual([{ deviceId: MAC, value: [0xae, 10, ...KEY, 0x26, 0xaa] }]);

    s.central.notify(MAC, battery);
    expect(s.states.at(-1)).toEqual([MAC, ID, 7, undefined]);
    expect(s.manager.getPeripheralState(ID)?.power).toBe(77);
    // A second battery reply in state 7 must not move the state anywhere else.
    s.central.notify(MAC, battery);
    expect(s.states.at(-1)?.[2]).toBe(7);

    // 1500 ms have gone by so far, so this step reaches the 3000 ms at which the MTU request is
    // due.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.central.calls).toContain(`setMTU ${MAC} 256`);
  });

  // The delay counts from the accepted connect request. Checking at 2999 ms and again one
  // millisecond later pins it from both sides.
  it('asks for the MTU 3000 ms after the connect request is accepted, whatever the state then', async () => {
    const s = setup('android');
    s.central.reportConnections = false;
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.central.calls.some((c) => c.startsWith('setMTU'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.central.calls).toContain(`setMTU ${MAC} 256`);
  });

  it('keeps the first registration of a device', () => {
    const s = setup('android');
    // The same identity in lower case must hit the existing entry, so the different MAC given here
    // is discarded and no second record appears.
    s.manager.initDevice({ identifyNo: ID.toLowerCase(), deviceMac: '11:22:33:44:55:66' });
    expect(s.manager.slicedIdNoMap.get('AABBCCDDEEFF')).toBe(MAC);
    expect(s.manager.peripherals.size).toBe(1);
  });

  // The command gets its turn in the queue at once, but the writer finds a state other than 6 or 7
  // and takes the event out again without a platform write. If it stayed in the queue, the later
  // commands would be stuck behind it.
  it('never writes a command issued in state 4 or 5, and the queue still serves the next one', async () => {
    const s = setup('android');
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    const early = s.manager.write_OpenDrawingData(ID);
    await expect(early).resolves.toEqual({ ok: false, outcome: 'dropped' });
    await vi.advanceTimersByTimeAsync(1500);
    s.central.notify(MAC, battery);
    s.manager.write_deviceWorkMode(ID, 1);
    // The drawing command 0x3A is missing from the list: it was dropped for good and is not sent
    // later when the device becomes ready.
    expect(s.opcodes()).toEqual([0x26, 0x40]);
  });

  it('queues nothing for an unregistered device', async () => {
    const s = setup('android');
    await connectAndroid(s);
    // The identity resolves to no target, so the promise is settled directly and no queue is
    // touched. The lone 0x26 below is the query from connecting.
    await expect(s.manager.fetchQuantityOfElectricity('000000000000')).resolves.toEqual({
      ok: false,
      outcome: 'no-device',
    });
    expect(s.opcodes()).toEqual([0x26]);
  });

  it('ignores notifications of any other characteristic', async () => {
    const s = setup('android');
    await connectAndroid(s);
    // The bytes are those of a valid battery reply, so a state still at 6 shows that the
    // characteristic was what ruled it out.
    s.central.notify(MAC, battery, '0000FFF9-0000-1000-8000-00805F9B34FB');
    expect(s.states.at(-1)?.[2]).toBe(6);
  });

  it('completes a command refused for low battery as refused', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const result = s.manager.write_OpenPowerStimulate(ID);
    // A 0xD0 frame carries the opcode of the refused command in its payload. It ends that command
    // at once, without further tries.
    s.central.notify(MAC, response(0xd0, [0x11]));
    await expect(result).resolves.toEqual({ ok: false, outcome: 'refused' });
  });

  it('reports a stimulation-off command that was never confirmed on "stimulation-off-failed"', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const seen: unknown[] = [];
    // The subscription comes before the command, so that a post made while the command runs is not
    // missed.
    s.bus.subscribe('stimulation-off-failed', (p) => seen.push(p));
    const result = s.manager.write_ClosePowerStimulate(ID);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual({ ok: false, outcome: 'given-up' });
    // After the battery query the off command appears three times: it is imperative, so it is
    // written again while no confirmation comes. After the third unanswered try it is given up,
    // and that outcome causes the post.
    expect(s.opcodes()).toEqual([0x26, 0x12, 0x12, 0x12]);
    expect(seen).toEqual([[ID, 0x12]]);
  });

  it('records confirmed modes and versions on the peripheral', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    s.manager.write_OpenPowerStimulate(ID);
    // A 0xC0 frame confirms the command whose opcode it carries. The record changes on this
    // confirmation, not when the command is sent.
    s.central.notify(MAC, response(0xc0, [0x11]));
    s.manager.write_FetchBlueToothVersion(ID);
    // The two payload bytes are joined with a dot, so 1 and 3 become "1.3".
    s.central.notify(MAC, response(0x72, [1, 3]));
    // This is the live record and not a snapshot, which is why the passive mode changes further
    // down can be read through the same variable.
    const record = s.manager.getPeripheralState(ID);
    expect([record?.isPSModeOn, record?.bleVersion]).toEqual([true, '1.3']);
    s.manager.write_OpenPassiveMode(ID);
    s.central.notify(MAC, response(0xc0, [0x3d]));
    expect(record?.isPassiveModeOn).toBe(true);
    // Nothing arrives from the device here; the passive mode flag falls back to false by itself
    // within these 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(record?.isPassiveModeOn).toBe(false);
  });
});

describe('BluetoothManager command frames', () => {
  /** the default device key as it lands in bytes 2 to 9 */
  const ack = (opcode: number): number[] => response(0xc0, [opcode]);
  type Call = (m: BluetoothManager) => Promise<CommandResult>;

  // Columns: title, call, expected frame, whether the command is imperative, and the reply that
  // completes it. The length byte is 10 plus the payload size: eight payload bytes for
  // write_eleStimulation give 18, written 12 in hexadecimal. Values wider than a byte go high byte
  // first, so intensity 300 is 01 2C, and 601 is limited to 600, which is 02 58. A ramp of 20
  // fills two bytes, 14 14. A new command belongs here with both its frame and its reply, since
  // each is checked.
  it.each<[string, Call, string, boolean, number[]]>([
    ['write_NokeyPair', (m) => m.write_NokeyPair(ID), 'AE 0A 00 00 00 00 00 00 00 00 01 AA', false, ack(0x01)],
    ['write_HasKeyPair', (m) => m.write_HasKeyPair(ID), `AE 0A ${KEY_HEX} 02 AA`, false, ack(0x02)],
    ['write_OpenRealtimedata', (m) => m.write_OpenRealtimedata(ID), `AE 0A ${KEY_HEX} 05 AA`, true, ack(0x05)],
    ['write_CloseRealtimedata', (m) => m.write_CloseRealtimedata(ID), `AE 0A ${KEY_HEX} 06 AA`, true, ack(0x06)],
    ['write_OpenPowerStimulate', (m) => m.write_OpenPowerStimulate(ID), `AE 0A ${KEY_HEX} 11 AA`, true, ack(0x11)],
    ['write_ClosePowerStimulate', (m) => m.write_ClosePowerStimulate(ID), `AE 0A ${KEY_HEX} 12 AA`, true, ack(0x12)],
    [
      'write_eleStimulation 300, 1, 100, 4, 20',
      (m) => m.write_eleStimulation(ID, 300, 1, 100, 4, 20),
      `AE 12 ${KEY_HEX} 19 01 2C 01 00 64 04 14 14 AA`,
      true,
      ack(0x19),
    ],
    [
      'write_eleStimulation with 601 (clamped to 600)',
      (m) => m.write_eleStimulation(ID, 601, 1, 100, 4, 20),
      `AE 12 ${KEY_HEX} 19 02 58 01 00 64 04 14 14 AA`,
      true,
      ack(0x19),
    ],
    ['fetchQuantityOfElectricity', (m) => m.fetchQuantityOfElectricity(ID), `AE 0A ${KEY_HEX} 26 AA`, false, battery],
    ['write_FetchDeviceStatus', (m) => m.write_FetchDeviceStatus(ID), `AE 0A ${KEY_HEX} 27 AA`, false, ack(0x27)],
    [
      'write_FetchDeviceSerialNumber',
      (m) => m.write_FetchDeviceSerialNumber(ID),
      `AE 0A ${KEY_HEX} 28 AA`,
      false,
      response(0x70, [1, 2, 3, 4, 5, 6, 7, 8]),
    ],
    [
      'write_FetchSoftwareVersion',
      (m) => m.write_FetchSoftwareVersion(ID),
      `AE 0A ${KEY_HEX} 29 AA`,
      false,
      response(0x71, [0x56, 0x31, 0, 0, 0, 0, 0, 0]),
    ],
    [
      'write_FetchBlueToothVersion',
      (m) => m.write_FetchBlueToothVersion(ID),
      `AE 0A ${KEY_HEX} 30 AA`,
      false,
      response(0x72, [1, 3]),
    ],
    ['write_UnbindDevice', (m) => m.write_UnbindDevice(ID), `AE 0A ${KEY_HEX} 34 AA`, false, ack(0x34)],
    [
      'write_SynchrosizePlans kind 2',
      (m) => m.write_SynchrosizePlans(ID, 2, 5, 0x01020304),
      `AE 10 ${KEY_HEX} 38 02 05 01 02 03 04 AA`,
      false,
      ack(0x38),
    ],
    [
      'write_SynchrosizePlans kind 1 with one step',
      (m) => m.write_SynchrosizePlans(ID, 1, 0, 3, [[2, 99, 0x0102, 5]]),
      `AE 14 ${KEY_HEX} 38 01 00 03 02 00 00 01 02 00 05 AA`,
      false,
      ack(0x38),
    ],
    [
      'write_OpenAssistanceMode',
      (m) => m.write_OpenAssistanceMode(ID, 2, 0x01020304),
      `AE 0E ${KEY_HEX} 39 02 01 02 03 04 AA`,
      true,
      ack(0x39),
    ],
    ['write_OpenDrawingData', (m) => m.write_OpenDrawingData(ID), `AE 0A ${KEY_HEX} 3A AA`, true, ack(0x3a)],
    ['write_CloseDrawingData', (m) => m.write_CloseDrawingData(ID), `AE 0A ${KEY_HEX} 3B AA`, true, ack(0x3b)],
    [
      'write_OpenPassiveMode with its default step',
      (m) => m.write_OpenPassiveMode(ID),
      `AE 12 ${KEY_HEX} 3D 01 01 00 00 00 02 00 00 AA`,
      false,
      ack(0x3d),
    ],
    ['write_ClosePassiveMode', (m) => m.write_ClosePassiveMode(ID), `AE 0A ${KEY_HEX} 3E AA`, true, ack(0x3e)],
    ['write_CloseAssistanceMode', (m) => m.write_CloseAssistanceMode(ID), `AE 0A ${KEY_HEX} 3F AA`, true, ack(0x3f)],
    [
      'write_deviceWorkMode 1',
      (m) => m.write_deviceWorkMode(ID, 1),
      `AE 0B ${KEY_HEX} 40 01 AA`,
      false,
      response(0x40, [1]),
    ],
    [
      'query_deviceWorkMode',
      (m) => m.query_deviceWorkMode(ID),
      `AE 0B ${KEY_HEX} 42 00 AA`,
      false,
      response(0x42, [0]),
    ],
    [
      'write_newdevice_eleStimulation without bytes',
      (m) => m.write_newdevice_eleStimulation(ID),
      `AE 0A ${KEY_HEX} 51 AA`,
      true,
      response(0x51),
    ],
    [
      'write_newSynchrosizePlans',
      (m) => m.write_newSynchrosizePlans(ID, [7, 8]),
      `AE 0D ${KEY_HEX} 54 00 07 08 AA`,
      true,
      response(0x54),
    ],
    [
      'write_opennewdevice_drawingData without bytes',
      (m) => m.write_opennewdevice_drawingData(ID),
      `AE 0A ${KEY_HEX} 55 AA`,
      true,
      response(0x55),
    ],
    [
      'write_closenewdevice_drawingData',
      (m) => m.write_closenewdevice_drawingData(ID),
      `AE 0E ${KEY_HEX} 56 01 01 02 01 AA`,
      true,
      response(0x56),
    ],
    [
      'write_opennewdevice_eleStimulation',
      (m) => m.write_opennewdevice_eleStimulation(ID, [1, 2]),
      `AE 0C ${KEY_HEX} 57 01 02 AA`,
      true,
      response(0x57),
    ],
    [
      'write_closenewdevice_eleStimulation',
      (m) => m.write_closenewdevice_eleStimulation(ID),
      `AE 0E ${KEY_HEX} 58 01 01 02 01 AA`,
      true,
      response(0x58),
    ],
    [
      'write_opennewdevice_realTime',
      (m) => m.write_opennewdevice_realTime(ID, [3]),
      `AE 0B ${KEY_HEX} 5A 03 AA`,
      true,
      response(0x5a),
    ],
    [
      'write_closenewdevice_realTime',
      (m) => m.write_closenewdevice_realTime(ID),
      `AE 0E ${KEY_HEX} 5B 01 01 02 01 AA`,
      true,
      response(0x5b),
    ],
  ])(
    '%s: writes the exact frame, is completed by its reply, and is written 3 times if imperative, else once',
    async (_, call, frame, imperative, reply) => {
      const s = setup('android');
      await connectAndroid(s);
      // Answers the battery query, which empties the queue. That is why the next command is
      // written within the call itself and can be checked before any timer moves.
      s.central.notify(MAC, battery);
      const answered = call(s.manager);
      expect(s.central.writes.at(-1)?.value).toEqual(hex(frame));
      s.central.notify(MAC, reply);
      // an unmatched reply lets the queue give the command up, so a wrong mapping fails here, not by a hang
      await vi.advanceTimersByTimeAsync(3000);
      await expect(answered).resolves.toEqual({ ok: true, outcome: 'completed' });

      // The same command is sent once more, now without a reply, and the writes are counted from
      // here. An imperative command is written three times and ends as given-up; another is
      // written once and ends as unanswered.
      const before = s.central.writes.length;
      const unanswered = call(s.manager);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.central.writes.length - before).toBe(imperative ? 3 : 1);
      await expect(unanswered).resolves.toEqual({ ok: false, outcome: imperative ? 'given-up' : 'unanswered' });
    },
  );

  // Each pattern names the argument at fault, so the error has to point at the right field and not
  // merely be thrown.
  it.each([
    ['NaN intensity', [Number.NaN, 1, 100, 4, 20], /intensity/],
    ['undefined waveform', [300, undefined, 100, 4, 20], /waveform/],
    ['undefined frequency', [300, 1, undefined, 4, 20], /frequency/],
    ['NaN pulse width', [300, 1, 100, Number.NaN, 20], /pulseWidth/],
    ['infinite ramp', [300, 1, 100, 4, Number.POSITIVE_INFINITY], /ramp/],
  ])('refuses a stimulation frame with %s: a clear error, nothing queued', async (_, args, field) => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    // The cast lets undefined through to a parameter typed as a number, the way a caller with
    // unchecked data would pass it.
    const [intensity, waveform, frequency, pulseWidth, ramp] = args as number[];
    const build = (): Promise<CommandResult> =>
      s.manager.write_eleStimulation(ID, intensity, waveform, frequency, pulseWidth, ramp);
    // The error is thrown during the call and not delivered as a rejected promise, so the call is
    // wrapped in a function. Each of the two checks runs it anew.
    expect(build).toThrow(CommandArgumentError);
    expect(build).toThrow(field);
    // Gives a wrongly queued frame time to be written. The list then still holds nothing but the
    // battery query.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.opcodes()).toEqual([0x26]);
  });

  // Columns: title, call, reply (null for silence) and the expected posts. Only the two commands
  // that switch stimulation off, 0x12 and 0x58, are reported, whether they were given up or
  // refused. The switch-on commands 0x11 and 0x57 fail in the same way but post nothing, and a
  // confirmed stop posts nothing either.
  it.each<[string, Call, number[] | null, unknown[]]>([
    ['0x58 given up', (m) => m.write_closenewdevice_eleStimulation(ID), null, [[ID, 0x58]]],
    ['0x12 refused for low battery', (m) => m.write_ClosePowerStimulate(ID), response(0xd0, [0x12]), [[ID, 0x12]]],
    [
      '0x58 refused for low battery',
      (m) => m.write_closenewdevice_eleStimulation(ID),
      response(0xd0, [0x58]),
      [[ID, 0x58]],
    ],
    ['0x12 confirmed', (m) => m.write_ClosePowerStimulate(ID), ack(0x12), []],
    ['0x58 confirmed', (m) => m.write_closenewdevice_eleStimulation(ID), response(0x58), []],
    ['0x11 given up (not a stop command)', (m) => m.write_OpenPowerStimulate(ID), null, []],
    ['0x57 given up (not a stop command)', (m) => m.write_opennewdevice_eleStimulation(ID), null, []],
  ])('"stimulation-off-failed" after %s', async (_, call, reply, posted) => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const seen: unknown[] = [];
    s.bus.subscribe('stimulation-off-failed', (p) => seen.push(p));
    void call(s.manager);
    if (reply) s.central.notify(MAC, reply);
    // Long enough for all three tries of an unanswered imperative command, so an empty list really
    // means that nothing was posted.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(posted);
  });

  // A dropped stop command never reached the device, so stimulation may still be running. It has
  // to be reported just like one that was sent and not confirmed.
  it('reports a stop-stimulation command dropped because the device is not ready yet', async () => {
    const s = setup('android');
    const seen: unknown[] = [];
    s.bus.subscribe('stimulation-off-failed', (p) => seen.push(p));
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    await expect(s.manager.write_closenewdevice_eleStimulation(ID)).resolves.toEqual({ ok: false, outcome: 'dropped' });
    // One more turn for pending callbacks, so the check does not depend on whether the post comes
    // before or after the result.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[ID, 0x58]]);
    expect(s.opcodes()).toEqual([]);
  });
});

describe('BluetoothManager on iOS', () => {
  it('scans in connect mode, connects to the device whose advertising data begins with the MAC, and keeps two records', async () => {
    const s = setup('ios');
    const listed: string[] = [];
    s.manager.findBluetoothList = (d) => listed.push(d.deviceId);
    // Unlike on Android, registering a device creates no record here; records appear once the scan
    // has found it.
    expect(s.manager.peripherals.size).toBe(0);
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.central.calls).toContain('startDiscovery duplicates=true');
    s.central.discover([
      { deviceId: 'other', name: 'x', advertisData: Uint8Array.from([1, 2, 3, 4, 5, 6]) },
      { deviceId: IOS_ID, name: 'QV-KT450', advertisData: Uint8Array.from(MAC_BYTES) },
    ]);
    // In connect mode found devices are matched against the wanted MAC and are not passed to the
    // listing callback.
    expect(listed).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.central.calls).toContain('stopDiscovery');
    expect(s.central.calls).toContain(`connect ${IOS_ID} 30000`);
    // The record under the platform id carries the live state, and the one under the MAC leads to
    // it. Reports name the platform id together with the twelve-digit identity.
    expect([...s.manager.peripherals.keys()]).toEqual([IOS_ID, MAC]);
    expect(s.states[0]).toEqual([IOS_ID, 'AABBCCDDEEFF', 4, undefined]);

    await vi.advanceTimersByTimeAsync(1500);
    expect(s.central.writes.map((w) => w.deviceId)).toEqual([IOS_ID]);
    s.central.notify(IOS_ID, battery);
    expect(s.states.at(-1)?.[2]).toBe(7);
    expect(s.central.calls.some((c) => c.startsWith('setMTU'))).toBe(false);
    // Called without an argument, the method returns records keyed by identity. The two records of
    // one device give a single entry, and it must be the live one under the platform id.
    expect(Object.keys(s.manager.getPeripheralState())).toEqual(['AABBCCDDEEFF']);
    expect(s.manager.getPeripheralState()['AABBCCDDEEFF']).toBe(s.manager.peripherals.get(IOS_ID));
  });

  it('connects a found device again by its stored platform id, without scanning', async () => {
    const s = setup('ios');
    await connectIos(s);
    // Closing the link keeps the platform id that was found, and the second connect relies on it.
    await s.manager.closeBLEConnection(IOS_ID);
    const scansBefore = s.central.calls.filter((c) => c.startsWith('startDiscovery')).length;
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    // The scan count is compared with the value from before, because the first connection needed a
    // scan of its own.
    expect(s.central.calls.filter((c) => c.startsWith('startDiscovery')).length).toBe(scansBefore);
    expect(s.central.calls.filter((c) => c === `connect ${IOS_ID} 30000`)).toHaveLength(2);
  });

  it('reports a lost link on the platform id and closes by the MAC through the stored platform id', async () => {
    const s = setup('ios');
    await connectIos(s);
    s.central.notify(IOS_ID, battery);
    s.central.drop(IOS_ID);
    await vi.advanceTimersByTimeAsync(0);
    // A lost link gives two reports of state 11: the first carries the text for the user, the
    // second comes from the closing that follows and has none.
    expect(s.states.slice(-2)).toEqual([
      [IOS_ID, 'AABBCCDDEEFF', 11, UNEXPECTED_DISCONNECT_TEXT],
      [IOS_ID, 'AABBCCDDEEFF', 11, undefined],
    ]);
    s.states.length = 0;
    // The caller passes the MAC, but the platform knows the device by its opaque id alone, so the
    // call has to be translated before the disconnect.
    await s.manager.closeBLEConnection(MAC, false);
    expect(s.central.calls.at(-1)).toBe(`disconnect ${IOS_ID}`);
    expect(s.states).toEqual([[IOS_ID, 'AABBCCDDEEFF', 11, undefined]]);
    // An id that belongs to no device must not produce a disconnect under that id; the last
    // platform call stays the earlier one.
    await s.manager.closeBLEConnection('unknown');
    expect(s.central.calls.at(-1)).toBe(`disconnect ${IOS_ID}`);
  });

  it('reports every registered device as TimeOver when 30 s pass without finding it', async () => {
    const s = setup('ios');
    const ended: boolean[] = [];
    s.manager.stopScanEnd = (e) => ended.push(e);
    s.manager.connect2DeviceId(ID);
    // Stops one millisecond short of the 30 s limit to show that nothing ends early.
    await vi.advanceTimersByTimeAsync(29999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.states).toEqual([['', 'AABBCCDDEEFF', 10, undefined]]);
    expect(ended).toEqual([true]);
    expect(s.central.calls.at(-1)).toBe('stopDiscovery');
    // Connect mode must end with the scan. If it stayed on, later scans would go on matching
    // devices instead of listing them.
    expect(s.manager.iosConnect).toBe(false);
  });
});

describe('BluetoothManager failures on iOS', () => {
  // The identity used in iOS reports: the first twelve digits of ID.
  const KEY12 = 'AABBCCDDEEFF';

  // Columns: failing platform call, its error, expected toasts, expected reconnect flag and the
  // states after 9. A failed connect is quiet, leaves the flag off and gives a single 11. A
  // failure in the service search shows its text, sets the flag and gives 11 twice.
  it.each([
    ['connect', { code: 10012, errMsg: 'timeout' }, [], false, [11]],
    ['getServices', { code: 10004, errMsg: 'no service' }, ['没有找到指定服务'], true, [11, 11]],
    ['getCharacteristics', { code: 10005, errMsg: 'no char' }, ['没有找到指定特征值'], true, [11, 11]],
    ['startNotifications', { code: 10007, errMsg: 'not supported' }, ['当前特征值不支持此操作'], true, [11, 11]],
  ] as const)(
    'a failing %s reports 9 then 11 on the platform id record, and the retry connects by that id without scanning',
    async (op, error, toasts, reconnect, closes) => {
      const s = setup('ios');
      // Set before connecting, because the helper runs the whole connection, including the step
      // that is meant to fail.
      s.central.fail[op] = error;
      await connectIos(s);
      await vi.advanceTimersByTimeAsync(0);
      // The states before the failure differ from row to row, so the checks start from the
      // position of the 9.
      const failedAt = s.states.findIndex((x) => x[2] === 9);
      expect(s.states[failedAt]).toEqual([IOS_ID, KEY12, 9, error]);
      expect(s.states.slice(failedAt + 1).map((x) => x[2])).toEqual(closes);
      expect(s.states.at(-1)).toEqual([IOS_ID, KEY12, 11, undefined]);
      expect(s.states.every(([id, identity]) => id === IOS_ID && identity === KEY12)).toBe(true);
      expect(s.toasts).toEqual(toasts);
      // Two reports of state 11 may occur, but the platform is asked to disconnect once.
      expect(s.central.calls.filter((c) => c.startsWith('disconnect'))).toEqual([`disconnect ${IOS_ID}`]);
      const live = s.manager.getPeripheralState(ID);
      expect(live).toBe(s.manager.peripherals.get(IOS_ID));
      expect([live?.connectingState, live?.reconnectable]).toEqual([11, reconnect]);
      // the MAC record only leads to the platform id; it never carries the state
      expect(s.manager.peripherals.get(MAC)?.connectingState).toBe(0);

      delete s.central.fail[op];
      s.manager.connect2DeviceId(ID);
      // Covers the longer pause before the search that follows a failed one, and the 500 ms after
      // it, so the battery query is out before its reply is injected.
      await vi.advanceTimersByTimeAsync(3000);
      // The single scan is the one from the first attempt; the retry went straight to the stored
      // platform id.
      expect(s.central.calls.filter((c) => c.startsWith('startDiscovery'))).toHaveLength(1);
      expect(s.central.calls.filter((c) => c === `connect ${IOS_ID} 30000`)).toHaveLength(2);
      s.central.notify(IOS_ID, battery);
      expect(s.states.at(-1)).toEqual([IOS_ID, KEY12, 7, undefined]);
    },
  );

  it('in connect mode passes over found devices whose advertising data does not begin with the MAC, and lists devices again once the scan stops', async () => {
    const s = setup('ios');
    const listed: string[] = [];
    s.manager.findBluetoothList = (d) => listed.push(d.deviceId);
    // This identity was never registered, so there is no MAC to look for: neither connect mode nor
    // a scan may start.
    s.manager.connect2DeviceId('1122334455660708');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.manager.iosConnect, s.central.calls.some((c) => c.startsWith('startDiscovery'))]).toEqual([false, false]);

    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    // Three near misses: the MAC one byte too late, a MAC cut to five bytes, and no data at all. A
    // search for the MAC anywhere in the data would wrongly accept the first, and a comparison of
    // just the bytes present would accept the other two.
    s.central.discover([
      { deviceId: 'shifted', name: 'QV-KT450', advertisData: Uint8Array.from([0, ...MAC_BYTES]) },
      { deviceId: 'short', name: 'QV-KT450', advertisData: Uint8Array.from(MAC_BYTES.slice(0, 5)) },
      { deviceId: 'empty', name: 'QV-KT450', advertisData: new Uint8Array(0) },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.central.calls.some((c) => c.startsWith('connect'))).toBe(false);
    expect([s.manager.iosConnect, s.manager.peripherals.size, listed]).toEqual([true, 0, []]);

    // Stopping the scan also ends connect mode. The same advertisement that would have led to a
    // connection before is now simply listed, and no record is made.
    await s.manager.stopScan();
    s.central.discover([{ deviceId: IOS_ID, name: 'QV-KT450', advertisData: Uint8Array.from(MAC_BYTES) }]);
    expect(listed).toEqual([IOS_ID]);
    expect(s.manager.peripherals.size).toBe(0);
  });

  it('the scan limit leaves a connected device alone and marks it TimeOver on its platform id once the link is down', async () => {
    const s = setup('ios');
    await connectIos(s);
    s.central.notify(IOS_ID, battery);
    await s.manager.scan();
    // Empties the array in place, since the manager's reports keep going into this same array.
    s.states.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.states).toEqual([]);
    expect(s.manager.getPeripheralState(ID)?.connectingState).toBe(7);

    s.central.drop(IOS_ID);
    await vi.advanceTimersByTimeAsync(0);
    await s.manager.scan();
    s.states.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    // The device was found earlier, so its record exists and the report can name the platform id.
    expect(s.states).toEqual([[IOS_ID, KEY12, 10, undefined]]);
  });
});

describe('BluetoothManager scan limit', () => {
  it('marks only devices that are not connecting or connected as TimeOver', async () => {
    const s = setup('android');
    // A second device that never connects, so the limit has one device to mark and one to leave
    // alone.
    s.manager.initDevice({ identifyNo: '1122334455660708', deviceMac: '11:22:33:44:55:66' });
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const scanned: boolean[] = [];
    s.manager.scanStatused = (v) => scanned.push(v);
    await s.manager.scan();
    expect(scanned).toEqual([true]);
    // A plain scan asks for no duplicates, while the connect scan on iOS asks for them.
    expect(s.central.calls).toContain('startDiscovery duplicates=false');
    s.states.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.states).toEqual([['11:22:33:44:55:66', '1122334455660708', 10, undefined]]);
    expect(s.manager.getPeripheralState(ID)?.connectingState).toBe(7);
  });
});

describe('BluetoothManager failures', () => {
  it.each([
    ['getServices', { code: 10004, errMsg: 'no service' }, '没有找到指定服务'],
    ['getCharacteristics', { code: 10005, errMsg: 'no char' }, '没有找到指定特征值'],
    ['startNotifications', { code: 10007, errMsg: 'not supported' }, '当前特征值不支持此操作'],
  ] as const)(
    'a failing %s reports 9 with the error, toasts its text and closes with reconnect 500 ms later',
    async (op, error, text) => {
      const s = setup('android');
      s.central.fail[op] = error;
      s.manager.connect2DeviceId(ID);
      // The search begins at 1000 ms and the fake fails at once, so 9 and the toast are already
      // there while the link is still open.
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.states.at(-1)).toEqual([MAC, ID, 9, error]);
      expect(s.toasts).toEqual([text]);
      await vi.advanceTimersByTimeAsync(499);
      expect(s.central.calls).not.toContain(`disconnect ${MAC}`);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.central.calls).toContain(`disconnect ${MAC}`);
      const record = s.manager.getPeripheralState(ID);
      // The failed search raises the pause before the next one from 1000 to 1500 ms, which gives a
      // slow device more time.
      expect([record?.connectingState, record?.reconnectable, record?.getDelayTime()]).toEqual([11, true, 1500]);
    },
  );

  it('stays in 5 when no service matches, then closes with reconnect and waits longer next time', async () => {
    const s = setup('android');
    s.central.services = [{ uuid: '0000180F-0000-1000-8000-00805F9B34FB', isPrimary: true }];
    await connectAndroid(s);
    expect(s.toasts).toEqual([]);
    // The second 5 follows the service list. With no matching UUID the characteristics are never
    // asked for, and as no platform call failed there is neither a 9 nor a toast; the two reports
    // of 11 come from the closing.
    expect(s.states.map((x) => x[2])).toEqual([4, 5, 5, 11, 11]);
    expect(s.manager.getPeripheralState(ID)?.searchingDelayTimes).toBe(1500);
    s.central.services = [{ uuid: SERVICE, isPrimary: true }];
    s.states.length = 0;
    s.manager.connect2DeviceId(ID);
    // The raised pause is in force: at 1499 ms the search has not begun, while a first connection
    // would have started it at 1000 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.states.map((x) => x[2])).toEqual([4]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.states.map((x) => x[2])).toContain(6);
  });

  it('a failed connect (time-out) reports 9 with the platform error, then 11', async () => {
    const s = setup('android');
    s.central.fail.connect = { code: 10012, errMsg: 'timeout' };
    s.manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(0);
    // State 4 never appears because the link did not come up. The 11 follows at once, without the
    // 500 ms pause that ends a failed search.
    expect(s.states).toEqual([
      [MAC, ID, 9, { code: 10012, errMsg: 'timeout' }],
      [MAC, ID, 11, undefined],
    ]);
  });

  it('a lost link while the adapter is on reports 11 with its text; while it is off, nothing', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.drop(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.states.slice(-2)).toEqual([
      [MAC, ID, 11, UNEXPECTED_DISCONNECT_TEXT],
      [MAC, ID, 11, undefined],
    ]);
    // A lost link alone does not ask for a reconnect, in contrast to a failed search or a failed
    // write.
    expect(s.manager.getPeripheralState(ID)?.reconnectable).toBe(false);

    const t = setup('android');
    await connectAndroid(t);
    // With the adapter off, the loss of a link is a consequence already known from the adapter, so
    // the count of reports must stay the same.
    t.central.adapterState({ available: false, discovering: false });
    const before = t.states.length;
    t.central.drop(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.states.length).toBe(before);
  });

  it('a failed write closes the connection with the reconnect flag', async () => {
    const s = setup('android');
    // The first write after connecting is the battery query, so that is the one that fails here;
    // no command of the test's own is needed.
    s.central.fail.write = { code: 10006, errMsg: 'gone' };
    await connectAndroid(s);
    expect(s.central.calls).toContain(`disconnect ${MAC}`);
    expect(s.manager.getPeripheralState(ID)?.reconnectable).toBe(true);
  });

  it('opens the adapter again when the platform reports it available after a failed opening', async () => {
    const t = new FakeCentral('android');
    t.fail.openAdapter = { code: 10001, errMsg: 'off' };
    const { manager: m } = managerRig(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.check_adapter_success).toBe(false);
    // The opening succeeds from now on, but nothing tries it again until the adapter state is
    // reported.
    delete t.fail.openAdapter;
    t.adapterState({ available: true, discovering: false });
    await vi.advanceTimersByTimeAsync(0);
    expect([m.check_adapter_success, m.bleAdapterAvailable]).toEqual([true, true]);
  });
});

describe('BluetoothManager firmware update', () => {
  it('sends the packets as the device acknowledges them, holds back other commands, and succeeds after the end packet', async () => {
    const imageBytes = Uint8Array.from({ length: 200 }, (_, i) => i);
    // Only the download is replaced; it hands over 200 bytes, which fill two data packets of 128
    // bytes.
    const http: HttpClient = { ...noNetwork, download: () => Promise.resolve(imageBytes) };
    const s = setup('android', http);
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const progress: number[] = [];
    const result = s.manager.write_UpdateFirmware(ID, 'http://127.0.0.1/fw.bin', (r) => {
      if (r[1]) progress.push(r[3]);
    });
    await vi.advanceTimersByTimeAsync(0);
    // The device's confirmation completes the command itself. The transfer goes on afterwards and
    // is followed through the callback, not through this promise.
    s.central.notify(MAC, response(0x33));
    await expect(result).resolves.toEqual({ ok: true, outcome: 'completed' });

    s.manager.fetchQuantityOfElectricity(ID);
    // These are Ymodem bytes: 0x43 asks for the start packet, 0x15 refuses it so that it is sent
    // again, and 0x06 acknowledges. The five acknowledgements bring packet 1, packet 2, the
    // one-byte end mark, the closing packet and finally the end of the transfer.
    s.central.notify(MAC, [0x43]);
    s.central.notify(MAC, [0x15]);
    for (let i = 0; i < 5; i++) s.central.notify(MAC, [0x06]);
    // Leaves out the battery query and the update command at the front, and the held-back battery
    // query at the end.
    const sent = s.central.writes.slice(2, -1).map((w) => w.value);
    // A packet of 133 bytes is a three-byte head, 128 bytes of data and a two-byte checksum; the
    // single byte is the end mark.
    expect(sent.map((p) => p.length)).toEqual([133, 133, 133, 133, 1, 133]);
    expect(sent[0]).toEqual(sent[1]);
    expect(sent.map((p) => (p.length > 1 ? p[1] : -1))).toEqual([0, 0, 1, 2, -1, 0]);
    // Repeating the start packet does not advance the progress, hence the two zeros. After that
    // each acknowledgement adds a fifth, and 1 arrives with the last one, when nothing is left to
    // send.
    expect(progress).toEqual([0, 0, 0.2, 0.4, 0.6, 0.8, 1]);
    // the battery query asked for during the transfer goes out only once it is over
    expect(s.central.writes.at(-1)?.value.slice(0, 2)).toEqual([0xae, 10]);
    expect(s.central.writes.at(-1)?.value[10]).toBe(0x26);
  });
});

describe('BluetoothManager firmware update that does not finish', () => {
  const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  const httpWith = (download: HttpClient['download']): HttpClient => ({ ...noNetwork, download });
  // The charge differs from the 77 used for connecting, so reading 41 proves that this very frame
  // was parsed after the update ended.
  const lowBattery = response(0x66, [0x00, 41]);

  // Connects and brings an update to the point where the device has confirmed the command and the
  // download has settled. No packet has been requested yet; failed reports are collected as code
  // and text.
  async function updating(http: HttpClient) {
    const s = setup('android', http);
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    const failures: [number, string][] = [];
    void s.manager.write_UpdateFirmware(ID, 'http://127.0.0.1/fw.bin', (r) => {
      if (!r[1]) failures.push([r[2], r[3]]);
    });
    await vi.advanceTimersByTimeAsync(0);
    s.central.notify(MAC, response(0x33));
    // Lets the download promise settle. A rejected download is reported during this step, before
    // the helper returns.
    await vi.advanceTimersByTimeAsync(0);
    return { s, failures };
  }

  it.each([
    [
      'the user stops it',
      async (s: Awaited<ReturnType<typeof updating>>['s']) => {
        expect(s.manager.cancelFirmwareUpdate(ID, '用户离开')).toBe(true);
      },
      -2,
    ],
    [
      'the device refuses one packet eleven times',
      async (s: Awaited<ReturnType<typeof updating>>['s']) => {
        for (let i = 0; i < 11; i++) s.central.notify(MAC, [0x15]);
      },
      0x15,
    ],
  ])('when %s, tells the device to stop with CAN CAN and parses frames again', async (_name, stop, code) => {
    const { s, failures } = await updating(httpWith(() => Promise.resolve(image)));
    // The device asks for the first packet, so the transfer is really running when it is stopped.
    s.central.notify(MAC, [0x43]);
    await stop(s);
    expect(failures.map((f) => f[0])).toEqual([code]);
    // The device does not answer CAN CAN here, so time has to pass before the queue gives that
    // write up and serves the next command.
    await vi.advanceTimersByTimeAsync(1100);
    // No other write in this scenario is two bytes long, so the filter finds the stop sequence and
    // shows that it went out once.
    expect(s.central.writes.map((w) => w.value).filter((v) => v.length === 2)).toEqual([[0x18, 0x18]]);
    // the link is usable again: a battery query goes out and its reply is read as a frame
    void s.manager.fetchQuantityOfElectricity(ID);
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.central.writes.at(-1)?.value[10]).toBe(0x26);
    s.central.notify(MAC, lowBattery);
    expect(s.manager.getPeripheralState(ID)?.power).toBe(41);
    // The update is already over, so there is nothing to cancel and the answer is false.
    expect(s.manager.cancelFirmwareUpdate(ID)).toBe(false);
  });

  it('when the image cannot be downloaded, reports it and leaves the device usable', async () => {
    const { s, failures } = await updating(httpWith(() => Promise.reject(new Error('HTTP 404'))));
    expect(failures).toEqual([[-1, '下载文件错误: HTTP 404']]);
    await vi.advanceTimersByTimeAsync(1100);
    // The device has confirmed the update and is waiting for packets that will not come, so it is
    // told to stop even though none was sent.
    expect(s.central.writes.at(-1)?.value).toEqual([0x18, 0x18]);
    s.central.notify(MAC, lowBattery);
    expect(s.manager.getPeripheralState(ID)?.power).toBe(41);
  });

  it('when the device cancels, sends nothing more and parses frames again', async () => {
    const { s, failures } = await updating(httpWith(() => Promise.resolve(image)));
    s.central.notify(MAC, [0x43]);
    const writes = s.central.writes.length;
    // Here the stop sequence comes from the device. It needs no answer, so the number of writes
    // must not change, unlike in the cases where the app ends the update.
    s.central.notify(MAC, [0x18, 0x18]);
    expect(failures.map((f) => f[0])).toEqual([0x18]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.central.writes.length).toBe(writes);
    s.central.notify(MAC, lowBattery);
    expect(s.manager.getPeripheralState(ID)?.power).toBe(41);
  });
});

describe('BluetoothManager releasing every device', () => {
  const ack = (opcode: number): number[] => response(0xc0, [opcode]);

  it('switches stimulation off first, then drawing, real-time data and the work mode, and then closes the link', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    let released = false;
    // Not awaited, because the release waits for confirmations that the test still has to inject;
    // the flag shows when it has finished.
    void s.manager.releaseAllDevices().then(() => (released = true));
    expect(s.central.writes.at(-1)?.value).toEqual(hex(`AE 0A ${KEY_HEX} 12 AA`));
    // Each confirmation frees the queue and lets it write the next off command at once, so no
    // timer has to move between them.
    s.central.notify(MAC, ack(0x12));
    s.central.notify(MAC, ack(0x3b));
    s.central.notify(MAC, ack(0x06));
    // Three of the four off commands are confirmed at this point. The link must stay up until the
    // last one is, or that command would be lost.
    expect(s.central.calls).not.toContain(`disconnect ${MAC}`);
    s.central.notify(MAC, response(0x40, [0]));
    // No time passes here: with all commands answered the release goes straight on to closing,
    // without using up its 3 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.opcodes()).toEqual([0x26, 0x12, 0x3b, 0x06, 0x40]);
    expect(s.central.writes.at(-1)?.value).toEqual(hex(`AE 0B ${KEY_HEX} 40 00 AA`));
    expect(s.central.calls).toContain(`disconnect ${MAC}`);
    expect(released).toBe(true);
    const record = s.manager.getPeripheralState(ID);
    // The flag stays off, so the released device is not marked for a reconnect.
    expect([record?.connectingState, record?.reconnectable]).toEqual([11, false]);
  });

  it('closes the link 3 s after the off commands when the device answers none of them', async () => {
    const s = setup('android');
    await connectAndroid(s);
    s.central.notify(MAC, battery);
    void s.manager.releaseAllDevices();
    await vi.advanceTimersByTimeAsync(2999);
    // The unanswered stimulation-off command takes up the whole wait with its three tries. The
    // other off commands are still queued behind it, which is why the most important one goes
    // first.
    expect(s.opcodes()).toEqual([0x26, 0x12, 0x12, 0x12]);
    expect(s.central.calls).not.toContain(`disconnect ${MAC}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.central.calls).toContain(`disconnect ${MAC}`);
  });

  // The middle value is the time to wait after connecting; null means that no connection is
  // started. In state 4 the link counts as coming up but takes no commands, so the off step is
  // skipped and just the closing remains.
  it.each([
    ['still connecting (state 4)', 0, true],
    ['never connected', null, false],
  ])('writes nothing to a device %s, and closes it only if its link is coming up', async (_case, after, closed) => {
    const s = setup('android');
    if (after !== null) {
      s.manager.connect2DeviceId(ID);
      await vi.advanceTimersByTimeAsync(after);
    }
    // Can be awaited directly: without off commands there is nothing that needs a timer to move
    // on.
    await s.manager.releaseAllDevices();
    expect(s.central.writes).toEqual([]);
    expect(s.central.calls.includes(`disconnect ${MAC}`)).toBe(closed);
  });

  it('on iOS closes the link under the platform id that the scan found', async () => {
    const s = setup('ios');
    await connectIos(s);
    s.central.notify(IOS_ID, battery);
    const released = s.manager.releaseAllDevices();
    // The off commands stay unanswered, so the clock has to be moved past the limit before
    // awaiting; on fake timers the await alone would never return.
    await vi.advanceTimersByTimeAsync(3000);
    await released;
    // Index 0 is the battery query from connecting, so index 1 is the first command of the
    // release.
    expect(s.central.writes[1]).toEqual({ deviceId: IOS_ID, value: hex(`AE 0A ${KEY_HEX} 12 AA`) });
    expect(s.central.calls).toContain(`disconnect ${IOS_ID}`);
  });
});

describe('helpers', () => {
  it('ab2hex writes lower-case two-digit hexadecimal without separators', () => {
    // The low values test the padding: without it 0x0a and 0x00 would shrink to one digit each and
    // give "aff0".
    expect(ab2hex([0x0a, 0xff, 0x00])).toBe('0aff00');
  });
});
