import { loadChart } from '@/charts/chart_loader';
import type { ChartPlan, DrawnChart } from './chart_drawing';
import { chartTextScale } from './chart_text_scale';
import type { UsageChartContent } from './usage_chart_content';

/** A chart's size on the page, in CSS pixels. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** What the page asks of the thread drawing the charts. */
export type ChartRequest =
  | { readonly kind: 'prepare' }
  | { readonly kind: 'create'; readonly id: number; readonly canvas: OffscreenCanvas; readonly size: ChartSize; readonly pixelRatio: number; readonly textScale: number; readonly plan: ChartPlan }
  | { readonly kind: 'show'; readonly id: number; readonly plan: ChartPlan }
  | { readonly kind: 'resize'; readonly id: number; readonly size: ChartSize }
  | { readonly kind: 'touch'; readonly id: number; readonly x: number; readonly y: number }
  | { readonly kind: 'release'; readonly id: number }
  | { readonly kind: 'destroy'; readonly id: number };

/** What that thread tells the page: a chart was drawn, or could not be made. */
export type ChartReport = { readonly kind: 'drawn'; readonly id: number } | { readonly kind: 'failed'; readonly id: number; readonly message: string };

/** One chart, wherever it is drawn. */
export interface ChartHost<Content> {
  show(content: Content): void;
  resize(size: ChartSize): void;
  /** A finger (or the mouse) at `x`, `y` in the chart's CSS pixels. */
  touch(x: number, y: number): void;
  release(): void;
  destroy(): void;
}

/** One history chart. */
export type UsageChartHost = ChartHost<UsageChartContent>;

/** What a chart reports back to its card. */
export interface ChartEvents {
  /** A drawing finished (only history charts tell). */
  drawn: () => void;
  /** The chart could not be made; `message` says why. */
  failed: (message: string) => void;
  /** The worker drawing it is gone, or cannot draw: the card draws on a fresh canvas of its own instead. */
  lost: () => void;
}

// ---------------------------------------------------------------- in a worker

interface Remote {
  events: ChartEvents;
}

/** The charts' worker, started with the first chart; null once it proved unavailable. */
let worker: Worker | null | undefined;
/** Set when the worker runs but cannot make a chart (a platform whose worker canvases lack 2D). */
let cannotDrawThere = false;
const remotes = new Map<number, Remote>();
let nextId = 1;

function abandonWorker(): void {
  worker?.terminate();
  worker = null;
  const lost = [...remotes.values()];
  remotes.clear();
  for (const remote of lost) remote.events.lost();
}

function chartWorker(): Worker | undefined {
  if (worker !== undefined) return worker ?? undefined;
  try {
    worker = new Worker(new URL('../workers/usage_charts.worker.ts', import.meta.url), { type: 'module', name: 'usage-charts' });
  } catch {
    worker = null;
    return undefined;
  }
  worker.onmessage = ({ data }: MessageEvent<ChartReport>) => {
    const remote = remotes.get(data.id);
    if (!remote) return;
    if (data.kind === 'drawn') {
      remote.events.drawn();
      return;
    }
    // Its canvas is the worker's for good: the card starts again on the page, as do later charts.
    cannotDrawThere = true;
    remotes.delete(data.id);
    remote.events.failed(data.message);
    remote.events.lost();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    abandonWorker();
  };
  worker.onmessageerror = abandonWorker;
  return worker;
}

/** Whether charts can be drawn off the page's thread here (and a worker did not fail before). */
function offThreadDrawing(): boolean {
  return (
    worker !== null &&
    !cannotDrawThere &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

function remoteChart<Content>(canvas: HTMLCanvasElement, target: Worker, size: ChartSize, plan: (content: Content) => ChartPlan, content: Content, events: ChartEvents): ChartHost<Content> {
  const id = nextId;
  nextId += 1;
  remotes.set(id, { events });
  const offscreen = canvas.transferControlToOffscreen();
  const send = (request: ChartRequest, transfer: Transferable[] = []) => {
    if (remotes.has(id)) target.postMessage(request, transfer);
  };
  send({ kind: 'create', id, canvas: offscreen, size, pixelRatio: window.devicePixelRatio, textScale: chartTextScale(), plan: plan(content) }, [offscreen]);
  return {
    show: (next) => send({ kind: 'show', id, plan: plan(next) }),
    resize: (next) => send({ kind: 'resize', id, size: next }),
    touch: (x, y) => send({ kind: 'touch', id, x, y }),
    release: () => send({ kind: 'release', id }),
    destroy: () => {
      send({ kind: 'destroy', id });
      remotes.delete(id);
    },
  };
}

// ---------------------------------------------------------------- on the page

function localChart<Content>(canvas: HTMLCanvasElement, size: ChartSize, plan: (content: Content) => ChartPlan, content: Content, events: ChartEvents): ChartHost<Content> {
  let current = content;
  let chart: DrawnChart | undefined;
  let destroyed = false;
  canvas.width = size.width;
  canvas.height = size.height;
  // The drawing code comes with Chart.js: where the worker draws, the page never needs it.
  Promise.all([loadChart(), import('./chart_drawing')]).then(
    ([ChartClass, { drawChart }]) => {
      if (destroyed) return;
      chart = drawChart(ChartClass, canvas, plan(current), window.devicePixelRatio, events.drawn);
    },
    (error: unknown) => events.failed(String(error)),
  );
  return {
    show: (next) => {
      current = next;
      chart?.show(plan(next));
    },
    resize: (next) => chart?.resize(next.width, next.height),
    touch: (x, y) => chart?.touch(x, y),
    release: () => chart?.release(),
    destroy: () => {
      destroyed = true;
      chart?.destroy();
      chart = undefined;
    },
  };
}

/**
 * Gets the drawing ready while the statistics are on their way: the worker started and Chart.js
 * loaded there (or on the page, where no worker draws). A failure here is met again, and reported,
 * by the first chart.
 */
export function prepareUsageCharts(): void {
  const target = offThreadDrawing() ? chartWorker() : undefined;
  if (target) target.postMessage({ kind: 'prepare' } satisfies ChartRequest);
  else loadChart().catch(() => undefined);
}

/**
 * Makes a chart on `canvas`, sized `size`, of the content `plan` describes. Where the platform lets
 * a worker draw on a canvas, the chart is made and drawn there: a month of history is three
 * charts, and making them on the page's thread kept the screen from answering for a good part of
 * a second on a slow phone; a live chart's every sample is an animation of nine frames, each of
 * which on the page costs a frame of the whole screen. Elsewhere it is drawn on the page.
 */
export function createChart<Content>(canvas: HTMLCanvasElement, size: ChartSize, plan: (content: Content) => ChartPlan, content: Content, events: ChartEvents): ChartHost<Content> {
  const target = offThreadDrawing() ? chartWorker() : undefined;
  return target ? remoteChart(canvas, target, size, plan, content, events) : localChart(canvas, size, plan, content, events);
}

/** Makes a history chart (see `createChart`). */
export function createUsageChart(canvas: HTMLCanvasElement, size: ChartSize, content: UsageChartContent, events: ChartEvents): UsageChartHost {
  return createChart(canvas, size, (next: UsageChartContent): ChartPlan => ({ type: 'usage', content: next }), content, events);
}
