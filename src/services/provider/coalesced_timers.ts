/**
 * Periodic timers that share one platform timer. Thirty servers on the home screen mean thirty
 * five-second samplers, and on a phone every timer task has a fixed cost of its own, whatever
 * little it does. Here each timer keeps its own period and due time; one platform timeout is set
 * for the earliest due time, and timers due within `COALESCE_MS` of it run in the same task, so
 * samplers started a moment apart tick together: their requests go out together, their replies
 * come back together, and the screen is redrawn once for all of them instead of once each. A
 * timer so pulled in runs up to that much early once, and from then on on the shared beat.
 */

/**
 * Timers due this close to the earliest one run with it. The home screen's cards start sampling
 * as their first figures come in, which a slow phone spreads over several hundred milliseconds.
 */
export const COALESCE_MS = 1_000;

interface Entry {
  due: number;
  readonly periodMs: number;
  readonly run: () => void;
}

const entries = new Set<Entry>();
let timeout: ReturnType<typeof setTimeout> | undefined;
let timeoutAt = Number.POSITIVE_INFINITY;

function schedule(): void {
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of entries) earliest = Math.min(earliest, entry.due);
  if (earliest === timeoutAt) return;
  clearTimeout(timeout);
  timeout = undefined;
  timeoutAt = earliest;
  if (earliest === Number.POSITIVE_INFINITY) return;
  timeout = setTimeout(fire, Math.max(0, earliest - Date.now()));
}

function fire(): void {
  timeout = undefined;
  timeoutAt = Number.POSITIVE_INFINITY;
  const now = Date.now();
  const due = [...entries].filter((entry) => entry.due <= now + COALESCE_MS);
  for (const entry of due) {
    // A timer keeps its rhythm: its next tick is one period after this one was due, not after
    // whenever the task ran.
    entry.due = Math.max(entry.due + entry.periodMs, now + 1);
  }
  try {
    for (const entry of due) if (entries.has(entry)) entry.run();
  } finally {
    schedule();
  }
}

/** Runs `run` every `periodMs`, the first time one period from now; returns the function that stops it. */
export function everyPeriod(periodMs: number, run: () => void): () => void {
  const entry: Entry = { due: Date.now() + periodMs, periodMs, run };
  entries.add(entry);
  schedule();
  return () => {
    entries.delete(entry);
    schedule();
  };
}

/**
 * The periodic timers running and the platform timers they hold (none or one), for tests that
 * count the timers left behind.
 */
export function coalescedTimerCounts(): { periodic: number; platform: number } {
  return { periodic: entries.size, platform: timeout === undefined ? 0 : 1 };
}
