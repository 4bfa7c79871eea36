import type { CustomKeyAndValue, FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { debugLog } from '@/core/utils/log';
import { reportedText, scrubReportText, stackOf, TEST_CRASH_MESSAGE, type CrashReporter, type ErrorRecord } from './crash_reporter';
import { parseStackFrames } from './stack_frames';

/** The plugin methods the adapter calls. */
export type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, 'log' | 'setCustomKey' | 'recordException' | 'crash'>;

/**
 * The message of a report as Crashlytics lists it. The plugin records every report as non-fatal
 * (a fatal one in Crashlytics' sense is a native crash), so a fatal report says so in its first
 * words and in its "fatal" key; iOS drops the keys of a report that has frames, not its message.
 */
export function reportMessage(record: Pick<ErrorRecord, 'error' | 'reason' | 'information' | 'fatal'>): string {
  const head = `${record.fatal ? 'Fatal: ' : ''}${record.reason === undefined ? '' : `${record.reason}: `}${reportedText(record.error)}`;
  return [head, ...record.information.map(scrubReportText)].join('\n');
}

/** Firebase Crashlytics through @capacitor-firebase/crashlytics (phones only). */
export class FirebaseCrashReporter implements CrashReporter {
  private readonly _plugin: CrashlyticsPlugin;
  private readonly _endApp: () => Promise<void>;

  /** `endApp` ends the app should the plugin's forced crash return without doing so. */
  constructor(plugin: CrashlyticsPlugin, endApp: () => Promise<void>) {
    this._plugin = plugin;
    this._endApp = endApp;
  }

  async log(message: string): Promise<void> {
    await this._plugin.log({ message: scrubReportText(message) });
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    await this._plugin.setCustomKey({ key, value: scrubReportText(value), type: 'string' });
  }

  async recordError(record: ErrorRecord): Promise<void> {
    const message = reportMessage(record);
    const stack = record.stack === undefined ? undefined : scrubReportText(record.stack);
    if (record.printDetails) debugLog(stack === undefined ? message : `${message}\n${stack}`);
    const keysAndValues: CustomKeyAndValue[] = [{ key: 'fatal', value: record.fatal, type: 'boolean' }];
    if (record.reason !== undefined) keysAndValues.push({ key: 'reason', value: record.reason, type: 'string' });
    const stacktrace = parseStackFrames(stack);
    await this._plugin.recordException({ message, keysAndValues, ...(stacktrace.length > 0 ? { stacktrace } : {}) });
  }

  async recordFrameworkError(error: unknown, information: readonly string[]): Promise<void> {
    await this.recordError({ error, stack: stackOf(error), information, printDetails: true, fatal: true });
  }

  async crash(): Promise<void> {
    // Android answers the call and then throws on its own thread; iOS stops at once.
    await this._plugin.crash({ message: TEST_CRASH_MESSAGE });
    await this._endApp();
  }
}
