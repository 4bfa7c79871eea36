import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from './environment';

/**
 * Whether the system shows the app's notifications: allowed, refused, not asked yet, or not
 * possible at all (a browser without notifications).
 */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The system's notifications: the phones' local notifications, or the browser's. */
export interface SystemNotifications {
  /** What the system allows now; never asks. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the system has not asked yet; only in answer to the user's own tap. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Shows a notification at once, where allowed; false when the system did not take it (not
   * allowed, or refused), so that the caller tells it another way. `tag` names what it is about:
   * a newer one with the same tag replaces it.
   */
  show(title: string, body: string, tag: string): Promise<boolean>;
}

/** A notification id the phones accept (a positive 32-bit integer), the same for the same tag. */
function idOf(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return (hash & 0x7fffffff) || 1;
}

/** The plugin's state, where "prompt-with-rationale" (Android's second ask) is still an ask. */
function fromPlugin(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The phones' local notifications (Capacitor's plugin). */
const localNotifications: SystemNotifications = {
  async permission() {
    return fromPlugin((await LocalNotifications.checkPermissions()).display);
  },
  async requestPermission() {
    return fromPlugin((await LocalNotifications.requestPermissions()).display);
  },
  async show(title, body, tag) {
    // The plugin asks for the permission itself when scheduling: asked first, so that it never
    // prompts without the user's tap.
    if ((await this.permission()) !== 'granted') return false;
    await LocalNotifications.schedule({
      // Shown now, in the foreground too; an exact alarm would send Android users to its settings.
      notifications: [{ id: idOf(tag), title, body, foreground: true, isExactNotification: false }],
    });
    return true;
  },
};

/** The browser's notifications. */
const browserNotifications: SystemNotifications = {
  async permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission !== 'default') return this.permission();
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  },
  async show(title, body, tag) {
    if ((await this.permission()) !== 'granted') return false;
    try {
      new Notification(title, { body, tag });
      return true;
    } catch {
      // Chrome on Android takes notifications only through a service worker.
      return false;
    }
  },
};

/** The system's notifications of this platform. */
export function systemNotifications(): SystemNotifications {
  return isNativePlatform() ? localNotifications : browserNotifications;
}
