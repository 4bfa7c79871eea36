import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { taskLockOf } from '@/core/models/task_lock';
import type { NoticeOptions } from './notice';

/** The title shown for a server that a running task holds. */
export const TASK_LOCK_TITLE = '服务器正在执行任务';
/** A task's progress stays a little longer than a failure: there is more to read. */
const TASK_LOCK_NOTICE_MS = 5000;

/**
 * The notice of a failed call. A refusal because a running task holds the server (error 788888)
 * is no failure of what the user did: it shows the task, its message and its progress instead of
 * the screen's red `failure`, kept above the same anchor. Every screen's failure notices go
 * through here, so that case is read in one place.
 */
export function failureNotice(status: BWGServiceStatus | undefined, failure: NoticeOptions): NoticeOptions {
  const lock = taskLockOf(status);
  if (lock === undefined) return failure;
  return {
    title: TASK_LOCK_TITLE,
    message: lock.message,
    progress: lock.percent,
    durationMs: TASK_LOCK_NOTICE_MS,
    positionAnchor: failure.positionAnchor,
  };
}
