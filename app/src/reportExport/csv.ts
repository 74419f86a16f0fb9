/**
 * The two CSV files of an exported report: the curves (one row per 100 ms tick of every stage) and
 * the result rows, each after a header block that says whose report it is (name, masked phone,
 * report time, type, score) and an empty line. UTF-8 with a byte-order mark so that spreadsheet
 * programs read the Chinese texts; rows end with CRLF as RFC 4180 has it. Values are written in
 * full, as stored.
 */
import { diaryTable, planTypeName, type ExportModel } from './exportModel';
import { NO_CONTRACTION_NOTICE } from '@/components/records/reportReading';

const BOM = '\uFEFF';

/**
 * One text cell: quoted when it holds a separator, a quote or a line break; a leading =, +, - or @
 * is neutralised so that a spreadsheet never runs a step name as a formula.
 */
export function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const numberCell = (value: number): string => (Number.isFinite(value) ? String(value) : '');

function lines(rows: string[][]): string {
  return BOM + rows.map((r) => r.join(',')).join('\r\n') + '\r\n';
}

/** The header block: label, value; a flat assessment carries the notice that its result is not graded. */
export function headerRows(model: ExportModel): string[][] {
  const rows = [
    ['姓名', textCell(model.nickname)],
    ['手机号', textCell(model.maskedPhone)],
    ['报告时间', textCell(model.reportTime)],
    ['报告类型', textCell(planTypeName(model.planType))],
    ['得分', model.score === null ? '' : numberCell(model.score)],
  ];
  if (!model.graded) rows.push(['说明', textCell(NO_CONTRACTION_NOTICE)]);
  return [...rows, []];
}

/** 序号, 阶段, 时间(s), 肌电(µV): tick j of a stage is at j × 0.1 s from the stage start. */
export function curvesCsv(model: ExportModel): string {
  const rows: string[][] = [...headerRows(model), ['序号', '阶段', '时间(s)', '肌电(µV)']];
  model.stages.forEach((stage, i) => {
    const name = textCell(stage.name);
    stage.values.forEach((v, j) => rows.push([String(i + 1), name, (j / 10).toFixed(1), numberCell(v)]));
  });
  return lines(rows);
}

const LEVEL_TEXT: Record<string, string> = { '1': '偏高', '-1': '偏低', '0': '正常' };

/** 步骤, 指标, 结果(µV), 参考值(µV), 等级. */
export function rowsCsv(model: ExportModel): string {
  const rows: string[][] = [...headerRows(model), ['步骤', '指标', '结果(µV)', '参考值(µV)', '等级']];
  for (const r of model.rows) {
    rows.push([
      textCell(r.stepName),
      textCell(r.indexName),
      textCell(r.result),
      textCell(r.reference),
      LEVEL_TEXT[String(r.level)] ?? '',
    ]);
  }
  rows.push([], ...diarySectionRows(model));
  return lines(rows);
}

/** The diary section of the result file: a title line, the column names and one row per day. */
export function diarySectionRows(model: ExportModel): string[][] {
  const [header, ...days] = diaryTable(model.diary);
  return [['排尿日记'], header.map(textCell), ...days.map((r) => r.map(textCell))];
}
