import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { asNumber } from '@/core/utils/reply_fields';

/** What is left of a key's rate limit, in the provider's points. */
export interface RateLimitReading {
  /** Points left in the current 15-minute window. */
  readonly remaining15min: number;
  /** Points left in the current 24-hour window. */
  readonly remaining24h: number;
}

/** The budget moves with every call, but asking more than once a minute would spend it for little. */
export const RATE_LIMIT_MAX_AGE_MS = 60_000;

/** The two figures of a "getRateLimitStatus" result; undefined when it failed or lacks either. */
export function rateLimitReading(status: BWGServiceStatus): RateLimitReading | undefined {
  if (!status.success) return undefined;
  const remaining15min = asNumber(status.data['remaining_points_15min']);
  const remaining24h = asNumber(status.data['remaining_points_24h']);
  if (remaining15min === undefined || remaining24h === undefined) return undefined;
  return { remaining15min, remaining24h };
}

/** What the cache asks the provider with. */
export interface RateLimitSource {
  getRateLimitStatus(server: BWGServer): Promise<BWGServiceStatus>;
}

interface Entry {
  askedAt: number;
  reading: Promise<RateLimitReading | undefined>;
}

/**
 * Per-key rate-limit figures, asked of the provider at most once a minute whoever asks (every
 * timer's tick and the dashboard do). A failed answer counts as asked too. Each fresh reading is
 * handed to `onReading`, which pauses the server's timers when it is low.
 */
export class RateLimitCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly source: RateLimitSource,
    private readonly onReading: (veid: string, reading: RateLimitReading) => void = () => undefined,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The key's figures, from the provider when the last answer is a minute old. */
  status(server: BWGServer): Promise<RateLimitReading | undefined> {
    const key = `${server.veid}\u0000${server.apiToken}`;
    const cached = this.entries.get(key);
    const at = this.now();
    if (cached && at - cached.askedAt < RATE_LIMIT_MAX_AGE_MS) return cached.reading;
    const reading = this.source.getRateLimitStatus(server).then(
      (status) => {
        const value = rateLimitReading(status);
        if (value !== undefined) this.onReading(server.veid, value);
        return value;
      },
      () => undefined,
    );
    this.entries.set(key, { askedAt: at, reading });
    return reading;
  }

  /** Forgets a server's figures (it was deleted, or its key changed). */
  forget(veid: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(`${veid}\u0000`)) this.entries.delete(key);
  }
}
