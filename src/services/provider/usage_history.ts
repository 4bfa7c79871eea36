import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { asNumber } from '@/core/utils/reply_fields';
import { isPlausibleFigure } from '@/core/utils/format_utils';
import { isPlausiblePercent, isPlausibleRate } from '@/core/utils/figure_bounds';
import { USAGE_INTERVAL_SECONDS, usageSampleList } from '@/services/provider/usage_stats';

/** The spans the history screen offers. */
export type UsageRange = '24h' | '7d' | '30d';

/** The segmented control's entries, in the order shown. */
export const USAGE_RANGES: ReadonlyArray<{ readonly value: UsageRange; readonly label: string }> = [
  { value: '24h', label: '24小时' },
  { value: '7d', label: '7天' },
  { value: '30d', label: '30天' },
];

/** The figures a sample or a group carries; the byte figures are per interval, not counters. */
export const USAGE_FIGURES = ['cpu', 'networkIn', 'networkOut', 'diskRead', 'diskWrite'] as const;
export type UsageFigure = (typeof USAGE_FIGURES)[number];
/** The figures that add up over time (all but the CPU percentage, which averages). */
export type ByteFigure = Exclude<UsageFigure, 'cpu'>;
const BYTE_FIGURES: readonly ByteFigure[] = ['networkIn', 'networkOut', 'diskRead', 'diskWrite'];

/** One interval of the provider's usage statistics; a figure the reply lacks is undefined. */
export interface UsageRecord {
  /** Seconds since 1970. */
  readonly timestamp: number;
  readonly cpu?: number;
  readonly networkIn?: number;
  readonly networkOut?: number;
  readonly diskRead?: number;
  readonly diskWrite?: number;
}

const REPLY_KEYS: Readonly<Record<UsageFigure, string>> = {
  cpu: 'cpu_usage',
  networkIn: 'network_in_bytes',
  networkOut: 'network_out_bytes',
  diskRead: 'disk_read_bytes',
  diskWrite: 'disk_write_bytes',
};

/**
 * The samples of a "getRawUsageStats" result's data, oldest first. The list may come as PHP's
 * keyed object and the figures as text. A sample without a timestamp cannot be placed and is left out;
 * a figure that is missing, not a number or negative counts as not reported, so it neither adds
 * to a total nor pulls an average down, and so does one no real sample can hold (as the live
 * monitor drops it): not finite, a CPU share over 100 % by more than rounding, or bytes that over
 * the provider's five-minute interval come to more than the highest plausible rate.
 * Throws when "data" is present but no list.
 */
export function readUsageRecords(data: JsonObject): UsageRecord[] {
  const records: UsageRecord[] = [];
  const plausible = (value: JsonValue | undefined, test: (figure: number) => boolean) => {
    const number = asNumber(value);
    return number !== undefined && number >= 0 && test(number) ? number : undefined;
  };
  const percent = (value: JsonValue | undefined) => plausible(value, isPlausiblePercent);
  const figure = (value: JsonValue | undefined) => plausible(value, (bytes) => isPlausibleRate(bytes / USAGE_INTERVAL_SECONDS));
  for (const entry of usageSampleList(data)) {
    if (!isJsonObject(entry)) continue;
    const timestamp = asNumber(entry['timestamp']);
    if (timestamp === undefined) continue;
    // One shape for every record (a figure not reported is undefined): a month holds 8640 of them.
    records.push({
      timestamp,
      cpu: percent(entry[REPLY_KEYS.cpu]),
      networkIn: figure(entry[REPLY_KEYS.networkIn]),
      networkOut: figure(entry[REPLY_KEYS.networkOut]),
      diskRead: figure(entry[REPLY_KEYS.diskRead]),
      diskWrite: figure(entry[REPLY_KEYS.diskWrite]),
    });
  }
  // The provider sends them in order; sorting a sorted list is cheap, and the range cut relies on it.
  return records.sort((a, b) => a.timestamp - b.timestamp);
}

/** One hour or one day of the chart, in local time. */
export interface UsageBucket {
  /** Start, in milliseconds since 1970. */
  readonly start: number;
  /** The start of the next bucket, in milliseconds. */
  readonly end: number;
  /** The tooltip's title: "MM-dd HH:00" for an hour, "MM-dd" for a day. */
  readonly label: string;
  /** The axis label, on the buckets that carry one. */
  readonly tick: string | undefined;
  /** Samples that fell into the bucket. */
  readonly samples: number;
  /** The mean CPU percentage of its samples, null when none reported one (a gap in the chart). */
  readonly cpu: number | null;
  /** Bytes summed over its samples, null when none reported the figure. */
  readonly networkIn: number | null;
  readonly networkOut: number | null;
  readonly diskRead: number | null;
  readonly diskWrite: number | null;
}

/** A range of the history grouped for the screen. */
export interface UsageHistory {
  readonly range: UsageRange;
  /** Oldest first; every hour or day of the range, with or without samples. */
  readonly buckets: readonly UsageBucket[];
  /** Samples in the range. */
  readonly samples: number;
  /** The range's bytes per figure (0 when none were reported). */
  readonly totals: Readonly<Record<ByteFigure, number>>;
  /** The mean CPU percentage over all samples of the range, null when none reported one. */
  readonly cpuAverage: number | null;
}

const HOUR_MS = 3_600_000;

/**
 * The start of the local hour holding `ms`. Counted back from the instant itself rather than
 * rebuilt from the clock fields, so the repeated hour of a change back from summer time stays two
 * hours rather than folding into one.
 */
export function localHourStart(ms: number): number {
  const at = new Date(ms);
  return ms - (at.getMinutes() * 60_000 + at.getSeconds() * 1000 + at.getMilliseconds());
}

/** The first instant of the local day holding `ms` (a day may last 23 or 25 hours). */
export function localDayStart(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

interface RangeShape {
  /** How many buckets the range has, the current one included. */
  count: number;
  start: (ms: number) => number;
  /** The start of the bucket after the one starting at `start`. */
  next: (start: number) => number;
  label: (at: Date) => string;
  /** Whether the bucket `fromEnd` places before the newest carries an axis label. */
  ticked: (at: Date, fromEnd: number) => boolean;
  tick: (at: Date) => string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (at: Date) => `${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
const hourText = (at: Date) => `${pad(at.getHours())}:00`;

// An hour on lands in the next hour, and 26 hours on from a midnight in the next day, however long
// the day (23 to 25 hours).
const nextHour = (start: number) => localHourStart(start + HOUR_MS);
const nextDay = (start: number) => localDayStart(start + 26 * HOUR_MS);

const SHAPES: Readonly<Record<UsageRange, RangeShape>> = {
  '24h': { count: 24, start: localHourStart, next: nextHour, label: (at) => `${dayText(at)} ${hourText(at)}`, ticked: (at) => at.getHours() % 6 === 0, tick: hourText },
  '7d': { count: 168, start: localHourStart, next: nextHour, label: (at) => `${dayText(at)} ${hourText(at)}`, ticked: (at) => at.getHours() === 0, tick: dayText },
  '30d': { count: 30, start: localDayStart, next: nextDay, label: dayText, ticked: (_at, fromEnd) => fromEnd % 7 === 0, tick: dayText },
};

/** The first index of the sorted records at or after `seconds`. */
function firstAtOrAfter(records: readonly UsageRecord[], seconds: number): number {
  let low = 0;
  let high = records.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (records[middle]!.timestamp < seconds) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A bucket's bytes: null when no sample reported the figure, or when the sum is beyond any real
 * count (the byte format could not write it), which is a gap as well.
 */
const bucketBytes = (sum: number, count: number): number | null => (count === 0 || !isPlausibleFigure(sum) ? null : sum);

/**
 * Groups the samples (oldest first, as `readUsageRecords` gives them) into the range's local hours
 * (24小时: the current hour and the 23 before it; 7天: 168 hours) or local days (30天: today and
 * the 29 days before). The range ends at `nowMs`, or at the newest sample when the phone's clock is
 * behind the provider's. Hours and days without samples stay in the list as gaps, so a missing
 * stretch shows as one rather than joining its neighbours.
 */
export function groupUsage(records: readonly UsageRecord[], range: UsageRange, nowMs: number): UsageHistory {
  const shape = SHAPES[range];
  const newest = records[records.length - 1];
  const endMs = Math.max(nowMs, newest === undefined ? -Infinity : newest.timestamp * 1000);

  // Walking back one bucket at a time from the current one finds each start whatever the length
  // of its hour or day.
  const starts: number[] = [shape.start(endMs)];
  for (let i = 1; i < shape.count; i += 1) starts.push(shape.start(starts[i - 1]! - 1));
  starts.reverse();

  const buckets: UsageBucket[] = [];
  const totals: Record<ByteFigure, number> = { networkIn: 0, networkOut: 0, diskRead: 0, diskWrite: 0 };
  let cpuSum = 0;
  let cpuCount = 0;
  let inRange = 0;
  let index = firstAtOrAfter(records, starts[0]! / 1000);
  for (let b = 0; b < starts.length; b += 1) {
    const start = starts[b]!;
    const end = b + 1 < starts.length ? starts[b + 1]! : shape.next(start);
    const sums: Record<UsageFigure, number> = { cpu: 0, networkIn: 0, networkOut: 0, diskRead: 0, diskWrite: 0 };
    const counts: Record<UsageFigure, number> = { cpu: 0, networkIn: 0, networkOut: 0, diskRead: 0, diskWrite: 0 };
    let samples = 0;
    const add = (figure: UsageFigure, value: number | undefined) => {
      if (value === undefined) return;
      sums[figure] += value;
      counts[figure] += 1;
    };
    while (index < records.length && records[index]!.timestamp * 1000 < end) {
      const record = records[index]!;
      index += 1;
      samples += 1;
      add('cpu', record.cpu);
      add('networkIn', record.networkIn);
      add('networkOut', record.networkOut);
      add('diskRead', record.diskRead);
      add('diskWrite', record.diskWrite);
    }
    inRange += samples;
    cpuSum += sums.cpu;
    cpuCount += counts.cpu;
    for (const figure of BYTE_FIGURES) totals[figure] += sums[figure];
    const at = new Date(start);
    const fromEnd = starts.length - 1 - b;
    buckets.push({
      start,
      end,
      label: shape.label(at),
      tick: shape.ticked(at, fromEnd) ? shape.tick(at) : undefined,
      samples,
      cpu: counts.cpu === 0 ? null : sums.cpu / counts.cpu,
      networkIn: bucketBytes(sums.networkIn, counts.networkIn),
      networkOut: bucketBytes(sums.networkOut, counts.networkOut),
      diskRead: bucketBytes(sums.diskRead, counts.diskRead),
      diskWrite: bucketBytes(sums.diskWrite, counts.diskWrite),
    });
  }
  return { range, buckets, samples: inRange, totals, cpuAverage: cpuCount === 0 ? null : cpuSum / cpuCount };
}

/** Every range of the screen, grouped at once. */
export type UsageRanges = Readonly<Record<UsageRange, UsageHistory>>;

/** Groups the samples for each range (see `groupUsage`), all ending at the same instant. */
export function groupAllRanges(records: readonly UsageRecord[], nowMs: number): UsageRanges {
  return {
    '24h': groupUsage(records, '24h', nowMs),
    '7d': groupUsage(records, '7d', nowMs),
    '30d': groupUsage(records, '30d', nowMs),
  };
}
