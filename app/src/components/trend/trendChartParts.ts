/**
 * The ECharts parts the trend charts use, registered when the first chart loads: the line chart,
 * its grid and tooltip, and the canvas renderer. Named one by one so that the chart's lazy chunk
 * holds nothing else (no SVG renderer, no other chart types or components).
 */
import { use } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

export const TREND_CHART_PARTS = [LineChart, GridComponent, TooltipComponent];

export function registerTrendChartParts(): void {
  use([...TREND_CHART_PARTS, CanvasRenderer]);
}
