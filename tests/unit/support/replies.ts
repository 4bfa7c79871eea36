import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { UsageSample } from '@/services/provider/usage_stats';

/** A successful result carrying `data`, as the service hands a reply on. */
export const ok = (data: JsonObject = {}): BWGServiceStatus => new BWGServiceStatus(true, 'success', data);

/** A successful result whose data still holds the provider's `error: 0`, as a reply read off the wire does. */
export const okWithCode = (data: JsonObject = {}): BWGServiceStatus => ok({ error: 0, ...data });

/** A failed result with the message the service gives it. */
export const refused = (message: string): BWGServiceStatus => BWGServiceStatus.failure(message);

/** The newest usage sample with the given CPU use and nothing else of note. */
export const usageSample = (cpuUsage: number): UsageSample => ({ timestamp: 1_700_000_000, cpuUsage, networkInBytes: 0, intervalSeconds: 300 });
