/*
 * Covers the two crash reporters, the choice between them, and the configuration behind that
 * choice. The web reporter is checked through the reports it keeps and the lines it prints, the
 * Firebase adapter through the calls that reach a fake plugin. Stack parsing is tested apart from
 * the adapter that relies on it, for the trace formats of two engines. FirebaseCore then has to be
 * initialised before it gives out a reporter, and the options it is given come from the build
 * variables read in the last group.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFirebaseOptions } from '@/core/config/app_config';
import type { FirebaseOptions } from '@/core/models/firebase_options';
import { FirebaseCore, type FirebaseCorePlugin } from '@/platform/crash/firebase_core';
import { FirebaseCrashReporter } from '@/platform/crash/firebase_crash_reporter';
import { FATAL_REPORT_PREFIX, LocalCrashReporter, NON_FATAL_REPORT_PREFIX } from '@/platform/crash/local_crash_reporter';
import { ReportMask } from '@/platform/crash/report_mask';
import { parseStackFrames } from '@/platform/crash/stack_frames';
import { captureLog } from './support/log_capture';

/**
 * Some cases compare the whole log, even with an empty list, so they depend on captureLog starting
 * each test with nothing in it.
 */
const log = captureLog();
/** No server saved: only the credential parameters and fields are masked. */
const NO_KEYS = new ReportMask(() => []);

/** A plugin that keeps what it was asked; `refuse` makes every call fail as the plugin does. */
function fakePlugin(refuse?: Error) {
  const calls: { method: string; options: unknown }[] = [];
  const answer = (method: string) => async (options?: unknown) => {
    // The call is noted before the refusal is thrown, so calls also shows attempts that failed.
    calls.push({ method, options });
    if (refuse) throw refuse;
  };
  const plugin: FirebaseCorePlugin = {
    log: answer('log'),
    setCustomKey: answer('setCustomKey'),
    recordException: answer('recordException'),
    crash: answer('crash'),
    // Written out instead of using answer because the caller needs a result object, not just a
    // finished promise.
    didCrashOnPreviousExecution: async () => {
      calls.push({ method: 'didCrashOnPreviousExecution', options: undefined });
      if (refuse) throw refuse;
      return { crashed: false };
    },
  };
  return { plugin, calls };
}

/**
 * The first line is the message, the next two are frames with and without a function name, and the
 * last has no file or line. Only the two middle lines can become frames for the plugin.
 */
const V8_STACK = [
  'Error: 这是一个测试异常',
  '    at Object.recordNonFatal (https://localhost/assets/CrashlyticsDemoPage-x1.js:1:812)',
  '    at https://localhost/assets/index-a2.js:14:33',
  '    at async Promise.all (index 0)',
].join('\n');

describe('the web stand-in', () => {
  it('keeps each report with the breadcrumbs and keys of its moment', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    await reporter.log('第一步');
    await reporter.setCustomKey('last_action', '设置自定义键');
    // The stack passed in is kept as it is, 'stack 1', although the Error object has a stack of
    // its own.
    await reporter.recordError({ error: new Error('first'), stack: 'stack 1', reason: '用户触发的测试异常', information: [], printDetails: false, fatal: false });
    await reporter.log('第二步');
    await reporter.setCustomKey('last_action', '刷新');
    await reporter.recordError({ error: 'second', stack: undefined, information: ['render function'], printDetails: true, fatal: true });

    // Breadcrumbs add up while a custom key is overwritten: the second report has both steps but
    // only the newer value. The first report must still show one step and the old value, so each
    // report needs its own copy of that state and not a reference to the live one.
    expect(reporter.reports).toEqual([
      { fatal: false, text: 'Error: first', stack: 'stack 1', reason: '用户触发的测试异常', information: [], logs: ['第一步'], customKeys: { last_action: '设置自定义键' } },
      { fatal: true, text: 'second', stack: undefined, reason: undefined, information: ['render function'], logs: ['第一步', '第二步'], customKeys: { last_action: '刷新' } },
    ]);
    // Every step is printed as a debug line, a report whatever printDetails says.
    expect(log).toEqual([
      'Crashlytics 日志: 第一步',
      'Crashlytics 自定义键: last_action = 设置自定义键',
      `${NON_FATAL_REPORT_PREFIX}Error: first\n原因: 用户触发的测试异常\nstack 1`,
      'Crashlytics 日志: 第二步',
      'Crashlytics 自定义键: last_action = 刷新',
      `${FATAL_REPORT_PREFIX}second\nrender function`,
    ]);
  });

  it('masks an API key of a provider URL in what it keeps and prints', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    const url = 'https://api.64clouds.com/v1/getServiceInfo?veid=123&api_key=private_abc123';
    await reporter.recordError({ error: new TypeError(`failed ${url}`), stack: `TypeError: failed ${url}\n    at x (a.js:1:1)`, information: [url], printDetails: true, fatal: true });
    await reporter.log(`opened ${url}`);

    expect(JSON.stringify(reporter.reports)).not.toContain('private_abc123');
    expect(log.join('\n')).not.toContain('private_abc123');
    // The mask has no saved keys here, so the parameter name alone causes the masking. The veid
    // before it stays, which keeps the report useful.
    expect(reporter.reports[0]?.text).toBe('TypeError: failed https://api.64clouds.com/v1/getServiceInfo?veid=123&api_key=***');
  });

  it('keeps only the latest 50 reports when an error repeats', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    for (let i = 1; i <= 60; i += 1) {
      await reporter.recordError({ error: `tick ${i}`, stack: undefined, information: [], printDetails: false, fatal: true });
    }
    // Sixty reports go in and the oldest ten are dropped, so index 0 holds 'tick 11' and index 49
    // holds 'tick 60'. The limit keeps an error that repeats in a timer from filling memory.
    expect(reporter.reports.map((r) => r.text)).toEqual(Array.from({ length: 50 }, (_, i) => `tick ${i + 11}`));
  });

  it('records the forced crash as fatal before it ends the app', async () => {
    const order: string[] = [];
    const reporter = new LocalCrashReporter(async () => {
      // The count is read when the callback runs, so it shows whether the report was already
      // stored. Recording after the end of the app would give 0 here, and in a real app the report
      // could be lost.
      order.push(`end after ${reporter.reports.length} report(s)`);
    }, NO_KEYS);
    await reporter.crash();
    expect(order).toEqual(['end after 1 report(s)']);
    expect(reporter.reports[0]).toMatchObject({ fatal: true, text: 'Error: Crashlytics 测试崩溃' });
  });
});

describe('the Firebase adapter', () => {
  it('passes breadcrumbs and keys to the plugin as text', async () => {
    const { plugin, calls } = fakePlugin();
    const reporter = new FirebaseCrashReporter(plugin, async () => {}, NO_KEYS);
    await reporter.log('用户点击了记录日志按钮');
    await reporter.setCustomKey('last_action', '设置自定义键');
    // The value goes out with type 'string' because the plugin takes the type beside the value.
    expect(calls).toEqual([
      { method: 'log', options: { message: '用户点击了记录日志按钮' } },
      { method: 'setCustomKey', options: { key: 'last_action', value: '设置自定义键', type: 'string' } },
    ]);
  });

  it.each([
    {
      name: 'a non-fatal report with a reason',
      record: { error: new Error('这是一个测试异常'), stack: V8_STACK, reason: '用户触发的测试异常', information: [], printDetails: true, fatal: false },
      sent: {
        message: '用户触发的测试异常: Error: 这是一个测试异常',
        keysAndValues: [
          { key: 'fatal', value: false, type: 'boolean' },
          { key: 'reason', value: '用户触发的测试异常', type: 'string' },
        ],
        stacktrace: [
          { functionName: 'Object.recordNonFatal', fileName: 'https://localhost/assets/CrashlyticsDemoPage-x1.js', lineNumber: 1 },
          { fileName: 'https://localhost/assets/index-a2.js', lineNumber: 14 },
        ],
      },
      printed: true,
    },
    {
      name: 'a fatal framework error without a stack',
      record: { error: 'bad state', stack: undefined, information: ['render function'], printDetails: false, fatal: true },
      sent: { message: 'Fatal: bad state\nrender function', keysAndValues: [{ key: 'fatal', value: true, type: 'boolean' }] },
      printed: false,
    },
  ])('sends $name as the plugin takes it', async ({ record, sent, printed }) => {
    const { plugin, calls } = fakePlugin();
    await new FirebaseCrashReporter(plugin, async () => {}, NO_KEYS).recordError(record);
    expect(calls).toEqual([{ method: 'recordException', options: sent }]);
    // What is printed is the message with the complete stack text, including the line that cannot
    // be turned into a frame. With printDetails false nothing is printed.
    expect(log).toEqual(printed ? [`${sent.message}\n${V8_STACK}`] : []);
  });

  it('sends no API key of a provider URL to Crashlytics', async () => {
    const { plugin, calls } = fakePlugin();
    const url = 'https://api.64clouds.com/v1/restart?veid=1&api_key=private_secret9';
    await new FirebaseCrashReporter(plugin, async () => {}, NO_KEYS).recordError({
      error: new Error(`failed ${url}`),
      stack: undefined,
      information: [url],
      printDetails: true,
      fatal: true,
    });
    // Searching the serialised calls covers the message, the keys and any frames together; the log
    // needs its own check because printDetails is on.
    expect(JSON.stringify(calls)).not.toContain('private_secret9');
    expect(log.join('\n')).not.toContain('private_secret9');
  });

  it('asks the plugin for its crash and ends the app should it come back', async () => {
    const { plugin, calls } = fakePlugin();
    // The fake crash returns normally, unlike a real one. endApp notes itself in the same list as
    // the plugin calls, so a single comparison proves both that it ran and that it ran second.
    const endApp = vi.fn(async () => {
      calls.push({ method: 'endApp', options: undefined });
    });
    await new FirebaseCrashReporter(plugin, endApp, NO_KEYS).crash();
    expect(calls).toEqual([
      { method: 'crash', options: { message: 'Crashlytics 测试崩溃' } },
      { method: 'endApp', options: undefined },
    ]);
  });

  it('passes a refusal of the plugin on to its caller', async () => {
    const { plugin } = fakePlugin(new Error('UNIMPLEMENTED'));
    // The adapter does not swallow plugin errors, so whoever calls it must handle the rejection.
    await expect(new FirebaseCrashReporter(plugin, async () => {}, NO_KEYS).log('x')).rejects.toThrow('UNIMPLEMENTED');
  });
});

describe('stack frames for the native SDKs', () => {
  // V8 writes 'at name (file:line:column)' and JavaScriptCore writes 'name@file:line:column'. An
  // empty name before the @ leaves functionName out, a name may contain a space as in 'global
  // code', and lines without a place are skipped. A message that ends in something like :1:2 must
  // not count as a frame, since it has neither form. A missing stack gives an empty list, not an
  // error.
  it.each([
    { engine: 'V8 (Android)', stack: V8_STACK, frames: [
      { functionName: 'Object.recordNonFatal', fileName: 'https://localhost/assets/CrashlyticsDemoPage-x1.js', lineNumber: 1 },
      { fileName: 'https://localhost/assets/index-a2.js', lineNumber: 14 },
    ] },
    {
      engine: 'JavaScriptCore (iOS)',
      stack: 'recordNonFatal@capacitor://localhost/assets/Demo.js:1:812\n@capacitor://localhost/assets/index.js:14:33\nglobal code@capacitor://localhost/assets/index.js:2:5\n[native code]',
      frames: [
        { functionName: 'recordNonFatal', fileName: 'capacitor://localhost/assets/Demo.js', lineNumber: 1 },
        { fileName: 'capacitor://localhost/assets/index.js', lineNumber: 14 },
        { functionName: 'global code', fileName: 'capacitor://localhost/assets/index.js', lineNumber: 2 },
      ],
    },
    { engine: 'a message that looks like a place', stack: 'Error: see https://x.test/a:1:2', frames: [] },
    { engine: 'no stack', stack: undefined, frames: [] },
  ])('reads $engine', ({ stack, frames }) => {
    expect(parseStackFrames(stack)).toEqual(frames);
  });
});

/**
 * These values equal the ones in the build variables further down, so the same object serves as
 * input for the core and as the expected result of reading the options.
 */
const OPTIONS: FirebaseOptions = { apiKey: 'AIza-test', appId: '1:2:android:3', messagingSenderId: '2', projectId: 'corvalis-test' };

describe('Firebase core', () => {
  // Only a native build that also has options gets the Firebase adapter; each other combination
  // falls back to the local reporter. The asked column shows that the plugin is not called at all
  // in those cases, which matters on the web, where no native side would answer.
  it.each([
    { name: 'the web build, with options', isNative: false, options: OPTIONS, reporter: LocalCrashReporter, asked: [] },
    { name: 'the web build, without options', isNative: false, options: undefined, reporter: LocalCrashReporter, asked: [] },
    { name: 'a phone build without options', isNative: true, options: undefined, reporter: LocalCrashReporter, asked: [] },
    { name: 'a phone build with options', isNative: true, options: OPTIONS, reporter: FirebaseCrashReporter, asked: ['didCrashOnPreviousExecution'] },
  ])('gives $name its crash reporter', async ({ isNative, options, reporter, asked }) => {
    const { plugin, calls } = fakePlugin();
    const core = new FirebaseCore({ isNative, plugin: () => plugin, endApp: async () => {} });
    // Asking too early throws instead of giving a temporary reporter, so initialize has to be
    // awaited before crashlytics is used.
    expect(() => core.crashlytics()).toThrow('Firebase core is not initialised');

    await core.initialize(options, () => []);

    expect(core.crashlytics()).toBeInstanceOf(reporter);
    // Repeated calls must give the same instance, because the local reporter holds its
    // breadcrumbs, keys and reports in itself and a new one would start empty.
    expect(core.crashlytics()).toBe(core.crashlytics());
    expect(calls.map((c) => c.method)).toEqual(asked);
  });

  it('fails when a phone build names a project its shell has no Firebase app for', async () => {
    const { plugin } = fakePlugin(new Error('Default FirebaseApp is not initialized in this process'));
    const core = new FirebaseCore({ isNative: true, plugin: () => plugin, endApp: async () => {} });
    // Asking whether the previous run crashed is the first call to the plugin, so a shell without
    // a Firebase app shows up during initialisation. The failure is passed on and no reporter is
    // set, which the next expectation confirms.
    await expect(core.initialize(OPTIONS, () => [])).rejects.toThrow('Default FirebaseApp is not initialized');
    expect(() => core.crashlytics()).toThrow('Firebase core is not initialised');
  });
});

describe('the Firebase options of the build', () => {
  const full = {
    VITE_FIREBASE_API_KEY: 'AIza-test',
    VITE_FIREBASE_APP_ID: '1:2:android:3',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
    VITE_FIREBASE_PROJECT_ID: 'corvalis-test',
  };

  // No options at all is a valid build and gives undefined, and blank values count as not given.
  // Values are trimmed, so a trailing newline in the project id disappears. The storage bucket is
  // optional and is added only when present; unrelated variables such as BASE_URL are ignored.
  it.each([
    { name: 'none given', env: { BASE_URL: '/' }, options: undefined },
    { name: 'only blanks', env: { VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_PROJECT_ID: '' }, options: undefined },
    { name: 'the four required ones', env: full, options: OPTIONS },
    {
      name: 'all five, padded',
      env: { ...full, VITE_FIREBASE_PROJECT_ID: ' corvalis-test\n', VITE_FIREBASE_STORAGE_BUCKET: 'corvalis-test.appspot.com' },
      options: { ...OPTIONS, storageBucket: 'corvalis-test.appspot.com' },
    },
  ])('reads $name', ({ env, options }) => {
    expect(readFirebaseOptions(env)).toEqual(options);
  });

  // As soon as one Firebase variable has a value, the four required ones must all have one. Even
  // the optional bucket on its own triggers the check, so a half-configured build fails with the
  // missing names instead of quietly going without Firebase.
  it.each([
    { name: 'only a storage bucket', env: { VITE_FIREBASE_STORAGE_BUCKET: 'b' }, missing: 'VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_PROJECT_ID' },
    { name: 'a blank app id', env: { ...full, VITE_FIREBASE_APP_ID: '  ' }, missing: 'VITE_FIREBASE_APP_ID' },
  ])('refuses $name, naming what is missing', ({ env, missing }) => {
    expect(() => readFirebaseOptions(env)).toThrow(`Firebase options incomplete, missing: ${missing}`);
  });
});
