/**
 * The app's one upload outbox: treatment records, assessment reports and curves are kept in
 * storage until the main server confirms them. What waits is sent again by itself: with a growing
 * wait after a failed round, and at once at start-up, on every return to the foreground, when the
 * browser reports the network back, and after any other request that the server answered with
 * success. The uploads are quiet: the screen that made a record tells the user what became of it.
 */
import type { Clock } from '@/platform/clock';
import { systemClock } from '@/platform/clock';
import type { KeyValueStore } from '@/platform/storage';
import { appStore } from '@/platform/storageAdapter';
import { loadUserToken } from '@/js/storageFunc';
import { mainServerCall, onRequestSuccess } from './request';
import { UploadOutbox, sendFailure, type JsonObject, type OutboxSenders } from './outbox';
import { OutboxRetry } from './outboxRetry';
import { secondServerCall } from './featureCall';
import { DIARY_PATHS } from './diary';

export const OUTBOX_PATHS = {
  createTreatRecord: '/app/treat/record/createTreatRecord',
  uploadAssessReport: '/app/assess/uploadAssessReport',
  uploadChart: '/app/assess/uploadChart',
  saveDiary: DIARY_PATHS.save,
} as const;

async function sendOrReject(path: string, body: JsonObject): Promise<unknown> {
  const outcome = await mainServerCall<unknown>('POST', path, body, { quiet: true });
  if (!outcome.ok) throw sendFailure(path, outcome.reason, outcome.envelope);
  return outcome.data;
}

/** The diary lives on the second server (credentials of the stored user record). */
async function sendDiaryOrReject(body: JsonObject): Promise<unknown> {
  const outcome = await secondServerCall<unknown>('POST', DIARY_PATHS.save, body, { quiet: true });
  if (!outcome.ok) throw sendFailure(DIARY_PATHS.save, outcome.reason, outcome.envelope);
  return outcome.data;
}

export const outboxSenders: OutboxSenders = {
  createTreatRecord: (body) => sendOrReject(OUTBOX_PATHS.createTreatRecord, body),
  uploadAssessReport: (body) => sendOrReject(OUTBOX_PATHS.uploadAssessReport, body),
  uploadChart: (body) => sendOrReject(OUTBOX_PATHS.uploadChart, body),
  saveDiary: sendDiaryOrReject,
};

const isOutboxRequest = (url: string): boolean => Object.values(OUTBOX_PATHS).some((p) => url.endsWith(p));

export interface AppOutboxParts {
  outbox: UploadOutbox;
  retry: OutboxRetry;
  /** lets go of the request and attempt listeners and ends the automatic rounds */
  dispose(): void;
}

export interface AppOutboxOptions {
  store: KeyValueStore;
  senders: OutboxSenders;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** the signed-in user's id, or null (default: the user of the stored sign-in) */
  userId?: () => Promise<string | null>;
  random?: () => number;
  /** id of a new entry (default: a random UUID) */
  newId?: () => string;
  log?: (message: string) => void;
}

async function signedInUserId(): Promise<string | null> {
  const token = await loadUserToken();
  return token?.userId == null || token.userId === '' ? null : String(token.userId);
}

/**
 * The outbox with its automatic rounds: a round sends what waits for the signed-in user (nothing
 * while nobody is signed in: a record kept at an expired sign-in waits for the next one); an
 * upload that failed plans the next round; another request's success starts one now.
 */
export function createAppOutbox(options: AppOutboxOptions): AppOutboxParts {
  const outbox = new UploadOutbox(options.store, options.senders, { log: options.log, newId: options.newId });
  const retry = new OutboxRetry({
    clock: options.clock,
    random: options.random,
    log: options.log,
    async round() {
      const userId = await (options.userId ?? signedInUserId)();
      if (userId === null) return { waiting: false, sent: 0 };
      const outcomes = await outbox.flush(userId);
      const left = (await outbox.pending(userId)).filter((e) => e.refusal === undefined);
      return { waiting: left.length > 0, sent: outcomes.filter((o) => o.status === 'sent').length };
    },
  });
  const offAttempt = outbox.onAttempt((outcome) => {
    if (outcome.status === 'kept' && outcome.refusal === undefined) retry.retryLater();
  });
  const offSuccess = onRequestSuccess((url) => {
    if (!isOutboxRequest(url)) retry.flushNow();
  });
  return {
    outbox,
    retry,
    dispose() {
      offAttempt();
      offSuccess();
      retry.stop();
    },
  };
}

let parts: AppOutboxParts | null = null;

function appParts(): AppOutboxParts {
  parts ??= createAppOutbox({
    store: appStore,
    senders: outboxSenders,
    clock: systemClock,
    log: (m) => console.warn(`[outbox] ${m}`),
  });
  return parts;
}

export function appOutbox(): UploadOutbox {
  return appParts().outbox;
}

export function appOutboxRetry(): OutboxRetry {
  return appParts().retry;
}

/** Starts a round of the app's outbox now (quiet when nobody is signed in). */
export function flushAppOutbox(): void {
  appParts().retry.flushNow();
}
