/**
 * What the trend charts draw: one line series on a category axis, without legend. The option
 * names only the ECharts parts that `trendChartParts` registers (a part used but not registered
 * is an error in the console and is not drawn).
 */
import type { TrendChartData } from '../healthData';

export interface TrendChartSettings {
  data: TrendChartData;
  color: string;
  /** top of the value axis (score 100, strength 1000 µV) */
  max: number;
  animation: boolean;
}

export function trendChartOption(s: TrendChartSettings) {
  return {
    animation: s.animation,
    color: [s.color],
    tooltip: { trigger: 'axis' },
    grid: { top: 15, left: 8, right: 16, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: s.data.categories, boundaryGap: false, axisLabel: { color: '#8a969c' } },
    yAxis: {
      type: 'value',
      min: 0,
      max: s.max,
      axisLabel: { color: '#8a969c' },
      splitLine: { lineStyle: { color: '#eef1f2' } },
    },
    series: [
      { type: 'line', data: s.data.series[0]?.data ?? [], symbol: 'circle', symbolSize: 8, connectNulls: false },
    ],
  };
}
