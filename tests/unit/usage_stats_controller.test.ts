/*
 * Tests the usage statistics controller from load to chart, with a service whose answers each test
 * settles by hand. Fixture bodies pass through the real readUsageBody, so the controller receives
 * history built as in the app and regroups it per range. Time is fixed at NOW and the zone at UTC,
 * because the expected bucket and sample counts depend on where hours and days begin. The last
 * block carries a loaded history on through the cards into the chart configuration.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { BWGError } from '@/core/utils/errors';
import { withAlpha } from '@/charts/chart_style';
import { cpuCard, diskCard, networkCard } from '@/pages/tools/usage_stats/usage_cards';
import { OPEN_BUCKET_ALPHA, OPEN_BUCKET_DASH, usageChartConfig } from '@/charts/usage_chart_config';
import { BWGUsageStatsController } from '@/pages/tools/usage_stats/usage_stats_controller';
import { readUsageBody, type UsageHistoryReply } from '@/services/provider/usage_reply';
import { deferred, type Deferred } from './support/deferred';

const server = new BWGServer('7301', 'key-7301');
/**
 * Noon, so that the current day is half filled. Months count from 0, which makes 5 June.
 */
const NOW = Date.UTC(2026, 5, 30, 12, 0);
/**
 * In seconds, like the sample timestamps, while NOW is in milliseconds.
 */
const DAY = 86_400;

const machineZone = process.env['TZ'];
// The 30-day range starts its days at midnight, so in another zone today would hold a different
// number of samples than the 13 expected below.
beforeAll(() => {
  process.env['TZ'] = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (machineZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = machineZone;
});

/** The service's answer to a reply body, read as the service reads it. */
function answer(body: JsonObject): UsageHistoryReply {
  // The ranges are cut relative to NOW even in a test that moves the controller's own clock.
  const reading = readUsageBody(new TextEncoder().encode(JSON.stringify(body)), undefined, { kind: 'ranges', nowMs: NOW });
  if (reading.kind !== 'parsed' || !reading.object) throw new Error('the fixture is no object');
  return { status: BWGServiceStatus.fromJson(reading.object), ...reading.extra };
}

/** A reply with one sample per hour for the given number of days before NOW, as PHP sends it. */
function reply(days: number, { agoDays = 0 } = {}): UsageHistoryReply {
  const data: JsonObject[] = [];
  const end = NOW / 1000 - agoDays * DAY;
  // Starts an hour late because the end is included: one day gives exactly 24 samples, the last
  // one at the end itself.
  for (let t = end - days * DAY + 3600; t <= end; t += 3600) {
    // The network figures are strings and the disk figures numbers, so the totals come out right
    // only if strings are converted before they are added.
    data.push({ timestamp: t, cpu_usage: 30, network_in_bytes: '1024', network_out_bytes: '2048', disk_read_bytes: 10, disk_write_bytes: 20 });
  }
  return answer({ error: 0, vm_type: 'kvm', data });
}

/** A refusal, as the service gives it. */
const refusal = (message: string): UsageHistoryReply => ({ status: BWGServiceStatus.failure(message) });

/**
 * Every request waits on its own deferred, kept in calls in the order asked, so a test can settle
 * requests in any order or leave them pending.
 */
function setup(now: () => number = () => NOW) {
  const calls: Array<Deferred<UsageHistoryReply>> = [];
  const service = {
    getUsageHistory: vi.fn((_server: BWGServer, _now: () => number) => {
      const call = deferred<UsageHistoryReply>();
      calls.push(call);
      return call.promise;
    }),
  };
  const controller = new BWGUsageStatsController({ service, now });
  return { controller, service, calls };
}

describe('BWGUsageStatsController', () => {
  it('loads once and regroups that answer for each range, with its totals', async () => {
    const { controller, service, calls } = setup();
    const loading = controller.open(server);
    // Holds as soon as open() returns, before the service has answered.
    expect(controller.isLoading.value).toBe(true);
    expect(controller.history.value).toBeUndefined();
    calls[0]!.resolve(reply(30));
    await loading;

    expect(controller.isLoading.value).toBe(false);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.range.value).toBe('24h');
    // Reads the history again at each use, since selecting a range changes it.
    const figures = () => {
      const history = controller.history.value!;
      return [history.buckets.length, history.samples, history.totals.networkIn, history.totals.networkOut];
    };
    // Hourly buckets with one sample each: 24 buckets, and 24 * 1024 bytes in.
    expect(figures()).toEqual([24, 24, 24 * 1024, 24 * 2048]);
    controller.selectRange('7d');
    expect(figures()).toEqual([168, 168, 168 * 1024, 168 * 2048]);
    controller.selectRange('30d');
    // Today from midnight up to noon (13 hourly samples) and the 29 days before it.
    const month = 29 * 24 + 13;
    // Of the 720 samples sent, 29 * 24 + 13 = 709 count. The other 11, from 13:00 to 23:00 on the
    // day 30 days back, fall before the first daily bucket.
    expect(figures()).toEqual([30, month, month * 1024, month * 2048]);
    expect(controller.history.value!.cpuAverage).toBe(30);
    // Changing the range twice made no further request.
    expect(service.getUsageHistory).toHaveBeenCalledTimes(1);
    expect(service.getUsageHistory).toHaveBeenCalledWith(server, expect.any(Function));
  });

  it('shows "暂无数据" only for the ranges the samples do not reach', async () => {
    const { controller, calls } = setup();
    const loading = controller.open(server);
    // Two days of samples ending three days before NOW: none within the last 24 hours, all within
    // the last 7 days.
    calls[0]!.resolve(reply(2, { agoDays: 3 }));
    await loading;
    expect(controller.isEmpty.value).toBe(true);
    controller.selectRange('7d');
    expect(controller.isEmpty.value).toBe(false);
  });

  it.each([
    ['a refusal', () => refusal('服务器返回错误: 429'), '获取使用统计失败: 服务器返回错误: 429'],
    ['a thrown error', () => new BWGError('网络不可用'), '获取使用统计失败: Exception: 网络不可用'],
    ['a "data" that is no list', () => answer({ error: 0, data: { data: 'x' } }), expect.stringMatching(/^获取使用统计失败: ReplyFieldError: 字段 data 不是列表/)],
  ])('shows %s with the prefix, and a retry that succeeds clears it', async (_case, outcome, message) => {
    const { controller, service, calls } = setup();
    const first = controller.open(server);
    const result = outcome();
    // An error rejects the call, as a failed request would, while a refusal arrives as a resolved
    // reply with a failed status. Both must end in a message.
    if (result instanceof Error) calls[0]!.reject(result);
    else calls[0]!.resolve(result);
    await first;
    expect(controller.errorMessage.value).toEqual(message);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.history.value).toBeUndefined();
    // Nothing to keep: the message stands in place of the charts, not under the title.
    expect(controller.failure.value).toBeUndefined();

    const retry = controller.load();
    // The old message goes when the retry starts, not when it succeeds.
    expect(controller.errorMessage.value).toBe('');
    calls[1]!.resolve(reply(1));
    await retry;
    expect(controller.errorMessage.value).toBe('');
    expect(controller.history.value?.samples).toBe(24);
    expect(service.getUsageHistory).toHaveBeenCalledTimes(2);
  });

  it('keeps the loaded charts through a failed refresh, and shows only the newest load\'s answer', async () => {
    // Variable so that the clock can move between loads, which makes the time of the last good
    // load distinguishable from that of the first.
    let now = NOW;
    const { controller, calls } = setup(() => now);
    const first = controller.open(server);
    calls[0]!.resolve(reply(1));
    await first;
    now += 60_000;

    // The slow load is calls[1] and the fast one calls[2]. They are settled in reverse, so the
    // overtaken load answers last.
    const slow = controller.load();
    const fast = controller.load();
    calls[2]!.resolve(reply(7));
    await fast;
    calls[1]!.resolve(refusal('late'));
    await slow;
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(false);
    controller.selectRange('7d');
    // 168 is 7 * 24, the reply of the newest load; the first load's single day would give 24.
    expect(controller.history.value?.samples).toBe(168);

    // The late refusal of the overtaken load left no failure line.
    expect(controller.failure.value).toBeUndefined();

    // The first three calls are used up above, so the failing refreshes are calls 3 to 5.
    for (const [index, outcome, message] of [
      [3, refusal('服务器返回错误: 500'), '服务器返回错误: 500'],
      [4, new BWGError('网络不可用'), 'Exception: 网络不可用'],
      [5, refusal('请求过于频繁'), '请求过于频繁'],
    ] as const) {
      const failing = controller.load();
      if (outcome instanceof Error) calls[index]!.reject(outcome);
      else calls[index]!.resolve(outcome);
      await failing;
      // With charts on screen a failed refresh leaves errorMessage empty and reports through
      // failure instead, where the message has no prefix.
      expect(controller.errorMessage.value).toBe('');
      // Since the charts of the second load, fetched a minute after the first.
      expect(controller.failure.value).toEqual({ message, lastGoodAt: new Date(NOW + 60_000) });
      expect(controller.history.value?.samples).toBe(168);
    }

    const succeeding = controller.load();
    calls[6]!.resolve(reply(7));
    await succeeding;
    expect(controller.failure.value).toBeUndefined();
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { controller, calls } = setup();
    const loading = controller.open(server);
    // Closes while the request is pending. The load still settles, so awaiting it ends, but its
    // answer must not reach history.
    controller.onClose();
    calls[0]!.resolve(reply(1));
    await loading;
    expect(controller.history.value).toBeUndefined();
  });
});

describe('the usage charts\' mark of the hour or day still filling', () => {
  // Chart.js types a segment option as a fixed value or a function; this narrows it to the
  // function, so the test can call it directly.
  type Segment = { borderDash: (c: object) => number[] | undefined; borderColor: (c: object) => string | undefined };
  // The context Chart.js passes for the piece of line ending at the given point: at(23) describes
  // the stretch from point 22 to point 23.
  const at = (index: number) => ({ type: 'segment', p0DataIndex: index - 1, p1DataIndex: index, datasetIndex: 0 });

  it.each(['24h', '7d', '30d'] as const)('%s: only the line into the current bucket is dashed and lighter, and its tooltip says so', async (range) => {
    const { controller, calls } = setup();
    const loading = controller.open(server);
    calls[0]!.resolve(reply(30));
    await loading;
    controller.selectRange(range);
    const history = controller.history.value!;
    // Buckets run from oldest to newest, so the one still filling is the last.
    const open = history.buckets.length - 1;
    // The bucket holding the moment of the load.
    expect(history.buckets[open]!.start).toBeLessThanOrEqual(NOW);
    // The end is exclusive. In the 24h range the last bucket starts exactly at NOW, noon, and ends
    // at 13:00.
    expect(history.buckets[open]!.end).toBeGreaterThan(NOW);

    for (const card of [cpuCard(history), networkCard(history), diskCard(history)]) {
      expect(card.chart.openBucket).toBe(open);
      const config = usageChartConfig(() => card.chart, 1, () => undefined);
      for (const [index, dataset] of config.data.datasets.entries()) {
        const segment = dataset.segment as unknown as Segment;
        expect([segment.borderDash(at(open)), segment.borderColor(at(open))]).toEqual([OPEN_BUCKET_DASH, withAlpha(card.chart.lines[index]!.color, OPEN_BUCKET_ALPHA)]);
        // For undefined Chart.js falls back to the line's own style, so earlier stretches stay
        // solid and in full colour.
        expect([segment.borderDash(at(open - 1)), segment.borderColor(at(open - 1))]).toEqual([undefined, undefined]);
      }
      // Called outside a chart, with items cut down to the dataIndex the title needs.
      const title = config.options?.plugins?.tooltip?.callbacks?.title as unknown as (items: Array<{ dataIndex: number }>) => string;
      expect(title([{ dataIndex: open }])).toBe(`${history.buckets[open]!.label}（进行中）`);
      expect(title([{ dataIndex: open - 1 }])).toBe(history.buckets[open - 1]!.label);
    }
  });
});
