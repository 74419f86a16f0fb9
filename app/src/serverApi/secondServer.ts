/**
 * Requests to the second server. The screens branch on `code` themselves, so these settle with the
 * whole envelope; a 401 runs the expired sign-in handling unless the caller handles it, and a transport
 * failure shows the network toast and never settles.
 */
import type { HttpMethod } from '../platform/http';
import { loadPatientInfos } from '../js/storageFunc';
import {
  codeIs,
  EXPIRED_CODE,
  handleExpiredSignIn,
  never,
  readEnvelope,
  requestHttp,
  requestUi,
  secondServerUrl,
  sendForEnvelope,
  type Envelope,
} from './request';

export interface SecondServerOptions {
  /** absent: the token of the stored user record (`patientInfos`); null: no credentials (before sign-in) */
  token?: string | null;
  /** "relaunch" (default): a 401 runs the expired sign-in handling and never settles; "return": the caller handles it */
  onExpired?: 'relaunch' | 'return';
}

async function resolveToken(token: string | null | undefined): Promise<string | null> {
  if (token !== undefined) return token;
  return (await loadPatientInfos())?.token ?? null;
}

function settle<T>(
  envelope: Envelope | null,
  onExpired: SecondServerOptions['onExpired'],
  token: string | null,
): Promise<Envelope<T>> {
  if (!envelope) return never();
  if (onExpired !== 'return' && codeIs(envelope.code, EXPIRED_CODE)) {
    handleExpiredSignIn(envelope.msg, token);
    return never();
  }
  return Promise.resolve(envelope as Envelope<T>);
}

/**
 * A JSON request to the second server that also settles when no reply came: with null, after the
 * network toast. For a screen that lets the user try again once a tap has been answered.
 */
export async function secondServerReply<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: object,
  options: SecondServerOptions = {},
): Promise<Envelope<T> | null> {
  const token = await resolveToken(options.token);
  const envelope = await sendForEnvelope({
    method,
    url: secondServerUrl(path),
    label: `${method} ${path}`,
    headers: token != null ? { token } : {},
    body: method === 'GET' ? undefined : body,
  });
  return envelope ? settle<T>(envelope, options.onExpired, token) : null;
}

/** A JSON request to the second server; GET requests carry no fields. */
export async function secondServerRequest<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: object,
  options: SecondServerOptions = {},
): Promise<Envelope<T>> {
  return (await secondServerReply<T>(method, path, body, options)) ?? never();
}

export const AVATAR_UPLOAD_PATH = '/app/sys/user/uploadAvatar';
export const UPLOAD_FAILED_TOAST = '上传失败';

export interface AvatarUpload {
  file: Blob;
  fileName: string;
  /** absent: the token of the stored user record */
  token?: string | null;
  onExpired?: SecondServerOptions['onExpired'];
}

/**
 * The avatar upload: a multipart form with the file part `img` and the fields `userId` ("123"),
 * `compressQuality` (80) and `token`; headers `Authorization` ("Bearer " + token) and `token`.
 * A transport failure shows "上传失败"; a reply that is not JSON shows "上传失败: " and its text.
 */
export async function uploadAvatar<T = { avatarUrl?: string }>(upload: AvatarUpload): Promise<Envelope<T>> {
  const ui = requestUi();
  const token = (await resolveToken(upload.token)) ?? '';
  const label = `POST ${AVATAR_UPLOAD_PATH}`;
  try {
    const res = await requestHttp().upload({
      url: secondServerUrl(AVATAR_UPLOAD_PATH),
      file: upload.file,
      fileName: upload.fileName,
      name: 'img',
      formData: { userId: '123', compressQuality: '80', token },
      headers: { Authorization: `Bearer ${token}`, token },
    });
    const envelope = res.json ? readEnvelope(res.data) : null;
    if (envelope) return settle<T>(envelope, upload.onExpired, token);
    ui.log(`${label}: reply is not an envelope (HTTP ${res.status})`, res.data);
    ui.toast(`${UPLOAD_FAILED_TOAST}: ${typeof res.data === 'string' ? res.data : JSON.stringify(res.data)}`);
  } catch (err) {
    ui.log(`${label}: upload failed`, err);
    ui.toast(UPLOAD_FAILED_TOAST);
  }
  return never();
}
