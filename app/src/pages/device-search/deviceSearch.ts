/**
 * The device search page's flow: location permission and Bluetooth checks, a scan with a one-second
 * counter, a quiet look-up of each listed device so rows held by another account are marked before
 * anyone taps them, the server check of a chosen device (`byMac`), connecting it, binding it to the
 * account and storing the refreshed user record. Pure logic over ports; the page binds `state`
 * reactively.
 */
import type { TimerHandle } from '@/platform/clock';
import type { PatientInfo, UserToken } from '@/js/storageFunc';
import type { PlatformName } from '@/js/checkPermissionFunction';
import {
  CONNECT_ATTEMPT_TIMEOUT_MS,
  deviceEventsFor,
  identifyNoOfMac,
  State,
  watchConnectAttempt,
  type ConnectAttempt,
  type DeviceEvents,
  type DeviceListEntry,
} from '@/composables/deviceFlow/deviceEvents';
import {
  PendingTimers,
  prepareConnect,
  type DeviceFlowDeps,
  type DeviceUiPort,
} from '@/composables/deviceFlow/deviceConnect';

export const SearchTexts = {
  noLocation: '获取位置权限未授予',
  bluetoothOffQuestion: '蓝牙尚未打开，是否打开蓝牙',
  switchOnFailed: '开启蓝牙失败',
  alreadyBound: '该设备已绑定',
  /** the button of a row whose device another account holds */
  takenRow: '已被绑定',
  noPermission: '您尚未开启您的蓝牙权限,请前往设置中心开启',
  adapterNotReady: '蓝牙初始化未完成',
  connecting: '连接中...',
  waitConnecting: '正在连接请稍等',
  connectFailed: '连接失败',
  connectTimedOut: '连接超时',
} as const;

/** before `connect2DeviceId`, ms (the scan has just been stopped) */
export const CONNECT_DELAY_MS = 2000;
export const AFTER_SWITCH_ON_MS = 2000;
/** the manager ends a scan after 30 s; the counter ends the search itself a little later if it does not */
export const SEARCH_COUNTER_LIMIT_S = 35;

export interface SearchedDevice {
  id: unknown;
  identifyNo: string;
  deviceMac: string;
  power: number;
}

/** What the server said about a listed device: held by another account, or free to bind. */
export type BindingMark = 'bound' | 'free';

export interface SearchState {
  deviceInfo: SearchedDevice | Record<string, never>;
  /** by the row's `deviceId` (the MAC); a row not in here is not known yet and shows "连接" */
  bindings: Record<string, BindingMark>;
  calcTime: number;
  endSearchFlag: boolean;
  connectFlag: boolean;
  platform: PlatformName;
}

export function initialSearchState(): SearchState {
  return { deviceInfo: {}, bindings: {}, calcTime: 0, endSearchFlag: true, connectFlag: false, platform: 'android' };
}

/** The server calls of the page; each settles with null (or false) after a failure whose message was shown. */
export interface SearchApiPort {
  byMac(deviceMac: string): Promise<{ bound: boolean; id: unknown } | null>;
  /**
   * The same question asked in the background for a listed row, without any toast: true when
   * another account holds the device, false when it is free, null when the server could not tell.
   */
  bindingOf(deviceMac: string): Promise<boolean | null>;
  bindDevice(deviceId: unknown): Promise<boolean>;
  userInfo(): Promise<PatientInfo | null>;
}

export interface SearchDeps<L extends { closeBroadcast(): void }> extends DeviceFlowDeps<L> {
  /** resolves with the permission service's result; `data` 1 is granted */
  requestLocation(): Promise<{ data: number }>;
  api: SearchApiPort;
  loadUserToken(): Promise<UserToken | null>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  saveStartBlueState(record: { flag: boolean }): unknown;
  ui: Omit<DeviceUiPort, 'lockPortrait' | 'navigateTo'> & { navigateBack(): void };
}

export class DeviceSearchFlow<L extends { closeBroadcast(): void }> {
  readonly events: DeviceEvents;
  private counter: TimerHandle | null = null;
  private readonly timers: PendingTimers;
  private attempt: ConnectAttempt | null = null;
  private offScanEnd: () => void = () => undefined;
  private offFound: () => void = () => undefined;
  private closed = false;
  /** rows waiting for their look-up, asked one at a time */
  private readonly lookUps: string[] = [];
  private readonly asked = new Set<string>();
  private lookingUp = false;
  /** a new search forgets the marks; answers to an earlier search's look-ups are dropped */
  private searchRound = 0;

  constructor(
    readonly state: SearchState,
    private readonly deps: SearchDeps<L>,
  ) {
    this.events = deviceEventsFor({
      manager: deps.manager,
      store: deps.store,
      saveStartBlueState: deps.saveStartBlueState,
    });
    this.timers = new PendingTimers(deps.clock, () => this.closed);
  }

  private later(fn: () => void, ms: number): void {
    this.timers.later(fn, ms);
  }

  onLoad(): Promise<void> {
    this.state.platform = this.deps.manager.platform;
    this.deps.store.clearDeviceList([]);
    this.offScanEnd = this.events.onScanEnd(() => this.endSearch());
    this.offFound = this.events.onFound((entry) => this.lookUp(entry.deviceId));
    // a browser without Bluetooth: the page's notice says so, and there is nothing to search
    if (this.deps.unsupported) return Promise.resolve();
    return this.searchDeviceFun();
  }

  async searchDeviceFun(): Promise<void> {
    const { checks, ui } = this.deps;
    const permission = await this.deps.requestLocation();
    if (this.closed) return;
    if (permission.data !== 1) {
      ui.toast(SearchTexts.noLocation);
      return;
    }
    const platform = this.state.platform;
    const on = await checks.checkBluetoothOn(platform);
    if (this.closed) return;
    if (on) {
      this.startScan();
      return;
    }
    if (platform === 'ios') return;
    const confirmed = await ui.confirm({
      title: '提示',
      content: SearchTexts.bluetoothOffQuestion,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!confirmed || this.closed) return;
    if (await checks.turnBluetoothOn(platform)) this.later(() => this.startScan(), AFTER_SWITCH_ON_MS);
    else ui.toast(SearchTexts.switchOnFailed);
  }

  private startScan(): void {
    void this.deps.manager.scan();
    this.deps.store.setStopScanFlag(false);
    this.stopCounter();
    this.state.endSearchFlag = false;
    this.counter = this.deps.clock.setInterval(() => {
      this.state.calcTime += 1;
      if (this.state.calcTime >= SEARCH_COUNTER_LIMIT_S) {
        void this.deps.manager.stopScan();
        this.endSearch();
      }
    }, 1000);
  }

  private stopCounter(): void {
    this.deps.clock.clearInterval(this.counter);
    this.counter = null;
  }

  /** The scan is over: the counter stops and "搜索结束" shows. */
  private endSearch(): void {
    this.stopCounter();
    this.state.endSearchFlag = true;
  }

  /** "重新搜索" */
  resetClick(): void {
    if (this.state.connectFlag || this.deps.unsupported) return;
    this.state.calcTime = 0;
    this.state.endSearchFlag = false;
    this.deps.store.clearDeviceList([]);
    this.forgetMarks();
    void this.searchDeviceFun();
  }

  private forgetMarks(): void {
    this.searchRound++;
    this.state.bindings = {};
    this.lookUps.length = 0;
    this.asked.clear();
  }

  /** Queues the background look-up of a newly listed row (once per search). */
  private lookUp(mac: string): void {
    if (this.closed || this.asked.has(mac)) return;
    this.asked.add(mac);
    this.lookUps.push(mac);
    void this.runLookUps();
  }

  private async runLookUps(): Promise<void> {
    if (this.lookingUp) return;
    this.lookingUp = true;
    try {
      for (let mac = this.lookUps.shift(); mac !== undefined && !this.closed; mac = this.lookUps.shift()) {
        const round = this.searchRound;
        // a failed look-up leaves the row unmarked: the tap asks the server again, with its messages
        const bound = await this.deps.api.bindingOf(mac).catch(() => null);
        // a tap's own answer is fresher than this one
        if (bound === null || this.closed || round !== this.searchRound || mac in this.state.bindings) continue;
        this.state.bindings[mac] = bound ? 'bound' : 'free';
      }
    } finally {
      this.lookingUp = false;
    }
  }

  /** "连接" on a row of the list. */
  async connectDevice(entry: DeviceListEntry): Promise<void> {
    const { manager, store, ui } = this.deps;
    if (this.state.connectFlag) return;
    const known = await this.deps.api.byMac(entry.deviceId);
    if (!known || this.closed) return;
    this.state.bindings[entry.deviceId] = known.bound ? 'bound' : 'free';
    if (known.bound) {
      ui.toast(SearchTexts.alreadyBound);
      return;
    }
    if (this.state.connectFlag) return;
    this.state.connectFlag = true;
    store.setStopScanFlag(false);
    void manager.stopScan();
    this.endSearch();

    const record: SearchedDevice = {
      id: known.id,
      identifyNo: identifyNoOfMac(entry.deviceId),
      deviceMac: entry.deviceId,
      power: 0,
    };
    this.state.deviceInfo = record;
    store.setDeviceInfo({ ...record });
    const readiness = prepareConnect(manager, this.deps.holder, this.deps.createListener, record);

    if (readiness === 'noPermission') {
      this.state.connectFlag = false;
      ui.toast(SearchTexts.noPermission);
      return;
    }
    if (readiness === 'connected') {
      // already connected: nothing to wait for
      store.setConnectStatus(State.ProcessSuccessfully);
      void manager.fetchQuantityOfElectricity(record.identifyNo);
      await this.connectComplete();
      return;
    }
    if (readiness === 'adapterNotReady') {
      this.state.connectFlag = false;
      ui.toast(SearchTexts.adapterNotReady);
      return;
    }
    ui.showLoading(SearchTexts.connecting);
    this.attempt = watchConnectAttempt(
      this.events,
      this.deps.clock,
      record.identifyNo,
      (result) => {
        ui.hideLoading();
        if (result === 'connected') {
          void this.connectComplete();
          return;
        }
        this.state.connectFlag = false;
        ui.toast(result === 'timeout' ? SearchTexts.connectTimedOut : SearchTexts.connectFailed);
        if (result === 'timeout') {
          void manager.stopScan();
          void manager.closeBLEConnection(record.deviceMac);
        }
      },
      (this.deps.connectTimeoutMs ?? CONNECT_ATTEMPT_TIMEOUT_MS) + CONNECT_DELAY_MS,
    );
    this.later(() => manager.connect2DeviceId(record.identifyNo), CONNECT_DELAY_MS);
  }

  /**
   * The device is connected: bind it, refresh the stored user record and go back to the home tab.
   * A failed request (its message already shown) leaves the page usable: the user may tap "连接"
   * again or leave.
   */
  private async connectComplete(): Promise<void> {
    const record = this.state.deviceInfo as SearchedDevice;
    this.state.endSearchFlag = true;
    const bound = await this.deps.api.bindDevice(record.id);
    if (this.closed) return;
    if (!bound) {
      this.state.connectFlag = false;
      return;
    }
    const info = await this.deps.api.userInfo();
    if (this.closed) return;
    if (!info) {
      this.state.connectFlag = false;
      return;
    }
    const signIn = await this.deps.loadUserToken();
    await this.deps.savePatientInfos({ ...info, token: signIn?.token ?? info.token });
    this.state.connectFlag = false;
    if (!this.closed) this.deps.ui.navigateBack();
  }

  /** The back icon. */
  goBack(): void {
    this.state.endSearchFlag = true;
    this.deps.store.setStopScanFlag(false);
    this.stopCounter();
    void this.deps.manager.stopScan();
    this.deps.ui.navigateBack();
  }

  /** The system back button. */
  backKey(): void {
    if (this.state.connectFlag) this.deps.ui.toast(SearchTexts.waitConnecting);
    else this.goBack();
  }

  /** The page is closed, whichever way. */
  onUnload(): void {
    this.closed = true;
    this.stopCounter();
    void this.deps.manager.stopScan();
    this.timers.clear();
    this.offScanEnd();
    this.offFound();
    this.lookUps.length = 0;
    if (this.attempt && !this.attempt.settled) {
      this.attempt.cancel();
      this.deps.ui.hideLoading();
    }
  }
}
