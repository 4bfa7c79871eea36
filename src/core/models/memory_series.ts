import type { ShallowRef } from 'vue';

/** One point of a memory chart: x counts the points added, y is the usage in percent (0–100). */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** A server's memory series; each new point replaces the array, so only its own chart redraws. */
export type MemorySeries = ShallowRef<readonly ChartPoint[]>;
