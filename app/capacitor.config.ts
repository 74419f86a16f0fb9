/*
 * Sets up the Capacitor app around the web build in `dist`, with native HTTP switched on and
 * Chinese texts for the Bluetooth device search.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quven.pelvic',
  appName: 'QUVEN盆底康复',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: true },
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索设备…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '没有找到设备',
      },
    },
  },
};

export default config;
