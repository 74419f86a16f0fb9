/*
 * Runs the Web Bluetooth central under the app's own manager, over a double of the browser API,
 * with fake timers in place of real waiting. `linked` builds the double, the central and a bus
 * with its listeners, then hands them to `connectThrough`, which registers the device and lets
 * enough time pass for a link. The tests then act through the manager, the central or the
 * simulated device, advance the clock, and read the results from the recorded states, the bus
 * payloads and the double's counters. The last two tests need no link and check the refusing
 * central and the platform choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectingState } from '@/bluetoothWork';
import { managerRig } from '@/bluetoothWork/fixtures/managerRig';
import { TopicBus } from '@/bluetoothWork/topics';
import { systemClock } from '../clock';
import type { BleCentral } from './types';
import {
  createUnsupportedCentral,
  createWebBluetoothCentral,
  isWebBluetoothSelected,
  NO_WEB_BLUETOOTH_TEXT,
} from './web';
import { createFakeWebBluetooth } from './webBluetoothTestKit';

const MAC = 'C8:47:8C:45:0E:18';
/**
 * Its first twelve hex digits are those of `MAC` without the colons, so both constants name one
 * device and have to change together.
 */
const IDENTITY = 'C8478C450E180708';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** the app's device link over `central`, connected to the double's device; `bus` subscribed before */
async function connectThrough(central: BleCentral, bus = new TopicBus()) {
  const rig = managerRig(central, { bus });
  // Advancing by zero runs what is already due and lets pending promises settle before the device
  // is registered.
  await vi.advanceTimersByTimeAsync(0);
  rig.manager.initDevice({ identifyNo: IDENTITY, deviceMac: MAC });
  rig.manager.connect2DeviceId(IDENTITY);
  // Long enough to include the advertisement wait of up to 3000 ms. Nothing here checks that the
  // link came up; callers look at `states`.
  await vi.advanceTimersByTimeAsync(8000);
  return rig;
}

/** the app's device link over the Web Bluetooth central over the double */
async function linked() {
  const bluetooth = createFakeWebBluetooth([{ mac: MAC, seed: 4, battery: { level: 58 } }], systemClock);
  const notices: string[] = [];
  const central = createWebBluetoothCentral(bluetooth, {
    clock: systemClock,
    notice: (t) => notices.push(t),
    log: () => undefined,
  });
  // The listeners are attached before connecting because the first battery report arrives while
  // the link is being set up.
  const bus = new TopicBus();
  const power: unknown[][] = [];
  const realTime: number[] = [];
  // Copies the payload array, so a later change to it cannot alter what was recorded.
  bus.subscribe('elec-qua', (p) => power.push([...(p as unknown[])]));
  bus.subscribe('real-time', (p) => realTime.push(...((p as unknown[])[1] as number[])));
  const { manager, states } = await connectThrough(central, bus);
  return { bluetooth, central, manager, states, power, realTime, notices, sim: bluetooth.devices[0].sim };
}

describe('Web Bluetooth central', () => {
  it('asks for the device by name prefix and service, learns its MAC from the advertisement and reaches state 7', async () => {
    const { bluetooth, states, power, sim, notices } = await linked();
    // Exactly one chooser request. The service has to be listed in it, since the browser denies
    // access to services a site did not name.
    expect(bluetooth.stats.requests).toEqual([
      {
        filters: [{ namePrefix: 'QV-KT450' }, { namePrefix: 'QV-KT9000' }],
        optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'],
      },
    ]);
    // The searching state is dropped, so the test does not depend on how often it is reported.
    expect(states.filter((s) => s !== ConnectingState.SearchingGATTs)).toEqual([
      ConnectingState.Connected,
      ConnectingState.SearchingOver,
      ConnectingState.ProcessSuccessfully,
    ]);
    expect(sim.receivedCommands()[0]).toMatchObject({ opcode: 0x26, outcome: 'accepted' });
    expect(power[0].slice(1)).toEqual([false, 58]);
    expect(bluetooth.stats.writesWithoutResponse).toBe(1);
    expect(bluetooth.stats.writesWithResponse).toBe(0);
    expect(notices).toEqual([]);
  });

  it('streams samples cut into 20-byte notifications and queues commands one GATT operation at a time', async () => {
    const { bluetooth, manager, realTime, sim } = await linked();
    // The three commands are not awaited, so they compete for the link and the central's
    // per-device queue has to put them in order.
    void manager.write_OpenRealtimedata(IDENTITY);
    void manager.fetchQuantityOfElectricity(IDENTITY);
    void manager.query_deviceWorkMode(IDENTITY);
    await vi.advanceTimersByTimeAsync(2000);
    sim.setControl(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(realTime.length).toBeGreaterThan(1000);
    // Only the newest 500 samples count, so a peak earlier in the stream cannot satisfy this.
    expect(Math.max(...realTime.slice(-500))).toBeGreaterThan(100);
    // 20 bytes is the payload of the default ATT MTU: 23 less a 3-byte header.
    expect(bluetooth.stats.largestNotification).toBe(20);
    expect(bluetooth.stats.notifications).toBeGreaterThan(100);
    expect(bluetooth.stats.overlappingOperations).toBe(0);
    expect(sim.receivedCommands().map((c) => c.opcode)).toEqual(expect.arrayContaining([0x26, 0x05]));
    expect(bluetooth.stats.writesWithResponse).toBe(0);
  });

  it('reports a lost link, stops delivering and connects again by the known id without asking the user', async () => {
    const { bluetooth, manager, states, realTime, sim } = await linked();
    void manager.write_OpenRealtimedata(IDENTITY);
    await vi.advanceTimersByTimeAsync(2000);
    sim.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(states.at(-1)).toBe(ConnectingState.Disconnect);
    expect(bluetooth.stats.disconnectEvents).toBe(1);
    // Taken once the link is down; an unchanged count 2000 ms later shows that no samples still
    // get through.
    const seen = realTime.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(realTime.length).toBe(seen);

    // Emptied in place, because the rig keeps adding to this same array.
    states.length = 0;
    manager.connect2DeviceId(IDENTITY);
    await vi.advanceTimersByTimeAsync(8000);
    expect(states.at(-1)).toBe(ConnectingState.ProcessSuccessfully);
    expect(bluetooth.stats.requests).toHaveLength(1);
    expect(bluetooth.stats.connects).toBe(2);
  });

  it('after a restart the device this site may use is found again without the chooser', async () => {
    const { bluetooth, central } = await linked();
    await central.closeAdapter();
    // a new run of the app over the same browser: its permission for the device is kept
    const again = createWebBluetoothCentral(bluetooth, { clock: systemClock, log: () => undefined });
    // The new central starts with no peers, so it has to find the device through `getDevices` and
    // read its advertisement again.
    const { states } = await connectThrough(again);
    expect(states.at(-1)).toBe(ConnectingState.ProcessSuccessfully);
    // The counters belong to the double, which both centrals share: one chooser request and two
    // connects cover both runs.
    expect(bluetooth.stats.requests).toHaveLength(1);
    expect(bluetooth.stats.connects).toBe(2);
  });

  it('closing the connection from the app ends the link on the device', async () => {
    const { bluetooth, central, sim } = await linked();
    const id = bluetooth.devices[0].id;
    await central.disconnect(id);
    expect(sim.isConnected).toBe(false);
    expect(bluetooth.stats.disconnectEvents).toBe(1);
    // The peer stays registered after the disconnect, and the write checks the connection before
    // it looks up the characteristic. That order gives 10006 here; the cleared characteristic map
    // alone would give 10005.
    await expect(
      central.write(
        id,
        '0000FFF0-0000-1000-8000-00805F9B34FB',
        '0000FFF2-0000-1000-8000-00805F9B34FB',
        new Uint8Array([1]),
      ),
    ).rejects.toMatchObject({
      code: 10006,
    });
  });

  it('a browser without Web Bluetooth refuses every operation with a message that says so', async () => {
    const central = createUnsupportedCentral();
    // not "switched off" (10001), which would send the user to settings a browser cannot open
    await expect(central.openAdapter()).rejects.toEqual({ code: 10009, errMsg: NO_WEB_BLUETOOTH_TEXT });
    await expect(central.connect('x', { timeoutMs: 10 })).rejects.toMatchObject({ code: 10009 });
    expect(NO_WEB_BLUETOOTH_TEXT).toMatch(/Web Bluetooth.*App.*Chrome/);
  });

  // Android appears twice: adding `?device=web` turns its result from false to true, so the query
  // can override the platform's default.
  it.each([
    ['web', '', true],
    ['android', '', false],
    ['android', '?device=web', true],
    ['ios', '?device=ble', false],
  ])('on %s with %j Web Bluetooth is selected: %s', (os, search, expected) => {
    expect(isWebBluetoothSelected(os, search)).toBe(expected);
  });
});
