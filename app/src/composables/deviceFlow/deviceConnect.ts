/**
 * The steps the home tab and the device search page take alike before connecting a device: the
 * screen ports both use, the data listener registered for the device, the manager told about it,
 * and the checks that decide whether a connection can be attempted now. Also the screens' delayed
 * steps, dropped together when the screen goes away.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import type { BluetoothChecks, CheckModal } from '@/js/checkPermissionFunction';
import type { DeviceRegistration } from '@/bluetoothWork/index';
import { State, type DeviceManagerPort, type DeviceStorePort } from './deviceEvents';

/** Holder of the current data listener (the app-wide `mechanic`). */
export interface ListenerHolderPort<L extends { closeBroadcast(): void }> {
  readonly identifyNo: string;
  readonly mechanic: L | null;
  setMechanic(listener: L, identifyNo: string): void;
}

/** Toasts, dialogs, the loading indicator and navigation of the device screens. */
export interface DeviceUiPort {
  toast(text: string): void;
  confirm(modal: CheckModal & { cancelText?: string }): Promise<boolean>;
  showLoading(text: string): void;
  hideLoading(): void;
  navigateTo(url: string): void;
  lockPortrait(): void;
}

/** What both device flows are given: the manager, the store, the Bluetooth checks, timers, the listener. */
export interface DeviceFlowDeps<L extends { closeBroadcast(): void }> {
  manager: DeviceManagerPort;
  store: DeviceStorePort;
  checks: BluetoothChecks;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  holder: ListenerHolderPort<L>;
  createListener(identityNos: string[]): L;
  /** longest wait for one connection attempt, ms */
  connectTimeoutMs?: number;
  /**
   * Set in a browser without Bluetooth: the notice the screen shows in place of its connection
   * state. Nothing is searched or connected by itself then; a tap on connecting explains, once.
   */
  unsupported?: string | null;
}

/** Registers the data listener for a device if none exists yet. */
export function ensureDataListener<L extends { closeBroadcast(): void }>(
  holder: ListenerHolderPort<L>,
  createListener: (identityNos: string[]) => L,
  identifyNo: string,
): void {
  if (holder.identifyNo) return;
  const listener = createListener([identifyNo]);
  holder.mechanic?.closeBroadcast();
  holder.setMechanic(listener, identifyNo);
}

/**
 * Whether a device can be connected now: `noPermission` (no Bluetooth permission), `adapterNotReady`
 * (the adapter check has not succeeded yet; it has been started again), `connected` (nothing to
 * connect) or `ready`.
 */
export type ConnectReadiness = 'noPermission' | 'adapterNotReady' | 'connected' | 'ready';

/** Registers the device's data listener, tells the manager about the device and checks the adapter. */
export function prepareConnect<L extends { closeBroadcast(): void }>(
  manager: DeviceManagerPort,
  holder: ListenerHolderPort<L>,
  createListener: (identityNos: string[]) => L,
  device: DeviceRegistration,
): ConnectReadiness {
  ensureDataListener(holder, createListener, device.identifyNo);
  manager.initDevice(device);
  if (!manager.bleAdapterAvailable) return 'noPermission';
  if (!manager.check_adapter_success) void manager.checkAdapter();
  if (
    manager.getPeripheralState(device.identifyNo)?.connectingState === State.ProcessSuccessfully &&
    manager.check_adapter_success
  )
    return 'connected';
  return manager.check_adapter_success ? 'ready' : 'adapterNotReady';
}

/** One-shot timers of a screen that run only while it is open and are all dropped when it closes. */
export class PendingTimers {
  private readonly handles = new Set<TimerHandle>();

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly isClosed: () => boolean,
  ) {}

  later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      if (!this.isClosed()) fn();
    }, ms);
    this.handles.add(handle);
  }

  clear(): void {
    for (const h of this.handles) this.clock.clearTimeout(h);
    this.handles.clear();
  }
}
