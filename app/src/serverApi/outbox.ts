/**
 * Uploads a user produced (treatment records, assessment reports and their curves) are written to
 * storage before they are sent and removed only once the server has confirmed them, so a failed
 * request loses nothing: the entry is sent again on the next start or retry. Every body carries
 * the entry's `localId`, so the server can recognise a repeat and keep one copy.
 *
 * A failure is one of three kinds. The server unreachable or busy (no reply, 5xx, 408, 429): the
 * entry waits for the next automatic attempt. The sign-in ran out (401): the entry waits for the
 * user's next sign-in. The server refused the upload itself (any other 4xx): sending the same body
 * again cannot succeed, so the entry keeps the server's `msg` as its `refusal`, is left out of the
 * automatic attempts and stays on the phone until the user sends it again.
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
  /** the server's `msg` when it refused the upload (4xx); such an entry waits for the user */
  refusal?: string;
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

/**
 * A bladder-diary day waiting for `/app/diary/save`. One day holds one entry: a newer save of the
 * same day replaces the one still waiting.
 */
export interface DiaryOutboxEntry extends EntryBase {
  kind: 'diaryEntry';
  /** day, leaks, urgency, pads, bother and the optional note */
  diary: JsonObject;
}

export type OutboxEntry = TreatRecordEntry | AssessReportEntry | DiaryOutboxEntry;

/**
 * Sender ports, one per request. Each resolves with the reply's `data` on success and rejects
 * on any failure (refusal, 401, transport error), so the entry stays for the next attempt; a
 * rejection made with `sendFailure` tells the outbox which kind of failure it was.
 */
export interface OutboxSenders {
  createTreatRecord(body: JsonObject): Promise<unknown>;
  /** resolves with `data` holding `reportId` */
  uploadAssessReport(body: JsonObject): Promise<unknown>;
  uploadChart(body: JsonObject): Promise<unknown>;
  /** resolves with the stored diary entry; without it a diary entry waits */
  saveDiary?(body: JsonObject): Promise<unknown>;
}

export type SendOutcome =
  | { localId: string; status: 'sent'; data: unknown }
  | { localId: string; status: 'kept'; error: unknown; refusal?: string };

/** How a request of an upload ended when it did not succeed. */
export type SendFailureReason = 'refused' | 'expired' | 'transport';

/** The error a sender rejects with: the path, how the request ended, and the reply's code and `msg`. */
export class UploadSendError extends Error {
  constructor(
    readonly path: string,
    readonly reason: SendFailureReason,
    /** the reply's `code` (absent without a reply) */
    readonly code?: number,
    /** the reply's `msg` */
    readonly serverMsg?: string,
  ) {
    super(`${path}: ${reason}${code === undefined ? '' : ` ${code}`}${serverMsg ? ` (${serverMsg})` : ''}`);
    this.name = 'UploadSendError';
  }
}

/**
 * The error a sender rejects with when its request failed: "<path>: <reason>", the reason being
 * how the request ended ("refused", "expired" when the sign-in ran out, "transport"), then the
 * reply's code and `msg` when there was a reply.
 */
export function sendFailure(
  path: string,
  reason: SendFailureReason,
  reply?: { code?: unknown; msg?: unknown } | null,
): UploadSendError {
  const code = reply ? Number(reply.code) : NaN;
  const msg = typeof reply?.msg === 'string' && reply.msg.trim() !== '' ? reply.msg.trim() : undefined;
  return new UploadSendError(path, reason, Number.isInteger(code) ? code : undefined, msg);
}

/** The send failed because the sign-in ran out: the request layer is already opening the login page. */
export function isExpiredSignIn(error: unknown): boolean {
  if (error instanceof UploadSendError) return error.reason === 'expired';
  return error instanceof Error && /: expired\b/.test(error.message);
}

/**
 * The diary's server refuses a body with code 500 and its reason (e.g. a day older than the last
 * 7); 503 means the database is away for a while. So for a diary entry a 500 is a refusal too.
 */
function diaryRefusalOf(error: unknown): string | null {
  if (!(error instanceof UploadSendError) || error.reason !== 'refused' || error.code !== 500) return null;
  return error.serverMsg ?? '服务器拒绝（500）';
}

/** Reply codes that mean "try again later" although they are 4xx. */
const TRANSIENT_4XX = new Set([401, 408, 429]);

/**
 * The server's words when it refused the upload for good (a 4xx other than 401, 408 and 429),
 * or null for a failure that another attempt may get past (no reply, 5xx, 408, 429, an expired
 * sign-in, a sender error of unknown kind).
 */
export function refusalOf(error: unknown): string | null {
  if (!(error instanceof UploadSendError) || error.reason !== 'refused' || error.code === undefined) return null;
  if (error.code < 400 || error.code > 499 || TRANSIENT_4XX.has(error.code)) return null;
  return error.serverMsg ?? `服务器拒绝（${error.code}）`;
}

/** The line that tells the user a refused upload failed, with the server's reason. */
export const refusalText = (refusal: string): string => `上传失败：${refusal}`;

/**
 * What the screen that made a record learns of its upload: sent with the server's totals, or kept
 * for later (`expired`: the login page is opening; `refusal`: the server's reason for refusing it
 * for good; `msg`: what the server said when it turned it away for now, e.g. busy).
 */
export type RecordUpload =
  { ok: true; totals: JsonObject | null } | { ok: false; expired: boolean; refusal?: string; msg?: string };

export function recordUploadOf(outcome: SendOutcome): RecordUpload {
  if (outcome.status !== 'sent') {
    const { error, refusal } = outcome;
    const expired = isExpiredSignIn(error);
    if (refusal !== undefined) return { ok: false, expired, refusal };
    const msg = error instanceof UploadSendError && error.reason === 'refused' ? error.serverMsg : undefined;
    return msg === undefined ? { ok: false, expired } : { ok: false, expired, msg };
  }
  const data = outcome.data;
  return { ok: true, totals: typeof data === 'object' && data !== null ? (data as JsonObject) : null };
}

/**
 * The toasts that tell the user about a record that was not sent, `keptText` being the screen's
 * line for "kept, it goes up later": the server's reason for a refusal; otherwise what the server
 * said (if anything) and then `keptText`.
 */
export function keptUploadTexts(upload: { refusal?: string; msg?: string }, keptText: string): string[] {
  if (upload.refusal !== undefined) return [refusalText(upload.refusal)];
  return upload.msg === undefined ? [keptText] : [upload.msg, keptText];
}

/** Storage key of the pending uploads (a JSON list of entries). */
export const OUTBOX_KEY = 'uploadOutbox';
/** Where a stored text that is no list is kept aside. */
const UNREADABLE_KEY = `${OUTBOX_KEY}.unreadable`;
/** Where list items that are no entry are kept aside (a JSON list). */
const MALFORMED_KEY = `${OUTBOX_KEY}.malformed`;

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

/** The `reportId` of an upload reply: `{ reportId }`, or the bare id as `data`; null when there is none. */
function reportIdOf(data: unknown): unknown {
  const id =
    typeof data === 'object' && data !== null && 'reportId' in data ? (data as { reportId: unknown }).reportId : data;
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string') return id.trim() === '' ? null : id;
  return null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A stored entry as this version reads it, or null when it cannot be sent (no local id, no user,
 * an unknown kind, no body). A numeric user id is read as its text; a missing count or time as 0.
 */
function entryOf(v: unknown): OutboxEntry | null {
  if (!isObject(v)) return null;
  const { localId, userId, kind } = v;
  if (typeof localId !== 'string' || localId === '') return null;
  let user: string;
  if (typeof userId === 'string') user = userId;
  else if (typeof userId === 'number' && Number.isFinite(userId)) user = String(userId);
  else return null;
  const base = {
    ...v,
    localId,
    userId: user,
    createdAt: typeof v.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : 0,
    attempts: typeof v.attempts === 'number' && v.attempts >= 0 ? Math.floor(v.attempts) : 0,
  };
  if (kind === 'treatRecord' && isObject(v.body)) return { ...base, kind, body: v.body };
  if (kind === 'assessReport' && isObject(v.report) && typeof v.chartValue === 'string')
    return { ...base, kind, report: v.report, chartValue: v.chartValue };
  if (kind === 'diaryEntry' && isObject(v.diary)) return { ...base, kind, diary: v.diary };
  return null;
}

/** A stored JSON list, or the stored text as the one item of a list. */
function storedList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [text];
  } catch {
    return [text];
  }
}

/** Called after every attempt with its outcome and the entry as it was sent. */
export type AttemptListener = (outcome: SendOutcome, entry: OutboxEntry) => void;

/** The pending-upload store. */
export class UploadOutbox {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<SendOutcome>>();
  private readonly listeners = new Set<AttemptListener>();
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

  /**
   * The stored entries. Text that is no list is kept aside under `uploadOutbox.unreadable`, and
   * list items that are no entry under `uploadOutbox.malformed`, before the list is written again
   * without them, so nothing a user made is overwritten and lost.
   */
  private async read(): Promise<OutboxEntry[]> {
    const text = await this.store.get(OUTBOX_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      const earlier = await this.store.get(UNREADABLE_KEY);
      if (earlier === null || earlier === text) {
        this.log(`outbox: unreadable ${OUTBOX_KEY} kept under ${UNREADABLE_KEY}`);
        await this.store.set(UNREADABLE_KEY, text);
      } else {
        // an earlier unreadable text is kept there already: this one joins the malformed items
        this.log(`outbox: unreadable ${OUTBOX_KEY} kept under ${MALFORMED_KEY}`);
        await this.keepMalformed([text]);
      }
      await this.write([]);
      return [];
    }
    const entries: OutboxEntry[] = [];
    const malformed: unknown[] = [];
    for (const item of parsed) {
      const entry = entryOf(item);
      if (entry) entries.push(entry);
      else malformed.push(item);
    }
    if (malformed.length > 0) {
      this.log(`outbox: ${malformed.length} malformed entries kept under ${MALFORMED_KEY}`);
      await this.keepMalformed(malformed);
      await this.write(entries);
    }
    return entries;
  }

  /** Adds `items` to the list kept aside under `uploadOutbox.malformed`. */
  private async keepMalformed(items: unknown[]): Promise<void> {
    const before = storedList(await this.store.get(MALFORMED_KEY));
    await this.store.set(MALFORMED_KEY, JSON.stringify([...before, ...items]));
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

  /**
   * Keeps a diary day in place of the one of the same day still waiting, then sends it. Success
   * data: the stored entry.
   */
  async submitDiaryEntry(userId: string, diary: JsonObject): Promise<SendOutcome> {
    const entry = await this.exclusive(async () => {
      const others = (await this.read()).filter(
        (e) => !(e.kind === 'diaryEntry' && e.userId === userId && e.diary.day === diary.day),
      );
      const added: DiaryOutboxEntry = {
        kind: 'diaryEntry',
        localId: this.newId(),
        userId,
        createdAt: this.now(),
        attempts: 0,
        diary,
      };
      await this.write([...others, added]);
      return added;
    });
    return this.send(entry.localId);
  }

  /**
   * Sends every pending entry of the user, oldest first (at start and on a retry); an entry the
   * server refused waits for `retryRefused`.
   */
  async flush(userId: string): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = [];
    for (const e of await this.pending(userId)) {
      if (e.refusal === undefined) outcomes.push(await this.send(e.localId));
    }
    return outcomes;
  }

  /** Sends a refused entry again, at the user's request. */
  async retryRefused(localId: string): Promise<SendOutcome> {
    await this.update(localId, (e) => {
      const { refusal: _refusal, ...rest } = e;
      return rest as OutboxEntry;
    });
    return this.send(localId);
  }

  /** Tells `listener` about every attempt from now on; returns the unsubscribe. */
  onAttempt(listener: AttemptListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    const outcome = await this.deliver(entry);
    for (const listener of [...this.listeners]) {
      try {
        listener(outcome, entry);
      } catch (err) {
        this.log(`outbox: attempt listener failed: ${errorText(err)}`);
      }
    }
    return outcome;
  }

  private async deliver(entry: OutboxEntry): Promise<SendOutcome> {
    const { localId } = entry;
    try {
      let data: unknown;
      if (entry.kind === 'treatRecord') {
        data = await this.senders.createTreatRecord({ ...entry.body, localId });
      } else if (entry.kind === 'diaryEntry') {
        if (!this.senders.saveDiary) throw new Error('outbox: no sender for diary entries');
        data = await this.senders.saveDiary({ ...entry.diary, localId });
      } else {
        let reportId = entry.reportId;
        if (reportId === undefined || reportId === null) {
          const reply = await this.senders.uploadAssessReport({ ...entry.report, localId });
          reportId = reportIdOf(reply);
          // the server repeats the same id for the same localId, so the report is simply sent again
          if (reportId === null)
            throw new Error(`uploadAssessReport: no reportId in the reply ${JSON.stringify(reply)}`);
          const confirmed = reportId;
          await this.update(localId, (e) => ({ ...e, reportId: confirmed }));
        }
        await this.senders.uploadChart({ reportId, chartValue: entry.chartValue, localId });
        data = { reportId };
      }
      await this.update(localId, () => null);
      return { localId, status: 'sent', data };
    } catch (error) {
      const refusal = refusalOf(error) ?? (entry.kind === 'diaryEntry' ? diaryRefusalOf(error) : null);
      const why = refusal === null ? 'kept for a later attempt' : 'refused, kept for the user';
      this.log(`outbox: ${entry.kind} ${localId} ${why}: ${errorText(error)}`);
      await this.update(localId, (e) => {
        const next = { ...e, attempts: e.attempts + 1, lastError: errorText(error) };
        return refusal === null ? next : { ...next, refusal };
      });
      return refusal === null ? { localId, status: 'kept', error } : { localId, status: 'kept', error, refusal };
    }
  }
}
