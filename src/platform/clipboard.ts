import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard, plain text only. */
export interface TextClipboard {
  /** The clipboard's plain text, or undefined when it holds none. */
  readText(): Promise<string | undefined>;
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
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
