/**
 * The device details page: the bound device as the server knows it, renaming and unbinding.
 * Unbinding also closes the link to the device when it is up, and drops its data listener so that
 * a device bound later gets its own.
 */
import { codeIs, type Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import type { ServerId } from '@/serverApi/types';

export const LOGIN_PAGE = '/pages/index/index';

export const DeviceInfoTexts = {
  expired: '登录失效',
  renamed: '修改成功',
  renameFailed: '修改失败',
  unbound: '解绑成功',
  /** a refused unbinding without a message of the server */
  unbindFailed: '解绑失败',
} as const;

/** The bound device as `/app/device/userBind` gives it. */
export interface BoundDevice {
  id?: ServerId;
  deviceNickname?: string;
  modelNo?: string;
  serialNumber?: string;
  bluetoothVersion?: string;
  deviceMac?: string;
  firmware?: string;
  [field: string]: unknown;
}

export interface DeviceInfoState {
  deviceInfo: BoundDevice | null;
  changeV: boolean;
  deleteDevice: boolean;
  token: string;
  deviceNickname: string;
}

export const initialDeviceInfoState = (): DeviceInfoState => ({
  deviceInfo: null,
  changeV: false,
  deleteDevice: false,
  token: '',
  deviceNickname: '',
});

/** "AA:BB:CC:DD:EE:FF" → "AABBCCDDEEFF0708" */
export const identifyNoOfMac = (mac: string): string => `${mac.replace(/:/g, '').toUpperCase()}0708`;

export interface DeviceInfoDeps {
  loadPatientInfos(): Promise<PatientInfo | null>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  /** GET /app/device/userBind; returns a 401 to the page */
  getDeviveMessage(token: string): Promise<Envelope<BoundDevice | null>>;
  /** PUT /app/device/changeName; a 401 runs the expired sign-in handling and never settles */
  changeDeviceName(body: { deviceId: ServerId | undefined; deviceNickname: string }, token: string): Promise<Envelope>;
  /** DELETE /app/device/unbindDevice; as above */
  sureDevice(body: { deviceId: ServerId | undefined }, token: string): Promise<Envelope>;
  /** GET /app/sys/user/info on the main server; settles only on success */
  fetchMainUserInfo(): Promise<PatientInfo | null>;
  loadUserToken(): Promise<{ token: string } | null>;
  clearSignInData(): Promise<void>;
  /** the device side of a refused session: outputs off, every link closed, the devices forgotten */
  releaseDevices(): Promise<void>;
  device: {
    /** connecting state of the device with this identity number, if the manager knows it */
    stateOf(identifyNo: string): number | undefined;
    close(mac: string): Promise<void>;
    /** drops the data listener of this identity number */
    forget(identifyNo: string): void;
  };
  toast(text: string): void;
  goLogin(): void;
  navigateBack(): void;
}

export class DeviceInfoFlow {
  constructor(
    readonly state: DeviceInfoState,
    private readonly deps: DeviceInfoDeps,
  ) {}

  async open(): Promise<void> {
    this.state.token = (await this.deps.loadPatientInfos())?.token ?? '';
    await this.getDeviveMessage();
  }

  async getDeviveMessage(): Promise<void> {
    const reply = await this.deps.getDeviveMessage(this.state.token);
    if (codeIs(reply.code, 200)) {
      this.state.deviceInfo = reply.data && typeof reply.data === 'object' ? reply.data : null;
    } else if (codeIs(reply.code, 401)) {
      this.deps.toast(DeviceInfoTexts.expired);
      await this.deps.clearSignInData();
      // the next account must not find this one's device connected
      await this.deps.releaseDevices().catch(() => undefined);
      this.deps.goLogin();
    }
  }

  changeName(): void {
    this.state.deviceNickname = this.state.deviceInfo?.deviceNickname ?? '';
    this.state.changeV = true;
  }

  async sureConfig(): Promise<void> {
    this.state.changeV = false;
    const reply = await this.deps.changeDeviceName(
      { deviceId: this.state.deviceInfo?.id, deviceNickname: this.state.deviceNickname },
      this.state.token,
    );
    this.deps.toast(codeIs(reply.code, 200) ? DeviceInfoTexts.renamed : DeviceInfoTexts.renameFailed);
    await this.getDeviveMessage();
  }

  quitDevice(): void {
    this.state.deleteDevice = true;
  }

  closeDevice(): void {
    this.state.deleteDevice = false;
  }

  async sureDevice(): Promise<void> {
    this.state.deleteDevice = false;
    const device = this.state.deviceInfo;
    const reply = await this.deps.sureDevice({ deviceId: device?.id }, this.state.token);
    if (!codeIs(reply.code, 200)) {
      const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
      this.deps.toast(msg || DeviceInfoTexts.unbindFailed);
      return;
    }
    this.deps.toast(DeviceInfoTexts.unbound);
    const mac = device?.deviceMac;
    if (mac) {
      const identifyNo = identifyNoOfMac(mac);
      // connected (7), or still setting the link up (3 to 6): it would come up unbound
      const linkState = this.deps.device.stateOf(identifyNo);
      if (linkState !== undefined && linkState >= 3 && linkState <= 7) await this.deps.device.close(mac);
      this.deps.device.forget(identifyNo);
    }
    void this.storeUserInfo();
    await this.getDeviveMessage();
  }

  /** The stored user record without the device, so the home tab no longer offers it. */
  private async storeUserInfo(): Promise<void> {
    const info = await this.deps.fetchMainUserInfo();
    const token = (await this.deps.loadUserToken())?.token;
    if (info) await this.deps.savePatientInfos({ ...info, token: token ?? this.state.token });
  }

  goBack(): void {
    this.deps.navigateBack();
  }
}
