/**
 * The shape of the main-server request functions: each takes the parameter record (query fields
 * for GET, the JSON body otherwise), the user id and the token, and follows the standard reply
 * handling: it settles with the reply's `data` on code 200 and otherwise never.
 */
import type { HttpMethod } from '../platform/http';
import { mainServerRequest, type CredentialSource } from './request';
import type { ServerId } from './types';

export type EndpointFunction<P, R> = (params: P, userId?: ServerId | null, token?: string | null) => Promise<R>;

/** An endpoint that takes no fields: the record may be left out. */
export type BareEndpointFunction<R> = (
  params?: Record<string, never>,
  userId?: ServerId | null,
  token?: string | null,
) => Promise<R>;

export interface EndpointOptions {
  /** where the credentials come from when the caller passes none; default the sign-in record */
  credentialSource?: CredentialSource;
}

/** A request function that settles with the reply's `data` (null when absent). */
export function endpoint<P extends object, R>(
  method: HttpMethod,
  path: string,
  options: EndpointOptions = {},
): EndpointFunction<P, R | null> {
  return (params, userId, token) =>
    mainServerRequest<R>(method, path, params, { credentials: { userId, token }, ...options });
}

/** A request function of an endpoint without fields, settling with the reply's `data`. */
export function bareEndpoint<R>(
  method: HttpMethod,
  path: string,
  options: EndpointOptions = {},
): BareEndpointFunction<R | null> {
  const send = endpoint<Record<string, never>, R>(method, path, options);
  return (params = {}, userId, token) => send(params, userId, token);
}

/** A request function whose reply carries nothing the caller reads: it settles once the server took it. */
export function completionEndpoint<P extends object>(
  method: HttpMethod,
  path: string,
  options: EndpointOptions = {},
): EndpointFunction<P, void> {
  const send = endpoint<P, unknown>(method, path, options);
  return async (params, userId, token) => {
    await send(params, userId, token);
  };
}
