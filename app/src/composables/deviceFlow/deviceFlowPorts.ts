/**
 * The real ports the home tab's and the device search page's device flows share: the one manager,
 * the Bluetooth switch, Ionic's toasts, dialogs and loading indicator, navigation and the data
 * listener's holder.
 */
import { ensureManager, bluetoothSwitch, getCentral } from '@/deviceLink';
import { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';
import { createBluetoothChecks, type BluetoothChecks } from '@/js/checkPermissionFunction';
import { systemClock } from '@/platform/clock';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui';
import { navigateTo } from '@/platform/nav';
import { lockOrientation } from '@/platform/orientation';
import { mechanic } from '@/mechanic';
import type { DeviceFlowDeps, DeviceUiPort } from './deviceConnect';

const bluetoothChecks: BluetoothChecks = createBluetoothChecks({
  bluetoothSwitch,
  openAdapter: () => getCentral().openAdapter(),
  showModal: async (m) =>
    (await showModal({ title: m.title, content: m.content, confirmText: m.confirmText, showCancel: m.showCancel }))
      .confirm,
});

export const deviceUi: DeviceUiPort = {
  toast: (text) => void showToast(text),
  confirm: async (m) =>
    (await showModal({ title: m.title, content: m.content, confirmText: m.confirmText, cancelText: m.cancelText }))
      .confirm,
  showLoading: (text) => void showLoading(text),
  hideLoading: () => void hideLoading(),
  navigateTo,
  lockPortrait: () => void lockOrientation('portrait'),
};

/** The device ports of both flows but the store, which the page takes from its own setup. */
export function deviceFlowPorts(): Omit<DeviceFlowDeps<DeviceDataListener>, 'store'> {
  return {
    manager: ensureManager(),
    checks: bluetoothChecks,
    clock: systemClock,
    holder: mechanic,
    createListener: (identityNos) => new DeviceDataListener(identityNos),
  };
}
