import type { Chart } from 'chart.js';

/** The Chart.js class, with the parts the app's charts draw registered (see chart_parts.ts). */
export type ChartClass = typeof Chart;

let loading: Promise<ChartClass> | undefined;

/**
 * Loads Chart.js on first use. It is a sizeable module and building a chart is slow, so it stays
 * out of the first paint of the list; every chart of the page (or of the worker) shares the one load.
 */
export function loadChart(): Promise<ChartClass> {
  loading ??= import('./chart_parts').then(
    ({ Chart }) => Chart,
    (error: unknown) => {
      // A failed chunk load (a flaky connection, a new deployment) should be retried next time.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
