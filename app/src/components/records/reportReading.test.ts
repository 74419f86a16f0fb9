/*
 * Pins how an assessment result reads to the patient: rounded values, grade colours shared between
 * the list and the report, and the check for missing contraction. The functions are called
 * directly on literal values, and the contraction cases vary one five-stage report around its
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import { displayResult, gradePalette, noEffectiveContraction } from './reportReading';
import { listScoreBadge, listScoreColor } from './scoreProgressBar';

describe('display rounding of report results', () => {
  // 28.95 is scaled through its decimal text to 289.5 and rounds to 290, hence 29.0. The ratio
  // index keeps two decimals, so 0.1049 becomes 0.10. Text that fails the number pattern, such as
  // one with a unit, comes back unchanged.
  it.each([
    ['平均值', '3.0327', '3.0'],
    ['最大值', '28.9500', '29.0'],
    ['最大值', '24.5600', '24.6'],
    ['变异系数', '0.1585', '0.16'],
    ['变异系数', '0.1049', '0.10'],
    ['平均值', '12', '12.0'],
    ['平均值', '-0.0300', '0.0'],
    ['平均值', '--', '--'],
    ['平均值', '', ''],
    ['平均值', '3.1μV', '3.1μV'],
  ])('%s %j is shown as %j', (indexName, result, shown) => {
    expect(displayResult(indexName, result)).toBe(shown);
  });
});

describe('grade colours', () => {
  // 中度 and 重度 share one palette, so only the badge text tells them apart.
  it.each([
    [92, '正常', '#38CDB9', '#1c6b61'],
    [71, '轻度', '#FFA827', '#8f5600'],
    [45, '中度', '#FD6A6C', '#a43637'],
    [12, '重度', '#FD6A6C', '#a43637'],
  ])('score %d: the list ring and the report gauge of %s share %s', (score, grade, arc, text) => {
    expect(listScoreColor(score)).toBe(arc);
    expect(listScoreBadge(score)).toMatchObject({ text: grade, color: text });
    // Index 1 is the full colour of the gradient, the one the list ring must match.
    expect(gradePalette(grade).arc[1]).toBe(arc);
  });

  it('a missing grade is neutral grey, not the colour of any grade', () => {
    expect(gradePalette('').arc).toEqual(['#CFD8DC', '#90A4AE']);
  });
});

const row = (stepName: string, indexName: string, result: string) => ({ stepName, indexName, result });
/** five stages as a pelvic-floor assessment stores them; contraction values given per case */
const report = (fast: string, tonic: string, endurance: string, rest = '3.4812') => [
  row('前静息', '平均值', rest),
  row('前静息', '变异系数', '0.1585'),
  row('快速收缩', '最大值', fast),
  row('连续收缩', '平均值', tonic),
  row('连续收缩', '变异系数', '0.9000'),
  row('耐力收缩', '平均值', endurance),
  row('后静息', '平均值', '3.5010'),
];

// The highest rest result sets the bar. By default that is the closing 3.501, so contraction must
// pass 3.501 + max(1.7505, 2) = 5.501: 5.4 fails and 5.6 passes. Ratio rows are skipped, and "--"
// is dropped as non-numeric, which leaves no contraction values and gives false.
describe('no effective contraction', () => {
  it.each([
    ['every contraction stage at rest level', report('3.6120', '3.5327', '3.4911'), true],
    ['a rise of under 2 µV over a rest of 3.5 µV', report('5.4000', '3.9000', '3.6000'), true],
    ['a quick squeeze of 5.6 µV over rest', report('5.6000', '3.9000', '3.6000'), false],
    ['a weak but real assessment (below every reference)', report('14.2000', '9.8000', '8.1000'), false],
    ['a demo-like assessment', report('41.3000', '28.9000', '24.1000'), false],
    // a tense rest of 10 µV: contraction must pass 15 µV
    ['a high rest tone with a small rise', report('14.9000', '12.0000', '11.0000', '10.0000'), true],
    ['a high rest tone with a real rise', report('15.1000', '12.0000', '11.0000', '10.0000'), false],
    ['nothing measured in the contraction stages', report('--', '--', '--'), false],
    ['no rest stage', [row('快速收缩', '最大值', '3.1000')], false],
    ['no rows', [], false],
  ])('%s → %s', (_, rows, expected) => {
    expect(noEffectiveContraction(rows)).toBe(expected);
  });
});
