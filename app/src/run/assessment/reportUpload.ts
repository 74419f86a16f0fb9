/**
 * Sending an assessment report through the upload outbox: the report and its curves are kept in
 * storage first, sent, and removed only once the server confirmed both. A report whose upload
 * fails stays kept (a report the server accepted keeps its `reportId`, so only the curves are sent
 * again) and the app's outbox sends it again by itself. A report the server refused keeps the
 * server's reason and waits until the user sends it again.
 */
import type { Clock } from '@/platform/clock';
import {
  UploadOutbox,
  isExpiredSignIn,
  keptUploadToast,
  recordUploadOf,
  type AssessReportEntry,
  type JsonObject,
  type OutboxSenders,
  type SendOutcome,
  sendFailure,
} from '@/serverApi/outbox';
import type { AssessOutcome } from './assessRun';

/** Told to the user when the report could not be sent now. */
export const REPORT_KEPT_TOAST = '报告已保存，网络恢复后自动上传';
export const UPLOADING_TEXT = '上传报告中...';
/** The loading text stays this long after a confirmed upload, ms. */
export const AFTER_UPLOAD_MS = 1000;

/** A settled main-server call, as `mainServerCall` gives it. */
export type CallOutcome =
  | { ok: true; data: unknown }
  | { ok: false; reason: 'refused' | 'expired' | 'transport'; envelope: { code?: unknown; msg?: string } | null };

export type MainCall = (method: 'POST', path: string, body: JsonObject) => Promise<CallOutcome>;

/** Outbox senders over a main-server call: resolve with `data` on code 200, reject otherwise. */
export function assessSenders(call: MainCall): OutboxSenders {
  const send = async (path: string, body: JsonObject): Promise<unknown> => {
    const r = await call('POST', path, body);
    if (r.ok) return r.data;
    throw sendFailure(path, r.reason, r.envelope);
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
  /** the outbox's automatic rounds: asked for one now when a kept report is on screen */
  retry?: { flushNow(): void };
  log?: (message: string) => void;
}

function reportIdText(data: unknown): string {
  if (typeof data === 'object' && data !== null && 'reportId' in data)
    return String((data as { reportId: unknown }).reportId);
  return String(data);
}

/** Uploads assessment reports and tells the report screen what became of a kept one. */
export class ReportUploader {
  /** called with (localId, reportId) when a kept report was sent later */
  onSentLater: ((localId: string, reportId: string) => void) | null = null;
  /** called with (localId, the server's reason) when the server refused a kept report */
  onRefused: ((localId: string, refusal: string) => void) | null = null;

  constructor(private readonly deps: ReportUploaderDeps) {
    deps.outbox.onAttempt((outcome, entry) => {
      if (entry.kind !== 'assessReport') return;
      if (outcome.status === 'sent') this.onSentLater?.(outcome.localId, reportIdText(outcome.data));
      else if (outcome.refusal !== undefined) this.onRefused?.(outcome.localId, outcome.refusal);
    });
  }

  /**
   * Keeps and sends the report of a finished assessment. On success the report screen opens with
   * the new `reportId` one second later; when the server cannot be reached, the user is told that
   * the report is kept, and when it refuses, its reason; the report screen shows the kept report.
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
    // the sign-in ran out: the login page opens; the report waits for this user's next sign-in
    if (isExpiredSignIn(result.error)) return result;
    const kept = recordUploadOf(result);
    if (!kept.ok) ui.toast(keptUploadToast(kept, REPORT_KEPT_TOAST));
    ui.openReport({ localId: result.localId });
    return result;
  }

  /** A kept report of the user, by its local id. */
  async kept(localId: string): Promise<AssessReportEntry | null> {
    const entries = await this.deps.outbox.pending();
    const e = entries.find((x) => x.localId === localId);
    return e && e.kind === 'assessReport' ? e : null;
  }

  /** Asks for an attempt now at what is kept (the report screen shows a kept report). */
  resume(): void {
    this.deps.retry?.flushNow();
  }

  /** Sends a refused report again, at the user's request. */
  async retryRefused(localId: string): Promise<SendOutcome> {
    return this.deps.outbox.retryRefused(localId);
  }
}
