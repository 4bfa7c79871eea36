import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { rateLimitItem } from '@/pages/panel/dashboard/dashboard_figures';
import { RATE_LIMIT_MAX_AGE_MS, RateLimitCache, rateLimitReading, type RateLimitReading } from '@/services/provider/rate_limit';
import { ok } from './support/replies';

describe('the rate-limit figures', () => {
  it.each([
    ['numbers', ok({ remaining_points_15min: 812, remaining_points_24h: 9400 }), { remaining15min: 812, remaining24h: 9400 }],
    ['numbers as text', ok({ remaining_points_15min: '0', remaining_points_24h: '120' }), { remaining15min: 0, remaining24h: 120 }],
    ['one figure missing', ok({ remaining_points_15min: 5 }), undefined],
    ['a figure that is no number', ok({ remaining_points_15min: 'many', remaining_points_24h: 1 }), undefined],
    ['a failed call', BWGServiceStatus.failure('服务器返回错误: 429', { http_status: 429 }), undefined],
  ])('read from %s', (_case, status, expected) => {
    expect(rateLimitReading(status)).toEqual(expected);
  });

  it.each([
    [{ remaining15min: 812, remaining24h: 9400 }, { value: '15分钟剩余 812 · 24小时剩余 9400', wrapsAtSeparators: true }],
    [{ remaining15min: 0.0, remaining24h: 12.9 }, { value: '15分钟剩余 0 · 24小时剩余 12', wrapsAtSeparators: true }],
    [undefined, { value: '未知' }],
  ])('make the "API 额度" row %j', (reading, shown) => {
    // A fraction is cut, not rounded: 12.9 shows as 12. Without a reading the expected row has no
    // `wrapsAtSeparators`.
    expect(rateLimitItem(reading)).toEqual({ label: 'API 额度', isBold: false, isWarning: false, ...shown });
  });
});

describe('the rate-limit cache', () => {
  const server = new BWGServer('1', 'key');

  it('asks once a minute per key, hands on only fresh good readings, and counts a failure as asked', async () => {
    let clock = 0;
    let answer: () => Promise<BWGServiceStatus> = async () => ok({ remaining_points_15min: 50, remaining_points_24h: 900 });
    const asked: string[] = [];
    const handed: Array<[string, RateLimitReading]> = [];
    // The request logs the VEID and key first, then calls whatever `answer` holds at that moment,
    // so reassigning `answer` later changes the next reply.
    const cache = new RateLimitCache(
      { getRateLimitStatus: (s) => (asked.push(`${s.veid}/${s.apiToken}`), answer()) },
      (veid, reading) => handed.push([veid, reading]),
      () => clock,
    );

    // Both calls start before a reply can arrive, and `toBe` below demands the same object, so the
    // two must share one request.
    const [a, b] = await Promise.all([cache.status(server), cache.status(server)]);
    expect(a).toEqual({ remaining15min: 50, remaining24h: 900 });
    expect(b).toBe(a);
    clock = RATE_LIMIT_MAX_AGE_MS - 1;
    await cache.status(server);
    expect(asked).toEqual(['1/key']);
    expect(handed).toEqual([['1', a]]);

    await cache.status(new BWGServer('1', 'new key'));
    expect(asked).toEqual(['1/key', '1/new key']);

    // The first reading was taken at 0, so at exactly the maximum age it is stale. The failed
    // request brings the log to three; the second call adds none.
    clock = RATE_LIMIT_MAX_AGE_MS;
    answer = () => Promise.reject(new Error('offline'));
    expect(await cache.status(server)).toBeUndefined();
    expect(await cache.status(server)).toBeUndefined();
    expect(asked).toHaveLength(3);
    expect(handed).toHaveLength(2);
  });
});
