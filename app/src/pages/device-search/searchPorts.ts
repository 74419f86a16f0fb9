/** The real ports only the device search page uses: the main-server device requests, location, going back. */
import { lookUpDeviceByMac, mainServerCall, type DeviceByMac } from '@/serverApi';
import type { PatientInfo } from '@/js/storageFunc';
import { navigateBack } from '@/platform/nav';
import { permissions } from '@/platform/permissions';
import type { SearchApiPort } from './deviceSearch';

export const searchApi: SearchApiPort = {
  async byMac(deviceMac) {
    const r = await mainServerCall<DeviceByMac>('GET', '/app/device/byMac', { deviceMac });
    return r.ok ? r.data : null;
  },
  async bindingOf(deviceMac) {
    return (await lookUpDeviceByMac(deviceMac))?.bound ?? null;
  },
  async bindDevice(deviceId) {
    const r = await mainServerCall<unknown>('PUT', '/app/device/bindDevice', { deviceId });
    return r.ok;
  },
  async userInfo() {
    const r = await mainServerCall<PatientInfo>('GET', '/app/sys/user/info', {});
    return r.ok ? r.data : null;
  },
};

/** The location permission as the search page asks for it: `data` 1 when granted. */
export async function requestLocation(): Promise<{ data: number }> {
  const state = await permissions.request('location');
  return { data: state === 'granted' ? 1 : 0 };
}

export const searchNav = { navigateBack: () => navigateBack(1) };
