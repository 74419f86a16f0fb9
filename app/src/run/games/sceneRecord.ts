/**
 * The scene treatment record of a game: its body, its upload through the outbox (which keeps it
 * until the server confirms it), how long a game waits for the reply, and the end-of-treatment
 * screen it opens with the server's totals.
 */
import type { Clock } from '@/platform/clock';
import { recordUploadOf, type RecordUpload, type SendOutcome } from '@/serverApi/outbox';
import { endTreatUrl } from '../treatment/treatTotals';

/** Body of `/app/treat/record/createTreatRecord` for a scene. */
export interface SceneRecordBody {
  treatType: string;
  sceneName: string | null;
  sceneTier: string | null;
  /** whole seconds of play time */
  treatTime: number;
  [field: string]: unknown;
}

export function buildSceneRecordBody(
  params: { treatType: string | null; sceneName: string | null; sceneLevel: string | null },
  playMs: number,
): SceneRecordBody {
  return {
    treatType: params.treatType ?? 'scene',
    sceneName: params.sceneName,
    sceneTier: params.sceneLevel,
    treatTime: Number.isFinite(playMs) && playMs > 0 ? Math.floor(playMs / 1000) : 0,
  };
}

/** `expired`: the sign-in ran out and the request layer is already opening the login page. */
export type SceneUpload = RecordUpload;

/** Told to the user when the record could not be sent now; the outbox sends it later on its own. */
export const RECORD_KEPT_TOAST = '记录已保存，网络恢复后自动上传';
/** Longest wait for the record's reply before the game is left all the same, ms. */
export const UPLOAD_WAIT_MS = 8000;

/** What the upload outbox answers: sent with the reply data, or kept for a later try. */
export type OutboxOutcome = SendOutcome;

export interface SceneRecordOutbox {
  /** keeps a new record, then sends it */
  submit(body: SceneRecordBody): Promise<OutboxOutcome>;
}

/**
 * The record upload of one game: the record goes into the outbox once, whatever happens next. A
 * record the server did not accept stays there and the outbox sends it later by itself (same
 * `localId`), so a second exit from the same game gets the first answer instead of a new copy.
 */
export function sceneRecordUploader(outbox: SceneRecordOutbox): (body: SceneRecordBody) => Promise<SceneUpload> {
  let first: Promise<SceneUpload> | null = null;
  return (body) => {
    first ??= outbox.submit(body).then(recordUploadOf, (): SceneUpload => ({ ok: false, expired: false }));
    return first;
  };
}

/**
 * Waits for the upload at most `UPLOAD_WAIT_MS`; a reply that has not come by then counts as a
 * record kept for later (the outbox still holds it and the request may yet succeed).
 */
export function awaitUpload(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  upload: Promise<SceneUpload>,
): Promise<SceneUpload> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ ok: false, expired: false }), UPLOAD_WAIT_MS);
    upload.then(
      (r) => {
        clock.clearTimeout(timer);
        resolve(r);
      },
      () => {
        clock.clearTimeout(timer);
        resolve({ ok: false, expired: false });
      },
    );
  });
}

/** Page address of the end-of-treatment screen with the server's totals and the scene name as heading. */
export function sceneEndUrl(totals: Record<string, unknown> | null, sceneName: string | null): string {
  return endTreatUrl(totals, sceneName ?? '', 'null');
}
