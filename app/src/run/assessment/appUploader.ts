/**
 * The app's report uploader over the app's one upload outbox and its automatic rounds. One
 * instance for the whole app.
 */
import { systemClock } from '@/platform/clock';
import { appOutbox, appOutboxRetry } from '@/serverApi/appOutbox';
import { loadUserToken } from '@/js/storageFunc';
import { ReportUploader } from './reportUpload';

let uploader: ReportUploader | null = null;

export function appReportUploader(): ReportUploader {
  if (!uploader) {
    // the app's one outbox, shared with the treatment records, so no two writers race on its key
    uploader = new ReportUploader({
      outbox: appOutbox(),
      clock: systemClock,
      userId: async () => {
        const t = await loadUserToken();
        return t?.userId == null ? null : String(t.userId);
      },
      retry: appOutboxRetry(),
      log: (m: string) => console.warn(`[reportUpload] ${m}`),
    });
  }
  return uploader;
}
