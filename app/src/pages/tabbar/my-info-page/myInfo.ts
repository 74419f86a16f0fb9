/**
 * The my-info tab's data: the stored user record at once, then the server's copy. An expired
 * sign-in is the request layer's (it signs out); any other refusal only says why and the tab stays
 * with the stored record, since the user is still signed in.
 */
import { codeIs, EXPIRED_CODE, NETWORK_ERROR_TOAST, SuccessCode, type Envelope } from '@/serverApi';
import type { PatientInfo } from '@/js/storageFunc';

export const DEFAULT_AVATAR = '/static/img/img_touxiang@2x.png';

/** The record with the default avatar in place of a missing or empty `avatarUrl`. */
export function withDefaultAvatar(info: PatientInfo): PatientInfo {
  return typeof info.avatarUrl === 'string' && info.avatarUrl.trim() !== ''
    ? info
    : { ...info, avatarUrl: DEFAULT_AVATAR };
}

export interface MyInfoPorts {
  loadStored(): Promise<PatientInfo | null>;
  /** `getPersonalMeassge`: GET /app/sys/user/info on the second server with header `token` */
  fetchInfo(token: string): Promise<Envelope<PatientInfo>>;
  show(info: PatientInfo): void;
  toast(text: string): void;
}

export async function refreshMyInfo(ports: MyInfoPorts): Promise<void> {
  const stored = (await ports.loadStored()) ?? {};
  ports.show(stored);
  const reply = await ports.fetchInfo(stored.token ?? '');
  if (codeIs(reply.code, SuccessCode.app)) {
    const data = typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    ports.show(withDefaultAvatar(data));
  } else if (!codeIs(reply.code, EXPIRED_CODE)) {
    const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
    ports.toast(msg || NETWORK_ERROR_TOAST);
  }
}
