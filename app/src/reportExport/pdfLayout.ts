/**
 * Lays an exported report out on A4 portrait pages: header with the user and the assessment, the
 * score panel, the result table, one chart per stage (curve over its guide band) and the trend of
 * the last assessments. Works on any PDFKit-like document; `renderPdf` supplies the real one.
 */
import type PDFDocument from 'pdfkit';
import { DIARY_EXPORT_DAYS, diaryTable, type ExportModel, type ExportStage, type TrendPoint } from './exportModel';
import { gradePalette, NEUTRAL_PALETTE, NO_CONTRACTION_NOTICE } from '@/components/records/reportReading';

/**
 * Only the members used here, so a test can pass a fake. A layout step that needs another PDFKit
 * method must add its name to this list.
 */
type Doc = Pick<
  PDFDocument,
  | 'page'
  | 'addPage'
  | 'bufferedPageRange'
  | 'switchToPage'
  | 'fontSize'
  | 'fillColor'
  | 'strokeColor'
  | 'fillOpacity'
  | 'lineWidth'
  | 'text'
  | 'widthOfString'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'roundedRect'
  | 'circle'
  | 'polygon'
  | 'stroke'
  | 'fill'
  | 'save'
  | 'restore'
>;

const MARGIN = 40;
const INK = '#1f2a30';
const MUTED = '#7a868c';
const GRID = '#e5e5e5';
const ACCENT = '#38CDB9';
const CURVE = '#FF2D55';
const OFF = '#fd6a6c';
/**
 * Height kept free above the bottom margin, so that content ends clear of the footer line.
 */
const FOOTER_SPACE = 36;

/** The smallest "round" number (1, 2 or 5 × 10ⁿ) at or above `v`; 10 for nothing. */
export function niceCeil(v: number): number {
  // Written as a negated test so that NaN also gives 10, as zero and negative values do.
  if (!(v > 0)) return 10;
  // The power of ten at or below `v`. For 37 it is 10, and the loop tries 10, 20 and then 50,
  // which is returned; for 0.3 it is 0.1 and the result is 0.5.
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 5, 10]) if (m * p >= v) return m * p;
  return 10 * p;
}

const levelText = (level: number): string => (level === 1 ? '↑ 偏高' : level === -1 ? '↓ 偏低' : '正常');

/**
 * "2025-3-7" becomes "03/07"; a text without a month and a day part is returned as it is.
 */
const shortDate = (date: string): string => {
  const [, m, d] = date.split('-');
  return m && d ? `${m.padStart(2, '0')}/${d.padStart(2, '0')}` : date;
};

/**
 * Draws one report from top to bottom. `y` is the top of the next free space on the current page:
 * each section draws at `y` and then moves it down by the height it used. The section methods
 * therefore depend on the order in which they are called.
 */
class Layout {
  private y = MARGIN;
  private readonly width: number;

  constructor(
    private readonly doc: Doc,
    private readonly model: ExportModel,
    private readonly exportedAt: string,
  ) {
    this.width = doc.page.width - 2 * MARGIN;
  }

  private get bottom(): number {
    // On a page 842 high this is 842 - 40 - 36 = 766, while the footers are written at 808.
    return this.doc.page.height - MARGIN - FOOTER_SPACE;
  }

  /** starts a new page unless `height` still fits */
  private room(height: number): void {
    // Call this before reading `y` for a block, since a page break sets `y` back to the top
    // margin. A block higher than a whole page still gets only one new page.
    if (this.y + height <= this.bottom) return;
    this.doc.addPage();
    this.y = MARGIN;
  }

  private label(
    text: string,
    x: number,
    y: number,
    size: number,
    color = INK,
    options: { width?: number; align?: 'left' | 'center' | 'right' } = {},
  ): void {
    // Size and colour stay set on the document, and filling a shape changes the colour too, so
    // both are set for each text. The position is explicit and `y` is not moved; callers do that.
    this.doc
      .fontSize(size)
      .fillColor(color)
      .text(text, x, y, { lineBreak: false, ...options });
  }

  private heading(text: string): void {
    this.room(28);
    this.doc.rect(MARGIN, this.y + 2, 3, 13).fill(ACCENT);
    this.label(text, MARGIN + 9, this.y, 13);
    this.y += 24;
  }

  header(): void {
    const { doc, model } = this;
    this.label('评估报告', MARGIN, this.y, 20);
    this.label('QUVEN盆底康复', MARGIN, this.y + 6, 10, MUTED, { width: this.width, align: 'right' });
    this.y += 32;
    doc
      .lineWidth(1)
      .strokeColor(GRID)
      .moveTo(MARGIN, this.y)
      .lineTo(MARGIN + this.width, this.y)
      .stroke();
    this.y += 10;
    const half = this.width / 2;
    const pairs: [string, string][] = [
      [`姓名：${model.nickname || '—'}`, `手机号：${model.maskedPhone || '—'}`],
      [`评估日期：${model.date}`, `评估方案：${model.planName}`],
    ];
    for (const [left, right] of pairs) {
      this.label(left, MARGIN, this.y, 10.5);
      this.label(right, MARGIN + half, this.y, 10.5);
      this.y += 18;
    }
    this.y += 6;
  }

  scorePanel(): void {
    const { doc, model } = this;
    const h = 74;
    // Plan type 2 has no score or grade: its panel holds the muscle value alone and it never gets
    // the notice.
    const pelvic = model.planType !== '2';
    // a flat assessment keeps its score but shows no grade, and says why
    const notice = pelvic && !model.graded;
    // Reserves panel and notice together, 74 + 14 + 36 = 124, so that a page break cannot part
    // them.
    this.room(h + 14 + (notice ? 36 : 0));
    doc.roundedRect(MARGIN, this.y, this.width, h, 8).fill('#f3fbfa');
    const third = this.width / 3;
    const cells: { title: string; value: string; unit: string; color?: string }[] = [];
    if (pelvic) {
      cells.push({ title: '得分', value: model.score === null ? '--' : String(model.score), unit: '分' });
      cells.push(
        notice
          ? { title: '评级', value: '--', unit: '', color: NEUTRAL_PALETTE.text }
          : {
              title: '评级',
              value: model.grade || '--',
              unit: model.grade ? '症状' : '',
              color: model.grade ? gradePalette(model.grade).text : undefined,
            },
      );
    }
    cells.push({ title: pelvic ? '最大盆底肌力' : '最大腹直肌肌力', value: String(model.maxMuscle), unit: 'μV' });
    // Columns are a third of the width even when there is only one cell. With a width of 515 the
    // cells start at about 56, 228 and 399.
    cells.forEach((c, i) => {
      const x = MARGIN + i * third + 16;
      this.label(c.title, x, this.y + 12, 10, MUTED);
      this.label(c.value, x, this.y + 30, 24, c.color ?? INK);
      // Measured at size 24, the size the value was drawn in, so that the smaller unit text starts
      // 4 after its end.
      const valueWidth = doc.fontSize(24).widthOfString(c.value);
      this.label(c.unit, x + valueWidth + 4, this.y + 42, 10, MUTED);
    });
    this.y += h + 14;
    if (notice) {
      doc.roundedRect(MARGIN, this.y, this.width, 22, 6).fill(NEUTRAL_PALETTE.background);
      this.label(NO_CONTRACTION_NOTICE, MARGIN, this.y + 6, 10.5, NEUTRAL_PALETTE.text, {
        width: this.width,
        align: 'center',
      });
      this.y += 22 + 14;
    }
  }

  resultTable(): void {
    const { doc, model } = this;
    this.heading('评估结果');
    // The fractions add up to 1, so the columns fill the full width; at 515 each one is 103 wide.
    const cols = [
      { title: '步骤', w: 0.2 },
      { title: '指标', w: 0.2 },
      { title: '结果(μV)', w: 0.2 },
      { title: '参考值(μV)', w: 0.2 },
      { title: '等级', w: 0.2 },
    ].map((c) => ({ ...c, w: c.w * this.width }));
    const rowH = 19;
    // Makes room row by row, so a long table runs on to the next page. A cell without an entry in
    // `color` is drawn in the normal ink.
    const row = (cells: string[], color: string[], fillBg: string | null) => {
      this.room(rowH);
      if (fillBg) doc.rect(MARGIN, this.y, this.width, rowH).fill(fillBg);
      let x = MARGIN;
      cells.forEach((text, i) => {
        this.label(text, x + 6, this.y + 5, 9.5, color[i] ?? INK, { width: cols[i].w - 12 });
        x += cols[i].w;
      });
      this.y += rowH;
      doc
        .lineWidth(0.5)
        .strokeColor(GRID)
        .moveTo(MARGIN, this.y)
        .lineTo(MARGIN + this.width, this.y)
        .stroke();
    };
    row(
      cols.map((c) => c.title),
      cols.map(() => MUTED),
      '#f5f8f9',
    );
    if (model.rows.length === 0) row(['—', '', '', '', ''], [], null);
    // Holds the step name of the row before, so a run of rows of one step shows the name only on
    // its first row. Rows of one step must be adjacent for this to work.
    let previous = '';
    for (const r of model.rows) {
      const off = r.level !== 0 ? OFF : INK;
      row(
        [r.stepName === previous ? '' : r.stepName, r.indexName, r.result, r.reference, levelText(r.level)],
        [INK, INK, off, INK, off],
        null,
      );
      previous = r.stepName;
    }
    this.y += 14;
  }

  curves(): void {
    this.heading(this.model.planType === '2' ? '腹直肌肌电图' : '盆底肌肌电图');
    this.label(
      `红线：记录的肌电曲线（μV）；绿色区域：引导带，100% 按 ${this.model.bandReference} μV 换算`,
      MARGIN,
      this.y,
      9,
      MUTED,
    );
    this.y += 16;
    if (this.model.stages.length === 0) {
      this.label('没有曲线数据', MARGIN, this.y, 10, MUTED);
      this.y += 20;
    }
    this.model.stages.forEach((stage, i) => this.stageChart(stage, i));
  }

  private stageChart(stage: ExportStage, index: number): void {
    const { doc } = this;
    const plotH = 92;
    // Title, plot and tick labels use 16 + 92 + 22 = 130 of these 132, so one chart is never split
    // over two pages.
    this.room(plotH + 40);
    // Ten samples make a second. 250 samples with a band ending at 30 s give max(25, 30, 1) = 30,
    // so both fit on the axis. The 1 keeps `px` from dividing by zero when there is neither curve
    // nor band.
    const seconds = Math.max(stage.values.length / 10, stage.bandUp.at(-1)?.[0] ?? 0, 1);
    this.label(`${index + 1}. ${stage.name}`, MARGIN, this.y, 10.5);
    this.label(`${seconds.toFixed(1)} s，${stage.values.length} 个采样`, MARGIN, this.y + 1, 9, MUTED, {
      width: this.width,
      align: 'right',
    });
    this.y += 16;
    const axisW = 34;
    const x0 = MARGIN + axisW;
    const w = this.width - axisW;
    const y0 = this.y;
    // Covers the curve and the upper guide line, so neither leaves the plot; the 1 keeps the scale
    // above zero. A peak of 37 gives an axis up to 50.
    const peak = Math.max(...stage.values, ...stage.bandUp.map((p) => p[1]), 1);
    const yMax = niceCeil(peak);
    const px = (s: number) => x0 + (s / seconds) * w;
    // Page coordinates grow downwards, hence the 1 minus. With `yMax` 50 a value of 25 lies 46
    // below the top of the plot; negative values are drawn on the zero line.
    const py = (v: number) => y0 + plotH * (1 - Math.max(0, v) / yMax);

    doc.lineWidth(0.5).strokeColor(GRID);
    for (const f of [0, 0.5, 1]) {
      doc
        .moveTo(x0, y0 + plotH * f)
        .lineTo(x0 + w, y0 + plotH * f)
        .stroke();
      // `Number` drops a trailing ".0": an axis up to 50 is labelled 50, 25 and 0, one up to 5 is
      // labelled 5, 2.5 and 0.
      this.label(String(Number((yMax * (1 - f)).toFixed(1))), MARGIN, y0 + plotH * f - 4, 7.5, MUTED, {
        width: axisW - 4,
        align: 'right',
      });
    }
    const tickEvery = seconds > 60 ? 20 : 10;
    // The small tolerance keeps the last tick when `seconds` falls just short of a multiple
    // through rounding. A 30-second stage has ticks at 0, 10, 20 and 30.
    for (let s = 0; s <= seconds + 1e-9; s += tickEvery) {
      doc
        .moveTo(px(s), y0)
        .lineTo(px(s), y0 + plotH)
        .stroke();
      this.label(`${s}s`, px(s) - 12, y0 + plotH + 3, 7.5, MUTED, { width: 24, align: 'center' });
    }

    if (stage.bandUp.length > 1 && stage.bandDown.length > 1) {
      // Goes along the upper line and back along the lower one, which gives a closed outline that
      // does not cross itself. The lower line is copied first because `reverse` works in place and
      // would turn the model's own array.
      const band = [...stage.bandUp, ...[...stage.bandDown].reverse()].map(([s, v]): [number, number] => [
        px(s),
        py(v),
      ]);
      // Save and restore confine the opacity to the band; without them the curve labels and all
      // later fills would be pale as well.
      doc
        .save()
        .fillOpacity(0.22)
        .polygon(...band)
        .fill(ACCENT)
        .restore();
      doc.lineWidth(0.6).strokeColor(ACCENT);
      for (const line of [stage.bandUp, stage.bandDown]) {
        line.forEach(([s, v], j) => (j === 0 ? doc.moveTo(px(s), py(v)) : doc.lineTo(px(s), py(v))));
        doc.stroke();
      }
    }
    if (stage.values.length > 0) {
      doc.lineWidth(0.9).strokeColor(CURVE);
      // Sample `j` lies at `j / 10` seconds, so sample 100 is drawn at 10 s.
      stage.values.forEach((v, j) => (j === 0 ? doc.moveTo(px(j / 10), py(v)) : doc.lineTo(px(j / 10), py(v))));
      doc.stroke();
    }
    this.y = y0 + plotH + 22;
  }

  trend(): void {
    const { model } = this;
    // The heading takes 24 and the charts 150, so 190 keeps them on one page and the heading's own
    // check cannot break in between.
    this.room(190);
    this.heading(`近期评估趋势（最近 ${model.trend.length} 次）`);
    if (model.trend.length === 0) {
      this.label('没有更多评估记录', MARGIN, this.y, 10, MUTED);
      this.y += 20;
      return;
    }
    const gap = 20;
    const w = (this.width - gap) / 2;
    const pelvic = model.planType !== '2';
    // Scores are drawn on a fixed scale up to 100, while the muscle chart beside it takes its
    // scale from the largest value shown.
    if (pelvic) this.trendChart(model.trend, (p) => p.score, '得分（分）', 100, MARGIN, w, ACCENT);
    this.trendChart(
      model.trend,
      (p) => p.maxMuscle,
      '最大肌力（μV）',
      niceCeil(Math.max(...model.trend.map((p) => p.maxMuscle))),
      pelvic ? MARGIN + w + gap : MARGIN,
      w,
      '#7364FE',
    );
    // Moved once for both charts: `trendChart` leaves `y` alone so that the two start at the same
    // height.
    this.y += 150;
  }

  private trendChart(
    points: TrendPoint[],
    value: (p: TrendPoint) => number | null,
    title: string,
    yMax: number,
    x: number,
    w: number,
    color: string,
  ): void {
    const { doc } = this;
    const top = this.y;
    this.label(title, x, top, 10, MUTED);
    const y0 = top + 20;
    const h = 96;
    const left = x + 8;
    const plotW = w - 16;
    doc
      .lineWidth(0.5)
      .strokeColor(GRID)
      .rect(x, y0 - 6, w, h + 30)
      .stroke();
    // The first and last points sit at the ends of the plot. A single point has no step and is
    // centred instead, which avoids dividing by zero.
    const step = points.length > 1 ? plotW / (points.length - 1) : 0;
    const at = (i: number) => (points.length > 1 ? left + i * step : left + plotW / 2);
    // Values are clamped to the scale. On a scale up to 100, a score of 100 lies at `y0 + 10`, 50
    // at `y0 + 51` and 0 at `y0 + 92`; the space on top leaves room for the number above the dot.
    const py = (v: number) => y0 + 10 + (h - 14) * (1 - Math.min(Math.max(v, 0), yMax) / yMax);
    // Points without a value are left out but the others keep their index, so each dot stays above
    // its own date and the line runs straight across the gap.
    const known = points.map((p, i) => ({ i, v: value(p) })).filter((p): p is { i: number; v: number } => p.v !== null);
    doc.lineWidth(1.2).strokeColor(color);
    known.forEach(({ i, v }, k) => (k === 0 ? doc.moveTo(at(i), py(v)) : doc.lineTo(at(i), py(v))));
    // One known value makes no line; it is shown by its dot alone.
    if (known.length > 1) doc.stroke();
    for (const { i, v } of known) {
      doc.circle(at(i), py(v), 2.4).fill(color);
      this.label(String(Math.round(v)), at(i) - 14, py(v) - 12, 7.5, INK, { width: 28, align: 'center' });
    }
    points.forEach((p, i) =>
      this.label(shortDate(p.date), at(i) - 14, y0 + h + 4, 7, MUTED, { width: 28, align: 'center' }),
    );
  }

  /** The bladder diary of the weeks before the assessment, one row per day. */
  diary(): void {
    const { doc, model } = this;
    this.heading(`排尿日记（最近 ${DIARY_EXPORT_DAYS} 天）`);
    if (model.diary.length === 0) {
      this.label('没有排尿日记', MARGIN, this.y, 10, MUTED);
      this.y += 20;
      return;
    }
    // Shares of the width that add up to 1, in the column order of `diaryTable`; the note column
    // gets the most.
    const widths = [0.16, 0.12, 0.12, 0.12, 0.14, 0.34].map((f) => f * this.width);
    const rowH = 19;
    // The first row of `diaryTable` holds the column names, which is why row 0 gets the background
    // and the muted colour.
    diaryTable(model.diary).forEach((cells, n) => {
      this.room(rowH);
      if (n === 0) doc.rect(MARGIN, this.y, this.width, rowH).fill('#f5f8f9');
      let x = MARGIN;
      cells.forEach((text, i) => {
        this.label(text, x + 6, this.y + 5, 9.5, n === 0 ? MUTED : INK, { width: widths[i] - 12 });
        x += widths[i];
      });
      this.y += rowH;
      doc
        .lineWidth(0.5)
        .strokeColor(GRID)
        .moveTo(MARGIN, this.y)
        .lineTo(MARGIN + this.width, this.y)
        .stroke();
    });
    this.y += 14;
  }

  footers(): void {
    const { doc } = this;
    const range = doc.bufferedPageRange();
    // Page indexes follow the buffered range, which need not start at 0, so the printed number is
    // counted from its start.
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i);
      // The footer starts 34 above the page edge, inside the bottom margin of 40, where PDFKit may
      // move text to a new page. The margin is zero while the footer is written and put back
      // afterwards.
      const keep = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      const y = doc.page.height - MARGIN + 6;
      this.label(`导出时间：${this.exportedAt}，本报告由 QUVEN盆底康复 生成，仅供医生参考`, MARGIN, y, 8, MUTED);
      this.label(`第 ${i - range.start + 1} 页 / 共 ${range.count} 页`, MARGIN, y, 8, MUTED, {
        width: this.width,
        align: 'right',
      });
      doc.page.margins.bottom = keep;
    }
  }
}

/** Draws the whole report; the document must buffer its pages (`bufferPages`) for the footers. */
export function layOutReport(doc: Doc, model: ExportModel, exportedAt: string): void {
  // The sections share one cursor, so the calls are in page order. The footers come last because
  // the total page count is known only after everything else is drawn.
  const layout = new Layout(doc, model, exportedAt);
  layout.header();
  layout.scorePanel();
  layout.resultTable();
  layout.curves();
  layout.trend();
  layout.diary();
  layout.footers();
}
