/**
 * A patient's report as the clinic reads it: the report itself, its curves (inside the report when
 * the server sends them there, else from the report's chart), and the ports the app's exporter needs
 * to build the same PDF and CSV files as the app.
 */
import type { ExportPorts } from '@/reportExport/exportReport';
import { TREND_LENGTH } from '@/reportExport/exportModel';
import { pageRecords } from '@/components/records/records';
import type { ClinicApi } from '@clinic/api/client';
import type { PatientSummary } from '@clinic/api/types';

export interface ReportSource {
  report: Record<string, unknown>;
  chartValue: unknown;
}

export async function loadReport(api: ClinicApi, patientId: number, reportId: string): Promise<ReportSource> {
  const report = (await api.report(patientId, reportId)) ?? {};
  if (report.chartValue !== undefined && report.chartValue !== null) return { report, chartValue: report.chartValue };
  // a report without curves yet still shows: its chart is asked for and may be missing
  const chart = await api.reportChart(patientId, reportId).catch(() => null);
  return { report, chartValue: chart?.chartValue };
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const minuteText = (d: Date) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * The exporter's ports over the clinic's API. The assessment plan (the guide bands) is the app's
 * own request, which a therapist cannot make: the files go without bands, as the app's do when the
 * plan does not come. The diary comes from the patient's trends, which reach 90 days back.
 */
export function clinicExportPorts(
  api: ClinicApi,
  patientId: number,
  patient: () => PatientSummary | null,
  loaded: ReportSource,
): ExportPorts {
  return {
    report: async () => loaded.report,
    chart: async () => ({ chartValue: loaded.chartValue }),
    plan: async () => null,
    history: async (planType) => {
      const page = await api.reports(patientId, 1, TREND_LENGTH * 3);
      return pageRecords(page).filter((r) => String(r.planType ?? '1') === planType);
    },
    // the diary of the patient's trends (the last 90 days), cut to the days the export asks for
    diary: async ({ startDay, endDay }) => {
      const trends = await api.trends(patientId);
      return (trends?.diary ?? []).filter((e) => e.day >= startDay && e.day <= endDay);
    },
    user: async () => ({ nickname: patient()?.nickname ?? '', phoneNumber: patient()?.phone ?? '' }),
    timeout: (ms) => new Promise((resolve) => setTimeout(() => resolve(null), ms)),
    today: () => dayText(new Date()),
  };
}

/** Hands a made file to the browser as a download. */
export function downloadFile(file: { fileName: string; mimeType: string; data: Uint8Array | string }): void {
  const bytes = typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
