/**
 * The app's one upload outbox: treatment records, assessment reports and curves are kept in
 * storage until the main server confirms them, and sent again at start-up, on every return to the
 * foreground and whenever a run screen asks.
 */
import { appStore } from '@/platform/storageAdapter';
import { loadUserToken } from '@/js/storageFunc';
import { mainServerCall } from './request';
import { UploadOutbox, sendFailure, type JsonObject, type OutboxSenders } from './outbox';

async function sendOrReject(path: string, body: JsonObject): Promise<unknown> {
  const outcome = await mainServerCall<unknown>('POST', path, body);
  if (!outcome.ok) throw sendFailure(path, outcome.reason);
  return outcome.data;
}

export const outboxSenders: OutboxSenders = {
  createTreatRecord: (body) => sendOrReject('/app/treat/record/createTreatRecord', body),
  uploadAssessReport: (body) => sendOrReject('/app/assess/uploadAssessReport', body),
  uploadChart: (body) => sendOrReject('/app/assess/uploadChart', body),
};

let outbox: UploadOutbox | null = null;

export function appOutbox(): UploadOutbox {
  outbox ??= new UploadOutbox(appStore, outboxSenders, { log: (m) => console.warn(`[outbox] ${m}`) });
  return outbox;
}

/** Sends what is waiting for the signed-in user; quiet when nobody is signed in. */
export async function flushAppOutbox(): Promise<void> {
  try {
    const token = await loadUserToken();
    if (!token?.userId) return;
    await appOutbox().flush(String(token.userId));
  } catch (err) {
    console.warn('[outbox] flush failed', err);
  }
}
