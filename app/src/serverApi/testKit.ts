/** Fakes of the request layer's ports for unit tests. */
import { vi, type Mock } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { systemClock } from '../platform/clock';
import { createMemoryStore, type KeyValueStore } from '../platform/storage';
import { configureServerApi, type RequestUiPort, type ServerApiOptions } from './request';

export type UploadRequest = Parameters<HttpClient['upload']>[0];
type Reply = HttpResponse | Error;

/**
 * `json` is what `uploadAvatar` branches on: true sends `data` through `readEnvelope`, while
 * false, as in `textReply`, leads to the failure toast that quotes the text.
 */
export const jsonReply = (body: unknown, status = 200): HttpResponse => ({ status, data: body, json: true });
export const textReply = (text: string, status = 200): HttpResponse => ({ status, data: text, json: false });

export interface FakeHttp extends HttpClient {
  requests: HttpRequest[];
  uploads: UploadRequest[];
  /** the reply given to every following request or upload */
  reply: Reply;
}

export function fakeHttp(reply: Reply = jsonReply({ code: 200, data: null })): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    reply,
    // The request is recorded before the reply is chosen, so a failed one still shows up in
    // `requests`. `http.reply` is read on each call, which lets a test swap it between calls; an
    // `Error` there becomes a rejected promise, standing for a transport failure.
    async request(req) {
      http.requests.push(req);
      if (http.reply instanceof Error) throw http.reply;
      return http.reply;
    },
    async upload(req) {
      http.uploads.push(req);
      if (http.reply instanceof Error) throw http.reply;
      return http.reply;
    },
    download: () => Promise.reject(new Error('not used')),
  };
  return http;
}

export interface FakeUi extends RequestUiPort {
  toast: Mock<RequestUiPort['toast']>;
  reLaunch: Mock<RequestUiPort['reLaunch']>;
  log: Mock<RequestUiPort['log']>;
  hideLoading: Mock<() => void>;
}

export function fakeUi(): FakeUi {
  return { toast: vi.fn(), reLaunch: vi.fn(), log: vi.fn(), hideLoading: vi.fn() };
}

export interface Rig {
  http: FakeHttp;
  ui: FakeUi;
  storage: KeyValueStore;
}

/** Configures the request layer with fakes; `stored` holds JSON texts by storage key. */
export function rig(stored: Record<string, string> = {}, devices: Pick<ServerApiOptions, 'releaseDevices'> = {}): Rig {
  const http = fakeHttp();
  const ui = fakeUi();
  const storage = createMemoryStore(stored);
  // Runs before `rig` returns, so requests made afterwards reach these fakes. `devices` is spread
  // last and adds `releaseDevices` only when the test passes it.
  configureServerApi({
    http,
    clock: systemClock,
    ui,
    storage,
    mainServer: 'http://127.0.0.1:8080',
    secondServer: 'http://127.0.0.1:8081',
    ...devices,
  });
  return { http, ui, storage };
}

/** Whether the promise settled once all pending work of the fakes has run (tests fake only setTimeout). */
export async function outcome<T>(promise: Promise<T>): Promise<{ settled: true; value: T } | { settled: false }> {
  // Stays at unsettled unless the callback below replaces it, which is how a promise from
  // `never()` can be told apart without hanging the test.
  let result: { settled: true; value: T } | { settled: false } = { settled: false };
  void promise.then((value) => {
    result = { settled: true, value };
  });
  // Every `setImmediate` turn lets queued promise callbacks run first. Three turns cover chained
  // awaits in the request layer; work that needs more turns would be reported as unsettled.
  // `setTimeout` would not do here, since tests may have faked it.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  return result;
}
