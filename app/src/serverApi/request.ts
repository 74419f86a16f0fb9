/**
 * How the app talks to its two servers: base URLs, query text, credential headers, the reply
 * envelope `code` / `msg` / `data`, and the expired sign-in handling.
 *
 * Request functions return promises that settle only on success. A refusal shows the server's `msg`,
 * a 401 clears the signed-in data and relaunches the login page 500 ms later, and a transport failure
 * (no connection, time-out, a reply that is not a JSON envelope) shows a short network toast; in all
 * three cases the promise stays pending, so the caller's next step never runs. `mainServerCall`
 * has the same effects but always settles with the outcome, for callers that must know.
 */
import type { Clock } from '../platform/clock';
import { HttpTransportError, type HttpClient, type HttpMethod } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';
import { clearSignInData, configureStorageFunc, loadPatientInfos, loadUserToken, type UserId } from '../js/storageFunc';

/** The UI effects of the request layer, provided by the app shell. */
export interface RequestUiPort {
  /** short text toast without icon */
  toast(text: string): void;
  /** closes every page and opens `url` */
  reLaunch(url: string): void;
  /** one diagnostic line */
  log(message: string, detail?: unknown): void;
  /** hides the loading indicator; run by the sign-out clearing */
  hideLoading?(): void | Promise<void>;
}

export interface ServerApiOptions {
  http: HttpClient;
  ui?: RequestUiPort;
  /** scheme and host (and port) of the main server, no trailing slash needed */
  mainServer?: string;
  secondServer?: string;
  /** the app's key-value store; also installed as the store of `storageFunc` */
  storage?: KeyValueStore;
  /** timer of the delayed relaunch */
  clock: Pick<Clock, 'setTimeout'>;
  /**
   * Lets go of the signed-in user's devices when a 401 signs them out, as the user's own sign-out
   * does: stimulation and data off, every link closed, so the next account inherits no device.
   */
  releaseDevices?: () => void | Promise<void>;
}

/** The reply body of every endpoint. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export const LOGIN_PAGE = '/pages/index/index';
export const EXPIRED_RELAUNCH_DELAY_MS = 500;
export const NETWORK_ERROR_TOAST = '网络异常，请稍后重试';

export const SuccessCode = { app: 200, legacy: 0 } as const;
export const EXPIRED_CODE = 401;

const DEFAULT_MAIN_SERVER = 'http://127.0.0.1:8080';
const DEFAULT_SECOND_SERVER = 'http://127.0.0.1:8081';

function envText(name: string): string | undefined {
  const env: Record<string, unknown> = import.meta.env ?? {};
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const withoutTrailingSlash = (base: string): string => base.replace(/\/+$/, '');

const consoleUi: RequestUiPort = {
  toast: (text) => console.info(`[serverApi] toast: ${text}`),
  reLaunch: (url) => console.info(`[serverApi] reLaunch: ${url}`),
  log: (message, detail) => console.warn(`[serverApi] ${message}`, detail ?? ''),
};

interface RequestContext {
  http: HttpClient;
  ui: RequestUiPort;
  mainServer: string;
  secondServer: string;
  clock: Pick<Clock, 'setTimeout'>;
  releaseDevices: () => void | Promise<void>;
}

const notConfigured = (): never => {
  throw new Error('serverApi: configureServerApi() has not been called');
};

/** Until start-up installs the ports, a request fails loudly instead of reaching any network. */
const unconfiguredHttp: HttpClient = {
  request: async () => notConfigured(),
  upload: async () => notConfigured(),
  download: async () => notConfigured(),
};

function defaults(): Omit<RequestContext, 'http' | 'clock'> {
  return {
    ui: consoleUi,
    releaseDevices: () => undefined,
    mainServer: withoutTrailingSlash(envText('VITE_MAIN_SERVER') ?? DEFAULT_MAIN_SERVER),
    secondServer: withoutTrailingSlash(envText('VITE_SECOND_SERVER') ?? DEFAULT_SECOND_SERVER),
  };
}

let context: RequestContext = { ...defaults(), http: unconfiguredHttp, clock: { setTimeout: notConfigured } };

/**
 * One expiry, one toast and one relaunch. Parallel requests of an expired sign-in all come back 401,
 * and some replies arrive after the login page is open; only the first of them is handled.
 * `expiredTokens`: the tokens refused with 401 (a few per run of the app); a late 401 of one of them
 * never signs out the user who has signed in since. `expiryOpen`: an expiry has been handled and no
 * other token has been accepted since; every 401 meanwhile (also of requests that carried no token,
 * their credentials already cleared) belongs to it.
 */
const expiredTokens = new Set<string>();
let expiryOpen = false;

/** A reply other than 401 to a request carrying a token not known as expired: that sign-in is in use. */
function noteAcceptedToken(token: string | undefined, code: unknown): void {
  if (expiryOpen && token && !expiredTokens.has(token) && !codeIs(code, EXPIRED_CODE)) {
    expiryOpen = false;
  }
}

/**
 * Installs the ports once at start-up: the http client and the timer are the caller's. Omitted
 * fields fall back to console logging and the `VITE_MAIN_SERVER` / `VITE_SECOND_SERVER` URLs
 * (default: the local reference server); every call starts again from those defaults.
 */
export function configureServerApi(options: ServerApiOptions): void {
  const base = defaults();
  context = {
    http: options.http,
    ui: options.ui ?? base.ui,
    mainServer: options.mainServer ? withoutTrailingSlash(options.mainServer) : base.mainServer,
    secondServer: options.secondServer ? withoutTrailingSlash(options.secondServer) : base.secondServer,
    clock: options.clock,
    releaseDevices: options.releaseDevices ?? base.releaseDevices,
  };
  expiredTokens.clear();
  expiryOpen = false;
  if (options.storage) {
    const ui = context.ui;
    configureStorageFunc({
      store: options.storage,
      hideLoading: () => ui.hideLoading?.(),
      log: (message, detail) => ui.log(`js/storageFunc: ${message}`, detail),
    });
  }
}

export const mainServerUrl = (path: string): string => context.mainServer + path;
export const secondServerUrl = (path: string): string => context.secondServer + path;
export const requestUi = (): RequestUiPort => context.ui;
export const requestHttp = (): HttpClient => context.http;

/** Query fields: a falsy value (null, absent, false, 0, NaN, "") is left out. */
export type QueryParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * Appends "?" and then "&name=value" for each field with a truthy value whose text is not empty, in
 * the record's order. Names and values are percent-encoded, so a search text holding "&", "=" or
 * "#" reaches the server as typed. `buildQueryUrl("/p", { a: 1, b: "", c: 0, d: "x" })` is
 * "/p?&a=1&d=x".
 */
export function buildQueryUrl(url: string, params: QueryParams = {}): string {
  let query = '?';
  for (const [name, value] of Object.entries(params)) {
    if (!value) continue;
    const text = String(value);
    if (text === '') continue;
    query += `&${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
  }
  return url + query;
}

/** Reads `code` by value: the number 200 and the text "200" are the same code. */
export function codeIs(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected;
  if (typeof code === 'string') return /^\s*-?\d+\s*$/.test(code) && Number(code) === expected;
  return false;
}

/** The envelope of a parsed reply body, or null when the body is not one. */
export function readEnvelope(body: unknown): Envelope | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const code: unknown = (body as Record<string, unknown>).code;
  if (typeof code !== 'number' && typeof code !== 'string') return null;
  return body as Envelope;
}

/** A promise that never settles: the caller's next step does not run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The expired sign-in handling: toast of the reply's `msg`, sign-out clearing, the devices let go
 * of (outputs off, links closed), and 500 ms later a relaunch at the login page closing every page.
 * `token` is the one the refused request carried: further 401s of the same sign-in (or of requests
 * without a token while its expiry is open) are only logged.
 */
export function handleExpiredSignIn(msg: string | undefined, token?: string | null): void {
  const { ui, clock, releaseDevices } = context;
  const sent = token ? token : null;
  const known = sent !== null && expiredTokens.has(sent);
  if (sent !== null) expiredTokens.add(sent);
  if (known || expiryOpen) {
    ui.log('401 of a sign-in whose expiry is already handled');
    return;
  }
  expiryOpen = true;
  if (msg) ui.toast(msg);
  void clearSignInData();
  try {
    void Promise.resolve(releaseDevices()).catch((err: unknown) => ui.log('releasing the devices failed', err));
  } catch (err) {
    ui.log('releasing the devices failed', err);
  }
  clock.setTimeout(() => ui.reLaunch(LOGIN_PAGE), EXPIRED_RELAUNCH_DELAY_MS);
}

/** Toast of a refused reply's `msg`; a refusal without one is only logged. */
export function showRefusal(envelope: Envelope, where: string): void {
  if (envelope.msg) context.ui.toast(envelope.msg);
  else context.ui.log(`${where}: refused with code ${String(envelope.code)} and no msg`);
}

export interface SendRequest {
  method: HttpMethod;
  url: string;
  /** method and path, for the log (the query may hold a phone number) */
  label: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** no toast: the caller tells the user itself (logged all the same) */
  quiet?: boolean;
}

/** Told the address of every request whose reply was a success (code 200, or 0 on the older endpoints). */
export type RequestSuccessListener = (url: string) => void;
const successListeners = new Set<RequestSuccessListener>();

/** Subscribes to successful replies (news that the server answers again); returns the unsubscribe. */
export function onRequestSuccess(listener: RequestSuccessListener): () => void {
  successListeners.add(listener);
  return () => successListeners.delete(listener);
}

function notifySuccess(url: string): void {
  for (const listener of [...successListeners]) {
    try {
      listener(url);
    } catch (err) {
      context.ui.log('a request success listener failed', err);
    }
  }
}

/**
 * Sends one request and gives its envelope. A transport failure or a reply that is not a JSON
 * envelope is logged, shown as the network toast and gives null.
 */
export async function sendForEnvelope(req: SendRequest): Promise<Envelope | null> {
  const { http, ui } = context;
  try {
    const res = await http.request({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body,
    });
    const envelope = res.json ? readEnvelope(res.data) : null;
    if (envelope) {
      noteAcceptedToken(req.headers?.token, envelope.code);
      if (codeIs(envelope.code, SuccessCode.app) || codeIs(envelope.code, SuccessCode.legacy)) notifySuccess(req.url);
      return envelope;
    }
    ui.log(`${req.label}: reply is not an envelope (HTTP ${res.status})`, res.data);
    if (!req.quiet) ui.toast(NETWORK_ERROR_TOAST);
  } catch (err) {
    const kind = err instanceof HttpTransportError ? err.kind : 'error';
    ui.log(`${req.label}: request failed (${kind})`, err);
    if (!req.quiet) ui.toast(NETWORK_ERROR_TOAST);
  }
  return null;
}

/** Where a main-server request takes its credentials when the caller passes none. */
export type CredentialSource = 'usertoken' | 'patientInfos' | 'none';

export interface Credentials {
  userId?: UserId | null;
  token?: string | null;
}

async function resolveCredentials(given: Credentials, source: CredentialSource): Promise<Credentials> {
  if (given.userId != null || given.token != null || source === 'none') return given;
  const record = source === 'usertoken' ? await loadUserToken() : await loadPatientInfos();
  return { userId: record?.userId ?? null, token: record?.token ?? null };
}

/** The main server's credential headers `userid` and `token`, each only when known. */
export function credentialHeaders({ userId, token }: Credentials): Record<string, string> {
  const headers: Record<string, string> = {};
  if (userId != null) headers.userid = String(userId);
  if (token != null) headers.token = token;
  return headers;
}

export interface MainRequestOptions {
  credentials?: Credentials;
  /** default "usertoken" */
  credentialSource?: CredentialSource;
  /** "expiredSignIn" (default): a 401 runs the expired sign-in handling; "refusal": it is a plain refusal */
  on401?: 'expiredSignIn' | 'refusal';
  /** no network or refusal toast: the caller tells the user itself */
  quiet?: boolean;
}

/** How a main-server request ended, after its toasts and the expired sign-in handling have run. */
export type RequestOutcome<T> =
  | { ok: true; data: T | null }
  | { ok: false; reason: 'refused' | 'expired'; envelope: Envelope }
  | { ok: false; reason: 'transport'; envelope: null };

/**
 * A main-server request that always settles, for callers that must know about a failure (e.g. to
 * keep a record for a later upload, or to go on at start-up). GET puts the fields in the query text;
 * POST, PUT and DELETE send them as the JSON body. Code 200 gives `data` (null when absent); a 401
 * runs the expired sign-in handling; any other code shows `msg`; a transport failure the network toast.
 */
export async function mainServerCall<T>(
  method: HttpMethod,
  path: string,
  params: object,
  options: MainRequestOptions = {},
): Promise<RequestOutcome<T>> {
  const credentials = await resolveCredentials(options.credentials ?? {}, options.credentialSource ?? 'usertoken');
  const url = mainServerUrl(path);
  const envelope = await sendForEnvelope({
    method,
    url: method === 'GET' ? buildQueryUrl(url, params as QueryParams) : url,
    label: `${method} ${path}`,
    headers: credentialHeaders(credentials),
    body: method === 'GET' ? undefined : params,
    quiet: options.quiet,
  });
  if (!envelope) return { ok: false, reason: 'transport', envelope: null };
  if (codeIs(envelope.code, SuccessCode.app)) return { ok: true, data: (envelope.data as T | undefined) ?? null };
  if (options.on401 !== 'refusal' && codeIs(envelope.code, EXPIRED_CODE)) {
    handleExpiredSignIn(envelope.msg, credentials.token);
    return { ok: false, reason: 'expired', envelope };
  }
  if (options.quiet) context.ui.log(`${method} ${path}: refused with code ${String(envelope.code)}`, envelope.msg);
  else showRefusal(envelope, `${method} ${path}`);
  return { ok: false, reason: 'refused', envelope };
}

/**
 * A main-server request under the standard reply handling: settles with `data` (null when absent)
 * on code 200 and otherwise never, so the caller's next step runs only after a success.
 */
export async function mainServerRequest<T>(
  method: HttpMethod,
  path: string,
  params: object,
  options: MainRequestOptions = {},
): Promise<T | null> {
  const result = await mainServerCall<T>(method, path, params, options);
  return result.ok ? result.data : never();
}

export interface LegacyRequestOptions {
  credentials?: Credentials;
  /**
   * "envelope": settle with the whole envelope whatever its code (the caller tests `code` itself);
   * "checked": settle only on code 0, expired sign-in handling on 401, toast of `msg` otherwise.
   */
  reply: 'envelope' | 'checked';
}

/** The older SMS account endpoints: POST, every field in the query text, empty body. */
export async function legacyRequest<T>(
  path: string,
  params: QueryParams,
  options: LegacyRequestOptions,
): Promise<Envelope<T>> {
  const envelope = await sendForEnvelope({
    method: 'POST',
    url: buildQueryUrl(mainServerUrl(path), params),
    label: `POST ${path}`,
    headers: credentialHeaders(options.credentials ?? {}),
  });
  if (!envelope) return never();
  if (options.reply === 'envelope' || codeIs(envelope.code, SuccessCode.legacy)) return envelope as Envelope<T>;
  if (codeIs(envelope.code, EXPIRED_CODE)) {
    handleExpiredSignIn(envelope.msg, options.credentials?.token);
    return never();
  }
  showRefusal(envelope, `POST ${path}`);
  return never();
}
