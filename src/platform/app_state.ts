import { App } from '@capacitor/app';

/**
 * Calls `listener` each time the app returns to the foreground (on the web: the tab becomes
 * visible again). Returns the function that stops listening.
 */
export function onAppResumed(listener: () => void): () => void {
  let stopped = false;
  const handle = App.addListener('resume', () => {
    if (!stopped) listener();
  });
  return () => {
    stopped = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
