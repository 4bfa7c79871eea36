import { App } from '@capacitor/app';
import { isNativePlatform } from './environment';

/** Whether the app is in front of the user: in the foreground on a phone, its page visible in a browser. */
export interface AppStateSource {
  /** True while the app is in the foreground and its page visible. */
  isActive(): boolean;
  /** Calls `listener` with the new state on every change; the returned function stops it. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** The phone's foreground state, from the shell's app-state events. */
function nativeAppState(): AppStateSource {
  // The shell starts the web view in the foreground; the events keep this up to date from then on.
  let active = true;
  return {
    isActive: () => active,
    onChange(listener) {
      let stopped = false;
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        active = isActive;
        if (!stopped) listener(isActive);
      });
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

/** A browser page's visibility: a hidden tab or a minimised window counts as in the background. */
function webAppState(): AppStateSource {
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return {
    isActive: visible,
    onChange(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const changed = () => listener(visible());
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}

/** The app's foreground state on this platform. */
export const appState: AppStateSource = isNativePlatform() ? nativeAppState() : webAppState();

/**
 * Calls `listener` each time the app returns to the foreground (on the web: the tab becomes
 * visible again). Returns the function that stops listening.
 */
export function onAppResumed(listener: () => void): () => void {
  return appState.onChange((active) => {
    if (active) listener();
  });
}
