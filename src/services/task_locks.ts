import { shallowReactive } from 'vue';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { taskLockOf, type TaskLock } from '@/core/models/task_lock';

/**
 * The running task each server was last reported locked by. Every provider answer passes through
 * here: a 788888 refusal sets the server's lock (with its newest progress), a success clears it,
 * and any other failure (a network error, say) tells nothing either way and leaves it. Screens read
 * it to show the task wherever it was learnt of, such as the dashboard after a refused reinstall.
 */
export class TaskLocks {
  private readonly locks: Map<string, TaskLock> = shallowReactive(new Map());

  /** The server's running task, if its last telling answer was a lock. */
  of(veid: string): TaskLock | undefined {
    return this.locks.get(veid);
  }

  /** Takes in one answer of the provider about the server. */
  note(veid: string, status: BWGServiceStatus): void {
    const lock = taskLockOf(status);
    if (lock !== undefined) this.locks.set(veid, lock);
    else if (status.success) this.locks.delete(veid);
  }
}
