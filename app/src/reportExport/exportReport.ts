/**
 * Exporting one assessment report: load what the report needs from the servers and storage, build
 * the model, and turn it into the chosen file. The PDF writer is loaded on first use only.
 */
import type { OutgoingFile } from '@/platform/share';
import { curvesCsv, rowsCsv } from './csv';
import { buildExportModel, datePart, DIARY_EXPORT_DAYS, type ExportModel } from './exportModel';

/** The days the diary section covers, ending with `day`. */
export function diaryRange(day: string): { startDay: string; endDay: string } {
  const [y, m, d] = day.split('-').map(Number);
  const start = new Date(Date.UTC(y, m - 1, d + 1 - DIARY_EXPORT_DAYS)).toISOString().slice(0, 10);
  return { startDay: start, endDay: day };
}

export type ExportFormat = 'pdf' | 'curves' | 'rows';

/** Where the exporter reads from; each settles with the data, or not at all when a request fails. */
export interface ExportPorts {
  report(reportId: string): Promise<unknown>;
  chart(reportId: string): Promise<{ chartValue?: unknown } | null>;
  plan(planType: string): Promise<unknown>;
  /** the latest reports of one type from the record list */
  history(planType: string): Promise<unknown[]>;
  /** the diary entries of a range of days */
  diary(range: { startDay: string; endDay: string }): Promise<unknown[]>;
  user(): Promise<unknown>;
  /** resolves with null after `ms` (for the parts a report can do without) */
  timeout(ms: number): Promise<null>;
  /** today, year-month-day */
  today(): string;
}

/** How long the plan (guide bands) and the trend may take before the report goes without them. */
export const OPTIONAL_PART_WAIT_MS = 8000;

export async function loadExportModel(reportId: string, ports: ExportPorts): Promise<ExportModel> {
  const report = await ports.report(reportId);
  const planType = String((report as { planType?: unknown } | null)?.planType ?? '1') || '1';
  const optional = <T>(p: Promise<T>) => Promise.race([p.catch(() => null), ports.timeout(OPTIONAL_PART_WAIT_MS)]);
  const day = datePart((report as { createTime?: unknown } | null)?.createTime) || ports.today();
  const [chart, plan, history, user, diary] = await Promise.all([
    ports.chart(reportId),
    optional(ports.plan(planType)),
    optional(ports.history(planType)),
    ports.user().catch(() => null),
    optional(ports.diary(diaryRange(day))),
  ]);
  return buildExportModel({
    reportId,
    report,
    chartValue: chart?.chartValue,
    plan,
    history: history ?? [],
    user,
    today: ports.today(),
    diary: diary ?? [],
  });
}

/** File names without spaces or slashes: report-<date>-<id>.pdf and the two CSVs beside it. */
export function exportFileName(model: ExportModel, format: ExportFormat): string {
  const base = `quven-report-${model.date || 'undated'}-${model.reportId}`.replace(/[^\w.-]/g, '_');
  return format === 'pdf' ? `${base}.pdf` : `${base}-${format}.csv`;
}

export async function makeExportFile(
  model: ExportModel,
  format: ExportFormat,
  exportedAt: string,
): Promise<OutgoingFile> {
  const fileName = exportFileName(model, format);
  if (format === 'curves') return { fileName, mimeType: 'text/csv;charset=utf-8', data: curvesCsv(model) };
  if (format === 'rows') return { fileName, mimeType: 'text/csv;charset=utf-8', data: rowsCsv(model) };
  const { renderReportPdf } = await import('./renderPdf');
  return { fileName, mimeType: 'application/pdf', data: await renderReportPdf(model, exportedAt) };
}
