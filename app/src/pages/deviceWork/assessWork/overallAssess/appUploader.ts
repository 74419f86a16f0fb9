/**
 * The app's report uploader: the outbox in the app's storage, requests through the main-server
 * envelope handling, retries when the browser reports the network back or the app returns to the
 * foreground. One instance for the whole app, so two screens never write the outbox at once.
 */
import { appStore } from '@/platform/storageAdapter';
import { systemClock } from '@/platform/clock';
import { onAppStateChange } from '@/platform/appState';
import { mainServerCall } from '@/serverApi/request';
import { loadUserToken } from '@/js/storageFunc';
import { createOutbox, ReportUploader } from './reportUpload';

let uploader: ReportUploader | null = null;

function onOnline(listener: () => void): () => void {
  const offApp = onAppStateChange((active) => {
    if (active) listener();
  });
  if (typeof window === 'undefined') return offApp;
  window.addEventListener('online', listener);
  return () => {
    offApp();
    window.removeEventListener('online', listener);
  };
}

export function appReportUploader(): ReportUploader {
  if (!uploader) {
    const log = (m: string) => console.warn(`[reportUpload] ${m}`);
    const outbox = createOutbox(appStore, (method, path, body) => mainServerCall(method, path, body), log);
    uploader = new ReportUploader({
      outbox,
      clock: systemClock,
      userId: async () => {
        const t = await loadUserToken();
        return t?.userId == null ? null : String(t.userId);
      },
      onOnline,
      log,
    });
  }
  return uploader;
}
