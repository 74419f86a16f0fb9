/**
 * The device details page's firmware: the version the connected device reports, the newer release
 * the server offers for its model, and the update itself.
 *
 * An update switches stimulation and drawing off first, then runs the transfer of the device link
 * with its progress. It ends in one of two ways the user is told about plainly: the device took the
 * image, restarted and now reports the new version; or the transfer failed or was interrupted,
 * the device keeps its old firmware and stays usable (a lost link is set up again).
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import type { UpdateReport } from '@/bluetoothWork';
import { UpdateFailure } from '@/bluetoothWork/FirmwareUpdateHelper';
import { isNewerFirmware, type FirmwareRelease } from '@/serverApi/firmware';

/** connecting state 7: connected and ready */
const CONNECTED = 7;
/** the link is looked at this often, ms */
export const LINK_WATCH_MS = 500;
/** after the last packet the device restarts; it should be back within this time, ms */
export const INSTALL_TIMEOUT_MS = 30000;
/** the device asks for the first packet within this time after taking the update command, ms */
export const START_TIMEOUT_MS = 20000;

export type FirmwarePhase = 'idle' | 'preparing' | 'sending' | 'installing' | 'done' | 'failed';

export const FirmwareTexts = {
  notConnected: '设备未连接',
  preparing: '正在准备升级，已关闭电刺激和数据采集…',
  sending: '正在传输固件，请保持设备开机并靠近手机',
  installing: '固件传输完成，设备正在安装并重启…',
  done: (version: string) => `固件升级成功，当前固件版本 ${version}`,
  failed: (why: string, version: string) =>
    `固件升级失败：${why}。设备仍使用原固件${version ? ` ${version}` : ''}，可正常使用，可稍后重试。`,
  linkLost: '设备连接已断开，传输中断',
  refused: '设备校验固件未通过',
  tooManyErrors: '传输错误过多',
  download: '固件下载失败',
  stopped: '升级已取消',
  notInstalled: '设备重启后未报告新版本',
  noRestart: '设备未在预期时间内重新连接',
  notAccepted: '设备未接受升级请求',
} as const;

export interface FirmwareState {
  /** the device's link is up (connecting state 7) */
  connected: boolean;
  /** what the connected device reports; null while not connected or not yet asked */
  reported: string | null;
  /** the newer release offered for the device's model */
  offer: FirmwareRelease | null;
  phase: FirmwarePhase;
  /** the versions of the running or last update */
  from: string;
  target: string;
  /** 0…1 */
  progress: number;
  message: string;
}

export const initialFirmwareState = (): FirmwareState => ({
  connected: false,
  reported: null,
  offer: null,
  phase: 'idle',
  from: '',
  target: '',
  progress: 0,
  message: '',
});

export interface FirmwarePorts {
  /** connecting state of the device, if the manager knows it */
  linkState(identifyNo: string): number | undefined;
  /** asks the device for its firmware version; null when no answer came */
  fetchVersion(identifyNo: string): Promise<string | null>;
  /** stimulation off and drawing/real-time data off, work mode 0 */
  stopOutputs(identifyNo: string): Promise<void>;
  /** sends the update command and starts the transfer; settles with whether the device took the command */
  startUpdate(identifyNo: string, url: string, onUpdate: (report: UpdateReport) => void): Promise<boolean>;
  /** stops a running transfer; its failure report follows */
  cancelUpdate(identifyNo: string): void;
  /** sets the link up again */
  reconnect(identifyNo: string): void;
  latestFirmware(modelNo: string): Promise<FirmwareRelease | null>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
}

export interface FirmwareDevice {
  identifyNo: string;
  modelNo: string;
}

export class DeviceFirmware {
  private device: FirmwareDevice | null = null;
  private watchTimer: TimerHandle | null = null;
  private installTimer: TimerHandle | null = null;
  private startTimer: TimerHandle | null = null;
  private wasConnected = false;
  /** bumps with every new connection, so a late version answer of an old one is dropped */
  private connection = 0;
  private offerAsked = false;

  constructor(
    readonly state: FirmwareState,
    private readonly ports: FirmwarePorts,
  ) {}

  get busy(): boolean {
    return this.state.phase === 'preparing' || this.state.phase === 'sending' || this.state.phase === 'installing';
  }

  /** Follows the device's link from now on: asks its version on every new connection. */
  watch(device: FirmwareDevice): void {
    if (this.device?.identifyNo !== device.identifyNo) this.offerAsked = false;
    this.device = device;
    this.stopWatching();
    this.wasConnected = false;
    this.look();
    this.watchTimer = this.ports.clock.setInterval(() => this.look(), LINK_WATCH_MS);
  }

  /** No device (any more): nothing is watched, nothing offered. */
  forget(): void {
    this.stopWatching();
    this.device = null;
    this.state.connected = false;
    this.state.reported = null;
    this.state.offer = null;
  }

  stopWatching(): void {
    this.ports.clock.clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private connected(): boolean {
    return this.device !== null && this.ports.linkState(this.device.identifyNo) === CONNECTED;
  }

  private look(): void {
    const up = this.connected();
    this.state.connected = up;
    if (up && !this.wasConnected) void this.onConnected();
    if (!up && this.wasConnected) this.onLinkLost();
    this.wasConnected = up;
  }

  private async onConnected(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const connection = ++this.connection;
    const version = await this.ports.fetchVersion(device.identifyNo);
    if (connection !== this.connection || this.device !== device || version === null) return;
    this.state.reported = version;
    if (this.state.phase === 'installing') this.finishInstall(version);
    await this.refreshOffer(device);
  }

  /** The server's release for the model, asked once per device; `updateOffered` compares it. */
  private async refreshOffer(device: FirmwareDevice): Promise<void> {
    if (this.offerAsked) return;
    this.offerAsked = true;
    const release = device.modelNo ? await this.ports.latestFirmware(device.modelNo) : null;
    if (this.device === device) this.state.offer = release;
  }

  /** Whether the connected device runs an older version than the offered release. */
  get updateOffered(): boolean {
    const { offer, reported } = this.state;
    return offer !== null && reported !== null && isNewerFirmware(offer.version, reported) && this.state.connected;
  }

  private onLinkLost(): void {
    this.connection++;
    this.state.reported = null;
    if (!this.device) return;
    if (this.state.phase === 'preparing' || this.state.phase === 'sending') {
      this.ports.cancelUpdate(this.device.identifyNo);
      this.fail(FirmwareTexts.linkLost);
      this.ports.reconnect(this.device.identifyNo);
    } else if (this.state.phase === 'installing') {
      // the device restarts with the new firmware: set the link up again and read its version
      this.ports.reconnect(this.device.identifyNo);
    }
  }

  /** Starts the update to the offered release. */
  async start(): Promise<boolean> {
    const device = this.device;
    const offer = this.state.offer;
    if (!device || !offer || this.busy) return false;
    if (!this.connected()) {
      this.state.message = FirmwareTexts.notConnected;
      return false;
    }
    const reported = this.state.reported;
    if (reported === null || !isNewerFirmware(offer.version, reported)) return false;
    this.state.from = this.state.reported ?? '';
    this.state.target = offer.version;
    this.state.phase = 'preparing';
    this.state.progress = 0;
    this.state.message = FirmwareTexts.preparing;
    await this.ports.stopOutputs(device.identifyNo);
    if (this.state.phase !== 'preparing') return false; // the link went down meanwhile
    // a device that neither refuses nor asks for packets must not leave the update hanging
    this.startTimer = this.ports.clock.setTimeout(() => this.notAccepted(device), START_TIMEOUT_MS);
    const accepted = await this.ports.startUpdate(device.identifyNo, offer.url, (report) => this.onReport(report));
    if (!accepted) this.notAccepted(device);
    return accepted;
  }

  private notAccepted(device: FirmwareDevice): void {
    this.ports.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    if (this.state.phase !== 'preparing') return;
    this.ports.cancelUpdate(device.identifyNo);
    this.fail(FirmwareTexts.notAccepted);
  }

  private onReport(report: UpdateReport): void {
    if (this.state.phase !== 'preparing' && this.state.phase !== 'sending') return;
    this.ports.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    if (report[1]) {
      const progress = report[3];
      if (progress >= 1 || report[2] === null) {
        this.state.progress = 1;
        this.state.phase = 'installing';
        this.state.message = FirmwareTexts.installing;
        this.installTimer = this.ports.clock.setTimeout(() => {
          this.installTimer = null;
          if (this.state.phase === 'installing') this.fail(FirmwareTexts.noRestart);
        }, INSTALL_TIMEOUT_MS);
        return;
      }
      this.state.phase = 'sending';
      this.state.progress = Math.max(this.state.progress, progress);
      this.state.message = FirmwareTexts.sending;
      return;
    }
    const code = report[2];
    const why =
      code === UpdateFailure.cancelled
        ? FirmwareTexts.refused
        : code === UpdateFailure.tooManyNaks
          ? FirmwareTexts.tooManyErrors
          : code === UpdateFailure.download
            ? FirmwareTexts.download
            : FirmwareTexts.stopped;
    this.fail(why);
  }

  private finishInstall(version: string): void {
    this.ports.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    if (version === this.state.target) {
      this.state.phase = 'done';
      this.state.message = FirmwareTexts.done(version);
      this.state.offer = null;
    } else {
      this.state.from = version;
      this.fail(FirmwareTexts.notInstalled);
    }
  }

  private fail(why: string): void {
    this.ports.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    this.ports.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    this.state.phase = 'failed';
    this.state.message = FirmwareTexts.failed(why, this.state.from);
  }

  /** The user leaves the page during an update: the transfer is stopped, the device keeps its firmware. */
  abandon(): void {
    if (this.device && (this.state.phase === 'preparing' || this.state.phase === 'sending')) {
      this.ports.cancelUpdate(this.device.identifyNo);
    }
  }

  /** Closes the result of an update. */
  dismiss(): void {
    if (this.busy) return;
    this.state.phase = 'idle';
    this.state.progress = 0;
    this.state.message = '';
  }

  dispose(): void {
    this.abandon();
    this.stopWatching();
    this.ports.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    this.ports.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
  }
}
