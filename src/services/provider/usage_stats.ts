import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { isPlausiblePercent } from '@/core/utils/figure_bounds';
import { asList, asNumber, hasField, readFigure, readList, ReplyFieldError } from '@/core/utils/reply_fields';

/** The newest interval of the provider's usage statistics. */
export interface UsageSample {
  /** End of the interval, in seconds since 1970. */
  readonly timestamp: number;
  /**
   * CPU use over the interval, in percent (0 when not reported); undefined when the figure is
   * none a real one can be (see `sampleFigure`).
   */
  readonly cpuUsage: number | undefined;
  /** Bytes received during the interval (0 when not reported); undefined as for `cpuUsage`. */
  readonly networkInBytes: number | undefined;
  /** The interval's length in seconds. */
  readonly intervalSeconds: number;
}

/** The provider samples about every five minutes; also the length assumed for a lone sample. */
export const USAGE_INTERVAL_SECONDS = 300;
/** The statistics change once per interval, so asking more often only spends the rate limit. */
export const USAGE_STATS_MAX_AGE_MS = 5 * 60_000;

/**
 * The sample list of a "getRawUsageStats" result's data. A reply whose "data" is PHP's keyed-object
 * form of the list reaches here already unwrapped (a result's data is the reply's "data" object
 * when it has one), so the data itself is then the list. Throws when "data" is present but no list.
 */
export function usageSampleList(data: JsonObject): JsonValue[] {
  if (hasField(data, 'data')) return readList(data, 'data') ?? [];
  return asList(data) ?? [];
}

/**
 * A figure of the newest sample: 0 when the sample does not report it (absent, no number, or
 * negative), undefined when it holds a number no real figure can be (see `readFigure`) or one
 * `plausible` refuses, which is shown as missing rather than as 0.
 */
function sampleFigure(entry: JsonObject, key: string, plausible: (value: number) => boolean = () => true): number | undefined {
  let figure: number | undefined;
  try {
    figure = readFigure(entry, key);
  } catch (error) {
    if (error instanceof ReplyFieldError) return 0;
    throw error;
  }
  if (figure === undefined) return hasField(entry, key) ? undefined : 0;
  if (figure < 0) return 0;
  return plausible(figure) ? figure : undefined;
}

/**
 * The newest sample of a "getRawUsageStats" result, or undefined when the result failed or holds
 * no usable sample. Samples whose figures are not numbers are skipped, not fatal.
 */
export function newestUsageSample(status: BWGServiceStatus): UsageSample | undefined {
  if (!status.success) return undefined;
  let list;
  try {
    list = usageSampleList(status.data);
  } catch {
    return undefined;
  }
  const samples: Array<{ timestamp: number; entry: JsonObject }> = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const timestamp = asNumber(entry['timestamp']);
    if (timestamp === undefined) continue;
    samples.push({ timestamp, entry });
  }
  if (samples.length === 0) return undefined;
  samples.sort((a, b) => a.timestamp - b.timestamp);
  const newest = samples[samples.length - 1]!;
  const previous = samples.length > 1 ? samples[samples.length - 2]!.timestamp : undefined;
  const gap = previous === undefined ? 0 : newest.timestamp - previous;
  // The rate these bytes make is judged where it is worked out, over the interval.
  return {
    timestamp: newest.timestamp,
    cpuUsage: sampleFigure(newest.entry, 'cpu_usage', isPlausiblePercent),
    networkInBytes: sampleFigure(newest.entry, 'network_in_bytes'),
    intervalSeconds: gap > 0 ? gap : USAGE_INTERVAL_SECONDS,
  };
}

/** What the cache asks the provider with. */
export interface UsageStatsSource {
  /** The newest sample of the server's usage statistics; undefined when there is none to be had. */
  newestUsage(server: BWGServer): Promise<UsageSample | undefined>;
}

interface Entry {
  askedAt: number;
  sample: Promise<UsageSample | undefined>;
}

/**
 * Per-server newest usage sample, asked of the provider at most once per five minutes whoever
 * asks (the dashboard and the monitor both do). A failed answer also counts as asked: retrying it
 * every few seconds is exactly what gets a key rate-limited.
 */
export class UsageStatsCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly source: UsageStatsSource,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The server's newest sample, from the provider when the last answer is five minutes old. */
  newest(server: BWGServer): Promise<UsageSample | undefined> {
    const key = `${server.veid}\u0000${server.apiToken}`;
    const cached = this.entries.get(key);
    const at = this.now();
    if (cached && at - cached.askedAt < USAGE_STATS_MAX_AGE_MS) return cached.sample;
    const sample = this.source.newestUsage(server).catch(() => undefined);
    this.entries.set(key, { askedAt: at, sample });
    return sample;
  }

  /** Forgets a server's sample (it was deleted, or its key changed). */
  forget(veid: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(`${veid}\u0000`)) this.entries.delete(key);
  }
}
