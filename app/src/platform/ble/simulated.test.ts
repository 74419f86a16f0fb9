/*
 * Checks the simulated Bluetooth central from three heights: called directly, driven by the app's
 * device manager, and carrying a firmware transfer. Time is faked in all the tests, so an
 * operation that needs time is started first, the timers are advanced, and the result is read
 * afterwards; awaiting it straight away would hang. The manager tests share a helper that wires up
 * a rig, records topics and states, and runs the clock until the link should be ready. Faults are
 * injected into the software device, and the assertions compare what the app published with what
 * the device itself recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage, DEFAULT_DEVICE_KEY, SimulatedDevice, type SimulatedDeviceOptions } from '@quven/simulator';
import { ConnectingState, type BluetoothManager } from '@/bluetoothWork';
import { DEFAULT_DEVICE_KEY_TEXT } from '@/bluetoothWork/DevicePeripheral';
import { managerRig, noNetwork } from '@/bluetoothWork/fixtures/managerRig';
import { systemClock } from '../clock';
import type { HttpClient } from '../http';
import { isSimulatedDeviceSelected } from './deviceChoice';
import { createSimulatedCentral, simulatedOptionsFromQuery } from './simulated';
import type { BlePlatform, CharacteristicValueEvent } from './types';

const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

// The fake timers must be in place before a test builds its clock-driven device and central, or
// their delays would run in real time and the advance calls would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The caller's options are spread last, so a test can override even the seed. Passing a ready
 * device list also keeps devices remembered by the panel out of range, and `exposeHandle: false`
 * skips both the window handle and the panel mounted from it.
 */
function simulated(platform: BlePlatform, device: SimulatedDeviceOptions = {}) {
  const sim = new SimulatedDevice({ clock: systemClock, seed: 9, ...device });
  const central = createSimulatedCentral({ platform, devices: [sim], clock: systemClock, exposeHandle: false });
  return { sim, central };
}

/**
 * Root mean square, used to compare signal strength regardless of sign: [3, -4] gives sqrt(25 /
 * 2), about 3.54. The divisor is at least 1, so an empty list gives 0 instead of NaN; tests that
 * need samples must check the length or a lower bound as well.
 */
const rms = (values: number[]) => Math.sqrt(values.reduce((s, v) => s + v * v, 0) / Math.max(1, values.length));

describe('simulated central', () => {
  it('should use the same default key as the app', () => {
    expect(DEFAULT_DEVICE_KEY.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('-')).toBe(
      DEFAULT_DEVICE_KEY_TEXT,
    );
  });

  // The address query outranks the environment: `?device=ble` turns the simulation off although
  // the environment says `sim`. Without a `device` parameter the environment decides, and with
  // neither set the real link is used.
  it.each([
    ['?device=sim', undefined, true],
    ['?device=ble', 'sim', false],
    ['', 'sim', true],
    ['?other=1', undefined, false],
  ])('should select the simulated device for %j with VITE_DEVICE=%s: %s', (search, env, expected) => {
    expect(isSimulatedDeviceSelected(search, env)).toBe(expected);
  });

  it('should read device options from the page address and ignore malformed ones', () => {
    expect(
      simulatedOptionsFromQuery('?simPlatform=ios&simModel=QV-KT9000P&simMac=aa:bb:cc:dd:ee:01&simBattery=15'),
    ).toEqual({
      platform: 'ios',
      device: { name: 'QV-KT9000P', mac: 'AA:BB:CC:DD:EE:01', battery: { level: 15 } },
    });
    // Each option is checked separately: `win` is neither platform name, `X` is no known model and
    // `nope` fails the MAC pattern. Dropping them leaves the gaps for `createSimulatedCentral` to
    // fill with its defaults.
    expect(simulatedOptionsFromQuery('?simPlatform=win&simModel=X&simMac=nope')).toEqual({ device: {} });
  });

  // The platforms differ in where the app can learn the MAC. On both, the first six advertising
  // bytes carry it, but on Android it is the device id as well, while iOS gives an identifier in
  // UUID form that does not reveal it.
  it('should advertise the MAC as platform id on Android and in the advertising data behind an opaque id on iOS', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const { sim, central } = simulated(platform);
      const found: Array<{ deviceId: string; name: string; advertisData: Uint8Array }> = [];
      central.onDeviceFound((devices) => found.push(...devices));
      await central.openAdapter();
      await central.startDiscovery({ allowDuplicatesKey: platform === 'ios' });
      await vi.advanceTimersByTimeAsync(1000);
      await central.stopDiscovery();
      expect(found[0].name).toBe('QV-KT450');
      expect(
        [...found[0].advertisData.subarray(0, 6)]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join(':')
          .toUpperCase(),
      ).toBe(sim.mac);
      // Duplicates were switched off for Android, so a full second of scanning must yield exactly
      // one report.
      if (platform === 'android') {
        expect(found.map((f) => f.deviceId)).toEqual([sim.mac]);
      } else {
        expect(found[0].deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
        expect(found.length).toBeGreaterThan(2); // duplicates reported
      }
    }
  });

  it('should refuse to connect on iOS to an id it never scanned, and time out on Android for an absent device', async () => {
    const ios = simulated('ios');
    await ios.central.openAdapter();
    // The id is well formed, since the central derives it for this very device, but no scan has
    // reported it. No time is advanced here, so the refusal must come at once and not through the
    // 30 s timeout.
    await expect(ios.central.connect(ios.central.platformIdOf(ios.sim), { timeoutMs: 30000 })).rejects.toMatchObject({
      code: 10002,
    });

    const android = simulated('android');
    await android.central.openAdapter();
    android.sim.powerOff();
    const attempt = android.central.connect(android.sim.mac, { timeoutMs: 30000 });
    // Both handlers are attached before the clock moves, so a rejection during the advance becomes
    // a plain value to compare instead of an unhandled rejection.
    const outcome = attempt.then(
      () => 'connected',
      (e: unknown) => e,
    );
    // The device comes back at 29 s of a 30 s attempt, which must still succeed: an absent device
    // keeps the attempt pending until its timeout.
    await vi.advanceTimersByTimeAsync(29000);
    android.sim.powerOn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('connected');
    await android.central.disconnect(android.sim.mac);
    android.sim.powerOff();
    // With the device off for the whole 30 s the same call ends in the timeout code 10012.
    const late = android.central.connect(android.sim.mac, { timeoutMs: 30000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await late).toMatchObject({ code: 10012 });
  });

  it('should cut notifications to 20 bytes until Android raises the MTU and report the link state', async () => {
    const { sim, central } = simulated('android', { name: 'QV-KT9000P' });
    const events: string[] = [];
    const values: CharacteristicValueEvent[] = [];
    central.onConnectionStateChange((e) => events.push(`${e.deviceId}:${e.connected}`));
    central.onCharacteristicValueChange((e) => values.push(e));
    await central.openAdapter();
    // The connection needs simulated time, so the promise is kept, the clock is moved by 300 ms,
    // and then it is awaited.
    const connecting = central.connect(sim.mac, { timeoutMs: 30000 });
    await vi.advanceTimersByTimeAsync(300);
    await connecting;
    const services = await central.getServices(sim.mac);
    expect(services.map((s) => s.uuid)).toContain(SERVICE);
    const chars = await central.getCharacteristics(sim.mac, SERVICE);
    expect(chars.map((c) => [c.uuid, c.properties.notify, c.properties.write])).toEqual([
      [NOTIFY, true, false],
      [WRITE, false, true],
    ]);
    await central.startNotifications(sim.mac, SERVICE, NOTIFY);
    const frame = Uint8Array.of(0xae, 10, ...DEFAULT_DEVICE_KEY, 0x5a, 0xaa);
    await central.write(sim.mac, SERVICE, WRITE, frame);
    await vi.advanceTimersByTimeAsync(500);
    // The default ATT MTU is 23 bytes, of which a notification spends 3 on its header, leaving 20
    // for the value.
    expect(Math.max(...values.map((v) => v.value.length))).toBe(20);
    expect(
      values.every((v) => v.serviceId === SERVICE && v.characteristicId === NOTIFY && v.deviceId === sim.mac),
    ).toBe(true);
    // The request for 256 is granted as 247, so values may grow to 247 - 3 = 244 bytes.
    expect(await central.setMTU(sim.mac, 256)).toBe(247);
    // Emptying the list keeps the earlier 20-byte values out of the next maximum, which must
    // describe the raised MTU alone.
    values.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(Math.max(...values.map((v) => v.value.length))).toBe(244);
    // The notify characteristic was listed with `write: false`, so writing to it fails with 10007
    // while the link is up. After the disconnect below, a write to the proper characteristic fails
    // with 10006 instead.
    await expect(central.write(sim.mac, SERVICE, NOTIFY, frame)).rejects.toMatchObject({ code: 10007 });
    sim.disconnect();
    expect(events).toEqual([`${sim.mac}:true`, `${sim.mac}:false`]);
    await expect(central.write(sim.mac, SERVICE, WRITE, frame)).rejects.toMatchObject({ code: 10006 });
  });

  it('should drop every link when the phone switches Bluetooth off', async () => {
    const { sim, central } = simulated('android');
    const states: boolean[] = [];
    central.onAdapterStateChange((s) => states.push(s.available));
    await central.openAdapter();
    const connecting = central.connect(sim.mac, { timeoutMs: 30000 });
    await vi.advanceTimersByTimeAsync(300);
    await connecting;
    // The link is expected to be gone as soon as the call returns; no timers run before the next
    // assertions.
    central.setAdapterAvailable(false);
    expect(sim.isConnected).toBe(false);
    expect(states.at(-1)).toBe(false);
    await expect(central.startDiscovery({ allowDuplicatesKey: false })).rejects.toMatchObject({ code: 10001 });
  });
});

/** the app's real device link on top of the simulated central */
async function linked(platform: BlePlatform, device: SimulatedDeviceOptions = {}, http?: HttpClient) {
  const { sim, central } = simulated(platform, device);
  const { manager, bus, states } = managerRig(central, { http });
  const topics: Record<string, unknown[][]> = {};
  // Subscribing happens before the connection starts, because the battery reply that belongs to
  // connecting is already published on `elec-qua`. Tests therefore find one entry there before
  // they send anything.
  for (const name of [
    'real-time',
    'drawing-data',
    'elec-qua',
    'normal-response',
    'dropped',
    'low-battery',
    'new-real-time',
    'new-drawing-data',
  ] as const) {
    topics[name] = [];
    // The payload is copied, so the recorded entry keeps its elements even if the publisher reuses
    // the array.
    bus.subscribe(name, (payload) => topics[name].push([...(payload as unknown[])]));
  }
  // Lets pending promises and zero-delay timers of the rig settle before the device is registered.
  await vi.advanceTimersByTimeAsync(0);
  manager.initDevice({ identifyNo: sim.identityNo, deviceMac: sim.mac });
  manager.connect2DeviceId(sim.identityNo);
  // Six simulated seconds are enough for an ordinary link to become ready. The helper does not
  // assert that, so a failed connection shows up in the calling test.
  await vi.advanceTimersByTimeAsync(6000);
  return { sim, central, manager, states, topics, id: sim.identityNo };
}

/**
 * Gives undefined when there is no record or the record has no connecting state, so a comparison
 * with an expected state fails cleanly instead of throwing.
 */
function connectedState(manager: BluetoothManager, identityNo: string): number | undefined {
  const record = manager.getPeripheralState(identityNo);
  return record && 'connectingState' in record ? Number(record.connectingState) : undefined;
}

describe('device link against the simulated device', () => {
  it.each(['android', 'ios'] as const)('should reach state 7 on %s with the battery reply', async (platform) => {
    const { sim, manager, states, topics, id } = await linked(platform, { battery: { level: 64 } });
    // The GATT search state is filtered out so that the expected order does not depend on when or
    // how often it is reported.
    expect(states.filter((s) => s !== ConnectingState.SearchingGATTs)).toEqual([
      ConnectingState.Connected,
      ConnectingState.SearchingOver,
      ConnectingState.ProcessSuccessfully,
    ]);
    expect(connectedState(manager, id)).toBe(ConnectingState.ProcessSuccessfully);
    expect(sim.receivedCommands()[0]).toMatchObject({ opcode: 0x26, outcome: 'accepted' });
    expect(topics['elec-qua'][0].slice(1)).toEqual([false, 64]);
    // The device's own view confirms the MTU step: raised to 247 on Android, left at the default
    // 23 on iOS.
    expect(sim.snapshot().mtu).toBe(platform === 'android' ? 247 : 23);
  });

  it('should deliver real-time values on "real-time" that follow the control input', async () => {
    const { sim, manager, topics, id } = await linked('android');
    void manager.write_OpenRealtimedata(id);
    await vi.advanceTimersByTimeAsync(2000);
    // Returns just the samples published during the next `ms` milliseconds, by remembering the
    // list length first and flattening the blocks added since.
    const window = async (ms: number) => {
      const start = topics['real-time'].length;
      await vi.advanceTimersByTimeAsync(ms);
      return topics['real-time'].slice(start).flatMap((p) => p[1] as number[]);
    };
    const rest = await window(1000);
    sim.setControl(1);
    // The signal gets time to settle after each change of the control input, so the transition is
    // not mixed into the measured second.
    await vi.advanceTimersByTimeAsync(500);
    const squeeze = await window(1000);
    sim.setControl(0);
    await vi.advanceTimersByTimeAsync(1000);
    const relaxed = await window(1000);
    expect(rest.length).toBeGreaterThan(950);
    expect(rms(rest)).toBeLessThan(10);
    expect(rms(squeeze)).toBeGreaterThan(100);
    expect(rms(squeeze)).toBeLessThan(250);
    expect(rms(relaxed)).toBeLessThan(10);
    expect(topics['real-time'].every((p) => p[0] === id && p[2] === false)).toBe(true);
  });

  it('should keep drawing values following the squeeze through split, merged and stray-byte notifications', async () => {
    const { sim, manager, topics, id } = await linked('ios');
    // Both faults are set before the stream opens, so the frames have to be reassembled from
    // notifications whose boundaries do not match them.
    sim.inject({ kind: 'split' });
    sim.inject({ kind: 'merge' });
    void manager.write_OpenDrawingData(id);
    await vi.advanceTimersByTimeAsync(1500);
    sim.inject({ kind: 'stray-bytes', count: 5 });
    sim.setControl(0.5);
    await vi.advanceTimersByTimeAsync(2000);
    const values = topics['drawing-data'].map((p) => p[1] as number);
    expect(values.length).toBeGreaterThan(60);
    expect(Math.max(...values.slice(0, 20))).toBeLessThan(10);
    const late = values.slice(-10);
    // Late values may differ from the device's own envelope by up to 30 percent: for an envelope
    // of 100 the accepted range is between 70 and 130.
    for (const v of late) expect(v / sim.envelopeUv()[0]).toBeGreaterThan(0.7);
    for (const v of late) expect(v / sim.envelopeUv()[0]).toBeLessThan(1.3);
    void manager.fetchQuantityOfElectricity(id);
    await vi.advanceTimersByTimeAsync(1000);
    // One reply dates from connecting and one from this request, which shows that replies are
    // still recognised after the stray bytes.
    expect(topics['elec-qua']).toHaveLength(2);
  });

  it('should skip a corrupted reply and read the next one', async () => {
    const { sim, manager, topics, id } = await linked('android');
    // A count of 1 damages just the next reply. The list therefore stays at the one entry from
    // connecting, and the second request brings it to 2.
    sim.inject({ kind: 'corrupt-frames', count: 1 });
    void manager.fetchQuantityOfElectricity(id);
    await vi.advanceTimersByTimeAsync(1500);
    expect(topics['elec-qua']).toHaveLength(1);
    void manager.fetchQuantityOfElectricity(id);
    await vi.advanceTimersByTimeAsync(1500);
    expect(topics['elec-qua']).toHaveLength(2);
  });

  it('should connect over a slow link, only later', async () => {
    // The shared helper is not used here because the fault has to be in place before the
    // connection starts.
    const { sim, central } = simulated('android');
    sim.inject({ kind: 'slow-link' });
    const { manager, states } = managerRig(central);
    await vi.advanceTimersByTimeAsync(0);
    manager.initDevice({ identifyNo: sim.identityNo, deviceMac: sim.mac });
    manager.connect2DeviceId(sim.identityNo);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.at(-1)).toBe(ConnectingState.ProcessSuccessfully);
  });

  it('should report state 11 when the link is lost', async () => {
    const { sim, manager, states, id } = await linked('android');
    sim.inject({ kind: 'disconnect' });
    await vi.advanceTimersByTimeAsync(100);
    expect(states.at(-1)).toBe(ConnectingState.Disconnect);
    expect(connectedState(manager, id)).toBe(ConnectingState.Disconnect);
    // Reconnecting needs no second `initDevice`: the manager still knows the device after losing
    // the link.
    manager.connect2DeviceId(id);
    await vi.advanceTimersByTimeAsync(6000);
    expect(connectedState(manager, id)).toBe(ConnectingState.ProcessSuccessfully);
  });

  it('should publish a refused command as "normal-response" false and take the imperative resend', async () => {
    const { sim, manager, topics, id } = await linked('android');
    // One refusal is armed and the app sends the command once, so the second, accepted 0x3a
    // recorded by the device is the manager's own resend.
    sim.inject({ kind: 'refuse', opcode: 0x3a });
    void manager.write_OpenDrawingData(id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(topics['normal-response']).toEqual([
      [id, 0x3a, false],
      [id, 0x3a, true],
    ]);
    expect(
      sim
        .receivedCommands()
        .filter((c) => c.opcode === 0x3a)
        .map((c) => c.outcome),
    ).toEqual(['refused', 'accepted']);
    expect(manager.getPeripheralState(id)).toMatchObject({ isRTModeOn: true });
  });

  it("should carry electrode off, low battery and a lost reply to the app's topics and record", async () => {
    const { sim, manager, topics, id } = await linked('android');
    void manager.write_OpenRealtimedata(id);
    await vi.advanceTimersByTimeAsync(1000);
    sim.inject({ kind: 'electrode-off' });
    await vi.advanceTimersByTimeAsync(500);
    expect(topics.dropped).toEqual([[id, 1]]);
    expect(topics['real-time'].at(-1)?.[2]).toBe(true);

    sim.inject({ kind: 'electrode-on' });
    sim.inject({ kind: 'low-battery' });
    void manager.write_OpenPowerStimulate(id);
    await vi.advanceTimersByTimeAsync(4000);
    expect(topics['low-battery'][0]).toEqual([id, 0x11]);
    // The start command was sent, yet with a low battery the stimulation must not be running.
    expect(sim.stimulation().on).toBe(false);

    // The order of the two requests matters: the single lost reply has to hit the battery query
    // (0x26), while the version query (0x29) after it is answered.
    sim.inject({ kind: 'drop-replies', count: 1 });
    void manager.fetchQuantityOfElectricity(id);
    void manager.write_FetchSoftwareVersion(id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(
      sim
        .receivedCommands()
        .slice(-2)
        .map((c) => [c.opcode, c.replyLost]),
    ).toEqual([
      [0x26, true],
      [0x29, false],
    ]);
    // the version reply arrived; the lost battery reply left the level of the first one
    expect(manager.getPeripheralState(id)).toMatchObject({ firmVersion: 'QV1-1.25', power: 86 });
  });

  it('should stimulate at the commanded intensity and stop when the app switches it off', async () => {
    const { sim, manager, id } = await linked('android');
    // 300 comes back as the intensity, 100 as the frequency and 20 as the ramp. Four seconds later
    // the output must have reached the full 300.
    void manager.write_eleStimulation(id, 300, 1, 100, 4, 20);
    void manager.write_OpenPowerStimulate(id);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sim.stimulation()).toMatchObject({ on: true, intensity: 300, output: 300, frequency: 100, ramp: 20 });
    void manager.write_ClosePowerStimulate(id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.stimulation()).toMatchObject({ on: false, output: 0 });
  });

  it('should stream both channels of the two-channel model', async () => {
    const { sim, manager, topics, id } = await linked('android', { name: 'QV-KT9000P' });
    void manager.write_opennewdevice_realTime(id);
    void manager.write_opennewdevice_drawingData(id);
    sim.setControl(1);
    await vi.advanceTimersByTimeAsync(3000);
    // Forty blocks of 25 samples give 1000 samples per channel. Taking the last ones skips the
    // start of the stream, before the squeeze has built up.
    const blocks = topics['new-real-time'].slice(-40).map((p) => p[1] as [number[], number[]]);
    expect(blocks.length).toBe(40);
    expect(blocks.every(([one, two]) => one.length === 25 && two.length === 25)).toBe(true);
    const one = rms(blocks.flatMap((b) => b[0]));
    const two = rms(blocks.flatMap((b) => b[1]));
    expect(one).toBeGreaterThan(100);
    // The second channel must be weaker than the first but clearly present, so swapped, copied or
    // silent channels all fail the ratio check.
    expect(two / one).toBeGreaterThan(0.4);
    expect(two / one).toBeLessThan(0.8);
    const [first, second] = topics['new-drawing-data'].at(-1)?.[1] as [number, number];
    expect(first).toBeGreaterThan(second);
  });
});

describe('firmware transfer into the simulated device', () => {
  // a firmware image for the device's model: 64 header bytes and a 4936-byte payload, 5000 in all
  const payload = Uint8Array.from({ length: 4936 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
  // The payload pattern i * 7 repeats after 256 bytes, and i >> 9 shifts it by one every 512:
  // offset 0 holds 0 and offset 512 holds 1. Blocks that arrive swapped or twice therefore do not
  // compare as equal.
  const image = buildFirmwareImage('QV-KT450', 'QV1-1.26', payload);
  // Each download hands out a fresh copy, so nothing done to the received bytes can alter the
  // image the result is compared with.
  const http: HttpClient = { ...noNetwork, download: async () => image.slice() };

  async function update(faults: (sim: SimulatedDevice) => void) {
    const env = await linked('android', {}, http);
    // Faults are armed once the link is ready, so they strike the transfer and not the connection.
    faults(env.sim);
    const reports: unknown[][] = [];
    void env.manager.write_UpdateFirmware(env.id, 'http://127.0.0.1/firmware.bin', (report) =>
      reports.push([...report]),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    return { ...env, reports };
  }

  function expectIdentical(sim: SimulatedDevice) {
    const received = sim.lastFirmware;
    expect(received?.name).toBe('QV1-1.26');
    // The 5000 bytes are stored as 5120, so the last 120 are padding and must be zero.
    expect(received?.size).toBe(5120);
    expect(received?.image.subarray(0, 5000)).toEqual(image);
    expect(received?.image.subarray(5000).every((b) => b === 0)).toBe(true);
  }

  it('should arrive byte-identical and end with progress 1', async () => {
    const { sim, reports, states } = await update(() => {});
    expectIdentical(sim);
    expect(reports.at(-1)).toEqual([sim.mac, true, null, 1]);
    expect(states.at(-1)).toBe(ConnectingState.Disconnect); // the device restarts with its new firmware
  });

  it('should arrive byte-identical when the device refuses packets with NAK and writes get damaged', async () => {
    const { sim, reports } = await update((s) => {
      s.inject({ kind: 'nak-firmware', count: 3 });
      // Damage is armed from inside the transfer, when a firmware packet whose first payload byte
      // is 10 arrives, so a later write is hit while the update is under way.
      s.subscribe((event) => {
        if (
          event.type === 'command' &&
          event.command.outcome === 'firmware-packet' &&
          event.command.payload[0] === 10
        ) {
          s.inject({ kind: 'corrupt-writes', count: 1 });
        }
      });
    });
    expectIdentical(sim);
    // A packet with a note was not simply accepted. Repeats that were acknowledged again are left
    // out, so what remains are the refusals.
    const naks = sim
      .receivedCommands()
      .filter(
        (c) =>
          c.outcome === 'firmware-packet' && c.note !== undefined && c.note !== 'repeated block acknowledged again',
      );
    // Three refusals were ordered and the damaged write must cause at least one more; further ones
    // are allowed.
    expect(naks.length).toBeGreaterThanOrEqual(4);
    expect(reports.at(-1)).toEqual([sim.mac, true, null, 1]);
  });
});
