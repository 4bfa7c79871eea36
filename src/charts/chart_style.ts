import type { ChartOptions, ScriptableContext, Scale } from 'chart.js';
import type { ChartAxis } from './chart_axes';
import { chartFont, chartTextScale } from './chart_text_scale';

// What the monitor's live charts and the usage history's charts draw alike: the iOS grid and label
// greys and the area that fades out under a line.

/** The grid lines and the tooltip's border. */
export const CHART_SEPARATOR = 'rgba(60, 60, 67, 0.2)';
/** The axis labels and the tooltip's title. */
export const CHART_SECONDARY_LABEL = 'rgba(60, 60, 67, 0.6)';

/** A "#rrggbb" colour as rgba() with the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * The area under a line: `color()` at `alpha` at the top of the plot, fading to nothing at its
 * bottom. The gradient is made again only when the plot's height changes.
 */
export function fadingAreaFill(color: () => string, alpha: number): (context: ScriptableContext<'line'>) => CanvasGradient | string {
  let cached: { top: number; bottom: number; fill: CanvasGradient } | undefined;
  return ({ chart }) => {
    const area = chart.chartArea;
    if (!area) return 'transparent';
    if (!cached || cached.top !== area.top || cached.bottom !== area.bottom) {
      const fill = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
      fill.addColorStop(0, withAlpha(color(), alpha));
      fill.addColorStop(1, withAlpha(color(), 0));
      cached = { top: area.top, bottom: area.bottom, fill };
    }
    return cached.fill;
  };
}

/**
 * The value axis both kinds of chart draw: from `axis`, grid lines at its steps, labels written by
 * `text` in a strip `labelWidth()` pixels wide at the default text size (so that cards line their
 * plots up), in `labelColor()`.
 */
export function valueScale(axis: ChartAxis, text: (value: number) => string, labelWidth: () => number, labelColor: () => string = () => CHART_SECONDARY_LABEL) {
  return {
    type: 'linear' as const,
    min: axis.min,
    max: axis.max,
    border: { display: false },
    grid: { color: CHART_SEPARATOR, lineWidth: 1, drawTicks: false },
    ticks: {
      stepSize: axis.step,
      color: () => labelColor(),
      font: chartFont(10),
      padding: 4,
      callback: (value: number | string) => text(Number(value)),
    },
    afterFit: (scale: Scale) => {
      scale.width = labelWidth() * chartTextScale();
    },
  };
}

/** The tooltip's white box, as both kinds of chart show it. */
export const TOOLTIP_BOX = {
  backgroundColor: '#ffffff',
  borderColor: CHART_SEPARATOR,
  borderWidth: 1,
  cornerRadius: 8,
  displayColors: false,
  bodyFont: chartFont(12, 600),
  bodyAlign: 'center',
  padding: 8,
} as const;

/**
 * The options every chart of the app shares: a canvas of a fixed size the host sets, points handed
 * over already parsed and sorted, and touches handed over by `touchAt` and `releaseTouch`, on the
 * page and in a worker alike. At a phone's 3x a full-width chart fills over a million canvas
 * pixels per redraw; at 2x a line of 2 pixels still reads sharp, at less than half the drawing.
 */
export function fixedCanvasOptions(pixelRatio: number): ChartOptions<'line'> {
  return {
    responsive: false,
    maintainAspectRatio: false,
    devicePixelRatio: Math.min(2, pixelRatio || 1),
    parsing: false,
    normalized: true,
    events: [],
    interaction: { mode: 'monitorTouch', intersect: false },
  };
}
