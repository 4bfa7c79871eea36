import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { installCrashHooks } from '@/core/crash_hooks';
import { BWGServer } from '@/core/models/bwg_server';
import type { CrashReporter } from '@/platform/crash/crash_reporter';
import { LocalCrashReporter } from '@/platform/crash/local_crash_reporter';
import { ReportMask } from '@/platform/crash/report_mask';
import { captureLog } from './support/log_capture';

const log = captureLog();
/** No server saved: only the credential parameters and fields are masked. */
const NO_KEYS = new ReportMask(() => []);

// Node has EventTarget but no ErrorEvent or PromiseRejectionEvent: an Event with their fields.
function uncaughtEvent(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): Event {
  // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
  // stays false even when the hook handled it.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

/**
 * Dispatching an event returns before the reporter's promises have run. A zero timeout fires after
 * the pending microtasks, so awaiting this lets them complete before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the crash hooks', () => {
  // The type parameter keeps the concrete reporter type, so callers can read reports, which
  // CrashReporter is not used for here.
  function setUp<R extends CrashReporter>(reporter: R) {
    const app = createSSRApp({ render: () => h('div') });
    const window = new EventTarget();
    installCrashHooks(reporter, app, window);
    return { app, window, reporter };
  }

  it('reports an error in a render as a fatal framework error, and the rest still renders', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    const Broken = defineComponent({
      // The throw sits in the function that setup returns, so it happens while rendering and the
      // hook receives 'render function' as the place.
      setup: () => () => {
        throw new TypeError('cannot read veid');
      },
    });
    const app = createSSRApp({ render: () => h('main', [h(Broken), h('p', '其余内容')]) });
    installCrashHooks(reporter, app, new EventTarget());

    const html = await renderToString(app);
    await settle();

    expect(html).toContain('其余内容');
    // Comparing the whole array also proves that the error was recorded once, not a second time by
    // another route.
    expect(reporter.reports).toEqual([
      expect.objectContaining({ fatal: true, text: 'TypeError: cannot read veid', information: ['render function'] }),
    ]);
    expect(reporter.reports[0]?.stack).toMatch(/cannot read veid\n\s+at /);
  });

  it.each([
    {
      name: 'an error thrown in a timer',
      // The message carries the 'Uncaught' prefix but the expected text does not, so the error
      // object is preferred over the message when both are present.
      event: () => uncaughtEvent('error', { error: new RangeError('tick failed'), message: 'Uncaught RangeError: tick failed' }),
      text: 'RangeError: tick failed',
      stack: /tick failed\n\s+at /,
    },
    {
      name: 'a rejected promise',
      event: () => uncaughtEvent('unhandledrejection', { reason: new Error('request lost') }),
      text: 'Error: request lost',
      stack: /request lost\n\s+at /,
    },
    {
      name: 'a rejection with a plain value',
      event: () => uncaughtEvent('unhandledrejection', { reason: 'offline' }),
      text: 'offline',
      stack: undefined,
    },
    {
      name: 'a script error without an error object',
      // With no error object, the text falls back to the message and a single stack line is built
      // from filename, lineno and colno, ending in a.js:3:9.
      event: () => uncaughtEvent('error', { error: null, message: 'Script error.', filename: 'https://localhost/assets/a.js', lineno: 3, colno: 9 }),
      text: 'Script error.',
      stack: /^\s+at https:\/\/localhost\/assets\/a\.js:3:9$/,
    },
  ])('records $name as fatal and marks it handled', async ({ event, text, stack }) => {
    const { window, reporter } = setUp(new LocalCrashReporter(async () => {}, NO_KEYS));
    const uncaught = event();

    window.dispatchEvent(uncaught);
    await settle();

    expect(uncaught.defaultPrevented).toBe(true);
    const reports = reporter.reports;
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ fatal: true, text });
    if (stack === undefined) expect(reports[0]?.stack).toBeUndefined();
    else expect(reports[0]?.stack).toMatch(stack);
  });

  it('masks the saved keys in what the hooks report: a rejected server record, an uncaught error, a framework error', async () => {
    const key = 'private_hookKey42';
    const reporter = new LocalCrashReporter(async () => {}, new ReportMask(() => [key]));
    const { app, window } = setUp(reporter);

    // This token is not in the saved list; it is masked because of its field name. The two reports
    // after it carry the saved key in places with no credential name, so only the list can catch
    // it there.
    window.dispatchEvent(uncaughtEvent('unhandledrejection', { reason: new BWGServer('7', 'typed_not_saved') }));
    window.dispatchEvent(uncaughtEvent('error', { error: null, message: `Uncaught ${key}`, filename: `https://127.0.0.1/x.js?k=${key}`, lineno: 1, colno: 2 }));
    // The handler is called directly with Vue's arguments: error, component instance and place.
    // The place becomes the information line and is masked too.
    app.config.errorHandler?.(new Error(`render ${key}`), null, `setup function ${key}`);
    await settle();

    expect(reporter.reports.map(({ text, stack, information }) => ({ text, stack, information }))).toEqual([
      { text: '{"veid":"7","apiToken":"***","isDefault":false}', stack: undefined, information: [] },
      { text: 'Uncaught ***', stack: '    at https://127.0.0.1/x.js?k=***:1:2', information: [] },
      { text: 'Error: render ***', stack: expect.stringMatching(/^Error: render \*\*\*\n\s+at /), information: ['setup function ***'] },
    ]);
    expect(log.join('\n')).not.toContain(key);
  });

  // An uncaught failure of the reporter would come back to the hooks as one more uncaught error.
  it('turns a failure of the reporter into a debug line, not a new uncaught error', async () => {
    let calls = 0;
    const failing: CrashReporter = {
      log: async () => {},
      setCustomKey: async () => {},
      recordError: async () => {
        calls += 1;
        throw new Error('plugin gone');
      },
      // This one throws before any promise exists, while recordError rejects later. The hooks have
      // to catch both kinds; handling only rejections would let this error escape through Vue's
      // handler.
      recordFrameworkError: () => {
        calls += 1;
        throw new Error('plugin gone at once');
      },
      crash: async () => {},
    };
    const { app, window } = setUp(failing);

    window.dispatchEvent(uncaughtEvent('unhandledrejection', { reason: new Error('first') }));
    app.config.errorHandler?.(new Error('second'), null, 'setup function');
    await settle();

    // Two failures and two calls: a failed report is not reported again, which could otherwise go
    // on without end.
    expect(calls).toBe(2);
    // The lines are sorted because the synchronous failure may be printed before the rejected one.
    expect([...log].sort()).toEqual(['崩溃报告失败: Error: plugin gone', '崩溃报告失败: Error: plugin gone at once']);
  });
});
