import type { CrashReporter } from '@/platform/crash/crash_reporter';

/** The diagnostics screen's breadcrumb. */
export const LOG_MESSAGE = '用户点击了记录日志按钮';
/** The diagnostics screen's custom key and its value. */
export const CUSTOM_KEY = 'last_action';
export const CUSTOM_KEY_VALUE = '设置自定义键';
/** The reason of the diagnostics screen's non-fatal report. */
export const TEST_ERROR_REASON = '用户触发的测试异常';

/**
 * The long-lived wrapper of the crash-reporting instance, registered at start-up. It passes the
 * reporter's failures on to its callers unchanged.
 */
export class CrashlyticsService {
  private readonly _crashlytics: CrashReporter;

  /** `crashlytics` is the shared crash-reporting instance. */
  constructor(crashlytics: CrashReporter) {
    this._crashlytics = crashlytics;
  }

  /** Nothing to prepare; the registry waits for it at start-up. */
  async init(): Promise<this> {
    return this;
  }

  /** Writes the diagnostics breadcrumb. */
  log(): Promise<void> {
    return this._crashlytics.log(LOG_MESSAGE);
  }

  /** Sets "last_action" to "设置自定义键". */
  setCustomKey(): Promise<void> {
    return this._crashlytics.setCustomKey(CUSTOM_KEY, CUSTOM_KEY_VALUE);
  }

  /** Records `error` with its stack as a non-fatal report of the diagnostics screen. */
  recordError(error: unknown, stack: string | undefined): Promise<void> {
    return this._crashlytics.recordError({ error, stack, reason: TEST_ERROR_REASON, information: [], printDetails: true, fatal: false });
  }

  /** The forced test crash; on phones it does not come back. */
  crash(): Promise<void> {
    return this._crashlytics.crash();
  }
}
