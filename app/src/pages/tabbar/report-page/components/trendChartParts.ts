/** The ECharts parts the trend charts use, registered when the first chart loads. */
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';

export const TREND_CHART_PARTS = [LineChart, GridComponent, TooltipComponent];
