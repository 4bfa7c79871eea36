/*
 * Hooks swap the log sink around each test and empty one array in place, since the caller holds
 * that same array throughout.
 */
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '@/core/utils/log';

/** Collects the debug-log lines written during each test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: ((line: string) => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return lines;
}
