/*
 * Exports the demo account's latest pelvic-floor report through the app's own screens and compares
 * the downloaded PDF and CSV files with what the servers return. Each test first reads the report
 * over HTTP, then opens a phone with that same sign-in, so the server data is the expected value
 * and the file the actual one. The PDF is turned into text by command-line tools, which must be
 * installed; the CSV goes through a small strict parser. Downloads share one temporary directory,
 * removed at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, signInWithPassword, type SignedIn } from './accounts';
import { appUrl, closeBrowser, newPhone } from './browser';
import { mainGet, secondPost } from './session';

afterAll(closeBrowser);

/**
 * One measured line of a report. `result` and `reference` stay strings, so they can be compared
 * with the exported text digit for digit; `level` is matched against 1, -1 and 0.
 */
interface Row {
  stepName: string;
  indexName: string;
  result: string;
  reference: string;
  level: number;
}

const dir = mkdtempSync(join(tmpdir(), 'quven-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Taps "导出报告" (by test id), picks one file in the sheet and keeps the downloaded file. */
async function exportAs(page: Page, button: string, choice: string): Promise<{ path: string; name: string }> {
  await page.getByTestId(button).click();
  const sheetButton = page.locator('ion-action-sheet button', { hasText: choice });
  await sheetButton.waitFor();
  // The wait for the download is set up before the click; the other way round, a fast download
  // could fire its event before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), sheetButton.click()]);
  const path = join(dir, download.suggestedFilename());
  await download.saveAs(path);
  return { path, name: download.suggestedFilename() };
}

/** A CSV of this exporter: UTF-8 with BOM, CRLF rows, cells quoted only when they must be. */
function parseCsv(text: string): string[][] {
  // Reading as utf8 keeps the BOM as the first character, which is why the loop below starts at 1.
  // Without that, the first cell would never equal its expected label.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const ch = text[i];
    // A doubled quote inside a quoted cell stands for one quote, so this must be tested before the
    // closing quote. `"a""b"` gives `a"b`: the second quote of the pair is skipped by the extra
    // `i++`, and the last one ends the quoting.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted) {
      if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Only CRLF ends a row; a lone CR or LF stays in the cell, and text after the final CRLF is
      // not returned. An empty line becomes `['']`, not `[]`, the form the expected rows use.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += ch;
    }
  }
  return rows;
}

/** The demo account's latest pelvic-floor report as the server gives it. */
async function latestReport() {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const headers = { userid: String(records.usertoken.userId), token: String(records.usertoken.token) };
  const latest = await secondPost<{ records: { id: number }[] }>(
    '/app/health/getAssessReportPageList',
    { token: headers.token },
    {
      current: 1,
      size: 1,
      orderList: [{ column: '', asc: true }],
      planType: 1,
      startTime: '',
      endTime: '',
    },
  );
  // The list was asked for one entry, and its id ties the two reads below to the same report. An
  // account with no report fails here.
  const reportId = latest.records[0].id;
  const report = await mainGet<{ score: number; maxMuscle: number; createTime: string; detailList: Row[] }>(
    `/app/health/assess?reportId=${reportId}`,
    headers,
  );
  const chart = await mainGet<{ chartValue: string }>(`/app/health/assess/chart?reportId=${reportId}`, headers);
  // `chartValue` is JSON inside JSON: an array whose first object holds the curves under its first
  // key, whatever that key is. `[{"k":[[1,2],[3]]}]` gives `[[1,2],[3]]`, one inner array per
  // stage.
  const curves = Object.values((JSON.parse(chart.chartValue) as Record<string, number[][]>[])[0])[0];
  // With no rows, the loop over them in the PDF test would pass without checking anything.
  expect(report.detailList.length).toBeGreaterThan(0);

  return { records, reportId, report, curves };
}

/** The demo account signed in, on the health-data tab's 评估记录. */
async function onAssessmentRecords(records: SignedIn) {
  const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
  await hideSimPanel(page);
  await page.goto(appUrl('/pages/tabbar/report-page/index'));
  await page.getByRole('tab', { name: '评估记录' }).click();
  return { context, page };
}

describe('report export', () => {
  test('the health-data tab exports the latest report as a PDF with its score, rows and user', async () => {
    // read just before: the run tests add reports to the account meanwhile
    const { records, reportId, report } = await latestReport();
    const { context, page } = await onAssessmentRecords(records);
    const pdf = await exportAs(page, 'export-latest', 'PDF 报告');
    // The id in the file name shows that the button exported the very report read from the server.
    expect(pdf.name).toMatch(new RegExp(`^quven-report-\\d{4}-\\d{2}-\\d{2}-${reportId}\\.pdf$`));
    expect(readFileSync(pdf.path).subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', pdf.path, '-'], { encoding: 'utf8' });
    // Layout mode pads columns with spaces and may break lines, so most checks run on text without
    // whitespace. The score check keeps the spaced text, since it needs to see where a number
    // ends.
    const flat = text.replace(/\s+/g, '');
    // the user as the phone keeps them (other tests may rename the demo account on the server meanwhile)
    expect(flat).toContain(String(records.patientInfos.nickname).replace(/\s+/g, ''));
    // An empty nickname would make the `toContain` above pass on any text.
    expect(String(records.patientInfos.nickname)).not.toBe('');
    expect(flat).toContain('138****0000');
    expect(flat).not.toContain(DEMO_PHONE);
    // The optional groups allow for a row of labels printed before the row of values. The closing
    // `\s` stops a score of 7 from matching 72.
    expect(text).toMatch(new RegExp(`得分\\s+(评级\\s+)?(最大盆底肌力\\s+)?${report.score}\\s`));
    expect(flat).toContain(`${report.maxMuscle}μV`);
    for (const row of report.detailList) {
      expect(flat).toContain(row.stepName);
      expect(flat).toContain(row.indexName);
      expect(flat).toContain(row.result);
      expect(flat).toContain(row.reference);
    }
    // If no page count is found, this becomes NaN and the next check fails.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf.path], { encoding: 'utf8' }))?.[1]);
    expect(pages).toBeGreaterThanOrEqual(1);
    expect(flat).toContain(`第1页/共${pages}页`);
    const shots = join(new URL('.', import.meta.url).pathname, 'screenshots');
    mkdirSync(shots, { recursive: true });
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '2', pdf.path, join(shots, 'report-export-page')]);

    await context.close();
  });

  test('the report screen exports its curves and its rows as CSV files', async () => {
    const { records, reportId, report, curves } = await latestReport();
    const { context, page } = await onAssessmentRecords(records);
    await page.locator('.latest-assess .assess-row').first().click();
    await page.waitForURL(new RegExp(`/pages/all-assess-report/index\\?reportId=${reportId}`));
    // the screen shows µV with one decimal and ratios with two, where the server stores four
    const cells = page.getByTestId('result-table').locator('tbody td');
    // `allInnerTexts` does not wait for elements, so the table must have cells before it is read.
    await expect.poll(() => cells.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // Keeps decimal cells, with or without an arrow, whatever their number of digits: 1.2345
    // passes this filter and is then caught by the check for one or two decimals.
    const numbers = (await cells.allInnerTexts()).filter((t) => /^\d+\.\d+[↑↓]?$/.test(t));
    expect(numbers.length).toBeGreaterThan(0);
    for (const n of numbers) expect(n).toMatch(/^\d+\.\d{1,2}[↑↓]?$/);
    // Proves the server really sent four decimals; otherwise the short numbers on screen would
    // show nothing about rounding.
    expect(report.detailList.some((r) => /\.\d{4}$/.test(r.result))).toBe(true);
    const curvesFile = await exportAs(page, 'export-report', '曲线数据（CSV）');
    // each file says whose report it is before its table
    const header = [
      ['姓名', String(records.patientInfos.nickname)],
      ['手机号', '138****0000'],
      ['报告时间', report.createTime],
      ['报告类型', '盆底肌功能评估'],
      ['得分', String(report.score)],
      [''],
    ];
    const curveRows = parseCsv(readFileSync(curvesFile.path, 'utf8'));
    expect(curveRows.slice(0, header.length)).toEqual(header);
    expect(curveRows[header.length]).toEqual(['序号', '阶段', '时间(s)', '肌电(µV)']);
    const body = curveRows.slice(header.length + 1);
    // Curves of 3 and 2 values must give 5 rows, so no stage can lose or gain samples unnoticed.
    expect(body).toHaveLength(curves.reduce((n, c) => n + c.length, 0));
    curves.forEach((values, stage) => {
      // Stages are numbered from 1 in the file, from 0 in `curves`. Time restarts in each stage:
      // the value at index 7 is expected at 0.7 s.
      const ofStage = body.filter((r) => r[0] === String(stage + 1));
      expect(ofStage).toHaveLength(values.length);
      // one row per 100 ms tick, in order, carrying the recorded value
      expect(ofStage.map((r) => Number(r[2]))).toEqual(values.map((_, j) => Math.round(j) / 10));
      expect(ofStage.map((r) => Number(r[3]))).toEqual(values);
    });
    expect(new Set(body.map((r) => r[1])).size).toBeGreaterThan(1);

    const rowsFile = await exportAs(page, 'export-report', '评估结果（CSV）');
    const resultRows = parseCsv(readFileSync(rowsFile.path, 'utf8'));
    expect(resultRows.slice(0, header.length)).toEqual(header);
    expect(resultRows[header.length]).toEqual(['步骤', '指标', '结果(µV)', '参考值(µV)', '等级']);
    // the stored values in full (the screen rounds them)
    const rowsEnd = header.length + 1 + report.detailList.length;
    // Order counts as well as content. A level other than 1, -1 or 0 maps to undefined and fails
    // the comparison.
    expect(resultRows.slice(header.length + 1, rowsEnd)).toEqual(
      report.detailList.map((r) => [
        r.stepName,
        r.indexName,
        r.result,
        r.reference,
        { 1: '偏高', '-1': '偏低', 0: '正常' }[r.level],
      ]),
    );
    // then, after an empty line, the bladder diary section: its title, its columns, a row per day
    expect(resultRows.slice(rowsEnd, rowsEnd + 3)).toEqual([
      [''],
      ['排尿日记'],
      ['日期', '漏尿（次）', '尿急（次）', '护垫（片）', '困扰（0-10）', '备注'],
    ]);
    // Four whole numbers must follow the date, then a comma and a free note that may be empty:
    // `,0,2,1,3,` fits, while a missing count does not.
    for (const day of resultRows.slice(rowsEnd + 3)) expect(day.join(',')).toMatch(/^\d{4}-\d{2}-\d{2}(,\d+){4},/);
    await context.close();
  });
});
