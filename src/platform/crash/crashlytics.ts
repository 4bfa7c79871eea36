import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { isNativePlatform } from '@/platform/environment';
import { endApp } from './app_exit';
import { FirebaseCore } from './firebase_core';

export type { CrashReporter, ErrorRecord } from './crash_reporter';

/** This platform's Firebase core; start-up initialises it before anything reports. */
export const firebaseCore = new FirebaseCore({
  isNative: isNativePlatform(),
  plugin: () => FirebaseCrashlytics,
  endApp,
});
