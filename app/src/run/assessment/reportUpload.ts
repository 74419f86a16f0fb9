/**
 * Sending an assessment report through the upload outbox: the report and its curves are kept in
 * storage first, sent, and removed only once the server confirmed both. A report whose upload
 * fails stays kept (a report the server accepted keeps its `reportId`, so only the curves are sent
 * again) and is retried when the network comes back, when the app returns to the foreground, and
 * every 30 s while anything is pending.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import {
  UploadOutbox,
  isExpiredSignIn,
  type AssessReportEntry,
  type JsonObject,
  type OutboxSenders,
  type SendOutcome,
} from '@/serverApi/outbox';
import type { AssessOutcome } from './assessRun';

/** Told to the user when the report could not be sent now. */
export const REPORT_KEPT_TOAST = '报告已保存，网络恢复后自动上传';
export const UPLOADING_TEXT = '上传报告中...';
/** Wait before the next automatic attempt while something is pending, ms. */
export const RETRY_INTERVAL_MS = 30000;
/** The loading text stays this long after a confirmed upload, ms. */
export const AFTER_UPLOAD_MS = 1000;

/** A request the server did not confirm; `expired` means the sign-in ran out (the login page opens). */
export class UploadRefusedError extends Error {
  constructor(
    readonly code: 'refused' | 'expired' | 'transport',
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusedError';
  }
}

/** A settled main-server call, as `mainServerCall` gives it. */
export type CallOutcome =
  | { ok: true; data: unknown }
  | { ok: false; reason: 'refused' | 'expired' | 'transport'; envelope: { msg?: string } | null };

export type MainCall = (method: 'POST', path: string, body: JsonObject) => Promise<CallOutcome>;

/** Outbox senders over a main-server call: resolve with `data` on code 200, reject otherwise. */
export function assessSenders(call: MainCall): OutboxSenders {
  const send = async (path: string, body: JsonObject): Promise<unknown> => {
    const r = await call('POST', path, body);
    if (r.ok) return r.data;
    throw new UploadRefusedError(r.reason, `${path}: ${r.reason}${r.envelope?.msg ? ` (${r.envelope.msg})` : ''}`);
  };
  return {
    createTreatRecord: (body) => send('/app/treat/record/createTreatRecord', body),
    uploadAssessReport: (body) => send('/app/assess/uploadAssessReport', body),
    uploadChart: (body) => send('/app/assess/uploadChart', body),
  };
}

/** What the screens do around an upload. */
export interface ReportUploadUi {
  showLoading(text: string): void;
  hideLoading(): void;
  toast(text: string): void;
  /** replace the assessment screen by the report screen */
  openReport(query: { reportId: string } | { localId: string }): void;
}

export interface ReportUploaderDeps {
  outbox: UploadOutbox;
  clock: Clock;
  /** the signed-in user's id, or null */
  userId: () => Promise<string | null>;
  /** subscribes to "the network is back" and "the app is in the foreground"; returns the unsubscribe */
  onOnline?: (listener: () => void) => () => void;
  log?: (message: string) => void;
}

/** The upload failed because the sign-in ran out (the request layer opens the login page). */
function isExpired(error: unknown): boolean {
  if (error instanceof UploadRefusedError) return error.code === 'expired';
  return isExpiredSignIn(error);
}

function reportIdText(data: unknown): string {
  if (typeof data === 'object' && data !== null && 'reportId' in data)
    return String((data as { reportId: unknown }).reportId);
  return String(data);
}

/** Uploads assessment reports and keeps retrying the kept ones. */
export class ReportUploader {
  private retryTimer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private flushing: Promise<void> | null = null;
  /** called with (localId, reportId) when a kept report was sent later */
  onSentLater: ((localId: string, reportId: string) => void) | null = null;

  constructor(private readonly deps: ReportUploaderDeps) {}

  /**
   * Keeps and sends the report of a finished assessment. On success the report screen opens with
   * the new `reportId` one second later; when the server cannot be reached or refuses, the user is
   * told that the report is kept and the report screen shows the kept report.
   */
  async submit(outcome: AssessOutcome, ui: ReportUploadUi): Promise<SendOutcome | null> {
    const userId = await this.deps.userId();
    if (userId === null) {
      ui.toast('请先登录');
      return null;
    }
    ui.showLoading(UPLOADING_TEXT);
    const result = await this.deps.outbox.submitAssessReport(
      userId,
      outcome.report as unknown as JsonObject,
      outcome.chartValue,
    );
    if (result.status === 'sent') {
      this.deps.clock.setTimeout(() => {
        ui.hideLoading();
        ui.openReport({ reportId: reportIdText(result.data) });
      }, AFTER_UPLOAD_MS);
      return result;
    }
    ui.hideLoading();
    if (isExpired(result.error)) {
      // the sign-in ran out: the login page opens; the report waits for this user's next sign-in
      this.resume();
      return result;
    }
    ui.toast(REPORT_KEPT_TOAST);
    this.resume();
    ui.openReport({ localId: result.localId });
    return result;
  }

  /** A kept report of the user, by its local id. */
  async kept(localId: string): Promise<AssessReportEntry | null> {
    const entries = await this.deps.outbox.pending();
    const e = entries.find((x) => x.localId === localId);
    return e && e.kind === 'assessReport' ? e : null;
  }

  /** Starts retrying the kept uploads (idempotent); stops by itself once nothing is pending. */
  resume(): void {
    if (!this.unsubscribe && this.deps.onOnline) this.unsubscribe = this.deps.onOnline(() => void this.flush());
    this.schedule();
  }

  private schedule(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, RETRY_INTERVAL_MS);
  }

  private stopRetrying(): void {
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Sends every kept upload of the signed-in user now (one attempt at a time). */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      try {
        const userId = await this.deps.userId();
        if (userId === null) return;
        const outcomes = await this.deps.outbox.flush(userId);
        for (const o of outcomes) {
          if (o.status === 'sent') this.onSentLater?.(o.localId, reportIdText(o.data));
        }
        const left = await this.deps.outbox.pending(userId);
        if (left.length === 0) this.stopRetrying();
        else this.schedule();
      } catch (err) {
        this.deps.log?.(`report upload retry failed: ${err instanceof Error ? err.message : String(err)}`);
        this.schedule();
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }
}
