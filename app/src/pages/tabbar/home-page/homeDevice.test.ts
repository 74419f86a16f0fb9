/*
 * Runs the home tab's device flow against a simulated device: loading and showing the tab,
 * connecting, polling the battery, opening entries and leaving the page. Each test builds a rig,
 * sets its stored records and Bluetooth conditions, and only then opens the flow, because loading
 * reads them. Time is faked and moves on through settle, so its argument decides how far a
 * connection, poll or time-out has come. Results are read from what the rig recorded: navigations,
 * toasts, dialogs, indicator counts and the shared store. The last group checks how found devices
 * are listed and which battery picture a level gets.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DevicePeripheral } from '@/bluetoothWork/DevicePeripheral';
import { batteryPicture, DEVICE_SEARCH_PAGE, HomeDeviceFlow, HomeTexts, initialHomeState } from './homeDevice';
import {
  createRig,
  settle,
  SIM_IDENTIFY_NO,
  SIM_MAC,
  userWithDevice,
  type Rig,
  type RigOptions,
} from '@/composables/deviceFlow/__fixtures__/deviceFlowRig';
import { DeviceEvents, foundDeviceEntry } from '@/composables/deviceFlow/deviceEvents';

// The fake clock must be in place before a flow starts its first timer; a timer started on the
// real clock would not follow settle.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Runs no lifecycle hook, so a test can call onLoad by itself. The rig serves as the flow's
 * dependencies, so two flows built on one rig share its store, manager and records.
 */
function home(rig: Rig, connectTimeoutMs?: number) {
  const state = initialHomeState();
  const flow = new HomeDeviceFlow(state, { ...rig, connectTimeoutMs });
  return { state, flow };
}

/** Loads and shows the home tab, as the page does when it opens. */
async function open(rig: Rig, connectTimeoutMs?: number) {
  const h = home(rig, connectTimeoutMs);
  // Neither promise is awaited, so onShow begins while the asynchronous part of onLoad may still
  // be under way; the settle below lets both proceed.
  void h.flow.onLoad();
  void h.flow.onShow();
  await settle();
  return h;
}

/**
 * With firstScanDone the stored flag is already set, so the flow skips the one-time first scan and
 * its delay. Pass false to test that scan.
 */
function rigWithDevice(options: RigOptions = {}, firstScanDone = true): Rig {
  const rig = createRig(options);
  rig.records.patientInfos = userWithDevice();
  if (firstScanDone) rig.records.startBlueState = { flag: true };
  return rig;
}

describe('home tab without a bound device', () => {
  test('connects nothing and opens the device search page once from the connect button', async () => {
    const rig = createRig();
    rig.records.patientInfos = { id: 1, token: 't', boundDevice: null };
    const { flow } = await open(rig);
    // Five seconds is enough for a connection in the tests below, so a link wrongly started here
    // would show up in the checks.
    await settle(5000);
    flow.connectDevice();
    flow.connectDevice();
    expect(rig.navigations).toEqual([DEVICE_SEARCH_PAGE]);
    expect(rig.sim.snapshot().connected).toBe(false);
    expect(rig.loading.shown).toBe(0);
    expect(rig.store.deviceInfo).toEqual({});
  });

  test('an entry tapped without a device says the device is not connected', async () => {
    const rig = createRig();
    // Here boundDevice is absent, while the test above sets it to null; both count as having no
    // device.
    rig.records.patientInfos = { id: 1, token: 't' };
    const { flow } = await open(rig);
    flow.toUrl('/pages/standard-treat/index');
    expect(rig.toasts).toEqual([HomeTexts.notConnected]);
    expect(rig.navigations).toEqual([]);
  });
});

describe('home tab with a bound device', () => {
  test('registers and connects the device, shows its battery and hides the loading indicator', async () => {
    const rig = rigWithDevice({ device: { battery: { level: 64 } } });
    const { state } = await open(rig);
    expect(state.deviceInfos.identifyNo).toBe(SIM_IDENTIFY_NO);
    // Checked before time moves on: the indicator is up while the connection is still being made.
    expect(rig.loading.visible).toBe(true);
    await settle(5000);
    expect(rig.store.connectStatus).toBe(7);
    expect(rig.store.deviceInfo).toMatchObject({ identifyNo: SIM_IDENTIFY_NO, power: 64 });
    // Shown and hidden are counted separately, so an indicator left open or hidden twice fails
    // here even if the final visibility is right.
    expect(rig.loading).toMatchObject({ shown: 1, hidden: 1 });
    expect(rig.holder.identifyNo).toBe(SIM_IDENTIFY_NO);
  });

  test('the battery poll asks every 10 s from the first showing on and stops while the tab is hidden', async () => {
    const rig = rigWithDevice();
    const { flow } = await open(rig);
    await settle(5000);
    const afterConnect = rig.batteryQueries();
    await settle(30000);
    // 30 s at one query per 10 s makes 3. Counting from afterConnect leaves out the queries made
    // while connecting.
    expect(rig.batteryQueries() - afterConnect).toBe(3);
    flow.onHide();
    await settle(30000);
    expect(rig.batteryQueries() - afterConnect).toBe(3);
  });

  test('on the first start of an Android installation it scans once, keeps the flag and connects 2 s after the scan began', async () => {
    const rig = rigWithDevice({}, false);
    await open(rig);
    // Half a second in, the scan is over and the flag stored, but the link still waits for the
    // rest of the 2 s.
    await settle(500);
    expect(rig.records.startBlueState).toEqual({ flag: true });
    expect(rig.manager.bleAdapterDiscovering).toBe(false);
    expect(rig.sim.snapshot().connected).toBe(false);
    await settle(5000);
    expect(rig.store.connectStatus).toBe(7);
  });

  test('a lost link shows the device as not connected, and the connect button connects it again', async () => {
    const rig = rigWithDevice();
    const { flow } = await open(rig);
    await settle(5000);
    rig.sim.disconnect();
    await settle(100);
    expect(rig.store.connectStatus).toBe(11);
    flow.connectDevice();
    await settle(5000);
    expect(rig.store.connectStatus).toBe(7);
    // One show and hide pair for the first connection and one for the reconnection.
    expect(rig.loading).toMatchObject({ shown: 2, hidden: 2 });
  });

  test('every failed attempt hides the loading indicator, also when the state stays 11', async () => {
    const rig = rigWithDevice();
    // Switched off before the tab opens, so the very first attempt already fails; 35 s is long
    // enough for an attempt to give up.
    rig.sim.powerOff();
    const { flow } = await open(rig);
    await settle(35000);
    expect(rig.store.connectStatus).toBe(11);
    expect(rig.loading).toMatchObject({ shown: 1, hidden: 1 });
    flow.connectDevice();
    await settle(100);
    expect(rig.loading.visible).toBe(true);
    await settle(35000);
    expect(rig.store.connectStatus).toBe(11);
    // The status reads 11 before and after the second attempt, so it cannot tell that the attempt
    // ended; the second hide can.
    expect(rig.loading).toMatchObject({ shown: 2, hidden: 2 });
  });

  test('an attempt that never completes ends after its time-out and gives the link up', async () => {
    const rig = rigWithDevice();
    // The count is far above what one attempt uses up, so no reply gets through and only the 8000
    // ms time-out passed to open can end the attempt.
    rig.sim.inject({ kind: 'drop-replies', count: 1000 });
    await open(rig, 8000);
    await settle(8000);
    expect(rig.loading.visible).toBe(false);
    expect(rig.toasts).toContain(HomeTexts.connectTimedOut);
    await settle(1000);
    // The link is checked a second after the time-out, which leaves the closing time to finish.
    expect(rig.store.connectStatus).toBe(11);
    expect(rig.sim.snapshot().connected).toBe(false);
  });

  test('a device already connected when the page loads gets only a battery query', async () => {
    const rig = rigWithDevice();
    const first = await open(rig);
    await settle(5000);
    // Unloading the first flow stops its poll but leaves the link up, so the second flow finds a
    // connected device.
    first.flow.onUnload();
    const before = rig.batteryQueries();
    await open(rig);
    await settle(1000);
    // One second is shorter than the 10 s poll interval, so the single extra query comes from the
    // opening itself. The indicator count below stays at 1 because nothing is connected anew.
    expect(rig.batteryQueries()).toBe(before + 1);
    expect(rig.loading.shown).toBe(1);
  });

  test('a record found in state 4 when the page loads is closed, not reused', async () => {
    const rig = rigWithDevice();
    rig.manager.initDevice({ identifyNo: SIM_IDENTIFY_NO, deviceMac: SIM_MAC });
    const record = rig.manager.getPeripheralState(SIM_IDENTIFY_NO) as DevicePeripheral;
    // The state is forced by hand, since the record was only registered and never went through a
    // connection.
    record.connectingState = 4;
    const close = vi.spyOn(rig.manager, 'closeBLEConnection');
    const connect = vi.spyOn(rig.manager, 'connect2DeviceId');
    // Only onLoad runs, so the close cannot be put down to the tab being shown.
    home(rig).flow.onLoad();
    await settle();
    expect(close).toHaveBeenCalledWith(SIM_MAC);
    expect(connect).not.toHaveBeenCalled();
  });

  test('an entry stores the device for the run, sets the model and opens once on a double tap', async () => {
    const rig = rigWithDevice();
    const { flow } = await open(rig);
    await settle(5000);
    flow.toUrl('/pages/standard-treat/index');
    // The second tap follows with no time passing between them, so it must be ignored while the
    // first is still opening the page.
    flow.toUrl('/pages/standard-treat/index');
    expect(rig.navigations).toEqual(['/pages/standard-treat/index']);
    expect(rig.records.deviceInfo).toEqual([
      expect.objectContaining({ identifyNo: SIM_IDENTIFY_NO, deviceMac: SIM_MAC }),
    ]);
    expect(rig.store.deviceType).toBe('QV-KT450');
  });

  test('after the page is unloaded the loading indicator is gone and the battery poll stops', async () => {
    const rig = rigWithDevice();
    const { flow } = await open(rig);
    // Unloaded while the connection is still being made; the indicator has to be gone at once,
    // without any settling.
    flow.onUnload();
    expect(rig.loading.visible).toBe(false);
    await settle(60000);
    // the link under way still completes with its own first battery query; nothing polls
    expect(rig.batteryQueries()).toBe(1);
    expect(rig.loading.shown).toBe(1);
  });
});

describe('Bluetooth switched off (Android)', () => {
  test('declining to switch it on stops automatic connecting until the connect button is pressed', async () => {
    // No answer is queued in modalAnswers, and the rig then treats the dialog as declined.
    const rig = rigWithDevice({ bluetoothOn: false });
    const { flow, state } = await open(rig);
    expect(rig.modals).toEqual([
      { title: '提示', content: HomeTexts.bluetoothOffQuestion, confirmText: '确定', cancelText: '取消' },
    ]);
    expect(state.isNoConnect).toBe(true);
    flow.onHide();
    // Showing the tab again would normally start connecting; with isNoConnect set it must not ask
    // a second time.
    void flow.onShow();
    await settle();
    expect(rig.modals).toHaveLength(1);
    // The answer has to be queued before the tap, because the dialog takes it as soon as it opens.
    rig.modalAnswers.push(true);
    flow.connectDevice();
    await settle();
    expect(state.isNoConnect).toBe(false);
    expect(rig.modals).toHaveLength(2);
    await settle(2000);
    expect(rig.loading.shown).toBe(1);
    await settle(5000);
    expect(rig.store.connectStatus).toBe(7);
  });

  test('a failure to switch it on says so', async () => {
    const rig = rigWithDevice({ bluetoothOn: false, switchOnWorks: false });
    rig.modalAnswers.push(true);
    await open(rig);
    await settle();
    expect(rig.toasts).toEqual([HomeTexts.switchOnFailed]);
    // No indicator appears, as connecting does not begin until Bluetooth is on.
    expect(rig.loading.shown).toBe(0);
  });
});

describe('Bluetooth switched off (iOS)', () => {
  test('the check settles, and the connect button can try again once Bluetooth is on', async () => {
    const rig = rigWithDevice({ platform: 'ios' });
    rig.central.setAdapterAvailable(false);
    const { flow } = await open(rig);
    await settle();
    expect(rig.modals).toEqual([{ title: '提示', content: '请开启系统蓝牙', confirmText: '前往设置' }]);
    rig.central.setAdapterAvailable(true);
    await settle();
    // Reaching 7 after this tap shows that the earlier check ended and did not block a new
    // attempt.
    flow.connectDevice();
    await settle(8000);
    expect(rig.store.connectStatus).toBe(7);
  });
});

describe('a browser without Bluetooth', () => {
  // Compared with toEqual, so the full wording and the missing cancel button are both part of what
  // is tested.
  const NOTICE = {
    title: '提示',
    content:
      '当前浏览器不支持蓝牙连接（Web Bluetooth），无法连接设备。请使用 QUVEN盆底康复 App，或在安卓手机、电脑上用 Chrome 或 Edge 浏览器打开',
    confirmText: '知道了',
    showCancel: false,
  };

  // Both users are covered because a tap without a bound device would otherwise open the search
  // page; here the notice has to come first.
  test.each([
    ['a bound device', userWithDevice()],
    ['no bound device', { id: 1, token: 't', boundDevice: null }],
  ])(
    'with %s: no dialog at loading or showing; each tap on 连接设备 explains once, nothing is searched',
    async (_, user) => {
      const rig = createRig({ platform: 'ios', unsupported: true });
      rig.records.patientInfos = user;
      rig.records.startBlueState = { flag: true };
      const { flow } = await open(rig);
      flow.onHide();
      await flow.onShow();
      await settle(5000);
      expect(rig.modals).toEqual([]);
      // a double tap while the dialog stands stacks no second one; after it is closed a tap asks again
      flow.connectDevice();
      flow.connectDevice();
      await settle();
      expect(rig.modals).toEqual([NOTICE]);
      await settle();
      flow.connectDevice();
      await settle(5000);
      expect(rig.modals).toEqual([NOTICE, NOTICE]);
      expect(rig.navigations).toEqual([]);
      expect(rig.toasts).toEqual([]);
      expect(rig.loading.shown).toBe(0);
      expect(rig.sim.snapshot().connected).toBe(false);
    },
  );
});

describe('found devices', () => {
  // The default deviceId does not look like a MAC, so the iOS cases show which of the two ends up
  // in which field.
  const dev = (name: string, advertisData: number[], deviceId = 'PLATFORM-ID') => ({
    deviceId,
    name,
    advertisData: Uint8Array.from(advertisData),
  });

  // On iOS the first six bytes become the MAC, each as two upper-case hex digits: 0x0d gives 0D,
  // and the seventh byte is ignored. The platform id is kept as deviceIosId. Fewer than six bytes
  // give null.
  test.each([
    [
      'Android lists the platform id',
      'android',
      dev('QV-KT450', [], 'AA:BB:CC:DD:EE:FF'),
      { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'QV-KT450' },
    ],
    [
      'iOS reads the MAC from the advertising data',
      'ios',
      dev('QV-KT9000P', [0xaa, 0xbb, 0xcc, 0x0d, 0xee, 0xff, 1]),
      { deviceId: 'AA:BB:CC:0D:EE:FF', name: 'QV-KT9000P', deviceIosId: 'PLATFORM-ID' },
    ],
    ['iOS skips advertising data of 5 bytes', 'ios', dev('QV-KT450p', [1, 2, 3, 4, 5]), null],
    ['another name is not ours', 'android', dev('Mi Band', []), null],
  ] as const)('%s', (_name, platform, device, entry) => {
    expect(foundDeviceEntry(platform, device)).toEqual(entry);
  });

  test('the same device reported twice is listed once', () => {
    const rig = createRig({ platform: 'ios' });
    // The instance is not kept: constructing it is what connects the manager's found devices to
    // the store's list.
    new DeviceEvents({ manager: rig.manager, store: rig.store, saveStartBlueState: () => undefined });
    const seen = dev('QV-KT450', [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
    rig.manager.findBluetoothList(seen);
    rig.manager.findBluetoothList(seen);
    expect(rig.store.deviceList).toHaveLength(1);
  });

  // The rows sit on both sides of each limit: 81 is high and 80 is mid, 21 is mid and 20 is low.
  test.each([
    [81, 'high'],
    [80, 'mid'],
    [21, 'mid'],
    [20, 'low'],
    [0, 'low'],
  ] as const)('battery level %i shows the %s picture', (power, picture) => {
    expect(batteryPicture(power)).toBe(picture);
  });
});
