/*
 * Crosses the monitor and usage-history charts with a list of extreme values and checks that every
 * axis is finite, has few and whole steps, and gets labels that are readable and distinct. Small
 * adapters bring both kinds of card to one shape, an axis, a label function and the texts written,
 * so a single test body serves them all. The home card's memory chart and the plain formats meet
 * the same values in tests of their own.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ChartAxis } from '@/charts/chart_axes';
import type { ChartPoint } from '@/core/models/memory_series';
import { FormatUtils } from '@/core/utils/format_utils';
import { badgeText, chartYRange } from '@/pages/home/server_card_model';
import { CPU_CARD, MEMORY_CARD, NETWORK_CARD, currentValueText, type MonitorCardDefinition } from '@/pages/panel/monitor/monitor_cards';
import { cpuCard, diskCard, networkCard, type UsageCardModel } from '@/pages/tools/usage_stats/usage_cards';
import { usageValueText } from '@/charts/usage_chart_content';
import type { UsageBucket, UsageHistory } from '@/services/provider/usage_history';

// Every chart's scale and every text it writes, fed what a broken reply (or a reader that let one
// through) could hand them. A scale whose work grew with the size of a value once froze the page
// for good, so each call runs under a watchdog that stops it, rather than the test run, when it
// does not end.

const EXTREMES: readonly unknown[] = [0, -1, -1e23, 1e-12, 2 ** 63, 2 ** 64, 1e21, 1e23, Infinity, -Infinity, Number.NaN, 'abc', '1e23', null];

/** Runs `work` and fails when it has not ended after `ms`, however it loops. */
function within<T>(ms: number, work: () => T): T {
  // The vm timeout interrupts even a synchronous endless loop, which would block the event loop
  // and with it the test runner's own timeout. It throws when time is up, and it does not cover
  // work left for later callbacks.
  return vm.runInNewContext('work()', { work }, { timeout: ms }) as T;
}

/**
 * Exponents count as bad as well, such as 1e+23 or 1e-12. The minus form needs a digit after it,
 * so an ordinary hyphen after an e passes.
 */
const BAD_TEXT = /NaN|Infinity|undefined|null|e\+|e-\d|\[object/;

/** Each grid line's value, bottom to top. */
function gridLines({ min, max, step }: ChartAxis): number[] {
  // Rounding absorbs floating-point error in the division, and the extra 1 counts both ends: 0 to
  // 100 by 25 gives five lines.
  return Array.from({ length: Math.round((max - min) / step) + 1 }, (_, i) => min + i * step);
}

function expectSoundAxis(axis: ChartAxis, label: (value: number) => string): void {
  // These checks come before gridLines is called, since a zero step or an infinite bound would
  // give it an impossible length.
  for (const bound of [axis.min, axis.max, axis.step]) expect(Number.isFinite(bound)).toBe(true);
  expect(axis.step).toBeGreaterThan(0);
  expect(axis.max).toBeGreaterThan(axis.min);
  const intervals = (axis.max - axis.min) / axis.step;
  // A tolerance, because an exact fit may not divide exactly: 0.3 / 0.1 is 2.9999999999999996.
  expect(Math.abs(intervals - Math.round(intervals))).toBeLessThan(1e-6);
  // Also caps the list built next at eleven lines.
  expect(intervals).toBeLessThanOrEqual(10);
  const labels = gridLines(axis).map(label);
  for (const text of labels) expect(text).not.toMatch(BAD_TEXT);
  // Two lines with the same text mean the labels are too coarse for the step.
  expect(new Set(labels).size).toBe(labels.length);
}

/**
 * The cast only quiets the type checker: 'abc' is still a text when it reaches the chart.
 */
const monitorPoints = (ys: readonly unknown[]) => ys.map((y, x) => ({ x, y: y as number | null }));

function history(values: readonly unknown[]): UsageHistory {
  const buckets: UsageBucket[] = values.map((value, i) => {
    const figure = value as number | null;
    // Every figure of a bucket holds the same value, so each usage card meets it whichever fields
    // it reads.
    return { start: i, end: i + 1, label: `b${i}`, tick: undefined, samples: 1, cpu: figure, networkIn: figure, networkOut: figure, diskRead: figure, diskWrite: figure };
  });
  // The last value is the extreme one in both kinds of case, so the totals and the average are
  // tested with it too.
  const total = values[values.length - 1] as number;
  return { range: '24h', buckets, samples: values.length, totals: { networkIn: total, networkOut: total, diskRead: total, diskWrite: total }, cpuAverage: total };
}

const monitorCard = (card: MonitorCardDefinition) => (ys: readonly unknown[]) => {
  const points = monitorPoints(ys);
  return { axis: card.axis(points), label: card.format, texts: [currentValueText(card, points)] };
};

const usageCard = (build: (h: UsageHistory) => UsageCardModel) => (ys: readonly unknown[]) => {
  const card = build(history(ys));
  // The summary is optional; a card without one is judged by its totals alone.
  const texts = [...card.totals.map((t) => t.text), ...(card.summary ? [card.summary.value] : [])];
  return { axis: card.chart.axis, label: (value: number) => usageValueText(card.chart.valueKind, value), texts };
};

const CHARTS: ReadonlyArray<[string, (ys: readonly unknown[]) => { axis: ChartAxis; label: (value: number) => string; texts: string[] }]> = [
  ['monitor CPU', monitorCard(CPU_CARD)],
  ['monitor memory', monitorCard(MEMORY_CARD)],
  ['monitor network', monitorCard(NETWORK_CARD)],
  ['usage-history CPU', usageCard(cpuCard)],
  ['usage-history network', usageCard(networkCard)],
  ['usage-history disk', usageCard(diskCard)],
];

// A lone value, and the value after an ordinary one (so that it meets a real range).
const CASES = CHARTS.flatMap(([chart, draw]) => EXTREMES.flatMap((value) => [[chart, [value], draw] as const, [chart, [50, value], draw] as const]));

describe('charts fed extreme values', () => {
  it.each(CASES)('%s with %o: a bounded scale, finite grid lines, only writable texts', (_chart, ys, draw) => {
    const { axis, label, texts } = within(2_000, () => draw(ys));
    // Labels are written only now, after draw has returned, so each needs a watchdog of its own.
    expectSoundAxis(axis, (value) => within(2_000, () => label(value)));
    for (const text of texts) expect(text).not.toMatch(BAD_TEXT);
  });

  it.each(EXTREMES.flatMap((value) => [[[value]], [[50, value]]]))('the home card memory chart with %o: a range within 0–100, and a badge that can be written', (ys) => {
    const points: ChartPoint[] = monitorPoints(ys);
    const range = within(2_000, () => chartYRange(points));
    expect(Number.isFinite(range.min) && Number.isFinite(range.max)).toBe(true);
    expect(range.min).toBeGreaterThanOrEqual(0);
    expect(range.max).toBeLessThanOrEqual(100);
    expect(range.max).toBeGreaterThan(range.min);
    // String writes a missing badge as "undefined", which this pattern, unlike BAD_TEXT, lets
    // pass.
    expect(String(within(2_000, () => badgeText(points)))).not.toMatch(/NaN|Infinity|null|e\+|\[object/);
  });

  it.each(EXTREMES.map((value) => [value]))('the byte and percent formats write %o as a figure or as missing', (value) => {
    const number = value as number;
    // formatPercent may return nothing for a value it cannot write; '--' then stands for missing.
    for (const text of [FormatUtils.formatBytes(number), FormatUtils.formatPercent(number, 2) ?? '--', usageValueText('bytes', number), usageValueText('percent', number)]) {
      expect(text).not.toMatch(BAD_TEXT);
    }
  });
});
