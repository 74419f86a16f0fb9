/**
 * HTTP port. `fetchHttpClient` maps it onto fetch with a 60 s time-out; native builds use the same
 * adapter (CapacitorHttp patches fetch when enabled in capacitor.config).
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** sent as JSON when it is not a FormData */
  body?: unknown;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** parsed JSON when the reply is JSON, otherwise the text */
  data: unknown;
  /** true when the body could be parsed as JSON */
  json: boolean;
}

/** A transport failure: no connection, time-out, aborted. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout',
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** multipart upload of one file under `name`, with extra text fields */
  upload(req: {
    url: string;
    file: Blob;
    fileName: string;
    name: string;
    formData?: Record<string, string>;
    headers?: Record<string, string>;
    timeoutMs?: number;
  }): Promise<HttpResponse>;
  /** download a binary file (firmware image) */
  download(url: string, options?: { timeoutMs?: number }): Promise<Uint8Array>;
}

export const DEFAULT_TIMEOUT_MS = 60000;

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new HttpTransportError(`request timed out after ${timeoutMs} ms`, 'timeout');
    throw new HttpTransportError(err instanceof Error ? err.message : String(err), 'network');
  } finally {
    clearTimeout(timer);
  }
}

async function readResponse(res: Response): Promise<HttpResponse> {
  const text = await res.text();
  try {
    return { status: res.status, data: JSON.parse(text) as unknown, json: true };
  } catch {
    return { status: res.status, data: text, json: false };
  }
}

/** fetch-based adapter (browser, Node 20, Capacitor). */
export function createFetchHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    request(req) {
      return withTimeout(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        let body: BodyInit | undefined;
        if (req.body !== undefined && req.method !== 'GET') {
          if (typeof FormData !== 'undefined' && req.body instanceof FormData) body = req.body;
          else {
            headers['Content-Type'] ??= 'application/json';
            body = JSON.stringify(req.body);
          }
        }
        const res = await fetchImpl(req.url, { method: req.method, headers, body, signal });
        return readResponse(res);
      });
    },
    upload(req) {
      return withTimeout(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        form.append(req.name, req.file, req.fileName);
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal });
        return readResponse(res);
      });
    },
    download(url, options) {
      return withTimeout(options?.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const res = await fetchImpl(url, { signal });
        if (!res.ok) throw new HttpTransportError(`download failed with status ${res.status}`, 'network');
        return new Uint8Array(await res.arrayBuffer());
      });
    },
  };
}
