import { Clipboard } from '@capacitor/clipboard';
import { appState, type AppStateSource } from './app_state';
import { isNativePlatform } from './environment';

/** The system clipboard, plain text only. */
export interface TextClipboard {
  /** The clipboard's plain text, or undefined when it holds none. */
  readText(): Promise<string | undefined>;
  /**
   * The plain text as `readText` gives it, but only where reading needs no prompt; rejects where
   * it would ask the user (a browser without the clipboard-read permission granted). For reads the
   * user did not ask for.
   */
  readTextUnasked(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

const PLAIN = 'text/plain';

/**
 * The device's clipboard. In a browser the plugin reports the first form of the copied item,
 * which after a copy from a web page may be its HTML: the plain-text form is asked for then.
 */
export const clipboard: TextClipboard = {
  async readText() {
    const { type, value } = await Clipboard.read();
    if (!type || type.startsWith(PLAIN)) return value;
    if (typeof navigator !== 'undefined' && navigator.clipboard?.readText) return navigator.clipboard.readText();
    return undefined;
  },
  async readTextUnasked() {
    // A browser asks before a page reads the clipboard: a prompt that pops up by itself a minute
    // after a copy would only puzzle. The phones read their own copy without asking.
    if (!isNativePlatform()) {
      const permission = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
      if (permission?.state !== 'granted') throw new Error('Reading the clipboard would ask the user.');
    }
    return this.readText();
  },
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

/** What taking a secret off the clipboard again runs on; the device's own unless a test hands fakes. */
export interface SecretCopyOptions {
  afterMs?: number;
  appState?: AppStateSource;
}

// One pending clearing per clipboard: a second copy starts the time over.
const pendingClearing = new WeakMap<TextClipboard, () => void>();

/**
 * Copies `secret` (a new root password) and takes it off the clipboard again after a minute, if it
 * is still there: the clipboard is read back and emptied only while it holds exactly `secret`, so
 * whatever the user copied since stays. A phone reads the clipboard only in the foreground, so a
 * minute that ends in the background is checked when the app comes back. A clipboard that cannot
 * be read without asking (a browser's permission not granted; iOS asks only for text another app
 * copied) is left as it is: what
 * it holds is not known to be the secret. The clearing holds nothing of the screen that copied,
 * and a failure of it is dropped: the screen may be long gone. Fails when the copy itself fails.
 */
export async function copySecret(board: TextClipboard, secret: string, options: SecretCopyOptions = {}): Promise<void> {
  await board.writeText(secret);
  pendingClearing.get(board)?.();
  const state = options.appState ?? appState;
  let stopWaiting: (() => void) | undefined;
  const clearIfStillThere = async () => {
    pendingClearing.delete(board);
    try {
      if ((await board.readTextUnasked()) === secret) await board.writeText('');
    } catch {
      // Refused or gone: left as it is (see above); the error may quote the secret, so it is not logged.
    }
  };
  const due = () => {
    if (state.isActive()) {
      void clearIfStillThere();
      return;
    }
    stopWaiting = state.onChange((active) => {
      if (!active) return;
      stopWaiting?.();
      void clearIfStillThere();
    });
  };
  const timer = setTimeout(due, options.afterMs ?? SECRET_CLIPBOARD_MS);
  pendingClearing.set(board, () => {
    clearTimeout(timer);
    stopWaiting?.();
  });
}
