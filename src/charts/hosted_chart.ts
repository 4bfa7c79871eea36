import { nextTick, ref, type Ref } from 'vue';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { ChartPlan } from './chart_drawing';
import type { ChartHost, ChartSize } from './usage_chart_host';

type CreateChart = typeof import('./usage_chart_host').createChart;

let loadingHost: Promise<CreateChart> | undefined;

/** The chart host, loaded with the first chart: the home screen's first paint does without it. */
function loadHost(): Promise<CreateChart> {
  loadingHost ??= import('./usage_chart_host').then(
    ({ createChart }) => createChart,
    (error: unknown) => {
      // A failed chunk load (a flaky connection, a new deployment) is tried again by the next chart.
      loadingHost = undefined;
      throw error;
    },
  );
  return loadingHost;
}

/** A live chart as its card drives it (see `useHostedChart`). */
export interface HostedChart<Content> {
  /** The canvas element's key: it changes when the chart must start again on a fresh canvas. */
  readonly canvasKey: Ref<number>;
  /** Shows `content`: at once when the chart is made, else as soon as it can be. */
  show(content: Content): void;
  /** The canvas's size in CSS pixels; the chart is made once it has one and content. */
  resize(size: ChartSize): void;
  touch(x: number, y: number): void;
  release(): void;
  destroy(): void;
}

/**
 * A card's chart on `canvas`, drawn where `createChart` draws it (off the page's thread where the
 * platform can). The card hands over what to draw and the canvas's size; should the worker be lost
 * with the canvas it held, the chart starts again on a fresh canvas (the card keys its canvas by
 * `canvasKey`) with the latest content. `what` names the chart in the log line of a failure.
 */
export function useHostedChart<Content>(
  canvas: Readonly<Ref<HTMLCanvasElement | null>>,
  plan: (content: Content) => ChartPlan,
  what: string,
): HostedChart<Content> {
  const canvasKey = ref(0);
  let host: ChartHost<Content> | undefined;
  let size: ChartSize | undefined;
  let latest: Content | undefined;
  let destroyed = false;
  /** Set while the card renders a fresh canvas: the one in place is the lost worker's for good. */
  let renewing = false;

  /** Set while the host loads; the chart is made with what is latest once it has come. */
  let loading = false;

  function make(): void {
    if (destroyed || renewing || host || loading || !canvas.value || !size || latest === undefined) return;
    loading = true;
    loadHost().then(
      (createChart) => {
        loading = false;
        const element = canvas.value;
        if (destroyed || renewing || host || !element || !size || latest === undefined) return;
        host = createChart(element, size, plan, latest, {
          drawn: () => undefined,
          failed: (message) => debugLog(`${what}加载失败: ${message}`),
          lost: () => {
            host = undefined;
            renewing = true;
            canvasKey.value += 1;
            void nextTick(() => {
              renewing = false;
              make();
            });
          },
        });
      },
      (error: unknown) => {
        loading = false;
        debugLog(`${what}加载失败: ${errorText(error)}`);
      },
    );
  }

  return {
    canvasKey,
    show: (content) => {
      latest = content;
      if (host) host.show(content);
      else make();
    },
    resize: (next) => {
      if (size && size.width === next.width && size.height === next.height) return;
      size = next;
      if (host) host.resize(next);
      else make();
    },
    touch: (x, y) => host?.touch(x, y),
    release: () => host?.release(),
    destroy: () => {
      destroyed = true;
      host?.destroy();
      host = undefined;
    },
  };
}
