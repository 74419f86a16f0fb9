/**
 * Uploads a user produced (treatment records, assessment reports and their curves) are written to
 * storage before they are sent and removed only once the server has confirmed them, so a failed
 * request loses nothing: the entry is sent again on the next start or retry. Every body carries
 * the entry's `localId`, so the server can recognise a repeat and keep one copy.
 */
import type { KeyValueStore } from '@/platform/storage';

export type JsonObject = { [field: string]: unknown };

interface EntryBase {
  /** id made on this phone; sent as `localId` in every body of the entry */
  localId: string;
  /** the signed-in user the upload belongs to */
  userId: string;
  /** milliseconds since the epoch */
  createdAt: number;
  attempts: number;
  lastError?: string;
}

/** A treatment record waiting for `/app/treat/record/createTreatRecord`. */
export interface TreatRecordEntry extends EntryBase {
  kind: 'treatRecord';
  body: JsonObject;
}

/** An assessment report and its curves waiting for `/app/assess/uploadAssessReport` and `/app/assess/uploadChart`. */
export interface AssessReportEntry extends EntryBase {
  kind: 'assessReport';
  report: JsonObject;
  chartValue: string;
  /** set once the report is confirmed; then only the curves remain to send */
  reportId?: unknown;
}

export type OutboxEntry = TreatRecordEntry | AssessReportEntry;

/**
 * Sender ports, one per request. Each resolves with the reply's `data` on success and rejects
 * on any failure (refusal, 401, transport error), so the entry stays for the next attempt.
 */
export interface OutboxSenders {
  createTreatRecord(body: JsonObject): Promise<unknown>;
  /** resolves with `data` holding `reportId` */
  uploadAssessReport(body: JsonObject): Promise<unknown>;
  uploadChart(body: JsonObject): Promise<unknown>;
}

export type SendOutcome =
  { localId: string; status: 'sent'; data: unknown } | { localId: string; status: 'kept'; error: unknown };

/**
 * The error a sender rejects with when its request failed: "<path>: <reason>", the reason being
 * how the request ended ("refused", "expired" when the sign-in ran out, "transport").
 */
export function sendFailure(path: string, reason: string): Error {
  return new Error(`${path}: ${reason}`);
}

/** The send failed because the sign-in ran out: the request layer is already opening the login page. */
export function isExpiredSignIn(error: unknown): boolean {
  return error instanceof Error && /: expired\b/.test(error.message);
}

/** What the screen that made a record learns of its upload: sent with the server's totals, or kept for later. */
export type RecordUpload = { ok: true; totals: JsonObject | null } | { ok: false; expired: boolean };

export function recordUploadOf(outcome: SendOutcome): RecordUpload {
  if (outcome.status !== 'sent') return { ok: false, expired: isExpiredSignIn(outcome.error) };
  const data = outcome.data;
  return { ok: true, totals: typeof data === 'object' && data !== null ? (data as JsonObject) : null };
}

/** Storage key of the pending uploads (a JSON list of entries). */
export const OUTBOX_KEY = 'uploadOutbox';

export interface OutboxOptions {
  now?: () => number;
  newId?: () => string;
  log?: (message: string) => void;
}

function defaultId(now: number): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function reportIdOf(data: unknown): unknown {
  if (typeof data === 'object' && data !== null && 'reportId' in data) return (data as { reportId: unknown }).reportId;
  return data;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<OutboxEntry>;
  return typeof e.localId === 'string' && (e.kind === 'treatRecord' || e.kind === 'assessReport');
}

/** The pending-upload store. */
export class UploadOutbox {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<SendOutcome>>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: (message: string) => void;

  constructor(
    private readonly store: KeyValueStore,
    private readonly senders: OutboxSenders,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.newId = options.newId ?? (() => defaultId(this.now()));
    this.log = options.log ?? (() => {});
  }

  /** Runs storage changes one after another so that no update overwrites another. */
  private exclusive<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<OutboxEntry[]> {
    const text = await this.store.get(OUTBOX_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter(isEntry);
    } catch {
      // fall through: keep the unreadable text aside rather than overwrite it
    }
    this.log(`outbox: unreadable ${OUTBOX_KEY} kept under ${OUTBOX_KEY}.unreadable`);
    await this.store.set(`${OUTBOX_KEY}.unreadable`, text);
    return [];
  }

  private write(entries: OutboxEntry[]): Promise<void> {
    return this.store.set(OUTBOX_KEY, JSON.stringify(entries));
  }

  private update(localId: string, change: (e: OutboxEntry) => OutboxEntry | null): Promise<void> {
    return this.exclusive(async () => {
      const entries = await this.read();
      const next: OutboxEntry[] = [];
      for (const e of entries) {
        if (e.localId !== localId) next.push(e);
        else {
          const changed = change(e);
          if (changed) next.push(changed);
        }
      }
      await this.write(next);
    });
  }

  private add(entry: OutboxEntry): Promise<OutboxEntry> {
    return this.exclusive(async () => {
      const entries = await this.read();
      entries.push(entry);
      await this.write(entries);
      return entry;
    });
  }

  /** Every pending entry, optionally only those of one user. */
  pending(userId?: string): Promise<OutboxEntry[]> {
    return this.exclusive(async () => (await this.read()).filter((e) => userId === undefined || e.userId === userId));
  }

  /** Keeps a treatment record, then sends it. */
  async submitTreatRecord(userId: string, body: JsonObject): Promise<SendOutcome> {
    const entry = await this.add({
      kind: 'treatRecord',
      localId: this.newId(),
      userId,
      createdAt: this.now(),
      attempts: 0,
      body,
    });
    return this.send(entry.localId);
  }

  /** Keeps an assessment report with its curves, then sends the report and the curves. Success data: `{ reportId }`. */
  async submitAssessReport(userId: string, report: JsonObject, chartValue: string): Promise<SendOutcome> {
    const entry = await this.add({
      kind: 'assessReport',
      localId: this.newId(),
      userId,
      createdAt: this.now(),
      attempts: 0,
      report,
      chartValue,
    });
    return this.send(entry.localId);
  }

  /** Sends every pending entry of the user, oldest first (at start and on a retry). */
  async flush(userId: string): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = [];
    for (const e of await this.pending(userId)) outcomes.push(await this.send(e.localId));
    return outcomes;
  }

  /** Sends one entry; a second call while it is on its way waits for the same attempt. */
  send(localId: string): Promise<SendOutcome> {
    const running = this.inFlight.get(localId);
    if (running) return running;
    const attempt = this.attempt(localId).finally(() => this.inFlight.delete(localId));
    this.inFlight.set(localId, attempt);
    return attempt;
  }

  private async attempt(localId: string): Promise<SendOutcome> {
    const entry = (await this.pending()).find((e) => e.localId === localId);
    if (!entry) return { localId, status: 'kept', error: new Error(`outbox: no entry ${localId}`) };
    try {
      let data: unknown;
      if (entry.kind === 'treatRecord') {
        data = await this.senders.createTreatRecord({ ...entry.body, localId });
      } else {
        let reportId = entry.reportId;
        if (reportId === undefined) {
          reportId = reportIdOf(await this.senders.uploadAssessReport({ ...entry.report, localId }));
          const confirmed = reportId;
          await this.update(localId, (e) => ({ ...e, reportId: confirmed }));
        }
        await this.senders.uploadChart({ reportId, chartValue: entry.chartValue, localId });
        data = { reportId };
      }
      await this.update(localId, () => null);
      return { localId, status: 'sent', data };
    } catch (error) {
      this.log(`outbox: ${entry.kind} ${localId} kept for a later attempt: ${errorText(error)}`);
      await this.update(localId, (e) => ({ ...e, attempts: e.attempts + 1, lastError: errorText(error) }));
      return { localId, status: 'kept', error };
    }
  }
}
