import type { ShallowRef } from 'vue';

/** One point of a live-monitor chart: x is the sample's index, y the sampled value. */
export interface MonitorPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * One rolling series of the live monitor. Every sample replaces the array as a whole, so only the
 * card that reads this series redraws.
 */
export type MonitorSeries = ShallowRef<readonly MonitorPoint[]>;
