import type { App } from 'vue';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { stackOf, type CrashReporter } from '@/platform/crash/crash_reporter';

/** Where uncaught errors arrive: the page's window. */
export interface UncaughtErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** What an 'error' event of a window carries (a cross-origin script error has no `error`). */
type UncaughtErrorEvent = Event & Partial<Pick<ErrorEvent, 'error' | 'message' | 'filename' | 'lineno' | 'colno'>>;

/** A frame of the place an error event names, for an error that carries no stack of its own. */
function placeOf(event: UncaughtErrorEvent): string | undefined {
  if (!event.filename) return undefined;
  return `    at ${event.filename}:${event.lineno ?? 0}:${event.colno ?? 0}`;
}

/**
 * Installs the two crash hooks: an error the framework catches (render, hook, handler) is reported
 * as a fatal framework error; an uncaught error or unhandled rejection is recorded with its stack
 * as fatal and marked handled, so the browser does not print it and the app keeps running.
 */
export function installCrashHooks(reporter: CrashReporter, app: Pick<App, 'config'>, source: UncaughtErrorSource): void {
  // A reporter that fails must not feed its own failure back into the hooks.
  const guarded = (record: () => Promise<void>): void => {
    const failed = (error: unknown) => debugLog(`崩溃报告失败: ${errorText(error)}`);
    try {
      record().catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  app.config.errorHandler = (error, _instance, info) => {
    guarded(() => reporter.recordFrameworkError(error, [info]));
  };

  const onError = (event: Event) => {
    const uncaught = event as UncaughtErrorEvent;
    event.preventDefault();
    const error: unknown = uncaught.error ?? uncaught.message ?? 'Script error.';
    guarded(() => reporter.recordError({ error, stack: stackOf(error) ?? placeOf(uncaught), information: [], printDetails: true, fatal: true }));
  };
  const onRejection = (event: Event) => {
    const reason: unknown = (event as Partial<PromiseRejectionEvent>).reason;
    event.preventDefault();
    guarded(() => reporter.recordError({ error: reason, stack: stackOf(reason), information: [], printDetails: true, fatal: true }));
  };
  source.addEventListener('error', onError);
  source.addEventListener('unhandledrejection', onRejection);
}
