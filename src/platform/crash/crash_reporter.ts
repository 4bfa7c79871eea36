/** One error to report, fatal or not. */
export interface ErrorRecord {
  /** What was thrown (any value, not only an Error). */
  error: unknown;
  /** The stack trace as the engine printed it; none when the thrown value carries none. */
  stack: string | undefined;
  /** Why it is reported, shown with the report. */
  reason?: string;
  /** Extra lines shown with the report. */
  information: readonly string[];
  /** Also print the report to the debug console. */
  printDetails: boolean;
  /** An error that ended what the app was doing, rather than one it caught and carried on from. */
  fatal: boolean;
}

/**
 * The crash-reporting operations the app uses. On phones it is Firebase Crashlytics; in the web
 * build, and on a phone build made without Firebase options, a stand-in keeps the reports locally.
 * Either masks every credential in every text it is given (`ReportMask`) before it keeps, sends
 * or prints any of it.
 */
export interface CrashReporter {
  /** A breadcrumb line sent with the reports that follow. */
  log(message: string): Promise<void>;
  /** A key and text value sent with the reports that follow. */
  setCustomKey(key: string, value: string): Promise<void>;
  /** Records one error report. */
  recordError(record: ErrorRecord): Promise<void>;
  /** Records an error the UI framework caught (in a render, a hook, a handler) as fatal. */
  recordFrameworkError(error: unknown, information: readonly string[]): Promise<void>;
  /** The forced test crash: the app ends (the web build reloads instead). */
  crash(): Promise<void>;
}

/** The message of the forced test crash. */
export const TEST_CRASH_MESSAGE = 'Crashlytics 测试崩溃';

/** The stack of what was thrown, when it carries one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
}
