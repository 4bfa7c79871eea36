import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { CrashlyticsService } from '@/services/crashlytics_service';

/** A notice's two texts. */
export interface DemoNotice {
  title: string;
  message: string;
}

/** What the diagnostics buttons work with. */
export interface CrashlyticsDemoDeps {
  service: Pick<CrashlyticsService, 'log' | 'setCustomKey' | 'recordError' | 'crash'>;
  /** Shows a notice; not waited for. */
  notify: (notice: DemoNotice) => void;
  /** Asks whether to crash; true to go on. */
  confirmCrash: () => Promise<boolean>;
}

export const CRASH_DIALOG = { title: '警告', message: '这将导致应用崩溃。确定要继续吗？', confirmText: '确定' } as const;

/** The message of the diagnostics screen's test exception. */
export const TEST_EXCEPTION_MESSAGE = '这是一个测试异常';

/**
 * The diagnostics screen's four buttons. The first three start their call and show their notice at
 * once, whatever the call's outcome (the device may be offline); a call that fails later leaves a
 * debug line rather than an unhandled rejection.
 */
export function crashlyticsDemoActions(deps: CrashlyticsDemoDeps) {
  const started = (call: Promise<void>): void => {
    call.catch((error: unknown) => debugLog(`Crashlytics 调用失败: ${errorText(error)}`));
  };

  return {
    /** "记录日志" */
    log(): void {
      started(deps.service.log());
      deps.notify({ title: '成功', message: '日志已记录到Crashlytics' });
    },

    /** "设置自定义键" */
    setCustomKey(): void {
      started(deps.service.setCustomKey());
      deps.notify({ title: '成功', message: '自定义键已设置' });
    },

    /** "记录非致命错误": a real throw, so the report carries the stack of this spot. */
    recordNonFatal(): void {
      try {
        throw new Error(TEST_EXCEPTION_MESSAGE);
      } catch (error) {
        started(deps.service.recordError(error, error instanceof Error ? error.stack : undefined));
      }
      deps.notify({ title: '成功', message: '非致命错误已记录' });
    },

    /** "触发崩溃（测试用）": the forced crash once the dialog is confirmed. */
    async crash(): Promise<void> {
      if (!(await deps.confirmCrash())) return;
      started(deps.service.crash());
    },
  };
}
