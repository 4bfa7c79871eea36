/*
 * Checks that periodic callbacks due close together share one platform timer while those further
 * apart keep their own times. The clock is fake and moves only when a test advances it. Timers are
 * counted across the whole module, so each test's stop functions are collected and run afterwards,
 * or the next test would count leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_MS, coalescedTimerCounts, everyPeriod } from '@/services/provider/coalesced_timers';

describe('coalesced periodic timers', () => {
  const stops: Array<() => void> = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Stops run while the clock is still fake, so they clear the timers that were set on it.
    // splice empties the list for the next test.
    for (const stop of stops.splice(0)) stop();
    vi.useRealTimers();
  });

  function start(periodMs: number, log: number[], name: number) {
    stops.push(everyPeriod(periodMs, () => log.push(name)));
  }

  it('runs timers started together in one platform timer, each on its own period', async () => {
    const log: number[] = [];
    start(5_000, log, 1);
    start(5_000, log, 2);
    start(30_000, log, 3);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(25_000);
    // 4,999 + 1 + 25,000 is 30 s: six beats of 5 s and one of 30 s.
    expect(log.filter((n) => n === 1)).toHaveLength(6);
    expect(log.filter((n) => n === 3)).toHaveLength(1);
    expect(coalescedTimerCounts()).toEqual({ periodic: 3, platform: 1 });
  });

  it('keeps timers further apart than the coalescing window on their own times, and stops them', async () => {
    const apart = COALESCE_MS + 1_000;
    const log: number[] = [];
    start(5_000, log, 1);
    await vi.advanceTimersByTimeAsync(apart);
    start(5_000, log, 2);
    // Brings the clock to exactly 5,000, when only the first timer is due; the second follows
    // after another stretch of apart.
    await vi.advanceTimersByTimeAsync(5_000 - apart);
    expect(log).toEqual([1]);
    await vi.advanceTimersByTimeAsync(apart);
    expect(log).toEqual([1, 2]);
    // Takes the oldest stop function, timer 1's, so only timer 2 adds to the log during the next
    // 10 s.
    stops.shift()?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([1, 2, 2, 2]);
    stops.shift()?.();
    expect(coalescedTimerCounts()).toEqual({ periodic: 0, platform: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Samplers started a moment apart (cards whose first figures came in one after another) tick
  // together from their first tick on: one task, and one redraw of the screen, for all of them.
  it('runs a timer due within the window with the earlier one, early once, then on their shared beat', async () => {
    const log: Array<[number, number]> = [];
    const startedAt = Date.now();
    stops.push(everyPeriod(5_000, () => log.push([1, Date.now() - startedAt])));
    // The second timer would be due 200 ms inside the window after the first. It is pulled forward
    // to 5,000, and only that first period is shorter.
    await vi.advanceTimersByTimeAsync(COALESCE_MS - 200);
    stops.push(everyPeriod(5_000, () => log.push([2, Date.now() - startedAt])));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(log).toEqual([
      [1, 5_000],
      [2, 5_000],
      [1, 10_000],
      [2, 10_000],
      [1, 15_000],
      [2, 15_000],
    ]);
  });

  it('lets a timer stopped by another in the same task run no more', async () => {
    const log: number[] = [];
    // Filled in below, once the second timer exists; the first callback reads the variable when it
    // runs.
    let stopSecond = () => {};
    stops.push(everyPeriod(5_000, () => {
      log.push(1);
      stopSecond();
    }));
    stopSecond = everyPeriod(5_000, () => log.push(2));
    await vi.advanceTimersByTimeAsync(5_000);
    // Both were due in the same task, so a stop has to take effect between two callbacks, not just
    // from the next beat.
    expect(log).toEqual([1]);
  });
});
