/**
 * The clinic's one way to the server: `/clinic/api` on the main server, the therapist's session
 * token as a bearer token, the server's envelope `{ code, msg, data }` unwrapped. Every refusal
 * becomes a `ClinicApiError` whose message is the text to show; a missing or expired session (401)
 * also drops the stored token and tells the app, which returns to the sign-in page.
 */
import type {
  CalendarDay,
  PatientSummary,
  PlanChoice,
  ReportPage,
  SignIn,
  Therapist,
  TherapistNote,
  TreatPage,
  Trends,
  WeekProgress,
} from './types';

export class ClinicApiError extends Error {
  constructor(
    /** the envelope's code (0 when no answer came) */
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClinicApiError';
  }
}

/** Where the session token is kept (sessionStorage in the browser). */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export interface ClinicApiOptions {
  fetch: typeof fetch;
  tokens: TokenStore;
  /** called once the server says the session is gone (401), with the text to show */
  onSignedOut?: (message: string) => void;
  /** path prefix of the API, `/clinic/api` on the serving origin */
  base?: string;
  timeoutMs?: number;
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const TIMED_OUT = '请求超时，请稍后重试';
export const SIGNED_OUT = '登录已失效，请重新登录';

const FALLBACK: Record<number, string> = {
  401: SIGNED_OUT,
  403: '没有权限查看',
  404: '没有找到',
  429: '请求过于频繁，请稍后再试',
  503: '服务暂不可用，请稍后重试',
};

function fallbackText(code: number): string {
  return FALLBACK[code] ?? `请求失败（${code}）`;
}

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

type Query = Record<string, string | number | undefined>;

function queryText(query: Query | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined);
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : '';
}

export class ClinicApi {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: ClinicApiOptions) {
    this.base = options.base ?? '/clinic/api';
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  /** One request; resolves with `data` of a 200 envelope, rejects with a ClinicApiError otherwise. */
  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Query): Promise<T> {
    const token = this.options.tokens.get();
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: Response;
    try {
      res = await this.options.fetch(`${this.base}${path}${queryText(query)}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
    } catch {
      throw new ClinicApiError(0, abort.signal.aborted ? TIMED_OUT : NETWORK_FAILED);
    } finally {
      clearTimeout(timer);
    }
    let envelope: Envelope;
    try {
      envelope = (await res.json()) as Envelope;
    } catch {
      envelope = {};
    }
    const code = typeof envelope === 'object' && envelope !== null ? Number(envelope.code) : NaN;
    if (!Number.isFinite(code)) throw new ClinicApiError(res.status, `服务器异常（HTTP ${res.status}）`);
    const msg = typeof envelope.msg === 'string' && envelope.msg.trim() ? envelope.msg : fallbackText(code);
    if (code === 200) return envelope.data as T;
    // a refused sign-in is an answer, not a lost session
    if (code === 401 && path !== '/login') {
      this.options.tokens.set(null);
      this.options.onSignedOut?.(msg);
    }
    throw new ClinicApiError(code, msg);
  }

  async login(phone: string, password: string): Promise<SignIn> {
    const signIn = await this.request<SignIn>('POST', '/login', { phone, password });
    this.options.tokens.set(signIn.token);
    return signIn;
  }

  /** Ends the session on the server; the token is dropped whatever the server answers. */
  async logout(): Promise<void> {
    try {
      await this.request<unknown>('POST', '/logout');
    } finally {
      this.options.tokens.set(null);
    }
  }

  signedIn(): boolean {
    return this.options.tokens.get() !== null;
  }

  me = () => this.request<Therapist>('GET', '/me');
  patients = () => this.request<PatientSummary[]>('GET', '/patients');
  addPatient = (code: string) => this.request<PatientSummary>('POST', '/patients/add', { code });
  week = (patientId: number) => this.request<WeekProgress>('GET', `/patients/${patientId}/week`);
  calendar = (patientId: number, from: string, to: string) =>
    this.request<CalendarDay[]>('GET', `/patients/${patientId}/calendar`, undefined, { from, to });
  trends = (patientId: number) => this.request<Trends>('GET', `/patients/${patientId}/trends`);
  reports = (patientId: number, current: number, size: number) =>
    this.request<ReportPage>('GET', `/patients/${patientId}/reports`, undefined, { current, size });
  report = (patientId: number, reportId: string | number) =>
    this.request<Record<string, unknown>>('GET', `/patients/${patientId}/reports/${encodeURIComponent(reportId)}`);
  /** the report's curves, where the server keeps them apart from the report */
  reportChart = (patientId: number, reportId: string | number) =>
    this.request<{ chartValue?: unknown } | null>(
      'GET',
      `/patients/${patientId}/reports/${encodeURIComponent(reportId)}/chart`,
    );
  treatRecords = (patientId: number, current: number, size: number) =>
    this.request<TreatPage>('GET', `/patients/${patientId}/treatRecords`, undefined, { current, size });
  plans = () => this.request<PlanChoice[]>('GET', '/plans');
  prescribe = (patientId: number, planId: number, sessionsPerWeek: number) =>
    this.request<unknown>('POST', `/patients/${patientId}/prescription`, { planId, sessionsPerWeek });
  notes = (patientId: number) => this.request<TherapistNote[]>('GET', `/patients/${patientId}/notes`);
  addNote = (patientId: number, text: string) =>
    this.request<unknown>('POST', `/patients/${patientId}/notes`, { text });
}
