// The usage history's charts, drawn off the page's thread on the canvases it hands over (see
// src/charts/usage_chart_host.ts).
import { paintUsageCharts, type ChartPainterScope } from '@/charts/usage_chart_painter';

paintUsageCharts(self as unknown as ChartPainterScope);
