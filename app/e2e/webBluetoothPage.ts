/**
 * Bundled by the Web Bluetooth test and run in the page before the app: `navigator.bluetooth` becomes
 * the test double over one software device, and `window.__webBt` lets the test steer and inspect it.
 */
import { createFakeWebBluetooth, type WebBluetoothStats } from '../src/platform/ble/webBluetoothTestKit';

declare global {
  interface Window {
    __webBtMac?: string;
    __webBt?: {
      stats(): WebBluetoothStats;
      setControl(level: number): void;
      disconnect(): void;
      connected(): boolean;
      opcodes(): number[];
    };
  }
}

const bluetooth = createFakeWebBluetooth([{ mac: window.__webBtMac ?? 'C8:47:8C:45:0E:18', battery: { level: 77 } }]);
Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
const sim = bluetooth.devices[0].sim;
window.__webBt = {
  stats: () => JSON.parse(JSON.stringify(bluetooth.stats)) as WebBluetoothStats,
  setControl: (level) => sim.setControl(level),
  disconnect: () => sim.disconnect(),
  connected: () => sim.isConnected,
  opcodes: () => sim.receivedCommands().map((c) => c.opcode),
};
