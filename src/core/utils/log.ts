type LogSink = (line: string) => void;

// eslint-disable-next-line no-console -- the debug console is the app's only log destination
let sink: LogSink = (line) => console.debug(line);

/**
 * Writes one diagnostic line to the debug console. Callers mask secrets before building the line.
 */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the log destination; tests use it to capture lines. Returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
