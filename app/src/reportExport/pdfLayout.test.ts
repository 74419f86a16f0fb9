/*
 * Builds real export models from small reports, lays them out on a fake document and checks which
 * texts were written. No PDF is produced: the fake records the strings in drawing order, so the
 * tests can check both presence and sequence. Positions, colours and page breaks are not checked.
 */
import { describe, expect, test } from 'vitest';
import { buildExportModel } from './exportModel';
import { layOutReport } from './pdfLayout';

/** A document that keeps the texts written on it and accepts every drawing call. */
function textDoc(): { doc: Parameters<typeof layOutReport>[0]; texts: string[] } {
  const texts: string[] = [];
  // One object for the whole run, because the layout reads its size and also sets and restores its
  // bottom margin for the footers.
  const page = { width: 595, height: 842, margins: { top: 40, bottom: 40, left: 40, right: 40 } };
  // Answering through a proxy means a new drawing call in the layout needs no change here, unless
  // its return value is used for something other than chaining.
  const doc: object = new Proxy(
    {},
    {
      get(_, prop) {
        if (prop === 'page') return page;
        // A made-up width of 6 per character; the layout needs some number to place the unit after
        // a score value.
        if (prop === 'widthOfString') return (s: string) => s.length * 6;
        if (prop === 'bufferedPageRange') return () => ({ start: 0, count: 1 });
        if (prop === 'text')
          return (s: string) => {
            texts.push(s);
            return doc;
          };
        return () => doc;
      },
    },
  );
  return { doc: doc as Parameters<typeof layOutReport>[0], texts };
}

/**
 * The rest rows stay near 3.5 in both cases; only the contraction result varies, and the grade is
 * expected to depend on it.
 */
const rows = (contraction: string) => [
  { stepName: '前静息', indexName: '平均值', result: '3.4812', reference: '2-4', level: 0 },
  { stepName: '快速收缩', indexName: '最大值', result: contraction, reference: '30-60', level: -1 },
  { stepName: '后静息', indexName: '平均值', result: '3.5010', reference: '2-4', level: 0 },
];

describe('report PDF', () => {
  test.each([
    [
      'a flat assessment: score kept, no grade, the notice',
      '3.6120',
      ['本次评估未检测到有效收缩，结果仅供参考，请重新评估'],
      ['轻度', '症状'],
    ],
    [
      'a real squeeze: graded, no notice',
      '24.5600',
      ['轻度', '症状'],
      ['本次评估未检测到有效收缩，结果仅供参考，请重新评估'],
    ],
  ])('%s', (_, contraction, present, absent) => {
    const model = buildExportModel({
      reportId: '5',
      report: { planType: '1', score: 68, statusDesc: '轻度', maxMuscle: 4, detailList: rows(contraction) },
      chartValue: null,
      plan: null,
      history: [],
      user: { nickname: '体验用户', phoneNumber: '13800000000' },
      today: '2025-03-09',
    });
    const { doc, texts } = textDoc();
    layOutReport(doc, model, '2025-03-09 10:00');
    expect(texts).toContain('68');
    // the table keeps the stored values in full
    expect(texts).toContain(contraction);
    for (const t of present) expect(texts).toContain(t);
    for (const t of absent) expect(texts).not.toContain(t);
  });

  test('draws the diary section with its column names and one row per day', () => {
    const model = buildExportModel({
      reportId: '5',
      report: { planType: '1', score: 68, createTime: '2025-03-07 10:20:00', detailList: [] },
      chartValue: null,
      plan: null,
      history: [],
      user: null,
      today: '2025-03-09',
      diary: [{ day: '2025-03-06', leaks: 3, urgency: 1, pads: 2, bother: 6, note: '夜里一次' }],
    });
    const { doc, texts } = textDoc();
    layOutReport(doc, model, '2025-03-09 10:00');
    const from = texts.indexOf('排尿日记（最近 30 天）');
    expect(from).toBeGreaterThan(-1);
    // Twelve texts follow the section heading: six column names, then the six cells of the single
    // diary day.
    expect(texts.slice(from + 1, from + 13)).toEqual([
      '日期',
      '漏尿（次）',
      '尿急（次）',
      '护垫（片）',
      '困扰（0-10）',
      '备注',
      '2025-03-06',
      '3',
      '1',
      '2',
      '6',
      '夜里一次',
    ]);
  });
});
