/**
 * The PDF of an exported report, made in the page with PDFKit. Loaded only when the user exports
 * (the library and the Chinese font are large); the font is fetched once per app run and PDFKit
 * embeds only the glyphs a report uses.
 */
import PDFDocument from 'pdfkit';
import { toBytes } from 'pdfkit/output';
import type { ExportModel } from './exportModel';
import { layOutReport } from './pdfLayout';

/** Noto Sans CJK SC cut to GB 2312 (see app/assets/fonts/subset-report-font.py). */
export const REPORT_FONT_URL = `${import.meta.env.BASE_URL}fonts/report-sc.woff2`;

let font: Promise<Uint8Array> | null = null;

function loadFont(fetchFont: typeof fetch): Promise<Uint8Array> {
  font ??= fetchFont(REPORT_FONT_URL)
    .then(async (res) => {
      if (!res.ok) throw new Error(`report font: HTTP ${res.status} for ${REPORT_FONT_URL}`);
      return new Uint8Array(await res.arrayBuffer());
    })
    .catch((error: unknown) => {
      font = null;
      throw error;
    });
  return font;
}

export async function renderReportPdf(
  model: ExportModel,
  exportedAt: string,
  fetchFont: typeof fetch = fetch,
): Promise<Uint8Array> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    font: await loadFont(fetchFont),
    bufferPages: true,
    lang: 'zh-CN',
    info: {
      Title: `评估报告 ${model.date}`,
      Author: model.nickname,
      Creator: 'QUVEN盆底康复',
      Producer: 'QUVEN盆底康复',
    },
  });
  const bytes = toBytes(doc);
  layOutReport(doc, model, exportedAt);
  doc.end();
  return bytes;
}
