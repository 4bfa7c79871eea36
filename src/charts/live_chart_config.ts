import type { ChartConfiguration } from 'chart.js';
import type { ChartAxis } from './chart_axes';
import { percentText, rateText } from './chart_axes';
import { CHART_SECONDARY_LABEL, fadingAreaFill, fixedCanvasOptions, TOOLTIP_BOX, valueScale } from './chart_style';

// The live charts' Chart.js set-up: the home card's memory chart and the monitor's three charts.
// Like the history's, it runs wherever the charts are drawn (in the charts' worker, or on the page
// where no worker can draw), so it touches no DOM and takes only plain data.

/** One plotted point; y null (or NaN) is a gap in the line. */
export type LivePlot = { x: number; y: number | null }[];

/** A range along one axis. */
export interface AxisRange {
  readonly min: number;
  readonly max: number;
}

/** What a home card's memory chart draws. */
export interface MemoryChartContent {
  readonly points: LivePlot;
  readonly x: AxisRange;
  readonly y: AxisRange;
  /** The line's colour, "#rrggbb"; the area under it fades from it. */
  readonly color: string;
  /** False for a change that is shown at once: a chart that comes back on screen jumps to its series. */
  readonly animate: boolean;
}

/** How a monitor chart writes its values: the axis labels and the tooltip. */
export type LiveValueKind = 'percent' | 'rate';

/** The value text of each kind. */
export const LIVE_VALUE_TEXTS: Readonly<Record<LiveValueKind, (value: number) => string>> = { percent: percentText, rate: rateText };

/** What one monitor chart draws. */
export interface MonitorChartContent {
  /** A sample without the figure is NaN: no dot, and the line breaks there. */
  readonly points: LivePlot;
  readonly x: AxisRange;
  readonly axis: ChartAxis;
  readonly color: string;
  readonly valueKind: LiveValueKind;
  /** The width of the strip the value labels are drawn in, in pixels. */
  readonly labelWidth: number;
  /** The axis labels' colour, where the screen asks for another (more contrast). */
  readonly labelColor?: string;
}

/** How long, and how, a live chart moves to its new points. */
const LIVE_ANIMATION = { duration: 150, easing: 'linear' } as const;

/** The memory chart's area: the line's colour at half strength at the top, nothing at the bottom. */
const MEMORY_AREA_ALPHA = 0.5;
/** The monitor's area, fainter under its thicker line and dots. */
const MONITOR_AREA_ALPHA = 0.2;

/**
 * A card's memory chart: a thin line without dots, axes or touch feedback, over the area it fills.
 * `current` gives the content being shown.
 */
export function memoryChartConfig(current: () => MemoryChartContent, pixelRatio: number): ChartConfiguration<'line', LivePlot> {
  const content = current();
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: content.points,
          borderColor: content.color,
          borderWidth: 1,
          tension: 0,
          pointRadius: 0,
          pointHoverRadius: 0,
          pointHitRadius: 0,
          fill: 'start',
          backgroundColor: fadingAreaFill(() => current().color, MEMORY_AREA_ALPHA),
        },
      ],
    },
    options: {
      responsive: false,
      devicePixelRatio: pixelRatio,
      parsing: false,
      normalized: true,
      events: [],
      animation: LIVE_ANIMATION,
      layout: { padding: 0 },
      scales: {
        x: { type: 'linear', display: false, ...content.x },
        y: { type: 'linear', display: false, ...content.y },
      },
    },
  };
}

/** A monitor chart: a line with dots over its fading area, value labels on the left, a tooltip on touch. */
export function monitorChartConfig(current: () => MonitorChartContent, pixelRatio: number): ChartConfiguration<'line', LivePlot> {
  const content = current();
  const text = (value: number) => LIVE_VALUE_TEXTS[current().valueKind](value);
  const { color } = content;
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: content.points,
          borderColor: color,
          borderWidth: 2,
          tension: 0,
          pointRadius: 2,
          pointHoverRadius: 2,
          pointBackgroundColor: color,
          pointBorderColor: '#ffffff',
          pointBorderWidth: 1,
          fill: 'start',
          backgroundColor: fadingAreaFill(() => current().color, MONITOR_AREA_ALPHA),
        },
      ],
    },
    options: {
      ...fixedCanvasOptions(pixelRatio),
      animation: LIVE_ANIMATION,
      // The outermost dots and the top line's label need room inside the canvas.
      layout: { padding: { top: 6, right: 4, bottom: 2 } },
      scales: {
        x: { type: 'linear', display: false, ...content.x },
        y: valueScale(content.axis, text, () => current().labelWidth, () => current().labelColor ?? CHART_SECONDARY_LABEL),
      },
      plugins: {
        tooltip: {
          ...TOOLTIP_BOX,
          bodyColor: color,
          callbacks: {
            title: () => '',
            label: (item) => text(item.parsed.y ?? 0),
          },
        },
      },
    },
  };
}
