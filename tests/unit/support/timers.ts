import { vi } from 'vitest';
import { coalescedTimerCounts } from '@/services/provider/coalesced_timers';

/**
 * The timers running under fake time, counting each periodic timer on its own: they share one
 * platform timer, which `vi.getTimerCount()` would count once for all.
 */
export function runningTimers(): number {
  const { periodic, platform } = coalescedTimerCounts();
  return vi.getTimerCount() - platform + periodic;
}

/** Under fake time, lets what is already settled and the timers due now run, without moving the clock. */
export const settle = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);
