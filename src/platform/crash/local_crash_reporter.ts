import { debugLog } from '@/core/utils/log';
import { stackOf, TEST_CRASH_MESSAGE, type CrashReporter, type ErrorRecord } from './crash_reporter';
import type { ReportMask } from './report_mask';

/** One report the stand-in kept, with the breadcrumbs and keys it would have been sent with. */
export interface KeptReport {
  fatal: boolean;
  /** The error's text; this and every other text here has its credentials masked. */
  text: string;
  stack: string | undefined;
  reason: string | undefined;
  information: readonly string[];
  /** The log lines written before it, oldest first. */
  logs: readonly string[];
  /** The custom keys set before it. */
  customKeys: Readonly<Record<string, string>>;
}

/** The first line of a fatal report in the debug console (the browser tests look for it). */
export const FATAL_REPORT_PREFIX = 'Crashlytics 致命错误: ';
/** The first line of a non-fatal report in the debug console. */
export const NON_FATAL_REPORT_PREFIX = 'Crashlytics 非致命错误: ';

// Crashlytics keeps the last 64 kB of log lines; a few hundred short lines is the same idea. The
// reports are capped so an error repeating in a timer cannot grow the page without bound.
const MAX_LOG_LINES = 200;
const MAX_REPORTS = 50;

/**
 * The crash reporter of the web build: keeps every report in memory with the breadcrumbs and keys
 * of its moment and writes it to the debug console (a debug line, never an error line, since a
 * reported error counts as handled). `endApp` is what the forced crash does after recording itself;
 * `mask` hides the credentials in every text before it is kept or printed.
 */
export class LocalCrashReporter implements CrashReporter {
  private readonly _logs: string[] = [];
  private readonly _customKeys = new Map<string, string>();
  private readonly _reports: KeptReport[] = [];
  private readonly _endApp: () => Promise<void>;
  private readonly _mask: ReportMask;

  constructor(endApp: () => Promise<void>, mask: ReportMask) {
    this._endApp = endApp;
    this._mask = mask;
  }

  /** The reports kept, oldest first (the latest 50). */
  get reports(): readonly KeptReport[] {
    return this._reports;
  }

  async log(message: string): Promise<void> {
    const line = this._mask.text(message);
    this._logs.push(line);
    if (this._logs.length > MAX_LOG_LINES) this._logs.shift();
    debugLog(`Crashlytics 日志: ${line}`);
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    const name = this._mask.text(key);
    const kept = this._mask.text(value);
    this._customKeys.set(name, kept);
    debugLog(`Crashlytics 自定义键: ${name} = ${kept}`);
  }

  async recordError(record: ErrorRecord): Promise<void> {
    const report: KeptReport = {
      fatal: record.fatal,
      ...this._mask.record(record),
      logs: [...this._logs],
      customKeys: Object.fromEntries(this._customKeys),
    };
    this._reports.push(report);
    if (this._reports.length > MAX_REPORTS) this._reports.shift();
    // The stand-in exists to show its reports, so it prints them whatever printDetails says.
    debugLog(describe(report));
  }

  async recordFrameworkError(error: unknown, information: readonly string[]): Promise<void> {
    await this.recordError({ error, stack: stackOf(error), information, printDetails: true, fatal: true });
  }

  async crash(): Promise<void> {
    const error = new Error(TEST_CRASH_MESSAGE);
    await this.recordError({ error, stack: stackOf(error), information: [], printDetails: true, fatal: true });
    await this._endApp();
  }
}

function describe(report: KeptReport): string {
  const lines = [(report.fatal ? FATAL_REPORT_PREFIX : NON_FATAL_REPORT_PREFIX) + report.text];
  if (report.reason !== undefined) lines.push(`原因: ${report.reason}`);
  lines.push(...report.information);
  if (report.stack !== undefined) lines.push(report.stack);
  return lines.join('\n');
}
