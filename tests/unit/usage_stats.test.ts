/*
 * Checks how the newest sample is picked out of a status, and how the cache limits the calls made
 * for it. The first table passes statuses straight to newestUsageSample. The cache tests run
 * UsageStatsCache on a clock moved by hand and a service that logs each call, with its answers
 * going through the same newestUsageSample.
 */
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { newestUsageSample, UsageStatsCache, USAGE_STATS_MAX_AGE_MS } from '@/services/provider/usage_stats';
import { ok } from './support/replies';

// In the first row 1200 is the latest timestamp although it stands in the middle, and 900 is the
// one before it, so the interval is 300. Figures sent as strings come out as numbers.
describe('newest usage sample', () => {
  it.each([
    [
      'the latest timestamp, whatever the order, with the gap to the one before',
      ok({ data: [{ timestamp: 600, cpu_usage: 7, network_in_bytes: 30 }, { timestamp: 1200, cpu_usage: '12', network_in_bytes: '3000' }, { timestamp: 900, cpu_usage: 9 }] }),
      { timestamp: 1200, cpuUsage: 12, networkInBytes: 3000, intervalSeconds: 300 },
    ],
    ['a lone sample counts as five minutes', ok({ data: [{ timestamp: 50, cpu_usage: 3 }] }), { timestamp: 50, cpuUsage: 3, networkInBytes: 0, intervalSeconds: 300 }],
    ['PHP keyed-object lists', ok({ data: { '0': { timestamp: 10, cpu_usage: 1 }, '1': { timestamp: 70, cpu_usage: 2 } } }), { timestamp: 70, cpuUsage: 2, networkInBytes: 0, intervalSeconds: 60 }],
    [
      // The result's data is then the keyed object itself, the reply's "data" unwrapped.
      'a keyed-object list as a whole reply carries it',
      BWGServiceStatus.fromJson({ error: 0, vm_type: 'kvm', data: { '0': { timestamp: 10, cpu_usage: 1 }, '1': { timestamp: 70, cpu_usage: '2' } } }),
      { timestamp: 70, cpuUsage: 2, networkInBytes: 0, intervalSeconds: 60 },
    ],
    // As the monitor reads live figures: one no real sample holds is missing, not a made-up 0.
    [
      'figures no real sample holds',
      ok({ data: [{ timestamp: 600, cpu_usage: 1e23, network_in_bytes: 'Infinity' }] }),
      { timestamp: 600, cpuUsage: undefined, networkInBytes: undefined, intervalSeconds: 300 },
    ],
    ['a CPU share over 100 % by more than rounding', ok({ data: [{ timestamp: 600, cpu_usage: '150', network_in_bytes: Infinity }] }), { timestamp: 600, cpuUsage: undefined, networkInBytes: undefined, intervalSeconds: 300 }],
    ['100.4 %, a full share rounded', ok({ data: [{ timestamp: 600, cpu_usage: 100.4, network_in_bytes: 2 ** 64 }] }), { timestamp: 600, cpuUsage: 100.4, networkInBytes: 2 ** 64, intervalSeconds: 300 }],
    ['figures not reported count as 0', ok({ data: [{ timestamp: 600, cpu_usage: 'n/a', network_in_bytes: -5 }] }), { timestamp: 600, cpuUsage: 0, networkInBytes: 0, intervalSeconds: 300 }],
    ['an empty list', ok({ data: [] }), undefined],
    ['samples without a timestamp', ok({ data: [{ cpu_usage: 3 }] }), undefined],
    ['a "data" that is no list', ok({ data: 'x' }), undefined],
    ['a failed call', BWGServiceStatus.failure('nope'), undefined],
  ])('%s', (_name, status, expected) => {
    // toEqual treats an undefined property like an absent one, so rows expecting undefined figures
    // pass either way.
    expect(newestUsageSample(status)).toEqual(expected);
  });
});

describe('usage statistics cache', () => {
  const server = new BWGServer('1', 'key');

  // Builds a cache with its own clock, starting at 0, and its own log of the veids asked for.
  function cache(answer: () => Promise<BWGServiceStatus>) {
    let clock = 0;
    const calls: string[] = [];
    // The veid is logged before the answer is requested, so a call that rejects is counted too.
    const stats = new UsageStatsCache(
      { newestUsage: (s) => (calls.push(s.veid), answer().then(newestUsageSample)) },
      () => clock,
    );
    return { stats, calls, advance: (ms: number) => (clock += ms) };
  }

  it('asks once per five minutes, sharing the answer in flight and after', async () => {
    const { stats, calls, advance } = cache(async () => ok({ data: [{ timestamp: 1, cpu_usage: 5 }] }));
    // Both calls start before either answer arrives, so the second has to join the request in
    // flight.
    const [a, b] = await Promise.all([stats.newest(server), stats.newest(server)]);
    expect(a).toEqual(b);
    // One millisecond short of the maximum age the answer is still reused; at exactly the maximum
    // age it is fetched again.
    advance(USAGE_STATS_MAX_AGE_MS - 1);
    await stats.newest(server);
    expect(calls).toHaveLength(1);
    advance(1);
    await stats.newest(server);
    expect(calls).toHaveLength(2);
  });

  it('counts a failure or a rejected call as asked, and keys servers apart', async () => {
    const { stats, calls } = cache(() => Promise.reject(new Error('boom')));
    // The rejection reaches the caller as undefined, and the next call gets the same without
    // asking again.
    expect(await stats.newest(server)).toBeUndefined();
    expect(await stats.newest(server)).toBeUndefined();
    expect(calls).toEqual(['1']);
    // The same veid with another key is asked for separately, so an answer fetched with one key is
    // not served for another.
    await stats.newest(new BWGServer('1', 'other key'));
    await stats.newest(new BWGServer('2', 'key'));
    expect(calls).toEqual(['1', '1', '2']);
    // Takes the veid alone; the entry held for this server is gone afterwards, so the next call
    // asks again.
    stats.forget('1');
    await stats.newest(server);
    expect(calls).toEqual(['1', '1', '2', '1']);
  });
});
