/*
 * Runs DeviceSearchFlow against a simulated device, with fake timers in place of real waiting. The
 * helper search builds a flow whose server answers come from a plan and whose requests and saved
 * records are logged; openSearch also loads the page and lets the first second pass. From there
 * each test taps, moves time on with settle, and compares the page state, store, toasts and
 * navigations. Time matters throughout: connecting starts only after a 2 s delay, so checks made
 * before and after it see different stages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PatientInfo } from '@/js/storageFunc';
import {
  createRig,
  settle,
  SIM_IDENTIFY_NO,
  SIM_MAC,
  type Rig,
  type RigOptions,
} from '@/composables/deviceFlow/__fixtures__/deviceFlowRig';
import { DeviceSearchFlow, initialSearchState, SearchTexts, type SearchApiPort } from './deviceSearch';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface ApiPlan {
  bound?: boolean;
  /** answers of the bind requests in order; true when none is planned */
  binds?: boolean[];
  /**
   * Null plans a failed request, while leaving the field out gives the default record of user 7.
   */
  userInfo?: PatientInfo | null;
}

function search(rig: Rig, plan: ApiPlan = {}, location = 1) {
  const calls = { byMac: [] as string[], bind: [] as unknown[], userInfo: 0 };
  const saved: PatientInfo[] = [];
  // Copied because shift() below empties the array, and the plan itself should stay as the test
  // wrote it.
  const binds = [...(plan.binds ?? [])];
  const api: SearchApiPort = {
    byMac: async (mac) => {
      calls.byMac.push(mac);
      return { bound: plan.bound ?? false, id: 31 };
    },
    bindDevice: async (id) => {
      calls.bind.push(id);
      // A planned false survives, since ?? replaces only null and undefined. With binds [false]
      // the first request fails and the second, finding the list empty, succeeds.
      return binds.shift() ?? true;
    },
    userInfo: async () => {
      calls.userInfo++;
      // Compared with undefined instead of using ??, which would turn a planned null into the
      // default record.
      return plan.userInfo === undefined ? { id: 7, boundDevice: { id: 31, deviceMac: SIM_MAC } } : plan.userInfo;
    },
  };
  const state = initialSearchState();
  const flow = new DeviceSearchFlow(state, {
    ...rig,
    requestLocation: async () => ({ data: location }),
    api,
    loadUserToken: async () => ({ userId: 7, token: 'signed-in-token' }),
    savePatientInfos: async (r) => void saved.push(r),
    saveStartBlueState: rig.storage.saveStartBlueState,
  });
  return { state, flow, calls, saved };
}

async function openSearch(options: RigOptions = {}, plan: ApiPlan = {}) {
  const rig = createRig(options);
  const s = search(rig, plan);
  // Not awaited: the settle below lets the permission and Bluetooth checks finish and the counter
  // tick once, so tests begin with calcTime 1.
  void s.flow.onLoad();
  await settle(1000);
  return { rig, ...s };
}

describe('device search', () => {
  test('lists the device found during the 30 s scan and counts the seconds until the scan ends', async () => {
    const { rig, state } = await openSearch();
    expect(rig.store.deviceList).toEqual([{ deviceId: SIM_MAC, name: 'QV-KT450' }]);
    expect(state).toMatchObject({ endSearchFlag: false, calcTime: 1 });
    // Brings the total to 30.5 s: past the 30 s scan, but short of a 31st tick and of the
    // counter's own 35 s limit.
    await settle(29500);
    expect(state.endSearchFlag).toBe(true);
    expect(state.calcTime).toBe(30);
    expect(rig.store.stopScanFlag).toBe(true);
    await settle(5000);
    expect(state.calcTime).toBe(30);
  });

  test('"重新搜索" starts again from 0 with an empty list', async () => {
    const { rig, state, flow } = await openSearch();
    await settle(31000);
    flow.resetClick();
    expect(rig.store.deviceList).toEqual([]);
    expect(state.calcTime).toBe(0);
    await settle(1000);
    expect(state.calcTime).toBe(1);
    expect(rig.store.deviceList).toHaveLength(1);
  });

  test('without the location permission it says so and does not scan', async () => {
    const rig = createRig();
    // Location 0 makes the flow return before startScan, so endSearchFlag keeps its initial true.
    const { flow, state } = search(rig, {}, 0);
    await flow.onLoad();
    await settle(1000);
    expect(rig.toasts).toEqual([SearchTexts.noLocation]);
    expect(rig.store.deviceList).toEqual([]);
    expect(state.endSearchFlag).toBe(true);
  });

  test('a device bound to another account is refused and not connected', async () => {
    const { rig, flow, calls } = await openSearch({}, { bound: true });
    await flow.connectDevice(rig.store.deviceList[0]);
    // Well past the 2 s connect delay, so a connection queued by mistake would show up here.
    await settle(10000);
    expect(calls.byMac).toEqual([SIM_MAC]);
    expect(rig.toasts).toEqual([SearchTexts.alreadyBound]);
    expect(rig.sim.snapshot().connected).toBe(false);
    expect(rig.loading.shown).toBe(0);
  });

  test('a chosen device is connected, bound and stored with the token, and the page goes back', async () => {
    const { rig, flow, state, calls, saved } = await openSearch({ device: { battery: { level: 58 } } });
    void flow.connectDevice(rig.store.deviceList[0]);
    // Only lets the byMac answer arrive; the connect delay is still running, so the record is
    // stored and the indicator visible before any connection exists.
    await settle();
    expect(state.connectFlag).toBe(true);
    expect(rig.store.deviceInfo).toEqual({ id: 31, identifyNo: SIM_IDENTIFY_NO, deviceMac: SIM_MAC, power: 0 });
    expect(rig.loading.visible).toBe(true);
    await settle(8000);
    expect(rig.store.connectStatus).toBe(7);
    expect(rig.loading.visible).toBe(false);
    expect(calls.bind).toEqual([31]);
    // The user-info answer carries no token; the flow merges in the one from loadUserToken before
    // saving.
    expect(saved).toEqual([{ id: 7, boundDevice: { id: 31, deviceMac: SIM_MAC }, token: 'signed-in-token' }]);
    expect(rig.navigations).toEqual(['back']);
    expect(state.connectFlag).toBe(false);
    expect(rig.holder.identifyNo).toBe(SIM_IDENTIFY_NO);
  });

  test('a second tap while connecting does nothing, and the back key asks to wait', async () => {
    const { rig, flow, calls } = await openSearch();
    const entry = rig.store.deviceList[0];
    void flow.connectDevice(entry);
    // connectFlag is set only after byMac answers. Without this step the second tap would pass the
    // first guard and send another byMac request.
    await settle();
    void flow.connectDevice(entry);
    flow.backKey();
    await settle(8000);
    expect(calls.byMac).toHaveLength(1);
    expect(calls.bind).toHaveLength(1);
    expect(rig.loading.shown).toBe(1);
    expect(rig.toasts).toEqual([SearchTexts.waitConnecting]);
  });

  test('a failed connection hides the indicator and frees the page for another try or for leaving', async () => {
    const { rig, flow, state } = await openSearch();
    // Switched off after being listed, so the entry can still be tapped but the connection cannot
    // succeed.
    rig.sim.powerOff();
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle(40000);
    expect(rig.loading).toMatchObject({ shown: 1, hidden: 1 });
    expect(state.connectFlag).toBe(false);
    expect(rig.toasts).toEqual([SearchTexts.connectFailed]);
    rig.sim.powerOn();
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle(8000);
    expect(rig.navigations).toEqual(['back']);
  });

  test('a failed bind frees the page; the next tap binds the connected device at once', async () => {
    const { rig, flow, state, calls } = await openSearch({}, { binds: [false] });
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle(8000);
    expect(state.connectFlag).toBe(false);
    expect(rig.navigations).toEqual([]);
    // Spied on only after the first connection, so it counts just the second tap, which finds the
    // device connected and goes straight to binding.
    const connects = vi.spyOn(rig.manager, 'connect2DeviceId');
    await flow.connectDevice(rig.store.deviceList[0]);
    await settle();
    expect(connects).not.toHaveBeenCalled();
    expect(calls.bind).toHaveLength(2);
    expect(rig.navigations).toEqual(['back']);
  });

  test('a failed user-info request frees the page and stores nothing', async () => {
    const { rig, flow, state, saved } = await openSearch({}, { userInfo: null });
    void flow.connectDevice(rig.store.deviceList[0]);
    // Binding succeeds here; the flow stops at the null user record, before the token is loaded or
    // anything saved.
    await settle(8000);
    expect(state.connectFlag).toBe(false);
    expect(saved).toEqual([]);
    expect(rig.navigations).toEqual([]);
  });

  test('the back icon stops the scan and the counter and goes back', async () => {
    const { rig, flow, state } = await openSearch();
    flow.goBack();
    await settle(5000);
    expect(rig.navigations).toEqual(['back']);
    expect(rig.manager.bleAdapterDiscovering).toBe(false);
    expect(state.calcTime).toBe(1);
    expect(rig.store.stopScanFlag).toBe(false);
  });

  test('closing the page mid-connection stops everything and hides the indicator', async () => {
    const { rig, flow, calls } = await openSearch();
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle();
    // Closes the page within the 2 s delay: the pending connect call is dropped with the timers,
    // and the unsettled attempt is cancelled, which is why the indicator is hidden at once.
    flow.onUnload();
    expect(rig.loading.visible).toBe(false);
    await settle(10000);
    expect(rig.sim.snapshot().connected).toBe(false);
    expect(calls.bind).toEqual([]);
  });

  test('on iOS the listed MAC gives the same identity number as on Android', async () => {
    const { rig, flow } = await openSearch({ platform: 'ios' });
    expect(rig.store.deviceList).toEqual([expect.objectContaining({ deviceId: SIM_MAC, name: 'QV-KT450' })]);
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle(10000);
    // The identity number is computed from the entry's deviceId, so it matches only if the iOS
    // list carries the MAC there.
    expect(rig.store.deviceInfo.identifyNo).toBe(SIM_IDENTIFY_NO);
    expect(rig.store.connectStatus).toBe(7);
    expect(rig.navigations).toEqual(['back']);
  });
});
