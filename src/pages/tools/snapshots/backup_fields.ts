import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { asList, asNumber, asObject, readDisplay, ReplyFieldError } from '@/core/utils/reply_fields';
import { FormatUtils, UNKNOWN_TIME } from '@/core/utils/format_utils';
import { momentOf, parseSnapshotDate, SnapshotDateError, UNKNOWN } from './snapshot_fields';

/** One of the provider's own backups of the server, as listed. */
export interface Backup {
  /** The token it is copied by; empty when the provider named it by nothing. */
  token: string;
  /** The entry as received. */
  entry: JsonObject;
}

/**
 * The backups of a "backup/list" reply. The provider writes them as a list of entries carrying
 * their "backupToken", or as an object keyed by token (PHP's associative array, and [] for none);
 * in the keyed form an entry without a token of its own goes by its key.
 */
export function readBackups(data: JsonObject): Backup[] {
  const value = data['backups'];
  if (value === undefined || value === null) return [];
  const list = asList(value);
  const keyed: Array<[string | undefined, JsonValue]> = list
    ? list.map((entry) => [undefined, entry])
    : Object.entries(asObject(value) ?? fail(value));
  return keyed.map(([key, entry], index) => {
    if (!isJsonObject(entry)) throw new TypeError(`备份 ${key ?? index} 不是对象: ${JSON.stringify(entry)}`);
    const own = readDisplay(entry, 'backupToken') ?? '';
    return { token: own !== '' ? own : (key ?? ''), entry };
  });
}

function fail(value: JsonValue): never {
  throw new ReplyFieldError('backups', '列表或对象', value);
}

/** The last moment a backup time may name, the end of the year 9999: anything later is no time. */
const LATEST_MOMENT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * When the backup was made, in milliseconds since 1970 UTC: "timestamp" is unix seconds (as a
 * number or its text); a date-time text is read as a snapshot's date. Undefined when unreadable,
 * and for a moment before 1970 or after the year 9999, which no backup has.
 */
function backupMoment(backup: Backup): number | undefined {
  const value = backup.entry['timestamp'];
  const seconds = asNumber(value);
  let moment: number | undefined;
  if (seconds !== undefined) moment = seconds * 1000;
  else if (typeof value === 'string') {
    try {
      moment = momentOf(parseSnapshotDate(value));
    } catch (error) {
      if (!(error instanceof SnapshotDateError)) throw error;
    }
  }
  return moment !== undefined && moment >= 0 && moment <= LATEST_MOMENT ? moment : undefined;
}

/**
 * The backups newest first. Unlike snapshots, one unreadable time does not fail the list: such
 * backups, and those without a time, follow the dated ones in the provider's order.
 */
export function newestBackupsFirst(backups: readonly Backup[]): Backup[] {
  const keyed = backups.map((backup) => ({ backup, moment: backupMoment(backup) ?? -Infinity }));
  return keyed.sort((a, b) => (a.moment === b.moment ? 0 : b.moment - a.moment)).map((entry) => entry.backup);
}

/**
 * The time line's value, "2024-03-05 07:09" in the device's zone as every other moment the app
 * shows; "未知时间" when the backup tells none or one that cannot be read.
 */
export function backupTime(backup: Backup): string {
  const moment = backupMoment(backup);
  return moment === undefined ? UNKNOWN_TIME : FormatUtils.formatDateMinute(new Date(moment));
}

/** The system the backup holds, "未知" when not told. */
export function backupSystem(backup: Backup): string {
  const os = readDisplay(backup.entry, 'os');
  return os === undefined || os.trim() === '' ? UNKNOWN : os;
}
