import { errorText } from '@/core/utils/errors';
import { loadChart } from './chart_loader';
import type { UsageChartContent } from './usage_chart_content';
import { releaseTouch, showContent, touchAt, usageChartConfig, type UsageLineChart } from './usage_chart_config';
import type { ChartReport, ChartRequest, ChartSize } from './usage_chart_host';

/** The part of a dedicated worker's global scope the painter uses (the project's types are the page's). */
export interface ChartPainterScope {
  onmessage: ((event: MessageEvent<ChartRequest>) => void) | null;
  postMessage(message: ChartReport): void;
}

interface Entry {
  content: UsageChartContent;
  size: ChartSize;
  chart?: UsageLineChart;
  destroyed: boolean;
}

async function create(scope: ChartPainterScope, id: number, canvas: OffscreenCanvas, entry: Entry, pixelRatio: number): Promise<void> {
  try {
    const ChartClass = await loadChart();
    if (entry.destroyed) return;
    // The canvas's own size is the chart's in CSS pixels; Chart.js scales it by the ratio.
    canvas.width = entry.size.width;
    canvas.height = entry.size.height;
    // Chart.js takes an OffscreenCanvas (it draws on it with its basic platform), though its types
    // name only the page's canvas.
    const chart: UsageLineChart = new ChartClass(canvas as unknown as HTMLCanvasElement, usageChartConfig(() => entry.content, pixelRatio, () => scope.postMessage({ kind: 'drawn', id })));
    entry.chart = chart;
    // A resize that came while Chart.js loaded.
    if (chart.width !== entry.size.width || chart.height !== entry.size.height) chart.resize(entry.size.width, entry.size.height);
  } catch (error) {
    scope.postMessage({ kind: 'failed', id, message: errorText(error) });
  }
}

/**
 * Draws the usage history's charts on the canvases the page hands over through `scope`, as
 * `usage_chart_host.ts` asks: it is what the charts' worker runs.
 */
export function paintUsageCharts(scope: ChartPainterScope): void {
  const entries = new Map<number, Entry>();
  scope.onmessage = ({ data: request }) => {
    if (request.kind === 'prepare') {
      // Loaded now, while the page waits for the statistics; a failure is reported by the charts.
      loadChart().catch(() => undefined);
      return;
    }
    if (request.kind === 'create') {
      const entry: Entry = { content: request.content, size: request.size, destroyed: false };
      entries.set(request.id, entry);
      void create(scope, request.id, request.canvas, entry, request.pixelRatio);
      return;
    }
    const entry = entries.get(request.id);
    if (!entry) return;
    const chart = entry.chart;
    switch (request.kind) {
      case 'show':
        entry.content = request.content;
        if (chart) showContent(chart, request.content);
        break;
      case 'resize':
        entry.size = request.size;
        chart?.resize(request.size.width, request.size.height);
        break;
      case 'touch':
        if (chart) touchAt(chart, request.x, request.y);
        break;
      case 'release':
        if (chart) releaseTouch(chart);
        break;
      case 'destroy':
        entry.destroyed = true;
        chart?.destroy();
        entries.delete(request.id);
        break;
    }
  };
}
