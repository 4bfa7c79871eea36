import type { ChartClass } from './chart_loader';
import { memoryChartConfig, monitorChartConfig, type LivePlot, type MemoryChartContent, type MonitorChartContent } from './live_chart_config';
import type { UsageChartContent } from './usage_chart_content';
import type { Plugin } from 'chart.js';
import { pointAt, releaseTouch, showContent, touchAt, usageChartConfig, type UsageLineChart } from './usage_chart_config';

// One chart of any of the app's kinds, made and changed the same way wherever it is drawn: in the
// charts' worker on a canvas the page handed over, or on the page itself. Touches no DOM.

/** What a chart draws, by kind. Plain data only: it is handed to the thread that draws. */
export type ChartPlan =
  | { readonly type: 'usage'; readonly content: UsageChartContent }
  | { readonly type: 'memory'; readonly content: MemoryChartContent }
  | { readonly type: 'monitor'; readonly content: MonitorChartContent };

/** A chart being drawn. */
export interface DrawnChart {
  /** Shows new content of the chart's own kind (content of another kind is ignored). */
  show(plan: ChartPlan): void;
  resize(width: number, height: number): void;
  /** A finger (or the mouse) at `x`, `y` in the chart's CSS pixels. */
  touch(x: number, y: number): void;
  release(): void;
  destroy(): void;
}

/** A live chart's new points, moved to as its animation says (or at once). */
function showLive(chart: UsageLineChart, points: LivePlot, x: { min: number; max: number }, y: { min: number; max: number; step?: number }, animate: boolean): void {
  const dataset = chart.data.datasets[0];
  if (dataset) dataset.data = points;
  const scales = chart.options.scales;
  if (scales?.x) Object.assign(scales.x, { min: x.min, max: x.max });
  if (scales?.y?.type === 'linear') {
    Object.assign(scales.y, { min: y.min, max: y.max });
    if (y.step !== undefined && scales.y.ticks) scales.y.ticks.stepSize = y.step;
  }
  chart.update(animate ? undefined : 'none');
}

/**
 * Makes the chart `plan` describes on `canvas`, whose size is the chart's in CSS pixels; Chart.js
 * scales it by `pixelRatio`. `onDrawn` hears of every finished drawing of a history chart (the
 * live charts animate, and a message per frame would cost the page what drawing here saves it).
 */
export function drawChart(Chart: ChartClass, canvas: HTMLCanvasElement | OffscreenCanvas, plan: ChartPlan, pixelRatio: number, onDrawn: () => void): DrawnChart {
  // Chart.js takes an OffscreenCanvas (it draws on it with its basic platform), though its types
  // name only the page's canvas.
  const target = canvas as HTMLCanvasElement;
  let current = plan;
  let chart: UsageLineChart;
  // A finger held on a monitor chart while a sample comes: as Chart.js does with a touch it had
  // itself, the point under the finger is picked again as the update starts, and the tooltip
  // follows that point on every frame as the line moves.
  let touched: { x: number; y: number } | undefined;
  const followTouch: Plugin<'line'> = {
    id: 'followTouch',
    beforeDraw: (drawn) => {
      const tooltip = drawn.tooltip;
      if (touched && tooltip) tooltip.setActiveElements(tooltip.getActiveElements(), touched);
    },
  };
  switch (plan.type) {
    case 'usage':
      chart = new Chart(target, usageChartConfig(() => (current.type === 'usage' ? current.content : plan.content), pixelRatio, onDrawn));
      break;
    case 'memory':
      chart = new Chart(target, memoryChartConfig(() => (current.type === 'memory' ? current.content : plan.content), pixelRatio));
      break;
    case 'monitor':
      chart = new Chart(target, { ...monitorChartConfig(() => (current.type === 'monitor' ? current.content : plan.content), pixelRatio), plugins: [followTouch] });
      break;
  }
  return {
    show: (next) => {
      if (next.type !== plan.type) return;
      current = next;
      if (next.type === 'usage') showContent(chart, next.content);
      else if (next.type === 'memory') showLive(chart, next.content.points, next.content.x, next.content.y, next.content.animate);
      else {
        showLive(chart, next.content.points, next.content.x, next.content.axis, true);
        if (touched) pointAt(chart, touched.x, touched.y);
      }
    },
    resize: (width, height) => {
      if (chart.width !== width || chart.height !== height) chart.resize(width, height);
    },
    touch: (x, y) => {
      touched = { x, y };
      touchAt(chart, x, y);
    },
    release: () => {
      touched = undefined;
      releaseTouch(chart);
    },
    destroy: () => chart.destroy(),
  };
}
