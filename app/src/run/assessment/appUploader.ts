/**
 * The app's report uploader over the app's one upload outbox; it retries when the browser reports
 * the network back or the app returns to the foreground. One instance for the whole app.
 */
import { systemClock } from '@/platform/clock';
import { onAppStateChange } from '@/platform/appState';
import { appOutbox } from '@/serverApi/appOutbox';
import { loadUserToken } from '@/js/storageFunc';
import { ReportUploader } from './reportUpload';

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
    // the app's one outbox, shared with the treatment records, so no two writers race on its key
    uploader = new ReportUploader({
      outbox: appOutbox(),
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
