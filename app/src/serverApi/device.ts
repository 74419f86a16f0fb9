/** Device binding requests of the main server. */
import { completionEndpoint, endpoint } from './endpoint';
import type { ServerId } from './types';

export interface DeviceByMac {
  /** true when the device is bound to an account */
  bound: boolean;
  /** the server id of the device */
  id: ServerId;
  [field: string]: unknown;
}

/** GET /app/device/byMac with query `deviceMac` (the scanned device's MAC text). */
export const getDeviceByMac = endpoint<{ deviceMac: string }, DeviceByMac>('GET', '/app/device/byMac');

/** PUT /app/device/bindDevice: binds the device to the signed-in user. */
export const bindDevice = completionEndpoint<{ deviceId: ServerId }>('PUT', '/app/device/bindDevice');
