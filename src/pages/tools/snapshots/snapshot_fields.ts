import type { JsonObject, JsonValue } from '@/core/models/json';
import { FormatUtils, isWritableDate, UNKNOWN_TIME } from '@/core/utils/format_utils';
import { asNumber, readBool, readDisplay } from '@/core/utils/reply_fields';

/** A snapshot as the provider lists it, kept whole. */
export type Snapshot = JsonObject;

/** The card title of a snapshot without a description. */
export const UNNAMED_SNAPSHOT = '未命名快照';

/**
 * The name a snapshot is deleted and restored by: its "id", or, as the provider itself names its
 * snapshots, its "fileName"; empty when it has neither.
 */
export function snapshotId(snapshot: Snapshot): string {
  const id = readDisplay(snapshot, 'id') ?? '';
  if (id !== '') return id;
  return readDisplay(snapshot, 'fileName') ?? '';
}

/** The description given at creation; a blank one reads as unnamed, as the provider sends "" for none. */
export function snapshotDescription(snapshot: Snapshot): string {
  const description = readDisplay(snapshot, 'description');
  return description === undefined || description.trim() === '' ? UNNAMED_SNAPSHOT : description;
}

/** A creation time that is not an ISO-8601 date-time. */
export class SnapshotDateError extends Error {
  constructor(readonly text: string) {
    super(`无法识别的创建时间: ${text}`);
    this.name = 'SnapshotDateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The parts of an ISO-8601 date-time as written; `offsetMinutes` only when it names a zone. */
export interface WrittenDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes?: number;
}

// Date, then optionally a time after "T" or a space, then optionally "Z" or an offset. The
// separators of the basic form (20240305T070931) may be left out.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Reads an ISO-8601 date-time; throws `SnapshotDateError` for anything else. */
export function parseSnapshotDate(text: string): WrittenDateTime {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new SnapshotDateError(text);
  const num = (part: string | undefined) => (part === undefined ? 0 : Number(part));
  const written: WrittenDateTime = {
    year: num(match[1]),
    month: num(match[2]),
    day: num(match[3]),
    hour: num(match[4]),
    minute: num(match[5]),
    second: num(match[6]),
    millisecond: match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0')),
  };
  if (match[8] !== undefined) {
    const sign = match[9] === '-' ? -1 : 1;
    written.offsetMinutes = match[9] === undefined ? 0 : sign * (num(match[10]) * 60 + num(match[11]));
  }
  const { month, day, hour, minute, second } = written;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(written.year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new SnapshotDateError(text);
  }
  return written;
}

/** The moment a written date-time names: a zone-less one is local time. */
export function momentOf(written: WrittenDateTime): number {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = written;
  const date = new Date(0);
  if (offsetMinutes === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime() - offsetMinutes * 60_000;
}

/** The moment a snapshot's date names; undefined for none, or a text that is no date-time. */
function writtenMoment(snapshot: Snapshot): number | undefined {
  const text = readDisplay(snapshot, 'date');
  if (text === undefined) return undefined;
  try {
    const moment = momentOf(parseSnapshotDate(text));
    return isWritableDate(new Date(moment)) ? moment : undefined;
  } catch (error) {
    if (error instanceof SnapshotDateError) return undefined;
    throw error;
  }
}

/**
 * The moment a snapshot was made, for sorting. None, or one that cannot be read, counts as
 * 1 January 1970, 00:00 local time: one odd date must not keep the whole list from showing.
 */
export function snapshotMoment(snapshot: Snapshot): number {
  return writtenMoment(snapshot) ?? new Date(1970, 0, 1).getTime();
}

/**
 * The creation time as "2024-03-05 07:09" in the device's zone, as every other moment the app
 * shows (a zone-less time is local time already); "未知时间" for none or one that is no date-time.
 */
export function snapshotTime(snapshot: Snapshot): string {
  const moment = writtenMoment(snapshot);
  return moment === undefined ? UNKNOWN_TIME : FormatUtils.formatDateMinute(new Date(moment));
}

/** The snapshots newest first. */
export function newestFirst(snapshots: readonly Snapshot[]): Snapshot[] {
  const keyed = snapshots.map((snapshot) => ({ snapshot, moment: snapshotMoment(snapshot) }));
  return keyed.sort((a, b) => b.moment - a.moment).map((entry) => entry.snapshot);
}

/** Shown for a size or system the provider did not tell. */
export const UNKNOWN = '未知';

/** A byte count in any of the provider's forms, written by the app's byte format; "未知" when there is none. */
export function sizeText(value: JsonValue | undefined): string {
  const bytes = asNumber(value);
  return bytes === undefined ? UNKNOWN : FormatUtils.formatBytes(bytes);
}

/** True when the provider keeps the snapshot until it is unpinned; an unreadable flag counts as not pinned. */
export function isSticky(snapshot: Snapshot): boolean {
  try {
    return readBool(snapshot, 'sticky') ?? false;
  } catch {
    return false;
  }
}

const DAY_SECONDS = 86_400;

/**
 * What becomes of the snapshot: "已固定" when pinned, else "将于 N 天后自动清除" from "purgesIn"
 * (seconds, a part of a day counting as a whole one); none when the provider tells no purge time.
 */
export function retentionText(snapshot: Snapshot): string | undefined {
  if (isSticky(snapshot)) return '已固定';
  const seconds = asNumber(snapshot['purgesIn']);
  if (seconds === undefined) return undefined;
  return `将于 ${Math.max(0, Math.ceil(seconds / DAY_SECONDS))} 天后自动清除`;
}
