import type { Chart, ChartConfiguration, ChartDataset, ChartEvent, Plugin, Scale, ScriptableLineSegmentContext, TooltipItem } from 'chart.js';
import { CHART_SECONDARY_LABEL as SECONDARY_LABEL, fadingAreaFill, fixedCanvasOptions, TOOLTIP_BOX, valueScale, withAlpha } from '@/charts/chart_style';
import { chartFont, chartTextScale } from './chart_text_scale';
import { usageValueText, type UsageChartContent, type UsageLine } from './usage_chart_content';

// The history charts' Chart.js set-up. It runs where the charts are drawn: in a worker on an
// OffscreenCanvas where the platform has them, on the page otherwise, so it touches no DOM.

export type UsagePlot = { x: number; y: number | null }[];
export type UsageLineChart = Chart<'line', UsagePlot>;

/** Above this many points the dots would merge into a thick line: only lone points keep theirs. */
const DOTTED_POINTS = 48;

const plot = (line: UsageLine): UsagePlot => line.values.map((y, x) => ({ x, y }));

/** The dashes of the line into the bucket still filling, in pixels drawn and left out. */
export const OPEN_BUCKET_DASH = [4, 3];
/** How strong the line into that bucket is drawn, against the full colour of the finished ones. */
export const OPEN_BUCKET_ALPHA = 0.55;

/** The tooltip's note on the bucket still filling. */
export const OPEN_BUCKET_NOTE = '（进行中）';

/**
 * The line into the bucket still filling is dashed and lighter: its figure is partial and falls
 * short of its neighbours', which a plain line would draw as a drop. Only that segment is styled
 * (undefined keeps the dataset's own style); the points keep one shared style.
 */
function openSegment(line: UsageLine, openBucket: number) {
  const open = (context: ScriptableLineSegmentContext) => context.p1DataIndex === openBucket;
  const lighter = withAlpha(line.color, OPEN_BUCKET_ALPHA);
  return {
    borderDash: (context: ScriptableLineSegmentContext) => (open(context) ? OPEN_BUCKET_DASH : undefined),
    borderColor: (context: ScriptableLineSegmentContext) => (open(context) ? lighter : undefined),
  };
}

// A plain number rather than a function of the point: Chart.js then resolves the points' options
// once for all of them instead of once per point, which is most of the cost of a redraw.
const pointRadius = (line: UsageLine) => (line.values.length > DOTTED_POINTS ? 0 : 2);

function datasets(content: UsageChartContent): ChartDataset<'line', UsagePlot>[] {
  // Two filled areas over each other only muddy both lines (and double the drawing): a lone line
  // gets the monitor's fading area, a pair is drawn as lines.
  const filled = content.lines.length === 1;
  return content.lines.map((line) => ({
    label: line.name,
    data: plot(line),
    borderColor: line.color,
    borderWidth: 2,
    tension: 0,
    spanGaps: false,
    pointRadius: pointRadius(line),
    pointHoverRadius: 3,
    pointBackgroundColor: line.color,
    pointBorderColor: '#ffffff',
    pointBorderWidth: 1,
    fill: filled ? 'start' : false,
    backgroundColor: filled ? fadingAreaFill(() => line.color, 0.2) : line.color,
    segment: openSegment(line, content.openBucket),
  }));
}

/**
 * The chart's configuration. `current` gives the content being shown (the labels and the tooltip
 * follow a change of range); `onDrawn` hears of every finished drawing.
 */
export function usageChartConfig(
  current: () => UsageChartContent,
  pixelRatio: number,
  onDrawn: () => void,
): ChartConfiguration<'line', UsagePlot> {
  const content = current();
  const text = (value: number) => usageValueText(current().valueKind, value);
  // Axis labels only where the buckets carry one (every six hours, each midnight, each week).
  const placeTicks = (scale: Scale) => {
    scale.ticks = current().ticks.flatMap((tick, value) => (tick === undefined ? [] : [{ value }]));
  };
  const drawn: Plugin<'line'> = { id: 'usageDrawn', afterRender: () => onDrawn() };
  return {
    type: 'line',
    data: { datasets: datasets(content) },
    plugins: [drawn],
    options: {
      ...fixedCanvasOptions(pixelRatio),
      // A switch of range replaces every point: morphing one set into another reads as noise.
      animation: false,
      layout: { padding: { top: 6, right: 8, bottom: 0 } },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: Math.max(0, content.labels.length - 1),
          border: { display: false },
          grid: { display: false },
          afterBuildTicks: placeTicks,
          ticks: {
            // Labels grown with large text may not all fit side by side: then Chart.js leaves some out.
            autoSkip: chartTextScale() > 1,
            maxRotation: 0,
            color: () => current().labelColor ?? SECONDARY_LABEL,
            font: chartFont(10),
            padding: 4,
            callback: (value) => current().ticks[Number(value)] ?? '',
          },
        },
        y: valueScale(content.axis, text, () => current().labelWidth, () => current().labelColor ?? SECONDARY_LABEL),
      },
      plugins: {
        tooltip: {
          ...TOOLTIP_BOX,
          titleColor: () => current().labelColor ?? SECONDARY_LABEL,
          titleFont: chartFont(11, 500),
          titleAlign: 'center',
          // The gaps hold no value to show.
          filter: (item: TooltipItem<'line'>) => item.parsed.y !== null,
          callbacks: {
            title: (items: TooltipItem<'line'>[]) => {
              const index = items[0]?.dataIndex ?? -1;
              const label = current().labels[index] ?? '';
              return index === current().openBucket && label !== '' ? `${label}${OPEN_BUCKET_NOTE}` : label;
            },
            label: (item: TooltipItem<'line'>) => {
              const value = text(item.parsed.y ?? 0);
              return item.dataset.label ? `${item.dataset.label}: ${value}` : value;
            },
            labelTextColor: (item: TooltipItem<'line'>) => String(item.dataset.borderColor),
          },
        },
      },
    },
  };
}

/** Hides the tooltip and the enlarged dots of the touched points. */
function clearTouched(chart: UsageLineChart): void {
  chart.setActiveElements([]);
  chart.tooltip?.setActiveElements([], { x: 0, y: 0 });
}

/** Shows another range on the chart. */
export function showContent(chart: UsageLineChart, content: UsageChartContent): void {
  // The touched points belong to the range being replaced.
  clearTouched(chart);
  // New dataset objects: Chart.js keeps what it resolved for a dataset it has seen, so a changed
  // dot size on the same object would not show.
  chart.data.datasets = datasets(content);
  const scales = chart.options.scales;
  if (scales?.x) Object.assign(scales.x, { max: Math.max(0, content.labels.length - 1) });
  if (scales?.y?.type === 'linear') {
    Object.assign(scales.y, { min: content.axis.min, max: content.axis.max });
    if (scales.y.ticks) scales.y.ticks.stepSize = content.axis.step;
  }
  chart.update('none');
}

/**
 * A finger (or the mouse) at `x`, `y` in the chart's own pixels: the tooltip shows the bucket
 * under it, as the monitor's charts do.
 */
export function touchAt(chart: UsageLineChart, x: number, y: number): void {
  pointAt(chart, x, y);
  chart.render();
}

/** `touchAt` without the drawing: for a chart about to draw anyway. */
export function pointAt(chart: UsageLineChart, x: number, y: number): void {
  // An event of Chart.js's own shape: with "native" set it is taken as already placed.
  const event = { type: 'mousemove', x, y, native: null } satisfies ChartEvent;
  const elements = chart.getElementsAtEventForMode(event as unknown as Event, 'monitorTouch', { intersect: false }, false);
  chart.setActiveElements(elements);
  chart.tooltip?.setActiveElements(elements, { x, y });
}

/** The finger lifted: the tooltip goes. */
export function releaseTouch(chart: UsageLineChart): void {
  if (chart.getActiveElements().length === 0 && (chart.tooltip?.getActiveElements().length ?? 0) === 0) return;
  clearTouched(chart);
  chart.render();
}
