import { App } from '@capacitor/app';
import { isNativePlatform } from '@/platform/environment';

/**
 * Ends the app: the Android shell closes (iOS offers no exit, so there the call fails); a browser
 * page cannot close itself, so the web build starts over by reloading.
 */
export async function endApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  window.location.reload();
}
