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
  if (!isPlausibleFigure(bytesPerSecond)) return NO_FIGURE;
  // -0.00 (a tiny negative rounded away) reads as 0.
  const text = (bytesPerSecond / MIB).toFixed(2);
  return `${Number(text) === 0 ? '0.00' : text}MB/s`;
}

/** The vertical scale of a chart: its bounds, and the distance between grid lines and labels. */
export interface ChartAxis {
  min: number;
  max: number;
  step: number;
}

/**
 * True for a value a chart's scale takes in: a number no larger than half the largest real figure.
 * A reader drops anything larger before it gets here; should one slip through, it is left out of
 * the scale rather than stretching it past what can be drawn. The half leaves room above the data
 * for the top grid line, whose label must still be a figure the value texts can write.
 */
export function isScaleValue(y: unknown): y is number {
  return typeof y === 'number' && isPlausibleFigure(y * 2);
}

function extent(points: readonly MonitorPoint[]): { low: number; high: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const { y } of points) {
    if (!isScaleValue(y)) continue;
    if (y < low) low = y;
    if (y > high) high = y;
  }
  return low > high ? { low: 0, high: 0 } : { low, high };
}

// Division leaves a grid value a hair off its multiple; that must not add a line.
const EPSILON = 1e-9;
const linesBelow = (value: number, step: number) => Math.floor(value / step + EPSILON);
const linesAbove = (value: number, step: number) => Math.ceil(value / step - EPSILON);

/**
 * Grid lines are counted from zero in steps. Far from zero a fine step is lost in floating point
 * (past 2^53 of them, one more changes nothing), so a step is never finer than this share of the
 * values it spans; ordinary data never comes near it.
 */
const FINEST_STEP_SHARE = 1e-9;

/**
 * The finest step of 1, 2 or 5 × 10^n × `unit` that is at least `atLeast` (finite, above zero).
 * It comes from the logarithm, so the work is the same for any size; the four candidates cover a
 * logarithm rounded either way.
 */
function niceStep(atLeast: number, unit: number): number {
  const exponent = Math.floor(Math.log10(atLeast / unit));
  for (const mantissa of [1, 2, 5, 10]) {
    const step = mantissa * 10 ** exponent * unit;
    if (step * (1 + EPSILON) >= atLeast) return step;
  }
  return 10 ** (exponent + 1) * unit;
}

const PERCENT_STEP = 20;
/** A percentage far out of its range (a broken figure that got this far) gets a wider grid. */
const MAX_PERCENT_INTERVALS = 10;
const WIDE_PERCENT_INTERVALS = 5;

/**
 * Percent charts: the data's range widened to the grid lines, one every 20 points. Only a range
 * that would need more than ten of them is laid out in five wider steps instead.
 */
export function percentAxis(points: readonly MonitorPoint[]): ChartAxis {
  const { low, high } = extent(points);
  const magnitude = Math.max(Math.abs(low), Math.abs(high));
  let step = PERCENT_STEP;
  if (linesAbove(high, step) - linesBelow(low, step) > MAX_PERCENT_INTERVALS || step < magnitude * FINEST_STEP_SHARE) {
    step = niceStep(Math.max((high - low) / WIDE_PERCENT_INTERVALS, magnitude * FINEST_STEP_SHARE, PERCENT_STEP), 1);
  }
  const min = linesBelow(low, step);
  let max = linesAbove(high, step);
  if (max === min) max = min + 1;
  return { min: min * step, max: max * step, step };
}

/** The labels show MB/s with two decimals: a finer step would print the same label twice. */
const MIN_RATE_STEP = 0.01 * MIB;
const MAX_RATE_INTERVALS = 5;
const MIN_RATE_INTERVALS = 3;

/**
 * The network chart's scale. A rate can be anything from a few bytes to gigabytes per second, so
 * no fixed interval suits it: the step is the finest 1, 2 or 5 × 10^n MB/s that covers the data
 * in at most five intervals, and a flat or narrow series is padded to three, so the chart always
 * shows four to six grid lines with distinct labels.
 */
export function rateAxis(points: readonly MonitorPoint[]): ChartAxis {
  const { low, high } = extent(points);
  const magnitude = Math.max(Math.abs(low), Math.abs(high));
  let step = niceStep(Math.max((high - low) / MAX_RATE_INTERVALS, MIN_RATE_STEP, magnitude * FINEST_STEP_SHARE), MIB);
  let min = linesBelow(low, step);
  let max = linesAbove(high, step);
  // A step of at least a fifth of the data's span covers it in at most six intervals, as the
  // data may sit across a grid line; the next step, twice as wide or more, brings that to four.
  if (max - min > MAX_RATE_INTERVALS) {
    step = niceStep(step * (1 + 1e-6), MIB);
    min = linesBelow(low, step);
    max = linesAbove(high, step);
  }
  // Padding goes to the top and the bottom in turn, starting at the top; a rate is never negative,
  // so for one the scale does not reach below zero, and that side's share goes to the top too.
  const missing = Math.max(0, MIN_RATE_INTERVALS - (max - min));
  const half = Math.floor(missing / 2);
  const below = low < 0 ? half : Math.min(half, Math.max(0, min));
  min -= below;
  max += missing - below;
  return { min: min * step, max: max * step, step };
}
