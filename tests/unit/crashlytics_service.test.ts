/*
 * Exercises crash reporting at two levels: the service that forwards fixed texts to a
 * CrashReporter, and the button actions built on top of it. Some tests read back the reports of a
 * LocalCrashReporter; others use a reporter whose promises the test settles itself, so that timing
 * and failure become visible. The captured log is where a failure swallowed by the buttons shows
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { CrashReporter, ErrorRecord } from '@/platform/crash/crash_reporter';
import { LocalCrashReporter } from '@/platform/crash/local_crash_reporter';
import { ReportMask } from '@/platform/crash/report_mask';
import { crashlyticsDemoActions, type DemoNotice } from '@/pages/crashlytics/crashlytics_demo';
import { CrashlyticsService } from '@/services/crashlytics_service';
import { captureLog } from './support/log_capture';

const log = captureLog();
/** No server saved: only the credential parameters and fields are masked. */
const NO_KEYS = new ReportMask(() => []);

/**
 * A zero-delay timer fires after the promise callbacks already queued, so handlers of a settled
 * call have run when this resolves. It relies on the real clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A reporter whose calls stay pending until released, or fail, as an offline SDK's may. */
function pendingReporter() {
  const calls: string[] = [];
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const call = (name: string) => () => {
    // Noted at call time, before the promise settles, so a test can check the order of calls that
    // are still pending.
    calls.push(name);
    return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const reporter: CrashReporter = {
    log: call('log'),
    setCustomKey: call('setCustomKey'),
    recordError: call('recordError'),
    recordFrameworkError: call('recordFrameworkError'),
    crash: call('crash'),
  };
  // Rejects the promises handed out so far; a call made afterwards stays pending.
  return { reporter, calls, failAll: (error: Error) => waiting.forEach((w) => w.reject(error)) };
}

describe('CrashlyticsService', () => {
  it('sends the diagnostics texts: the breadcrumb, the key and the non-fatal report', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    const service = await new CrashlyticsService(reporter).init();
    const error = new Error('这是一个测试异常');

    await service.log();
    await service.setCustomKey();
    await service.recordError(error, error.stack);

    // The breadcrumb and the key set beforehand are expected inside the report, so both calls have
    // to come before recordError.
    expect(reporter.reports).toEqual([
      {
        fatal: false,
        text: 'Error: 这是一个测试异常',
        stack: error.stack,
        reason: '用户触发的测试异常',
        information: [],
        logs: ['用户点击了记录日志按钮'],
        customKeys: { last_action: '设置自定义键' },
      },
    ]);
  });

  it('asks the SDK to print a non-fatal report, and to record it as not fatal', async () => {
    const records: ErrorRecord[] = [];
    // The spread supplies the methods this test does not use. `void` drops the number that push
    // returns, so the promise resolves to nothing, as the interface asks.
    const reporter: CrashReporter = { ...pendingReporter().reporter, recordError: async (record) => void records.push(record) };
    await new CrashlyticsService(reporter).recordError('x', undefined);
    expect(records).toEqual([{ error: 'x', stack: undefined, reason: '用户触发的测试异常', information: [], printDetails: true, fatal: false }]);
  });

  it('passes a failure of the SDK on to its caller', async () => {
    const failing: CrashReporter = { ...pendingReporter().reporter, setCustomKey: () => Promise.reject(new Error('UNIMPLEMENTED')) };
    // The service lets the rejection through; turning it into a log line is left to the button
    // actions tested below.
    await expect(new CrashlyticsService(failing).setCustomKey()).rejects.toThrow('UNIMPLEMENTED');
  });
});

describe('the diagnostics buttons', () => {
  function setUp(reporter: CrashReporter, answer = true) {
    const notices: DemoNotice[] = [];
    let asked = 0;
    const actions = crashlyticsDemoActions({
      service: new CrashlyticsService(reporter),
      notify: (notice) => notices.push(notice),
      confirmCrash: async () => {
        asked += 1;
        return answer;
      },
    });
    // `asked` is handed out as a function because a plain property would keep the 0 it had when
    // setUp returned.
    return { actions, notices, asked: () => asked };
  }

  it('shows each notice at once while the call is still pending, and a later failure is only a debug line', async () => {
    const { reporter, calls, failAll } = pendingReporter();
    const { actions, notices } = setUp(reporter);

    // Nothing is awaited up to the checks, so a notice that waited for its call would be absent
    // from the list.
    actions.log();
    actions.setCustomKey();
    actions.recordNonFatal();

    expect(calls).toEqual(['log', 'setCustomKey', 'recordError']);
    expect(notices).toEqual([
      { title: '成功', message: '日志已记录到Crashlytics' },
      { title: '成功', message: '自定义键已设置' },
      { title: '成功', message: '非致命错误已记录' },
    ]);

    // Offline: the SDK gives up later. No unhandled rejection follows (the run would fail on one).
    failAll(new Error('offline'));
    await settle();
    expect(log).toEqual(Array.from({ length: 3 }, () => 'Crashlytics 调用失败: Error: offline'));
  });

  it('records two separate non-fatal reports with the same reason for two presses', async () => {
    const reporter = new LocalCrashReporter(async () => {}, NO_KEYS);
    const { actions } = setUp(reporter);

    actions.recordNonFatal();
    actions.recordNonFatal();
    await settle();

    expect(reporter.reports).toHaveLength(2);
    for (const report of reporter.reports) {
      expect(report).toMatchObject({ fatal: false, text: 'Error: 这是一个测试异常', reason: '用户触发的测试异常' });
      // The stack of a real throw, from the button's own code.
      expect(report.stack).toMatch(/^Error: 这是一个测试异常\n\s+at .*recordNonFatal/);
    }
  });

  it.each([
    { answer: false, crashes: [] },
    { answer: true, crashes: ['crash'] },
  ])('crashes only when the dialog is confirmed ($answer)', async ({ answer, crashes }) => {
    const { reporter, calls } = pendingReporter();
    const { actions, notices, asked } = setUp(reporter, answer);

    // The reporter's crash promise stays pending, so this await ends only if the action does not
    // wait for it.
    await actions.crash();

    expect(asked()).toBe(1);
    expect(calls).toEqual(crashes);
    expect(notices).toEqual([]);
  });
});
