import type { ShallowRef } from 'vue';

/**
 * One point of a memory chart: x counts the samples taken, y is the usage in percent (0–100), or
 * null for a sample that gave no memory figure (a server that stopped), or for the time the series
 * was not sampled: a gap, not a 0.
 */
export interface ChartPoint {
  readonly x: number;
  readonly y: number | null;
}

/** A server's memory series; each new point replaces the array, so only its own chart redraws. */
export type MemorySeries = ShallowRef<readonly ChartPoint[]>;

/** The points after one more was added, and the x of the point after them. */
export interface AppendedSeries {
  readonly points: readonly ChartPoint[];
  readonly nextX: number;
}

/**
 * Adds the point (x, y), keeping the last `limit` points. After a time without samples
 * (`afterRest`) a gap point goes first, so the chart breaks its line there instead of drawing
 * one across the time nobody sampled; x goes on counting through it. A series without a drawn
 * point, or already ending in a gap, gets no second one.
 */
export function appendPoint(
  points: readonly ChartPoint[],
  x: number,
  y: number | null,
  limit: number,
  afterRest = false,
): AppendedSeries {
  const last = points[points.length - 1];
  const added: ChartPoint[] = [];
  let nextX = x;
  // A point that is itself a gap needs none before it.
  if (afterRest && y !== null && last !== undefined && last.y !== null) {
    added.push({ x: nextX, y: null });
    nextX += 1;
  }
  added.push({ x: nextX, y });
  nextX += 1;
  const all = [...points, ...added];
  return { points: all.length > limit ? all.slice(-limit) : all, nextX };
}
