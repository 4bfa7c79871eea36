import { shallowReactive } from 'vue';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { taskLockOf, type TaskLock } from '@/core/models/task_lock';

/**
 * The calls that a running task refuses: reads of the server's own state and actions on it. Only
 * their success tells that the task is over. The key's rate-limit reading is answered whatever the
 * server does, so a success of it (or of any call not listed) says nothing about the task.
 */
const LOCKABLE_CALLS: ReadonlySet<string> = new Set([
  'getServiceInfo',
  'getLiveServiceInfo',
  'getRawUsageStats',
  'getAvailableOS',
  'getSshKeys',
  'updateSshKeys',
  'start',
  'stop',
  'restart',
  'kill',
  'reinstallOS',
  'setPTR',
  'snapshot/list',
  'snapshot/create',
  'snapshot/delete',
  'snapshot/restore',
  'snapshot/toggleSticky',
  'backup/list',
  'backup/copyToSnapshot',
  'migrate/getLocations',
  'migrate/start',
]);

/**
 * The running task each server was last reported locked by. Every provider answer passes through
 * here: a 788888 refusal sets the server's lock (with its newest progress), a success of a call the
 * lock would have refused clears it, and anything else (a network error, the rate-limit reading)
 * tells nothing either way and leaves it. Screens read it to show the task wherever it was learnt
 * of, such as the dashboard after a refused reinstall.
 */
export class TaskLocks {
  private readonly locks: Map<string, TaskLock> = shallowReactive(new Map());

  /** The server's running task, if its last telling answer was a lock. */
  of(veid: string): TaskLock | undefined {
    return this.locks.get(veid);
  }

  /** Takes in one answer of the provider to `call` about the server. */
  note(veid: string, call: string, status: BWGServiceStatus): void {
    const lock = taskLockOf(status);
    if (lock !== undefined) this.locks.set(veid, lock);
    else if (status.success && LOCKABLE_CALLS.has(call)) this.locks.delete(veid);
  }
}
