/*
 * Checks the live charts at three levels: the drawing made by drawChart, the scope set up by
 * paintUsageCharts, and the card's useHostedChart. The first level runs on FakeChart, whose
 * constructor files a record in made; the last runs on a mocked host that files one in hosts. Both
 * arrays are shared by the tests of their level and emptied after each one, so index 0 is the
 * running test's first chart. Content goes in through show(), and the tests read from the records
 * whether it led to a new chart, an update or nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { ChartClass } from '@/charts/chart_loader';
import { drawChart, type ChartPlan } from '@/charts/chart_drawing';
import type { MemoryChartContent, MonitorChartContent } from '@/charts/live_chart_config';
import type { ChartEvents, ChartHost, ChartSize } from '@/charts/usage_chart_host';
import { paintUsageCharts, type ChartPainterScope } from '@/charts/usage_chart_painter';

// What the page hands the charts' thread, and what that thread does with it. Chart.js itself
// draws nothing here: a stand-in records what it was configured with and how it was updated.

/** The parts of a chart's configuration these tests read. */
interface SeenConfig {
  data: { datasets: Array<{ data: unknown }> };
  plugins?: Array<{ beforeDraw?: (chart: unknown) => void }>;
  options: {
    animation: unknown;
    devicePixelRatio: number;
    scales: {
      x: Record<string, unknown>;
      y: Record<string, unknown> & { ticks: { stepSize?: number; callback: (value: number) => string } };
    };
    plugins: { tooltip: { callbacks: { label: (item: { parsed: { y: number } }) => string } } };
  };
}

/**
 * One record per FakeChart built. It holds the chart too, so that a test can swap a tooltip method
 * or pass the chart to the plugins.
 */
interface MadeChart {
  config: SeenConfig;
  /**
   * The mode of each update() call: undefined for one that animates, 'none' for a jump.
   */
  updates: Array<string | undefined>;
  /** The x of every look-up of the point under a finger. */
  picks: number[];
  chart: FakeChart;
}
const made: MadeChart[] = [];
/**
 * The chart shares its data and options objects with the configuration it was given. Points and
 * ranges changed in place on the chart can therefore be read back through record.config.
 */
class FakeChart {
  data: SeenConfig['data'];
  options: SeenConfig['options'];
  width = 112;
  height = 32;
  readonly tooltip: { setActiveElements: (elements: unknown, at: unknown) => void; getActiveElements: () => unknown[] } = { setActiveElements: () => undefined, getActiveElements: () => [] };
  readonly record: MadeChart;
  constructor(_canvas: unknown, config: SeenConfig) {
    this.data = config.data;
    this.options = config.options;
    this.record = { config, updates: [], picks: [], chart: this };
    made.push(this.record);
  }
  update(mode?: string) {
    this.record.updates.push(mode);
  }
  /**
   * Finds no point, but notes the x, so that a test can count the look-ups.
   */
  getElementsAtEventForMode(event: { x: number }) {
    this.record.picks.push(event.x);
    return [];
  }
  setActiveElements() {}
  getActiveElements() {
    return [];
  }
  render() {}
  resize() {}
  destroy() {}
}
/**
 * The fake has just the members these tests need, so the cast goes through unknown.
 */
const Chart = FakeChart as unknown as ChartClass;
/**
 * FakeChart ignores its canvas, so an empty object is enough.
 */
const canvas = {} as HTMLCanvasElement;

/**
 * Each value's index is its x, and the x range ends at the last index: memory([40, 50]) gives
 * points at 0 and 1 and a range of 0 to 1. The y range stays 20 to 60 whatever the values are.
 */
const memory = (ys: Array<number | null>, animate = true): ChartPlan => ({
  type: 'memory',
  content: { points: ys.map((y, x) => ({ x, y })), x: { min: 0, max: ys.length - 1 }, y: { min: 20, max: 60 }, color: '#2B1810', animate } satisfies MemoryChartContent,
});
/**
 * The axis stays 0 to 100 even for a value of 250; of its parts only the step varies between rows.
 */
const monitor = (ys: number[], step = 20, valueKind: 'percent' | 'rate' = 'percent'): ChartPlan => ({
  type: 'monitor',
  content: { points: ys.map((y, x) => ({ x, y })), x: { min: 0, max: ys.length - 1 }, axis: { min: 0, max: 100, step }, color: '#34C759', valueKind, labelWidth: 40 } satisfies MonitorChartContent,
});

afterEach(() => {
  // Emptied in place, because FakeChart pushes into this same array.
  made.length = 0;
});

describe('a live chart', () => {
  it.each([
    // A new sample moves the line over the stated 150 ms; a chart back on screen jumps to its series.
    { what: 'memory sample', first: memory([40]), next: memory([40, 50]), mode: undefined, y: { min: 20, max: 60 } },
    { what: 'memory chart back on screen', first: memory([40]), next: memory([40, 50, 45], false), mode: 'none', y: { min: 20, max: 60 } },
    { what: 'monitor sample with a wider grid', first: monitor([10]), next: monitor([10, 250], 50), mode: undefined, y: { min: 0, max: 100 }, step: 50 },
  ])('shows a $what with its points and ranges', ({ first, next, mode, y, step }) => {
    // The first content goes in through the constructor and is not an update; the record's updates
    // start with the show() below.
    const chart = drawChart(Chart, canvas, first, 3, () => undefined);
    chart.show(next);
    const [record] = made;
    // Exactly one update is required. A mode of undefined still counts as an entry, so a chart
    // that was not updated at all fails here.
    expect(record!.updates).toEqual([mode]);
    const { scales } = record!.config.options;
    const content = next.content as MemoryChartContent | MonitorChartContent;
    expect(record!.config.data.datasets[0].data).toEqual(content.points);
    // The scales carry other settings besides the range, so only the stated keys are compared.
    expect(scales.x).toMatchObject(content.x);
    expect(scales.y).toMatchObject(y);
    if (step !== undefined) expect(scales.y.ticks.stepSize).toBe(step);
  });

  it('has the tooltip of a held finger follow its point when a sample moves the line, and lets go with the finger', () => {
    const chart = drawChart(Chart, canvas, monitor([10, 20]), 2, () => undefined);
    const record = made[0]!;
    const follows: unknown[] = [];
    // Replaced after the chart was drawn, so the tooltip method has to be looked up when it is
    // called. The positions it is given are what the test reads.
    record.chart.tooltip.setActiveElements = (_elements: unknown, at: unknown) => void follows.push(at);
    // Plays one drawn frame by calling the beforeDraw hooks, since the fake's render() does
    // nothing.
    const frame = () => {
      for (const plugin of record.config.plugins ?? []) plugin.beforeDraw?.(record.chart);
    };
    chart.touch(150, 60);
    // The point under the finger is picked once as the sample's update starts, then followed.
    chart.show(monitor([10, 20, 30]));
    // Drops what the touch and the start of the update placed, so that the two frames alone are
    // counted.
    follows.length = 0;
    frame();
    frame();
    // One look-up belongs to the touch and one to the new sample. The two frames add none; they
    // just place the tooltip again at 150, 60.
    expect(record.picks).toEqual([150, 150]);
    expect(follows).toEqual([{ x: 150, y: 60 }, { x: 150, y: 60 }]);
    chart.release();
    follows.length = 0;
    chart.show(monitor([10, 20, 30, 40]));
    frame();
    // Still the two from before: once the finger is gone, neither a sample nor a frame looks for a
    // point.
    expect(record.picks).toHaveLength(2);
    expect(follows).toEqual([]);
  });

  it('leaves content of another kind alone', () => {
    const chart = drawChart(Chart, canvas, memory([40]), 3, () => undefined);
    // A memory chart is offered a monitor plan. The kinds do not match, so not even an empty
    // update may follow.
    chart.show(monitor([1, 2]));
    expect(made[0]!.updates).toEqual([]);
  });

  it.each([
    { plan: memory([40]), ratio: 3 },
    // The monitor's three full-width charts are drawn at 2x at most.
    { plan: monitor([40]), ratio: 2 },
  ])('animates $plan.type changes linearly over 150 ms at a pixel ratio of $ratio', ({ plan, ratio }) => {
    // Both rows ask for a ratio of 3: the memory chart keeps it, the monitor chart is cut to 2.
    drawChart(Chart, canvas, plan, 3, () => undefined);
    expect(made[0]!.config.options.animation).toEqual({ duration: 150, easing: 'linear' });
    expect(made[0]!.config.options.devicePixelRatio).toBe(ratio);
  });

  it.each([
    { kind: 'percent' as const, value: 37.456, text: '37.46%' },
    { kind: 'rate' as const, value: 1_048_576, text: '1.00MB/s' },
  ])('writes a monitor chart\'s $kind labels and tooltip as the card does', ({ kind, value, text }) => {
    drawChart(Chart, canvas, monitor([value], 20, kind), 2, () => undefined);
    const { options } = made[0]!.config;
    // The axis and the tooltip must agree on the text: 37.456 is rounded to 37.46%, and 1,048,576
    // bytes, being 1024 × 1024, become 1.00MB/s.
    expect(options.scales.y.ticks.callback(value)).toBe(text);
    expect(options.plugins.tooltip.callbacks.label({ parsed: { y: value } })).toBe(text);
  });
});

describe('the charts\' worker', () => {
  type Scope = ChartPainterScope & Record<string, unknown>;
  // A bare worker scope without window or requestAnimationFrame, unless a test passes one in
  // extra.
  const scope = (extra: Record<string, unknown> = {}): Scope => ({ onmessage: null, postMessage: () => undefined, ...extra });

  it('points Chart.js at frames, so that an animation is not run through at once', () => {
    // Installed before the painter sets up its frames, so that their timing runs on the fake
    // clock. The finally block brings the real timers back even when an expectation fails, as
    // later tests wait on real timeouts.
    vi.useFakeTimers();
    try {
      const bare = scope();
      paintUsageCharts(bare);
      expect(bare['window']).toBe(bare);
      const frame = vi.fn();
      (bare['requestAnimationFrame'] as (callback: () => void) => void)(frame);
      expect(frame).not.toHaveBeenCalled();
      // Roughly one frame at 60 Hz. The callback must wait for it: run at once, an animation would
      // have no time between its frames.
      vi.advanceTimersByTime(16);
      expect(frame).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the frames a worker has of its own', () => {
    const own = vi.fn();
    const withFrames = scope({ requestAnimationFrame: own });
    paintUsageCharts(withFrames);
    expect(withFrames['requestAnimationFrame']).toBe(own);
    expect(withFrames['window']).toBe(withFrames);
  });
});

// ---------------------------------------------------------------- the card's side

const hosts: { content: unknown; shown: unknown[]; events: ChartEvents; destroyed: boolean }[] = [];
vi.mock('@/charts/usage_chart_host', () => ({
  createChart: (_canvas: unknown, _size: ChartSize, _spec: unknown, content: unknown, events: ChartEvents): ChartHost<unknown> => {
    const host = { content, shown: [] as unknown[], events, destroyed: false };
    hosts.push(host);
    return {
      show: (next) => host.shown.push(next),
      resize: () => undefined,
      touch: () => undefined,
      release: () => undefined,
      destroy: () => {
        host.destroyed = true;
      },
    };
  },
}));
const { useHostedChart } = await import('@/charts/hosted_chart');

describe('a card\'s hosted chart', () => {
  afterEach(() => {
    hosts.length = 0;
  });
  const element = () => shallowRef({} as HTMLCanvasElement);
  const SIZE = { width: 300, height: 120 };
  // The plan's type is made up, hence the cast; the mocked host looks at the content alone.
  const hosted = () => useHostedChart(element(), (content: string) => ({ type: 'usage', content }) as unknown as ChartPlan, 'test');
  // The host is loaded on first use.
  const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    { order: 'content first', steps: ['show', 'resize'] },
    { order: 'size first', steps: ['resize', 'show'] },
  ])('is made once it has both a size and content ($order), with what came while the host loaded', async ({ steps }) => {
    const chart = hosted();
    // The wait before each step gives a chart made too early the time to appear, so neither a size
    // nor content alone may lead to one.
    for (const step of steps) {
      await loaded();
      expect(hosts).toHaveLength(0);
      if (step === 'show') chart.show('a');
      else chart.resize(SIZE);
    }
    // Arrives before the host has loaded and replaces 'a', so the chart starts with 'b' and 'a' is
    // not shown at all.
    chart.show('b');
    await loaded();
    expect(hosts.map((h) => h.content)).toEqual(['b']);
    chart.show('c');
    expect(hosts).toHaveLength(1);
    // With the chart in place, new content goes to its show() instead of making another.
    expect(hosts[0]!.shown).toEqual(['c']);
  });

  it('starts again on a fresh canvas with the latest content when the worker is lost', async () => {
    const chart = hosted();
    chart.resize(SIZE);
    chart.show('a');
    await loaded();
    chart.show('b');
    hosts[0]!.events.lost();
    // The canvas in place is the lost worker's: nothing is made on it before the fresh one is rendered.
    chart.show('c');
    // Nothing is awaited since the loss, so the key must have changed within the same turn.
    expect(chart.canvasKey.value).toBe(1);
    // One microtask passes without a second host. It may come only after Vue's next tick and a
    // further load, and then starts with 'c'; 'b' went to the lost host alone.
    await Promise.resolve();
    expect(hosts).toHaveLength(1);
    await nextTick();
    await loaded();
    expect(hosts.map((h) => h.content)).toEqual(['a', 'c']);
  });

  it.each([
    { when: 'while the host loads', lose: false },
    { when: 'with a worker lost meanwhile', lose: true },
  ])('makes nothing once destroyed, $when', async ({ lose }) => {
    const chart = hosted();
    chart.resize(SIZE);
    chart.show('a');
    if (lose) {
      await loaded();
      hosts[0]!.events.lost();
    }
    chart.destroy();
    chart.show('b');
    await nextTick();
    await loaded();
    // In the row with a lost worker the one host dates from before the loss. Destroying the chart
    // stops both the pending load and the restart, and the later show() revives nothing.
    expect(hosts).toHaveLength(lose ? 1 : 0);
  });
});
