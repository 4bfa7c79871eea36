import type { ShallowRef } from 'vue';

/**
 * One point of a live-monitor chart: x is the sample's index, y the sampled value, or null for a
 * sample that had no such figure (a stopped server reports no memory): the line breaks there
 * rather than dropping to a made-up 0.
 */
export interface MonitorPoint {
  readonly x: number;
  readonly y: number | null;
}

/**
 * One rolling series of the live monitor. Every sample replaces the array as a whole, so only the
 * card that reads this series redraws.
 */
export type MonitorSeries = ShallowRef<readonly MonitorPoint[]>;
