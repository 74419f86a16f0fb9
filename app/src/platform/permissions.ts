/**
 * Runtime permission queries. Native checks go through the plugins that need them (the BLE plugin
 * asks for location/Bluetooth itself on Android; the camera plugin for camera and photos). The web
 * has no such gates, so its answers are "granted".
 */
import { Camera } from '@capacitor/camera';
import { isNative } from './system';

export type PermissionName = 'location' | 'camera' | 'photos' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionsPort {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}

function normalise(state: string | undefined): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export const permissions: PermissionsPort = {
  async check(name) {
    if (!isNative()) return 'granted';
    try {
      if (name === 'camera' || name === 'photos') return normalise((await Camera.checkPermissions())[name]);
    } catch {
      return 'prompt';
    }
    return 'granted';
  },
  async request(name) {
    if (!isNative()) return 'granted';
    try {
      if (name === 'camera' || name === 'photos')
        return normalise((await Camera.requestPermissions({ permissions: [name] }))[name]);
    } catch {
      return 'denied';
    }
    return 'granted';
  },
};
