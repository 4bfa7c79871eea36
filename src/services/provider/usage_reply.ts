import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { errorText } from '@/core/utils/errors';
import { readJsonBody, type BodyReading } from './transport';
import { groupAllRanges, readUsageRecords, type UsageRanges } from './usage_history';
import { newestUsageSample, type UsageSample } from './usage_stats';

/**
 * What is wanted of the samples: every range grouped, ending at `nowMs` (the history screen), or
 * only the newest sample (the dashboard's and the monitor's CPU and network fallback).
 */
export type UsageWant = { readonly kind: 'ranges'; readonly nowMs: number } | { readonly kind: 'newest' };

/** What a usage-statistics reply gives beside its result. */
export interface UsageSamplesRead {
  /** Each range grouped, when the samples could be read. */
  readonly ranges?: UsageRanges;
  /** The newest usable sample, when that was wanted and there is one. */
  readonly newest?: UsageSample;
  /** Why a successful reply's samples could not be read (not masked yet). */
  readonly readError?: string;
}

/** The call's result and, when it succeeded, what was wanted of its samples. */
export interface UsageHistoryReply extends UsageSamplesRead {
  /** The call's result; a successful one's data no longer holds the sample list. */
  readonly status: BWGServiceStatus;
}

/**
 * Reads a "getRawUsageStats" body and takes from its samples what is wanted. A month of five-minute
 * samples is over a megabyte of JSON: this is the work that is worth doing away from the screen's
 * thread, so what it hands back is small. The reply object comes back without its sample list,
 * which what was taken replaces; a refusal comes back whole (its details, such as a running task's
 * progress, are read from it).
 */
export function readUsageBody(body: Uint8Array, charset: string | undefined, want: UsageWant): BodyReading<UsageSamplesRead> {
  const reading = readJsonBody(body, charset);
  if (reading.kind !== 'parsed' || !reading.object) return reading;
  const reply = reading.object;
  let status: BWGServiceStatus;
  try {
    status = BWGServiceStatus.fromJson(reply);
  } catch {
    // Reading the result again where it is used fails the same way, with its own error.
    return reading;
  }
  if (!status.success) return reading;
  let extra: UsageSamplesRead;
  try {
    extra = want.kind === 'ranges' ? { ranges: groupAllRanges(readUsageRecords(status.data), want.nowMs) } : { newest: newestUsageSample(status) };
  } catch (error) {
    extra = { readError: errorText(error) };
  }
  return { kind: 'parsed', object: withoutSamples(reply), shape: 'object', extra };
}

/** The reply without "data", where the samples sit (as a list, a keyed object or a nested list). */
function withoutSamples(reply: JsonObject): JsonObject {
  // Entries rather than a spread with a rest: a key "__proto__" stays a key.
  return Object.fromEntries(Object.entries(reply).filter(([key]) => key !== 'data'));
}
