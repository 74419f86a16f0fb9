/** Account requests of the main server: the user record, the phone information, reminders, the badge. */
import type { PatientInfo } from '../js/storageFunc';
import { bareEndpoint, completionEndpoint } from './endpoint';
import { mainServerCall, type RequestOutcome } from './request';
import type { ServerId } from './types';

export interface PhoneInfo {
  deviceBrand: string;
  deviceModel: string;
  osName: string;
  osVersion: string;
  /** push client id (store field `appCid`) */
  cid: string;
}

export interface ReminderUpdate {
  treatReminder: '1' | '0';
  /** two-digit hours ":" two-digit minutes, or null */
  reminderTime: string | null;
  reminderCid: string;
  stepNotice: '1' | '0';
}

export interface BadgeReset {
  cid: string;
  badge: '0';
}

/** GET /app/sys/user/info: the user record (callers add `token` and store it under `patientInfos`). */
export const getSysUserInfo = bareEndpoint<PatientInfo>('GET', '/app/sys/user/info');

/** POST /app/sys/user/saveUserPhoneInfo: settles once the server has the phone information. */
export const saveUserPhoneInfo = completionEndpoint<PhoneInfo>('POST', '/app/sys/user/saveUserPhoneInfo');

/**
 * The same two requests for the sign-in screens, settling with their outcome also after a refusal
 * or no reply (their toasts shown), so the tap that sent them can be followed by another.
 */
export const getSysUserInfoOutcome = (userId: ServerId, token: string): Promise<RequestOutcome<PatientInfo>> =>
  mainServerCall<PatientInfo>('GET', '/app/sys/user/info', {}, { credentials: { userId, token } });

export const saveUserPhoneInfoOutcome = (
  info: PhoneInfo,
  userId: ServerId,
  token: string,
): Promise<RequestOutcome<unknown>> =>
  mainServerCall('POST', '/app/sys/user/saveUserPhoneInfo', info, { credentials: { userId, token } });

/**
 * PUT /app/reminder/update. Without explicit credentials it signs with the stored user record
 * (`patientInfos`) rather than the sign-in record.
 */
export const updateReminder = completionEndpoint<ReminderUpdate>('PUT', '/app/reminder/update', {
  credentialSource: 'patientInfos',
});

/**
 * POST /app/uni/cleanBadge, without credentials and without a 401 branch. Unlike the other request
 * functions it always settles — true when the server reset the badge, false after the refusal or
 * network toast — so start-up can go on whatever happens; it should not wait for it.
 */
export async function cleanBadge(body: BadgeReset): Promise<boolean> {
  const result = await mainServerCall<unknown>('POST', '/app/uni/cleanBadge', body, {
    credentialSource: 'none',
    on401: 'refusal',
  });
  return result.ok;
}
