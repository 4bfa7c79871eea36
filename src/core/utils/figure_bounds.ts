// What a live or usage figure can be at most. A figure past these is a broken reply: the monitor
// and the usage history draw and write it as missing rather than as a number.

/**
 * The highest data rate any server can show, in bytes per second (8 Pbit/s, a thousand times the
 * fastest network port there is).
 */
export const MAX_PLAUSIBLE_RATE = 1e15;

/** How far a percentage may lie outside 0–100 and still be a full or empty share, rounded. */
export const PERCENT_ROUNDING = 0.5;

/** True for a finite rate, in bytes per second, from zero to the highest plausible one. */
export function isPlausibleRate(bytesPerSecond: number): boolean {
  return Number.isFinite(bytesPerSecond) && bytesPerSecond >= 0 && bytesPerSecond <= MAX_PLAUSIBLE_RATE;
}

/** True for a finite share in percent within 0–100, give or take rounding (100.4 is a full one). */
export function isPlausiblePercent(percent: number): boolean {
  return Number.isFinite(percent) && percent >= -PERCENT_ROUNDING && percent <= 100 + PERCENT_ROUNDING;
}

/** The value when `plausible` holds for it, else undefined (missing). */
export function plausibleOrMissing(value: number | undefined, plausible: (value: number) => boolean): number | undefined {
  return value !== undefined && plausible(value) ? value : undefined;
}
