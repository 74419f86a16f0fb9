/**
 * "导出报告": the user picks the PDF report or one of the two CSV files; the file goes to the share
 * sheet on a phone and is downloaded in a browser.
 */
import { actionSheetController } from '@ionic/vue';
import { serverApi, secondServerRequest } from '@/serverApi';
import { loadPatientInfos } from '@/js/storageFunc';
import { listDiary } from '@/serverApi/diary';
import { systemClock } from '@/platform/clock';
import { shareFile } from '@/platform/share';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { loadExportModel, makeExportFile, type ExportFormat, type ExportPorts } from './exportReport';
import { TREND_LENGTH } from './exportModel';

export const EXPORT_BUTTON_TEXT = '导出报告';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar fields, not UTC. `getMonth` counts from 0, so 9 March gives month 2, then 3, then
 * "03".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeText = (d: Date) => `${dayText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;

/** Longest wait for the report itself; a request that fails shows its own toast and never settles. */
const EXPORT_WAIT_MS = 60000;

/**
 * Only `plan`, `history` and `diary` run under the 8-second limit of `loadExportModel`; `report`
 * and `chart` are held only by the 60-second race in `startReportExport`.
 */
const appPorts: ExportPorts = {
  report: (reportId) => serverApi.getHealthAssess({ reportId }),
  chart: (reportId) => serverApi.getHealthAssessChart({ reportId }),
  plan: (planType) => serverApi.getByAssessType({ planType }),
  history: async (planType) => {
    const reply = await secondServerRequest<{ records?: unknown[] }>('POST', '/app/health/getAssessReportPageList', {
      current: 1,
      size: TREND_LENGTH,
      orderList: [{ column: '', asc: true }],
      planType: Number(planType),
      startTime: '',
      endTime: '',
    });
    // Any reply but code 200 with a record array counts as no history, so the trend section prints
    // its empty text and the export goes on.
    return Number(reply.code) === 200 && Array.isArray(reply.data?.records) ? reply.data.records : [];
  },
  diary: async (range) => {
    const r = await listDiary(range, { quiet: true });
    return r.ok && Array.isArray(r.data) ? r.data : [];
  },
  user: () => loadPatientInfos(),
  timeout: (ms) => new Promise((resolve) => systemClock.setTimeout(() => resolve(null), ms)),
  today: () => dayText(new Date(systemClock.now())),
};

async function chooseFormat(): Promise<ExportFormat | null> {
  const sheet = await actionSheetController.create({
    header: EXPORT_BUTTON_TEXT,
    cssClass: 'quven-export-sheet',
    buttons: [
      { text: 'PDF 报告', data: 'pdf' },
      { text: '曲线数据（CSV）', data: 'curves' },
      { text: '评估结果（CSV）', data: 'rows' },
      { text: '取消', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<ExportFormat>();
  // A dismissal that carries no data counts as a cancel too, so callers get either a format or
  // null.
  return role === 'cancel' || role === 'backdrop' || !data ? null : data;
}

let busy = false;

/** The whole export of one report, from the choice of file to the share sheet or download. */
export async function startReportExport(reportId: string | number): Promise<void> {
  // The flag is set before the first await, so a second tap returns here even while the format
  // sheet is still open.
  if (busy) return;
  busy = true;
  try {
    const format = await chooseFormat();
    if (!format) return;
    await showLoading('正在生成报告...');
    // Loading starts only after a format is chosen. The export time is read once the model is
    // ready, not at the tap.
    const work = loadExportModel(String(reportId), appPorts).then((model) =>
      makeExportFile(model, format, timeText(new Date(systemClock.now()))),
    );
    // The timeout wins with null, which the check below reports as a failure. The work is not
    // cancelled then; it may still finish, but its file is dropped.
    const file = await Promise.race([work, appPorts.timeout(EXPORT_WAIT_MS)]);
    await hideLoading();
    if (!file) {
      void showToast('导出失败，请检查网络后重试');
      return;
    }
    const outcome = await shareFile(file, '评估报告');
    if (outcome === 'downloaded') void showToast('报告已下载');
  } catch (error) {
    // The error may come before or after the loading overlay was shown or hidden, so it is hidden
    // here in either case.
    await hideLoading();
    console.error('[reportExport]', error);
    void showToast('导出失败，请稍后重试');
  } finally {
    // Runs on the early returns as well; without it a cancelled sheet would block every later
    // export.
    busy = false;
  }
}
