/**
 * A second-server request for screens that must know when no reply came (to hide their loading
 * indicator): settles with the envelope, or with null after a transport failure (the network toast
 * has been shown). A 401 has run the expired sign-in handling by the time its envelope is returned.
 */
import type { HttpMethod } from '@/platform/http';
import { loadPatientInfos } from '@/js/storageFunc';
import {
  codeIs,
  EXPIRED_CODE,
  handleExpiredSignIn,
  secondServerUrl,
  sendForEnvelope,
  type Envelope,
} from '@/serverApi/request';

export async function secondServerCall<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: object,
  token?: string | null,
): Promise<Envelope<T> | null> {
  const sign = token === undefined || token === null ? ((await loadPatientInfos())?.token ?? null) : token;
  const envelope = await sendForEnvelope({
    method,
    url: secondServerUrl(path),
    label: `${method} ${path}`,
    headers: sign !== null ? { token: sign } : {},
    body: method === 'GET' ? undefined : body,
  });
  if (envelope && codeIs(envelope.code, EXPIRED_CODE)) handleExpiredSignIn(envelope.msg, sign);
  return envelope as Envelope<T> | null;
}
