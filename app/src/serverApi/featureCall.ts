/**
 * Second-server requests of the adherence, bladder-diary and therapist features. Each settles with
 * its outcome, so a card on the home tab can stay quiet while the phone is offline and a screen
 * can tell a refusal apart: a 401 runs the expired sign-in handling, a refusal shows the server's
 * `msg` (unless `quiet`), a transport failure the network toast (unless `quiet`).
 */
import type { HttpMethod } from '../platform/http';
import { loadPatientInfos } from '../js/storageFunc';
import {
  codeIs,
  EXPIRED_CODE,
  handleExpiredSignIn,
  requestUi,
  secondServerUrl,
  sendForEnvelope,
  showRefusal,
  SuccessCode,
  type RequestOutcome,
} from './request';

export interface FeatureCallOptions {
  /** no toast: the caller tells the user itself, or nothing needs telling */
  quiet?: boolean;
}

export async function secondServerCall<T>(
  method: HttpMethod,
  path: string,
  body?: object,
  options: FeatureCallOptions = {},
): Promise<RequestOutcome<T>> {
  const token = (await loadPatientInfos())?.token ?? null;
  const envelope = await sendForEnvelope({
    method,
    url: secondServerUrl(path),
    label: `${method} ${path}`,
    headers: token != null ? { token } : {},
    body: method === 'GET' ? undefined : (body ?? {}),
    quiet: options.quiet,
  });
  if (!envelope) return { ok: false, reason: 'transport', envelope: null };
  if (codeIs(envelope.code, SuccessCode.app)) return { ok: true, data: (envelope.data as T | undefined) ?? null };
  if (codeIs(envelope.code, EXPIRED_CODE)) {
    handleExpiredSignIn(envelope.msg, token);
    return { ok: false, reason: 'expired', envelope };
  }
  if (options.quiet) requestUi().log(`${method} ${path}: refused with code ${String(envelope.code)}`, envelope.msg);
  else showRefusal(envelope, `${method} ${path}`);
  return { ok: false, reason: 'refused', envelope };
}
