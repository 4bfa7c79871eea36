// What the monitor's and the usage history's charts share: the value texts and the value axes.

import type { MonitorPoint } from '@/core/models/monitor_series';
import { FormatUtils, isPlausibleFigure } from '@/core/utils/format_utils';

const MIB = 1024 * 1024;

/** What a card shows for a figure it cannot write: no made-up number. */
const NO_FIGURE = '--';

/** A percentage as the monitor shows it: two decimals, then "%". */
export function percentText(value: number): string {
  return FormatUtils.formatPercent(value, 2) ?? NO_FIGURE;
}

/** A rate in bytes per second as the monitor shows it: MB/s with two decimals. */
export function rateText(bytesPerSecond: number): string {
  return isPlausibleFigure(bytesPerSecond) ? `${(bytesPerSecond / MIB).toFixed(2)}MB/s` : NO_FIGURE;
}

/** The vertical scale of a chart: its bounds, and the distance between grid lines and labels. */
export interface ChartAxis {
  min: number;
  max: number;
  step: number;
}

function extent(points: readonly MonitorPoint[]): { low: number; high: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const { y } of points) {
    if (y === null) continue;
    if (y < low) low = y;
    if (y > high) high = y;
  }
  return low > high ? { low: 0, high: 0 } : { low, high };
}

// Division leaves a grid value a hair off its multiple; that must not add a line.
const EPSILON = 1e-9;
const linesBelow = (value: number, step: number) => Math.floor(value / step + EPSILON);
const linesAbove = (value: number, step: number) => Math.ceil(value / step - EPSILON);

const PERCENT_STEP = 20;

/** Percent charts: the data's range widened to the grid lines, one every 20 points. */
export function percentAxis(points: readonly MonitorPoint[]): ChartAxis {
  const { low, high } = extent(points);
  const min = linesBelow(low, PERCENT_STEP) * PERCENT_STEP;
  let max = linesAbove(high, PERCENT_STEP) * PERCENT_STEP;
  if (max === min) max = min + PERCENT_STEP;
  return { min, max, step: PERCENT_STEP };
}

/** The labels show MB/s with two decimals: a finer step would print the same label twice. */
const MIN_RATE_STEP = 0.01 * MIB;
const MAX_RATE_INTERVALS = 5;
const MIN_RATE_INTERVALS = 3;

/** The steps 1, 2, 5 × 10^n MB/s, from the first one at least `from` bytes per second. */
function* niceRateSteps(from: number): Generator<number> {
  const fromMib = Math.max(from, MIN_RATE_STEP) / MIB;
  let exponent = Math.floor(Math.log10(fromMib));
  for (;;) {
    for (const mantissa of [1, 2, 5]) {
      const step = mantissa * 10 ** exponent * MIB;
      if (step * (1 + EPSILON) >= Math.max(from, MIN_RATE_STEP)) yield step;
    }
    exponent += 1;
  }
}

/**
 * The network chart's scale. A rate can be anything from a few bytes to gigabytes per second, so
 * no fixed interval suits it: the step is the finest 1, 2 or 5 × 10^n MB/s that covers the data
 * in at most five intervals, and a flat or narrow series is padded to three, so the chart always
 * shows four to six grid lines with distinct labels.
 */
export function rateAxis(points: readonly MonitorPoint[]): ChartAxis {
  const { low, high } = extent(points);
  let min = 0;
  let max = 0;
  let step = MIN_RATE_STEP;
  for (const candidate of niceRateSteps((high - low) / MAX_RATE_INTERVALS)) {
    step = candidate;
    min = linesBelow(low, step);
    max = linesAbove(high, step);
    if (max - min <= MAX_RATE_INTERVALS) break;
  }
  let padTop = true;
  while (max - min < MIN_RATE_INTERVALS) {
    // A rate is never negative, so the scale does not reach below zero for it.
    if (padTop || (min <= 0 && low >= 0)) max += 1;
    else min -= 1;
    padTop = !padTop;
  }
  return { min: min * step, max: max * step, step };
}
