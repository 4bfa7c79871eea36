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
