/**
 * The older SMS account endpoints of the main server (success code 0). Some results sit beside
 * `code` rather than in `data` (`userid`, `token`).
 */
import type { PatientInfo } from '../js/storageFunc';
import { legacyRequest, type Envelope } from './request';
import type { ServerId } from './types';

/** 1 for sign-in, 2 for registration */
export type SmsType = 1 | 2;

export interface LegacySignIn extends Envelope {
  userid?: ServerId;
  token?: string;
}

/** POST /sendSms?&type=…&mobile=…: settles with the envelope whatever its code. */
export function sendSms(params: { type: SmsType; mobile: string }): Promise<Envelope> {
  return legacyRequest('/sendSms', params, { reply: 'envelope' });
}

/** POST /checkSms?&type=…&smsCode=…&mobile=…: settles with the envelope whatever its code. */
export function checkSms(params: { type: SmsType; smsCode: string; mobile: string }): Promise<Envelope> {
  return legacyRequest('/checkSms', params, { reply: 'envelope' });
}

/** POST /thirdLogin?&type=1&openid=<phone>: settles with the envelope (`userid`, `token`) whatever its code. */
export function thirdLogin(params: { type: 1; openid: string }): Promise<LegacySignIn> {
  return legacyRequest('/thirdLogin', params, {
    reply: 'envelope',
  }) as Promise<LegacySignIn>;
}

/** POST /userRegister?&type=1&value=<phone>: settles with the envelope (`userid`, `token`) whatever its code. */
export function userRegister(params: { type: 1; value: string }): Promise<LegacySignIn> {
  return legacyRequest('/userRegister', params, {
    reply: 'envelope',
  }) as Promise<LegacySignIn>;
}

/** POST /setPWD?&password=…, signed: settles with the envelope on code 0 only. */
export function setPWD(params: { password: string }, userId: ServerId, token: string): Promise<Envelope> {
  return legacyRequest('/setPWD', params, {
    reply: 'checked',
    credentials: { userId, token },
  });
}

/** POST /getUserInfo? (no fields), signed: settles on code 0 with the user record in `data`. */
export function getUserInfo(
  params: Record<string, never>,
  userId: ServerId,
  token: string,
): Promise<Envelope<PatientInfo>> {
  return legacyRequest<PatientInfo>('/getUserInfo', params, {
    reply: 'checked',
    credentials: { userId, token },
  });
}
