// The app's charts (the usage history, the home cards' memory, the monitor tab), drawn off the
// page's thread on the canvases it hands over (see src/charts/usage_chart_host.ts).
import { paintUsageCharts, type ChartPainterScope } from '@/charts/usage_chart_painter';

paintUsageCharts(self as unknown as ChartPainterScope);
