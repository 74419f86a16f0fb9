/*
 * Drives DeviceSearchFlow through whole page visits on fake time, against a rig with a simulated
 * device and a scripted server. A helper builds the flow from the rig and a plan of server
 * answers, and hands back the page state, the recorded calls and the saved records. The openers
 * then load the page and let one second pass, so most cases start with a running scan, listed rows
 * and a counter at 1. From there a test taps, searches again or leaves, moves the clock on, and
 * compares state, requests, toasts and navigation. Each test builds its own rig, so nothing
 * carries over between them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SimulatedDevice } from '@quven/simulator';
import { systemClock } from '@/platform/clock';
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

// The search counter ticks each second and the waits below reach 40 s, so the clock is faked
// before any rig or flow sets a timer.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface ApiPlan {
  /**
   * What `byMac` answers when a row is tapped. It is separate from `bindings`, so the tap and the
   * background look-up can disagree.
   */
  bound?: boolean;
  /** answers of the bind requests in order; true when none is planned */
  binds?: boolean[];
  /**
   * Left out, the default record with device 31 is returned; null plays a failed request. The two
   * must stay distinct.
   */
  userInfo?: PatientInfo | null;
  /** background answers by MAC (true: another account holds it; null: the server cannot tell); false when absent */
  bindings?: Record<string, boolean | null | Promise<boolean | null>>;
}

/**
 * `location` is the permission result: 1 is granted, and any other number makes the flow stop
 * before scanning.
 */
function search(rig: Rig, plan: ApiPlan = {}, location = 1) {
  const calls = { byMac: [] as string[], bindingOf: [] as string[], bind: [] as unknown[], userInfo: 0 };
  const saved: PatientInfo[] = [];
  // A copy, because `bindDevice` takes answers off the front and the plan's own array should stay
  // as the test wrote it.
  const binds = [...(plan.binds ?? [])];
  const api: SearchApiPort = {
    byMac: async (mac) => {
      calls.byMac.push(mac);
      // 31 is the id that has to come back in the bind request and in the store's device record.
      return { bound: plan.bound ?? false, id: 31 };
    },
    bindingOf: async (mac) => {
      calls.bindingOf.push(mac);
      // The `in` check keeps a planned null as null. A plain `?? false` would turn "cannot tell"
      // into "free" and the row would be marked.
      return plan.bindings && mac in plan.bindings ? plan.bindings[mac] : false;
    },
    bindDevice: async (id) => {
      calls.bind.push(id);
      // `shift()` gives undefined once the planned answers run out, which becomes true, while a
      // planned false passes through `??` unchanged. With `[false]` the first bind fails and the
      // second succeeds.
      return binds.shift() ?? true;
    },
    userInfo: async () => {
      calls.userInfo++;
      return plan.userInfo === undefined ? { id: 7, boundDevice: { id: 31, deviceMac: SIM_MAC } } : plan.userInfo;
    },
  };
  const state = initialSearchState();
  // The rig's ports come first, so the entries below replace any of the same name.
  const flow = new DeviceSearchFlow(state, {
    ...rig,
    requestLocation: async () => ({ data: location }),
    api,
    // This token differs from the user record, which has none, so a saved record shows where its
    // token came from.
    loadUserToken: async () => ({ userId: 7, token: 'signed-in-token' }),
    savePatientInfos: async (r) => void saved.push(r),
    saveStartBlueState: rig.storage.saveStartBlueState,
  });
  return { state, flow, calls, saved };
}

async function openSearch(options: RigOptions = {}, plan: ApiPlan = {}) {
  const rig = createRig(options);
  const s = search(rig, plan);
  void s.flow.onLoad();
  await settle(1000);
  return { rig, ...s };
}

/** macs of two more devices brought into the rig's range, beside SIM_MAC */
const TAKEN_MAC = 'D0:2E:AB:45:00:02';
const UNKNOWN_MAC = 'D0:2E:AB:45:00:03';

/** The search opened with the rig's device, TAKEN_MAC and UNKNOWN_MAC in range. */
async function openWithThree(plan: ApiPlan) {
  const rig = createRig();
  // Both devices join before the page loads, so the first scan already finds them after the rig's
  // own device.
  for (const mac of [TAKEN_MAC, UNKNOWN_MAC]) rig.central.addDevice(new SimulatedDevice({ clock: systemClock, mac }));
  const s = search(rig, plan);
  void s.flow.onLoad();
  await settle(1000);
  return { rig, ...s };
}

/** A look-up answer the test hands out when it likes. */
function later<T>() {
  // The no-op only satisfies the compiler. A promise runs its executor at once, so `answer` is the
  // real resolver by the time it is returned.
  let answer: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('a browser without Bluetooth', () => {
  test('the page searches nothing and asks nothing, "重新搜索" included', async () => {
    const { rig, state, flow } = await openSearch({ platform: 'ios', unsupported: true });
    flow.resetClick();
    // Longer than the 35 s counter limit, so a counter started by mistake would show in
    // `calcTime`.
    await settle(40000);
    expect(rig.modals).toEqual([]);
    expect(rig.toasts).toEqual([]);
    expect(rig.store.deviceList).toEqual([]);
    expect(state).toMatchObject({ calcTime: 0, endSearchFlag: true });
  });
});

describe('marks of the listed devices', () => {
  test('each listed device is looked up once, quietly, and marked by the answer; an unknown one stays unmarked', async () => {
    const { rig, state, calls } = await openWithThree({ bindings: { [TAKEN_MAC]: true, [UNKNOWN_MAC]: null } });
    expect(rig.store.deviceList.map((e) => e.deviceId)).toEqual([SIM_MAC, TAKEN_MAC, UNKNOWN_MAC]);
    // The null answer leaves no key for UNKNOWN_MAC, which differs from marking it free.
    expect(state.bindings).toEqual({ [SIM_MAC]: 'free', [TAKEN_MAC]: 'bound' });
    // the scan goes on reporting the same devices: nobody is asked twice
    await settle(20000);
    expect(calls.bindingOf).toEqual([SIM_MAC, TAKEN_MAC, UNKNOWN_MAC]);
    // `byMac` belongs to taps; the background look-ups must not use it, since its failures show
    // messages.
    expect(calls.byMac).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });

  test('"重新搜索" forgets the marks and asks again; an answer for the earlier search is dropped', async () => {
    const slow = later<boolean | null>();
    const { rig, state, flow, calls } = await openWithThree({ bindings: { [SIM_MAC]: slow.promise } });
    // Look-ups run one at a time, so the unanswered first one also holds back the two rows behind
    // it.
    expect(state.bindings).toEqual({});
    await settle(31000);
    // This raises the search round and empties the queue. The answer released next still carries
    // the old round, so it is skipped.
    flow.resetClick();
    slow.answer(true);
    await settle();
    expect(state.bindings).toEqual({});
    await settle(1000);
    expect(rig.store.deviceList).toHaveLength(3);
    // the rows still waiting behind the slow answer were forgotten with their search
    expect(calls.bindingOf).toEqual([SIM_MAC, SIM_MAC, TAKEN_MAC, UNKNOWN_MAC]);
    // the same (already settled) promise answers the second round: now it counts
    expect(state.bindings).toEqual({ [SIM_MAC]: 'bound', [TAKEN_MAC]: 'free', [UNKNOWN_MAC]: 'free' });
  });

  test.each([
    [
      'a row marked free that another account took since',
      { [SIM_MAC]: false },
      true,
      'bound',
      [SearchTexts.alreadyBound],
    ],
    ['a row marked taken that was freed since', { [SIM_MAC]: true }, false, 'free', []],
  ] as const)('the tap asks again and its answer wins: %s', async (_case, bindings, bound, mark, toasts) => {
    // `bindings` sets the mark made in the background and `bound` the answer to the tap, which are
    // opposites in both cases.
    const { rig, flow, state } = await openSearch({}, { bindings, bound });
    expect(state.bindings[SIM_MAC]).toBe(bindings[SIM_MAC] ? 'bound' : 'free');
    void flow.connectDevice(rig.store.deviceList[0]);
    // Covers the 2 s pause before connecting as well as the connection and the bind.
    await settle(8000);
    expect(state.bindings[SIM_MAC]).toBe(mark);
    expect(rig.toasts).toEqual(toasts);
    expect(rig.navigations).toEqual(bound ? [] : ['back']);
  });

  test("an answer that comes after the tap does not overwrite the tap's", async () => {
    const slow = later<boolean | null>();
    const { rig, flow, state } = await openSearch({}, { bindings: { [SIM_MAC]: slow.promise }, bound: true });
    // Can be awaited because a bound device returns before any connecting starts. The tap has then
    // written its mark, and the late `false` finds the key present and is skipped.
    await flow.connectDevice(rig.store.deviceList[0]);
    slow.answer(false);
    await settle();
    expect(state.bindings).toEqual({ [SIM_MAC]: 'bound' });
  });

  test('closing the page stops the look-ups still waiting', async () => {
    const slow = later<boolean | null>();
    const { rig, flow, state, calls } = await openWithThree({ bindings: { [SIM_MAC]: slow.promise } });
    // Unloading empties the queue and sets the closed flag, so the answer below neither marks its
    // row nor starts the next look-up.
    flow.onUnload();
    slow.answer(true);
    await settle(5000);
    expect(calls.bindingOf).toEqual([SIM_MAC]);
    expect(state.bindings).toEqual({});
    expect(rig.toasts).toEqual([]);
  });
});

describe('device search', () => {
  test('lists the device found during the 30 s scan and counts the seconds until the scan ends', async () => {
    const { rig, state } = await openSearch();
    expect(rig.store.deviceList).toEqual([{ deviceId: SIM_MAC, name: 'QV-KT450' }]);
    expect(state).toMatchObject({ endSearchFlag: false, calcTime: 1 });
    // With the opening second this makes 30.5 s: past the end of the 30 s scan, yet short of the
    // flow's own 35 s limit, so the scan's end is what stops the counter at 30.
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
    // Checked without letting time pass: the list and the counter are reset inside the click
    // itself, before the new permission request is answered.
    expect(rig.store.deviceList).toEqual([]);
    expect(state.calcTime).toBe(0);
    await settle(1000);
    expect(state.calcTime).toBe(1);
    expect(rig.store.deviceList).toHaveLength(1);
  });

  test('without the location permission it says so and does not scan', async () => {
    const rig = createRig();
    // Location 0 is a refusal. `startScan` is never reached, so `endSearchFlag` keeps its initial
    // true.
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
    // Waits well past the 2 s connect delay, so a connection scheduled despite the refusal would
    // show up.
    await settle(10000);
    expect(calls.byMac).toEqual([SIM_MAC]);
    expect(rig.toasts).toEqual([SearchTexts.alreadyBound]);
    expect(rig.sim.snapshot().connected).toBe(false);
    expect(rig.loading.shown).toBe(0);
  });

  test('a chosen device is connected, bound and stored with the token, and the page goes back', async () => {
    const { rig, flow, state, calls, saved } = await openSearch({ device: { battery: { level: 58 } } });
    void flow.connectDevice(rig.store.deviceList[0]);
    await settle();
    expect(state.connectFlag).toBe(true);
    // `power` is 0 although the simulated battery is at 58: the record is stored at the tap,
    // before the device is connected.
    expect(rig.store.deviceInfo).toEqual({ id: 31, identifyNo: SIM_IDENTIFY_NO, deviceMac: SIM_MAC, power: 0 });
    expect(rig.loading.visible).toBe(true);
    await settle(8000);
    expect(rig.store.connectStatus).toBe(7);
    expect(rig.loading.visible).toBe(false);
    expect(calls.bind).toEqual([31]);
    // The user record has no token of its own; the flow adds the one from `loadUserToken` before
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
    // Lets the first `byMac` answer arrive and raise `connectFlag`. The second tap then returns
    // before asking the server, which is why one call is expected.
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
    // Switched off only after it was listed, so the row can still be tapped but the connection
    // cannot succeed.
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
    // Spied on only after the first connection, so it counts just the second tap. The link is
    // still up, and the flow goes straight to binding.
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
    await settle(8000);
    expect(state.connectFlag).toBe(false);
    // The bind has already succeeded here; only the refreshed record is missing, so nothing is
    // saved and the page stays open.
    expect(saved).toEqual([]);
    expect(rig.navigations).toEqual([]);
  });

  test('the back icon stops the scan and the counter and goes back', async () => {
    const { rig, flow, state } = await openSearch();
    flow.goBack();
    await settle(5000);
    expect(rig.navigations).toEqual(['back']);
    expect(rig.manager.bleAdapterDiscovering).toBe(false);
    // Still the 1 from opening: five more seconds add nothing once the interval is cleared.
    expect(state.calcTime).toBe(1);
    expect(rig.store.stopScanFlag).toBe(false);
  });

  test('closing the page mid-connection stops everything and hides the indicator', async () => {
    const { rig, flow, calls } = await openSearch();
    void flow.connectDevice(rig.store.deviceList[0]);
    // The attempt is now being watched and the indicator shows, but the delayed connect is still
    // waiting. Unloading must cancel both.
    await settle();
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
    expect(rig.store.deviceInfo.identifyNo).toBe(SIM_IDENTIFY_NO);
    expect(rig.store.connectStatus).toBe(7);
    expect(rig.navigations).toEqual(['back']);
  });
});
