/**
 * The home tab's device flow: the bound device from the stored user record, Bluetooth switch checks,
 * registration with the manager, first scan (Android) or connecting, the loading indicator while
 * connecting, the 10 s battery poll and the four entries. Pure logic over ports; the page binds
 * `state` reactively and calls the lifecycle steps.
 */
import type { TimerHandle } from '@/platform/clock';
import type { FlagRecord, PatientInfo, StoredDevice } from '@/js/storageFunc';
import type { PlatformName } from '@/js/checkPermissionFunction';
import {
  deviceEventsFor,
  identifyNoOfMac,
  sameDevice,
  State,
  watchConnectAttempt,
  type ConnectAttempt,
  type DeviceEvents,
} from '@/composables/deviceFlow/deviceEvents';
import {
  PendingTimers,
  prepareConnect,
  type DeviceFlowDeps,
  type DeviceUiPort,
} from '@/composables/deviceFlow/deviceConnect';

export const DEVICE_SEARCH_PAGE = '/pages/device-search/index';
export const MY_PLAN_PAGE = '/pages/myPlan/index';
export const BATTERY_POLL_MS = 10000;
/** after the system switched Bluetooth on, ms */
export const AFTER_SWITCH_ON_MS = 2000;
/** from a started first scan to connecting (Android), ms */
export const AFTER_FIRST_SCAN_MS = 2000;
export const ORIENTATION_LOCK_DELAY_MS = 500;

/** The four entries of the home tab. */
export const HOME_ENTRIES = [
  { text: '功能评估', path: '/pages/assess-tab-page/index' },
  { text: '标准治疗', path: '/pages/standard-treat/index' },
  { text: '场景治疗', path: '/pages/scene-list/index' },
  { text: '方案治疗', path: '/pages/plan-treat-list/index' },
] as const;

export const HomeTexts = {
  bluetoothOffQuestion: '蓝牙尚未打开，是否打开蓝牙',
  switchOnFailed: '开启蓝牙失败',
  noPermission: '您尚未开启您的蓝牙权限,请前往设置中心开启',
  adapterNotReady: '蓝牙初始化未完成',
  connecting: '连接中...',
  notConnected: '设备未连接',
  connectTimedOut: '连接超时',
} as const;

/** The bound device as the home tab keeps it: the user record's `boundDevice` plus `identifyNo`. */
export interface BoundDevice {
  identifyNo?: string;
  deviceMac?: string;
  id?: unknown;
  firmware?: string;
  [field: string]: unknown;
}

/**
 * Flags that steer the flow between page events. `isShowDialog` doubles as the navigation lock:
 * `navigate` and `onHide` set it, `onLoad` and `onShow` clear it. `isFirstEnter` stays true from
 * loading until the page is hidden. `isNoConnect` records that the user declined to switch
 * Bluetooth on and holds back automatic connecting until `connectDevice` clears it.
 * `showModelFlag` is true while that question is open, and `currentPage` is true between `onShow`
 * and `onHide`.
 */
export interface HomeState {
  deviceInfos: BoundDevice;
  patientInfos: PatientInfo;
  isShowDialog: boolean;
  isFirstEnter: boolean;
  platform: PlatformName;
  isNoConnect: boolean;
  showModelFlag: boolean;
  currentPage: boolean;
}

export function initialHomeState(): HomeState {
  return {
    deviceInfos: {},
    patientInfos: {},
    isShowDialog: false,
    isFirstEnter: false,
    platform: 'ios',
    isNoConnect: false,
    showModelFlag: false,
    currentPage: false,
  };
}

export interface HomeStoragePort {
  loadPatientInfos(): Promise<PatientInfo | null>;
  loadStartBlueState(): Promise<FlagRecord | null>;
  saveStartBlueState(record: FlagRecord): unknown;
  saveDeviceInfo(devices: StoredDevice[]): unknown;
}

export interface BatteryTopicPort {
  /** subscribes to "elec-qua"; returns the unsubscribe */
  onBattery(listener: (payload: unknown[]) => void): () => void;
}

export interface HomeDeviceDeps<L extends { closeBroadcast(): void }> extends DeviceFlowDeps<L> {
  storage: HomeStoragePort;
  ui: DeviceUiPort;
  battery: BatteryTopicPort;
}

export class HomeDeviceFlow<L extends { closeBroadcast(): void }> {
  readonly events: DeviceEvents;
  private pollTimer: TimerHandle | null = null;
  private orientationTimer: TimerHandle | null = null;
  private readonly timers: PendingTimers;
  private attempt: ConnectAttempt | null = null;
  private offBattery: (() => void) | null = null;
  private unloaded = false;

  constructor(
    readonly state: HomeState,
    private readonly deps: HomeDeviceDeps<L>,
  ) {
    this.events = deviceEventsFor({
      manager: deps.manager,
      store: deps.store,
      saveStartBlueState: deps.storage.saveStartBlueState,
    });
    this.timers = new PendingTimers(deps.clock, () => this.unloaded);
  }

  private get hasBoundDevice(): boolean {
    return Boolean(this.state.deviceInfos.identifyNo);
  }

  private later(fn: () => void, ms: number): void {
    this.timers.later(fn, ms);
  }

  /** Reads the bound device from the stored user record; false when there is none. */
  private async readBoundDevice(): Promise<boolean> {
    const info = await this.deps.storage.loadPatientInfos();
    if (!info) return false;
    this.state.patientInfos = info;
    const bound = info.boundDevice;
    if (!bound || typeof bound.deviceMac !== 'string' || bound.deviceMac === '') {
      this.state.deviceInfos = {};
      this.deps.store.setDeviceInfo({});
      return false;
    }
    this.state.deviceInfos = { ...bound, identifyNo: identifyNoOfMac(bound.deviceMac) };
    return true;
  }

  async onLoad(): Promise<void> {
    const { manager } = this.deps;
    this.state.platform = manager.platform;
    this.state.isShowDialog = false;
    this.startListen();
    this.state.isFirstEnter = true;
    if (!(await this.readBoundDevice())) return;
    const { identifyNo, deviceMac } = this.state.deviceInfos;
    const record = manager.getPeripheralState(identifyNo!);
    if (record?.connectingState === State.ProcessSuccessfully) {
      this.deps.store.setConnectStatus(State.ProcessSuccessfully);
      if (!sameDevice(this.deps.store.deviceInfo.identifyNo, identifyNo))
        this.deps.store.setDeviceInfo(this.state.deviceInfos);
      void manager.fetchQuantityOfElectricity(identifyNo!);
    } else if (record?.connectingState === State.Connected) {
      void manager.closeBLEConnection(deviceMac!);
    } else if (!this.state.isNoConnect) {
      await this.searchDeviceFun();
    }
  }

  async onShow(): Promise<void> {
    this.deps.clock.clearTimeout(this.orientationTimer);
    this.orientationTimer = this.deps.clock.setTimeout(() => this.deps.ui.lockPortrait(), ORIENTATION_LOCK_DELAY_MS);
    this.state.isShowDialog = false;
    this.state.currentPage = true;
    if (this.state.isFirstEnter) {
      // first showing right after loading: loading has started the connection
      this.queryState();
      return;
    }
    this.state.isFirstEnter = true;
    if (await this.readBoundDevice()) {
      if (this.deps.store.connectStatus === State.ProcessSuccessfully) {
        void this.deps.manager.fetchQuantityOfElectricity(this.state.deviceInfos.identifyNo!);
      } else if (!this.state.isNoConnect) {
        void this.searchDeviceFun();
      }
    }
    if (this.state.currentPage) this.queryState();
  }

  onHide(): void {
    this.state.isShowDialog = true;
    this.state.currentPage = false;
    this.state.isFirstEnter = false;
    this.stopPoll();
    this.deps.clock.clearTimeout(this.orientationTimer);
  }

  onUnload(): void {
    this.unloaded = true;
    this.onHide();
    this.timers.clear();
    this.offBattery?.();
    this.offBattery = null;
    if (this.events.onScanStarted === this.scanStarted) this.events.onScanStarted = null;
    if (this.attempt && !this.attempt.settled) {
      this.attempt.cancel();
      this.deps.ui.hideLoading();
    }
  }

  /** set while the first scan of this installation, started here, has not reported its start */
  private firstScanPending = false;

  /** A scan has started: only the home tab's own first scan leads on to connecting. */
  private readonly scanStarted = (): void => {
    if (!this.firstScanPending) return;
    this.firstScanPending = false;
    if (!this.state.currentPage || this.state.platform !== 'android') return;
    void this.deps.manager.stopScan();
    this.later(() => this.getCheckDeviceInfo(), AFTER_FIRST_SCAN_MS);
  };

  /** Installs the manager's callbacks and the battery subscription. */
  startListen(): void {
    this.events.onScanStarted = this.scanStarted;
    this.offBattery?.();
    this.offBattery = this.deps.battery.onBattery((payload) => this.deps.store.setEletronValue(payload));
  }

  /**
   * Bluetooth checks, then connecting. In a browser without Bluetooth only a tap (`byUser`) goes
   * on: the check explains in its one dialog; the tab's own notice says it otherwise.
   */
  async searchDeviceFun(byUser = false): Promise<void> {
    const { checks, ui } = this.deps;
    const platform = this.state.platform;
    if (this.deps.unsupported && !byUser) return;
    const on = await checks.checkBluetoothOn(platform);
    if (this.unloaded) return;
    if (on) {
      await this.checkFlagFun();
      return;
    }
    if (platform === 'ios' || this.state.showModelFlag) return;
    this.state.showModelFlag = true;
    const confirmed = await ui.confirm({
      title: '提示',
      content: HomeTexts.bluetoothOffQuestion,
      confirmText: '确定',
      cancelText: '取消',
    });
    this.state.showModelFlag = false;
    if (!confirmed) {
      this.state.isNoConnect = true;
      return;
    }
    if (await checks.turnBluetoothOn(platform)) this.later(() => void this.checkFlagFun(), AFTER_SWITCH_ON_MS);
    else ui.toast(HomeTexts.switchOnFailed);
  }

  async checkFlagFun(): Promise<void> {
    if (this.state.platform === 'ios') {
      this.getCheckDeviceInfo();
      return;
    }
    const started = await this.deps.storage.loadStartBlueState();
    if (this.unloaded) return;
    if (started?.flag) {
      this.getCheckDeviceInfo();
      return;
    }
    // the first scan of this installation; its start leads to connecting (scanStarted)
    this.firstScanPending = true;
    void this.deps.manager.scan();
    this.deps.store.setStopScanFlag(false);
  }

  getCheckDeviceInfo(): void {
    const { manager, store, ui } = this.deps;
    const device = this.state.deviceInfos;
    if (!device.identifyNo || !device.deviceMac) return;
    const identifyNo = device.identifyNo;
    const target = { ...device, identifyNo, deviceMac: device.deviceMac };
    const readiness = prepareConnect(manager, this.deps.holder, this.deps.createListener, target);
    if (readiness === 'noPermission') {
      ui.toast(HomeTexts.noPermission);
      return;
    }
    if (readiness === 'connected') {
      void manager.fetchQuantityOfElectricity(identifyNo);
      return;
    }
    if (readiness === 'adapterNotReady') {
      ui.toast(HomeTexts.adapterNotReady);
      return;
    }
    if (this.attempt && !this.attempt.settled) return; // an attempt is already under way
    store.setDeviceInfo(device);
    ui.showLoading(HomeTexts.connecting);
    this.attempt = watchConnectAttempt(
      this.events,
      this.deps.clock,
      identifyNo,
      (result) => {
        ui.hideLoading();
        if (result === 'timeout') this.abandonAttempt(identifyNo, device.deviceMac!);
      },
      this.deps.connectTimeoutMs,
    );
    manager.connect2DeviceId(identifyNo);
  }

  /** An attempt that gave no result in time: stop it so it cannot complete behind the user's back. */
  private abandonAttempt(identifyNo: string, deviceMac: string): void {
    const { manager, store, ui } = this.deps;
    ui.toast(HomeTexts.connectTimedOut);
    if (manager.getPeripheralState(identifyNo)?.connectingState === State.ProcessSuccessfully) return;
    store.setConnectStatus(State.Disconnect);
    void manager.stopScan();
    void manager.closeBLEConnection(deviceMac);
  }

  /** The button "连接设备". */
  connectDevice(): void {
    // a browser without Bluetooth: the dialog says why, bound device or not; no search to open
    if (this.hasBoundDevice || this.deps.unsupported) {
      this.state.isNoConnect = false;
      void this.searchDeviceFun(true);
      return;
    }
    this.navigate(DEVICE_SEARCH_PAGE);
  }

  /** One of the four entries. */
  toUrl(path: string): void {
    const { store, ui, storage } = this.deps;
    if (!this.hasBoundDevice || store.connectStatus !== State.ProcessSuccessfully) {
      ui.toast(HomeTexts.notConnected);
      return;
    }
    void storage.saveDeviceInfo([this.state.deviceInfos as StoredDevice]);
    const firmware = this.state.deviceInfos.firmware;
    if (typeof firmware === 'string' && firmware !== '') store.setDeviceType(firmware);
    this.navigate(path);
  }

  goToMyPlan(): void {
    this.navigate(MY_PLAN_PAGE);
  }

  errorTips(text: string): void {
    this.deps.ui.toast(text);
  }

  private navigate(url: string): void {
    if (this.state.isShowDialog) return;
    this.state.isShowDialog = true;
    this.deps.ui.navigateTo(url);
  }

  /** (Re)starts the 10 s battery poll. */
  queryState(): void {
    this.stopPoll();
    this.pollTimer = this.deps.clock.setInterval(() => {
      const identifyNo = this.state.deviceInfos.identifyNo;
      if (!identifyNo) return;
      if (this.deps.manager.getPeripheralState(identifyNo)?.connectingState === State.ProcessSuccessfully) {
        void this.deps.manager.fetchQuantityOfElectricity(identifyNo);
      }
    }, BATTERY_POLL_MS);
  }

  private stopPoll(): void {
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

/** Battery picture by level: above 80, above 20 up to 80, 20 or less. */
export function batteryPicture(power: number): 'high' | 'mid' | 'low' {
  // Tested from the top down: 81 gives high, 80 mid, 21 mid and 20 low. NaN fails both comparisons
  // and also gives low.
  if (power > 80) return 'high';
  if (power > 20) return 'mid';
  return 'low';
}
