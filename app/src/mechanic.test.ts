/*
 * Runs a device from connection to release against a fake Bluetooth central, under a faked clock.
 * The manager and listener are placed in the shared `mechanic` holder, which is where
 * `releaseDeviceLinks` finds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';
import { FakeCentral } from '@/bluetoothWork/fixtures/fakeCentral';
import { response } from '@/bluetoothWork/fixtures/frames';
import { managerRig } from '@/bluetoothWork/fixtures/managerRig';
import { mechanic, releaseDeviceLinks } from './mechanic';

const MAC = 'C8:47:8C:45:00:01';
const ID = 'C8478C4500010708';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The holder is a module-level object that outlives a test, so its fields are put back by hand.
  mechanic.manager = null;
  mechanic.mechanic = null;
  mechanic.identifyNo = '';
});

describe('releaseDeviceLinks', () => {
  it('closes the link of the connected device and lets go of the data listener', async () => {
    const central = new FakeCentral('android');
    const { manager, bus } = managerRig(central);
    manager.initDevice({ identifyNo: ID, deviceMac: MAC });
    manager.connect2DeviceId(ID);
    await vi.advanceTimersByTimeAsync(1500);
    central.notify(MAC, response(0x66, [0x00, 90]));
    const listener = new DeviceDataListener([ID], { bus });
    const closed = vi.spyOn(listener, 'closeBroadcast');
    mechanic.setManage(manager);
    mechanic.setMechanic(listener, ID);

    // The promise is kept and awaited only after the clock has moved; awaiting it here would block
    // on any faked timer the release depends on.
    const released = releaseDeviceLinks();
    await vi.advanceTimersByTimeAsync(3000);
    await released;
    // `slice(1, 2)` compares the second write alone, so further writes do not affect the check.
    expect(central.writes.map((w) => w.value[10]).slice(1, 2)).toEqual([0x12]);
    expect(central.calls).toContain(`disconnect ${MAC}`);
    expect(closed).toHaveBeenCalledOnce();
    expect([mechanic.mechanic, mechanic.identifyNo]).toEqual([null, '']);
  });
});
