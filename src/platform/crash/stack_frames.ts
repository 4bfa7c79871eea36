import type { StackFrame } from '@capacitor-firebase/crashlytics';

// Android's WebView (V8): "    at name (file:line:column)" or "    at file:line:column".
const V8_FRAME = /^\s*at\s+(?:(.*?)\s+\((.*?):(\d+):\d+\)|(.*?):(\d+):\d+)\s*$/;
// iOS's WKWebView (JavaScriptCore): "name@file:line:column", "@file:line:column" or "file:line:column".
const JSC_FRAME = /^(?:(.*?)@)?(.*?):(\d+):\d+$/;

function frame(functionName: string | undefined, fileName: string, line: string): StackFrame {
  const name = functionName?.trim();
  return { ...(name ? { functionName: name } : {}), fileName, lineNumber: Number(line) };
}

/**
 * The frames of an engine's stack text, for the native SDKs, which take frames rather than text.
 * Lines that are not frames (the error's own message, "native code") are left out.
 */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const v8 = V8_FRAME.exec(line);
    if (v8) {
      frames.push(v8[2] !== undefined ? frame(v8[1], v8[2], v8[3] as string) : frame(undefined, v8[4] as string, v8[5] as string));
      continue;
    }
    if (/^\s/.test(line)) continue;
    const jsc = JSC_FRAME.exec(line);
    if (jsc && /^[a-z-]+:\/\//i.test(jsc[2] as string)) frames.push(frame(jsc[1], jsc[2] as string, jsc[3] as string));
  }
  return frames;
}
