import type { Chart } from 'chart.js';

/** The Chart.js class, with the parts the memory charts draw registered. */
export type ChartClass = typeof Chart;

let loading: Promise<ChartClass> | undefined;

/**
 * Loads Chart.js on first use. It is a sizeable module and building a chart is slow, so it stays
 * out of the first paint of the list; every card shares the one load.
 */
export function loadChart(): Promise<ChartClass> {
  loading ??= import('chart.js').then(
    ({ Chart, LineController, LineElement, PointElement, LinearScale, Filler }) => {
      Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);
      return Chart;
    },
    (error: unknown) => {
      // A failed chunk load (a flaky connection, a new deployment) should be retried next time.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
