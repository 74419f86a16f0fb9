/*
 * Tests the trend chart at two levels: the option object and the fitted axis top are checked
 * directly, and two charts are rendered to SVG text without a browser page. Rendering needs the
 * chart parts and the SVG renderer registered before a chart is created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { TREND_CHART_PARTS } from './trendChartParts';
import { fittedAxisMax, trendChartOption } from './trendChartOption';

// Runs even after a failed assertion, so the silenced console methods do not carry over into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('trend chart', () => {
  it('uses only the ECharts parts it registers: no console error, one line drawn', () => {
    // ECharts reports an unregistered component through the console instead of throwing, so the
    // spies are what makes a missing part fail the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    echarts.use([...TREND_CHART_PARTS, SVGRenderer]);
    // With no DOM element to measure, the server-side mode needs an explicit width and height.
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 320, height: 180 });
    chart.setOption(
      trendChartOption({
        data: { categories: ['03/07', '03/09'], series: [{ data: [78, 85] }] },
        color: '#38CDB9',
        max: 100,
        unit: '分',
        animation: false,
      }),
    );
    const svg = chart.renderToSVGString();
    chart.dispose();
    expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([]);
    // the series line in the chart colour
    expect(svg.toLowerCase()).toMatch(/<path[^>]*stroke="#38cdb9"/);
  });

  // The tops agree with a tenth of headroom rounded up to a round step: 29 × 1.1 = 31.9 goes to
  // 40, 26 × 1.1 = 28.6 to 30, and 950 × 1.1 = 1045 to 1500. Gaps are ignored, and data without a
  // positive value falls back to 10.
  it.each([
    [[18, 21, 24, 26, 29], 40],
    [[18, 21, null, 26], 30],
    [[62], 80],
    [[4.2, 3.1], 5],
    [[0.12], 0.15],
    [[950], 1500],
    [[900], 1000],
    [[], 10],
    [[null, 0], 10],
  ])('the strength axis over %j tops at %d', (values, top) => {
    expect(fittedAxisMax(values)).toBe(top);
  });

  it('draws a strength trend of 18–29 µV on a fitted axis, the unit in the tooltip', () => {
    echarts.use([...TREND_CHART_PARTS, SVGRenderer]);
    const option = trendChartOption({
      data: { categories: ['12/05', '12/10', '12/15'], series: [{ data: [18, 24, 29] }] },
      color: '#7364FE',
      max: 'fit',
      unit: 'μV',
      animation: false,
    });
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 320, height: 180 });
    chart.setOption(option);
    const svg = chart.renderToSVGString();
    chart.dispose();
    // Collects the text drawn in the SVG, so the axis is judged by its visible tick labels: 40 is
    // the fitted top for a maximum of 29.
    const labels = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    expect(labels).toContain('40');
    expect(labels).not.toContain('1,000');
    expect(option.tooltip.valueFormatter(24)).toBe('24μV');
    expect(option.tooltip.valueFormatter(null)).toBe('--');
  });

  // Inspects the option without rendering it. The main colour comes first and `moreColors` follow,
  // matching the order of the series.
  it('draws several series in their colours; counts get whole ticks up to a whole top', () => {
    const option = trendChartOption({
      data: {
        categories: ['01/01', '01/02'],
        series: [
          { name: '漏尿', data: [2, null] },
          { name: '尿急', data: [1, 1] },
        ],
      },
      color: '#F08A5D',
      moreColors: ['#38CDB9'],
      max: 'fit',
      unit: '',
      animation: false,
      connectNulls: true,
      wholeTicks: true,
    });
    expect(option.color).toEqual(['#F08A5D', '#38CDB9']);
    expect(option.series.map((x) => [x.name, x.data, x.connectNulls])).toEqual([
      ['漏尿', [2, null], true],
      ['尿急', [1, 1], true],
    ]);
    // 2 × 1.1 fits at 2.5, raised to 3 for whole ticks
    expect(option.yAxis).toMatchObject({ max: 3, minInterval: 1 });
  });
});
