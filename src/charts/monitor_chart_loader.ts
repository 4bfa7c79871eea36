import type { InteractionModeFunction } from 'chart.js';
import { loadChart, type ChartClass } from '@/charts/chart_loader';

declare module 'chart.js' {
  interface InteractionModeMap {
    /** The point nearest the touch along x, when it is within the touch threshold. */
    monitorTouch: InteractionModeFunction;
  }
}

/** How far, along x, a touch may be from a point and still pick it. */
export const TOUCH_THRESHOLD_PX = 10;

let loading: Promise<ChartClass> | undefined;

/**
 * Chart.js as the shared loader gives it, with what only the monitor's charts use: the tooltip,
 * and a touch that picks the point under the finger's column. Requiring the finger on the dot
 * itself (Chart.js's intersect modes) would make a dense line nearly impossible to read by touch.
 */
export function loadMonitorChart(): Promise<ChartClass> {
  loading ??= Promise.all([loadChart(), import('chart.js')]).then(
    ([Chart, { Tooltip, Interaction }]) => {
      Chart.register(Tooltip);
      Interaction.modes.monitorTouch = (chart, event, options, useFinalPosition) => {
        const { x } = event;
        if (x === null) return [];
        const nearest = Interaction.modes.nearest(chart, event, { ...options, axis: 'x', intersect: false }, useFinalPosition);
        return nearest.filter((item) => Math.abs(item.element.x - x) <= TOUCH_THRESHOLD_PX);
      };
      return Chart;
    },
    (error: unknown) => {
      // A failed chunk load should be retried by the next chart.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
