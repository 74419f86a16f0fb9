/*
 * Renders the trend chart option to an SVG string with the registered parts and checks that the
 * line is drawn and the console stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { TREND_CHART_PARTS } from './trendChartParts';
import { trendChartOption } from './trendChartOption';

afterEach(() => vi.restoreAllMocks());

describe('trend chart', () => {
  it('uses only the ECharts parts it registers: no console error, one line drawn', () => {
    // ECharts reports an unregistered part through the console, so the spies turn such a report
    // into a failure.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The SVG renderer is added for this test alone, since server-side rendering to a string needs
    // no DOM or canvas.
    echarts.use([...TREND_CHART_PARTS, SVGRenderer]);
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 320, height: 180 });
    chart.setOption(
      trendChartOption({
        data: { categories: ['03/07', '03/09'], series: [{ data: [78, 85] }] },
        color: '#38CDB9',
        max: 100,
        animation: false,
      }),
    );
    const svg = chart.renderToSVGString();
    chart.dispose();
    expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([]);
    // the series line in the chart colour
    expect(svg.toLowerCase()).toMatch(/<path[^>]*stroke="#38cdb9"/);
  });
});
