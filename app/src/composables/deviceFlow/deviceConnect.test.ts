/*
 * Checks the answer `prepareConnect` gives for each adapter and device state, and which delayed
 * steps `PendingTimers` still runs. The first group needs no Bluetooth: a fake manager with fixed
 * flags logs the calls it gets, and a fake holder logs the listeners registered, so both the
 * result and the side effects can be compared. The second group drives the system clock with fake
 * timers, which are switched on before the test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { ConnectingState } from '@/bluetoothWork/ConnectingState';
import { PendingTimers, prepareConnect, type ListenerHolderPort } from './deviceConnect';
import type { DeviceManagerPort } from './deviceEvents';

const DEVICE = { identifyNo: 'C8478C4500010708', deviceMac: 'C8:47:8C:45:00:01' };

/** The manager's adapter checks and one device record, recording what it is asked to do. */
function fakeManager(adapter: { available: boolean; checked: boolean }, state?: number) {
  const calls: string[] = [];
  const manager = {
    bleAdapterAvailable: adapter.available,
    check_adapter_success: adapter.checked,
    initDevice: (d: { identifyNo: string }) => void calls.push(`init ${d.identifyNo}`),
    // Only logs the call and leaves `check_adapter_success` as it was, so `prepareConnect` still
    // sees an unchecked adapter afterwards and answers `adapterNotReady`.
    checkAdapter: async () => void calls.push('checkAdapter'),
    // With no `state` given there is no device record at all, which takes the optional chaining
    // path in `prepareConnect`.
    getPeripheralState: () => (state === undefined ? undefined : { connectingState: state }),
  };
  return { manager: manager as unknown as DeviceManagerPort, calls };
}

function holder(identifyNo = ''): ListenerHolderPort<{ closeBroadcast(): void }> & { set: string[] } {
  const set: string[] = [];
  return {
    identifyNo,
    mechanic: null,
    set,
    // Logs the number without updating `identifyNo`, so the holder keeps the listener state it was
    // created with.
    setMechanic: (_l, id) => void set.push(id),
  };
}

describe('prepareConnect', () => {
  // The two `ProcessSuccessfully` rows differ only in `checked`: a ready device counts as
  // connected only behind a checked adapter. In the permission row the early return comes before
  // any adapter check, so no extra call is expected.
  test.each([
    ['no Bluetooth permission', { available: false, checked: true }, undefined, 'noPermission', []],
    ['an adapter not checked yet', { available: true, checked: false }, undefined, 'adapterNotReady', ['checkAdapter']],
    [
      'a device connected and ready',
      { available: true, checked: true },
      ConnectingState.ProcessSuccessfully,
      'connected',
      [],
    ],
    [
      'a connected device behind an unchecked adapter',
      { available: true, checked: false },
      ConnectingState.ProcessSuccessfully,
      'adapterNotReady',
      ['checkAdapter'],
    ],
    ['a device to connect', { available: true, checked: true }, ConnectingState.Disconnect, 'ready', []],
  ] as const)('%s: %s', (_name, adapter, state, readiness, extraCalls) => {
    const { manager, calls } = fakeManager(adapter, state);
    const h = holder();
    expect(prepareConnect(manager, h, () => ({ closeBroadcast: () => undefined }), DEVICE)).toBe(readiness);
    // the device is always registered first, with its data listener
    expect(calls).toEqual([`init ${DEVICE.identifyNo}`, ...extraCalls]);
    expect(h.set).toEqual([DEVICE.identifyNo]);
  });

  test('keeps the data listener that is already there', () => {
    const { manager } = fakeManager({ available: true, checked: true });
    // This number belongs to another device than `DEVICE`: `ensureDataListener` looks only at
    // whether a number is held, not whose it is.
    const h = holder('D02EAB4500010708');
    const create = vi.fn(() => ({ closeBroadcast: () => undefined }));
    prepareConnect(manager, h, create, DEVICE);
    expect(create).not.toHaveBeenCalled();
    expect(h.set).toEqual([]);
  });
});

describe('PendingTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('runs a step after its delay while the screen is open, and none once it has closed or cleared', () => {
    let closed = false;
    const timers = new PendingTimers(systemClock, () => closed);
    const ran: string[] = [];
    timers.later(() => ran.push('a'), 100);
    timers.later(() => ran.push('b'), 300);
    timers.later(() => ran.push('c'), 500);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    closed = true;
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['a']);
    // Open again, so `isClosed` cannot be why `c`, due at 500 ms, stays out; only `clear()`
    // accounts for that. `b` came due at 300 ms while closed and was dropped, not postponed.
    closed = false;
    timers.clear();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
