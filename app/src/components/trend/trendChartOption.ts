/**
 * What the trend charts draw: one line series on a category axis, without legend. The option
 * names only the ECharts parts that `trendChartParts` registers (a part used but not registered
 * is an error in the console and is not drawn).
 */
/** Line chart data: labels and one or more series. A value that is not a number leaves a gap. */
export interface TrendChartData {
  categories: string[];
  /** `name` shows in the tooltip of a chart with several series */
  series: { data: (number | null)[]; name?: string }[];
}

export interface TrendChartSettings {
  data: TrendChartData;
  color: string;
  /** top of the value axis: fixed (score 100), or 'fit' to the values (strength) */
  max: number | 'fit';
  /** unit of the values, in the tooltip ("分", "μV") */
  unit: string;
  animation: boolean;
  /** colours of the further series (the first one is `color`) */
  moreColors?: readonly string[];
  /** draw a line across empty slots (a chart on a shared day axis has slots of other charts' days) */
  connectNulls?: boolean;
  /** whole-number ticks (counts) */
  wholeTicks?: boolean;
}

/** The steps of a fitted axis top within each power of ten. */
const NICE_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];
/** room above the highest value, so that its point does not sit on the frame */
const HEADROOM = 1.1;
/** the top of a fitted axis without any value above 0 */
export const EMPTY_FIT_MAX = 10;

/**
 * Top of a value axis fitted to the values: the first nice number (1, 1.5, 2, 2.5, 3, 4, 5, 6 or 8
 * times a power of ten) at or above the highest value plus a tenth. 18–29 µV gives 40, not 1000.
 */
export function fittedAxisMax(values: readonly (number | null)[]): number {
  const peak = Math.max(0, ...values.filter((v): v is number => v !== null && Number.isFinite(v)));
  if (peak <= 0) return EMPTY_FIT_MAX;
  const target = peak * HEADROOM;
  const p = 10 ** Math.floor(Math.log10(target));
  // the product is rounded to the power's precision so that 1.5 × 0.1 compares as 0.15
  for (const m of NICE_STEPS) {
    const top = Number((m * p).toPrecision(12));
    if (top >= target) return top;
  }
  return 10 * p;
}

export function trendChartOption(s: TrendChartSettings) {
  const all = s.data.series.length ? s.data.series : [{ data: [] }];
  const data = all.flatMap((x) => x.data);
  const top = s.max === 'fit' ? fittedAxisMax(data) : s.max;
  return {
    animation: s.animation,
    color: [s.color, ...(s.moreColors ?? [])],
    tooltip: {
      trigger: 'axis',
      valueFormatter: (v: unknown) => (v === null || v === undefined ? '--' : `${String(v)}${s.unit}`),
    },
    grid: { top: 15, left: 8, right: 16, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: s.data.categories, boundaryGap: false, axisLabel: { color: '#5c6a70' } },
    yAxis: {
      type: 'value',
      min: 0,
      max: s.wholeTicks ? Math.ceil(top) : top,
      ...(s.wholeTicks ? { minInterval: 1 } : {}),
      axisLabel: { color: '#5c6a70' },
      splitLine: { lineStyle: { color: '#eef1f2' } },
    },
    series: all.map((x) => ({
      type: 'line',
      ...(x.name === undefined ? {} : { name: x.name }),
      data: x.data,
      symbol: 'circle',
      symbolSize: 8,
      connectNulls: s.connectNulls ?? false,
    })),
  };
}
