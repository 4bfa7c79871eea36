import type { CustomKeyAndValue, FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { debugLog } from '@/core/utils/log';
import { stackOf, TEST_CRASH_MESSAGE, type CrashReporter, type ErrorRecord } from './crash_reporter';
import type { MaskedRecord, ReportMask } from './report_mask';
import { parseStackFrames } from './stack_frames';

/** The plugin methods the adapter calls. */
export type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, 'log' | 'setCustomKey' | 'recordException' | 'crash'>;

/**
 * The message of a report as Crashlytics lists it. The plugin records every report as non-fatal
 * (a fatal one in Crashlytics' sense is a native crash), so a fatal report says so in its first
 * words and in its "fatal" key; iOS drops the keys of a report that has frames, not its message.
 */
function reportMessage(record: MaskedRecord, fatal: boolean): string {
  const head = `${fatal ? 'Fatal: ' : ''}${record.reason === undefined ? '' : `${record.reason}: `}${record.text}`;
  return [head, ...record.information].join('\n');
}

/** Firebase Crashlytics through @capacitor-firebase/crashlytics (phones only). */
export class FirebaseCrashReporter implements CrashReporter {
  private readonly _plugin: CrashlyticsPlugin;
  private readonly _endApp: () => Promise<void>;
  private readonly _mask: ReportMask;

  /**
   * `endApp` ends the app should the plugin's forced crash return without doing so; `mask` hides
   * the credentials in every text before the plugin (or the debug console) sees it.
   */
  constructor(plugin: CrashlyticsPlugin, endApp: () => Promise<void>, mask: ReportMask) {
    this._plugin = plugin;
    this._endApp = endApp;
    this._mask = mask;
  }

  async log(message: string): Promise<void> {
    await this._plugin.log({ message: this._mask.text(message) });
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    await this._plugin.setCustomKey({ key: this._mask.text(key), value: this._mask.text(value), type: 'string' });
  }

  async recordError(record: ErrorRecord): Promise<void> {
    const masked = this._mask.record(record);
    const message = reportMessage(masked, record.fatal);
    const { stack, reason } = masked;
    if (record.printDetails) debugLog(stack === undefined ? message : `${message}\n${stack}`);
    const keysAndValues: CustomKeyAndValue[] = [{ key: 'fatal', value: record.fatal, type: 'boolean' }];
    if (reason !== undefined) keysAndValues.push({ key: 'reason', value: reason, type: 'string' });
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
