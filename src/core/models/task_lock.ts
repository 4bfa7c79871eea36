import { asNumber, readObject, readText } from '@/core/utils/reply_fields';
import type { BWGServiceStatus } from './bwg_service_status';

/** The provider's error code for a server locked by a task it is running (a reinstall, a migration, ...). */
export const TASK_LOCK_ERROR = 788888;

/** A running task that holds the server, as the provider described it when it refused a call. */
export interface TaskLock {
  /** How far the task is, a whole percent from 0 to 100. */
  readonly percent: number;
  /** The provider's description of the step it is at. */
  readonly message: string;
}

/**
 * The running task a refused call reports: error 788888 with "additionalLockingInfo". Undefined
 * for any other result, and for a 788888 that carries no such object (nothing to show then).
 */
export function taskLockOf(status: BWGServiceStatus | undefined): TaskLock | undefined {
  if (status === undefined || status.success) return undefined;
  const data = status.data;
  if (asNumber(data['error']) !== TASK_LOCK_ERROR) return undefined;
  let info;
  try {
    info = readObject(data, 'additionalLockingInfo');
  } catch {
    return undefined;
  }
  if (info === undefined) return undefined;
  const reported = asNumber(info['completed_percent']) ?? 0;
  // Floored, so a task that is nearly done never reads 100 % while it still holds the server.
  const percent = Math.min(100, Math.max(0, Math.floor(reported)));
  const message = readText(info, 'friendly_progress_message')?.trim();
  return { percent, message: message || status.message };
}
