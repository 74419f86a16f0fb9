/** Device binding requests of the main server. */
import { mainServerRequest } from './request';
import type { ServerId } from './types';

export interface DeviceByMac {
  /** true when the device is bound to an account */
  bound: boolean;
  /** the server id of the device */
  id: ServerId;
  [field: string]: unknown;
}

/** GET /app/device/byMac with query `deviceMac` (the scanned device's MAC text). */
export function getDeviceByMac(
  params: { deviceMac: string },
  userId?: ServerId | null,
  token?: string | null,
): Promise<DeviceByMac | null> {
  return mainServerRequest<DeviceByMac>('GET', '/app/device/byMac', params, {
    credentials: { userId, token },
  });
}

/** PUT /app/device/bindDevice: binds the device to the signed-in user. */
export async function bindDevice(
  params: { deviceId: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<void> {
  await mainServerRequest<unknown>('PUT', '/app/device/bindDevice', params, {
    credentials: { userId, token },
  });
}
