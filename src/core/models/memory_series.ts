import type { ShallowRef } from 'vue';

/**
 * One point of a memory chart: x counts the samples taken, y is the usage in percent (0–100), or
 * null for a sample that gave no memory figure (a server that stopped): a gap, not a 0.
 */
export interface ChartPoint {
  readonly x: number;
  readonly y: number | null;
}

/** A server's memory series; each new point replaces the array, so only its own chart redraws. */
export type MemorySeries = ShallowRef<readonly ChartPoint[]>;
