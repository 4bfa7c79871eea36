import type { FirebaseOptions } from '@/core/models/firebase_options';
import { debugLog } from '@/core/utils/log';
import type { CrashReporter } from './crash_reporter';
import { FirebaseCrashReporter, type CrashlyticsPlugin } from './firebase_crash_reporter';
import { LocalCrashReporter } from './local_crash_reporter';
import { ReportMask, type SecretSource } from './report_mask';

/** The plugin calls Firebase core's start waits on. */
export type FirebaseCorePlugin = CrashlyticsPlugin & {
  didCrashOnPreviousExecution(): Promise<{ crashed: boolean }>;
};

/** What Firebase core runs on. */
export interface FirebaseCoreDeps {
  /** Inside the Android or iOS shell. */
  isNative: boolean;
  /** The Crashlytics plugin; asked for only on phones. */
  plugin: () => FirebaseCorePlugin;
  /** Ends the app (the forced crash's last step). */
  endApp: () => Promise<void>;
}

/**
 * Firebase core as the app sees it. On phones the native Firebase SDK configures itself from the
 * shell's Firebase file (google-services.json, GoogleService-Info.plist) before the page loads, and
 * no plugin takes options from the page; so initialising here means: with this build's options,
 * wait until the native Firebase app answers through the Crashlytics plugin (a phone build without
 * options has no Firebase and reports locally); in the browser, where Crashlytics has no SDK, take
 * the local stand-in. Either way the result is the shared crash-reporting instance.
 */
export class FirebaseCore {
  private readonly _deps: FirebaseCoreDeps;
  private _crashlytics: CrashReporter | undefined;

  constructor(deps: FirebaseCoreDeps) {
    this._deps = deps;
  }

  /**
   * Starts Firebase with this build's options. `savedKeys` gives the saved servers' API keys at
   * the moment a report is made; the reporter hides them. Fails when the native Firebase app does
   * not answer (a build whose options name a project its shell has no Firebase file for).
   */
  async initialize(options: FirebaseOptions | undefined, savedKeys: SecretSource): Promise<void> {
    if (this._crashlytics !== undefined) return;
    const mask = new ReportMask(savedKeys);
    if (!this._deps.isNative) {
      this._crashlytics = new LocalCrashReporter(this._deps.endApp, mask);
      return;
    }
    if (options === undefined) {
      debugLog('未配置 Firebase，崩溃报告只写入调试控制台');
      this._crashlytics = new LocalCrashReporter(this._deps.endApp, mask);
      return;
    }
    const plugin = this._deps.plugin();
    // Android's Crashlytics refuses every call when no Firebase app was configured at launch.
    await plugin.didCrashOnPreviousExecution();
    this._crashlytics = new FirebaseCrashReporter(plugin, this._deps.endApp, mask);
  }

  /** The shared crash-reporting instance; Firebase core must have been initialised. */
  crashlytics(): CrashReporter {
    if (this._crashlytics === undefined) throw new Error('Firebase core is not initialised');
    return this._crashlytics;
  }
}
