/**
 * The battery query that completes a connection, against the software device with replies lost
 * on purpose: the manager resends it, so a lost reply costs a second, not the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedDevice } from '@quven/simulator';
import { systemClock } from '../platform/clock';
import { createSimulatedCentral } from '../platform/ble/simulated';
import { managerRig } from './fixtures/managerRig';
import { ConnectingState } from './index';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The manager over the simulated central, with `lost` replies dropped from the first command on. */
async function connectLosing(platform: 'android' | 'ios', lost: number) {
  const sim = new SimulatedDevice({ clock: systemClock, seed: 3, battery: { level: 58 } });
  const central = createSimulatedCentral({ platform, devices: [sim], clock: systemClock, exposeHandle: false });
  const { manager, states } = managerRig(central);
  await vi.advanceTimersByTimeAsync(0);
  if (lost > 0) sim.inject({ kind: 'drop-replies', count: lost });
  manager.initDevice({ identifyNo: sim.identityNo, deviceMac: sim.mac });
  manager.connect2DeviceId(sim.identityNo);
  /** ms from the first battery query until the connection was made, or null */
  const connectedAfter = async (withinMs: number): Promise<number | null> => {
    for (let waited = 0; waited <= withinMs; waited += 100) {
      const first = sim.receivedCommands().find((c) => c.opcode === 0x26);
      if (first && states.includes(ConnectingState.ProcessSuccessfully)) return Date.now() - first.at;
      await vi.advanceTimersByTimeAsync(100);
    }
    return null;
  };
  return { sim, manager, states, connectedAfter };
}

describe('the battery query that completes the connection', () => {
  it.each([
    ['android', 0, [false], 500],
    ['android', 1, [true, false], 1500],
    ['android', 2, [true, true, false], 2500],
    ['ios', 1, [true, false], 1500],
  ] as const)(
    'on %s with %i lost replies: the query is written again until answered, and the connection is made',
    async (platform, lost, repliesLost, withinMs) => {
      const { sim, manager, connectedAfter } = await connectLosing(platform, lost);
      // a second per lost reply, and the device's reply time
      const after = await connectedAfter(10_000);
      expect(after).not.toBeNull();
      expect(after).toBeLessThan(withinMs);
      const queries = sim.receivedCommands().filter((c) => c.opcode === 0x26);
      expect(queries.map((c) => c.replyLost)).toEqual(repliesLost);
      expect(manager.getPeripheralState(sim.identityNo)).toMatchObject({ power: 58 });
    },
  );

  it('gives up after three unanswered writes, leaving the connection unfinished', async () => {
    const { sim, states, connectedAfter } = await connectLosing('android', 3);
    expect(await connectedAfter(10_000)).toBeNull();
    expect(sim.receivedCommands().filter((c) => c.opcode === 0x26)).toHaveLength(3);
    expect(states).not.toContain(ConnectingState.ProcessSuccessfully);
  });
});
