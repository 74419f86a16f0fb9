/** Device binding requests of the main server. */
import { loadPatientInfos, loadUserToken } from '../js/storageFunc';
import { completionEndpoint, endpoint } from './endpoint';
import {
  buildQueryUrl,
  codeIs,
  credentialHeaders,
  mainServerUrl,
  readEnvelope,
  requestHttp,
  SuccessCode,
} from './request';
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

/** a background look-up gives up sooner than a request the user waits for */
export const LOOK_UP_TIMEOUT_MS = 10000;

/**
 * GET /app/device/byMac asked in the background, for a list of rows or a developer tool: no toast,
 * no log line and no expired sign-in handling, so ten listed devices never mean ten toasts and a
 * look-up never signs anybody out. Null whenever the server does not answer with code 200 and a
 * `bound` flag (not signed in, refused, unreachable): the caller then knows nothing new.
 */
export async function lookUpDeviceByMac(deviceMac: string): Promise<DeviceByMac | null> {
  try {
    const signIn = await loadUserToken();
    const res = await requestHttp().request({
      method: 'GET',
      url: buildQueryUrl(mainServerUrl('/app/device/byMac'), { deviceMac }),
      headers: credentialHeaders({ userId: signIn?.userId ?? null, token: signIn?.token ?? null }),
      timeoutMs: LOOK_UP_TIMEOUT_MS,
    });
    const envelope = res.json ? readEnvelope(res.data) : null;
    if (envelope === null || !codeIs(envelope.code, SuccessCode.app)) return null;
    const data = envelope.data as Partial<DeviceByMac> | null | undefined;
    return data != null && typeof data.bound === 'boolean' ? (data as DeviceByMac) : null;
  } catch {
    // unreachable or unconfigured: nothing is known, and the user's own tap asks again with its toasts
    return null;
  }
}

/**
 * Whether the server holds a MAC for an account: bound to another one (the quiet look-up above),
 * or the signed-in user's own bound device, which that look-up calls free. Null when the server
 * cannot tell. The software device's panel asks this before it hands a MAC out.
 */
export async function isMacHeldByServer(deviceMac: string): Promise<boolean | null> {
  const [known, user] = await Promise.all([lookUpDeviceByMac(deviceMac), loadPatientInfos().catch(() => null)]);
  const own = user?.boundDevice?.deviceMac;
  if (typeof own === 'string' && own.toUpperCase() === deviceMac.toUpperCase()) return true;
  return known === null ? null : known.bound;
}
