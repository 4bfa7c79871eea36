import { errorText } from '@/core/utils/errors';
import { drawChart, type ChartPlan, type DrawnChart } from './chart_drawing';
import { loadChart } from './chart_loader';
import { setChartTextScale } from './chart_text_scale';
import type { ChartReport, ChartRequest, ChartSize } from './usage_chart_host';

/** The part of a dedicated worker's global scope the painter uses (the project's types are the page's). */
export interface ChartPainterScope {
  onmessage: ((event: MessageEvent<ChartRequest>) => void) | null;
  postMessage(message: ChartReport): void;
}

interface Entry {
  plan: ChartPlan;
  size: ChartSize;
  chart?: DrawnChart;
  destroyed: boolean;
}

/**
 * Chart.js animates on `window.requestAnimationFrame`, which it looks up once as it loads; with no
 * `window` (a worker's scope) it would run every frame of an animation at once, in one go. A
 * dedicated worker that draws on a canvas has frames of its own: Chart.js is pointed at them, or
 * at a timer of a frame's length where the platform lacks them.
 */
function lendFramesToChartJs(scope: Record<string, unknown>): void {
  if (typeof scope['requestAnimationFrame'] !== 'function') {
    scope['requestAnimationFrame'] = (callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 16);
    scope['cancelAnimationFrame'] = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
  }
  if (scope['window'] === undefined) scope['window'] = scope;
}

async function create(scope: ChartPainterScope, id: number, canvas: OffscreenCanvas, entry: Entry, pixelRatio: number): Promise<void> {
  try {
    const ChartClass = await loadChart();
    if (entry.destroyed) return;
    // The canvas's own size is the chart's in CSS pixels; Chart.js scales it by the ratio.
    canvas.width = entry.size.width;
    canvas.height = entry.size.height;
    const chart = drawChart(ChartClass, canvas, entry.plan, pixelRatio, () => scope.postMessage({ kind: 'drawn', id }));
    entry.chart = chart;
    // A resize that came while Chart.js loaded.
    chart.resize(entry.size.width, entry.size.height);
  } catch (error) {
    scope.postMessage({ kind: 'failed', id, message: errorText(error) });
  }
}

/**
 * Draws the charts on the canvases the page hands over through `scope`, as `usage_chart_host.ts`
 * asks: it is what the charts' worker runs.
 */
export function paintUsageCharts(scope: ChartPainterScope): void {
  lendFramesToChartJs(scope as unknown as Record<string, unknown>);
  const entries = new Map<number, Entry>();
  scope.onmessage = ({ data: request }) => {
    if (request.kind === 'prepare') {
      // Loaded now, while the page waits for the statistics; a failure is reported by the charts.
      loadChart().catch(() => undefined);
      return;
    }
    if (request.kind === 'create') {
      setChartTextScale(request.textScale);
      const entry: Entry = { plan: request.plan, size: request.size, destroyed: false };
      entries.set(request.id, entry);
      void create(scope, request.id, request.canvas, entry, request.pixelRatio);
      return;
    }
    const entry = entries.get(request.id);
    if (!entry) return;
    const chart = entry.chart;
    switch (request.kind) {
      case 'show':
        entry.plan = request.plan;
        chart?.show(request.plan);
        break;
      case 'resize':
        entry.size = request.size;
        chart?.resize(request.size.width, request.size.height);
        break;
      case 'touch':
        chart?.touch(request.x, request.y);
        break;
      case 'release':
        chart?.release();
        break;
      case 'destroy':
        entry.destroyed = true;
        chart?.destroy();
        entries.delete(request.id);
        break;
    }
  };
}
