/*
 * Exercises BWGMonitorController, which turns live-info replies into CPU, memory and network
 * series that share one x counter. Tests either start its five-second loop through onInit or set
 * the server and call refreshData by hand. Network rates come from the difference of two byte
 * counters over the time between them, so with fake timers a test moves the clock to set the rate.
 * Figures a reply lacks come from usage statistics, and flags mark those as averages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { BWGMonitorController, MONITOR_SAMPLE_INTERVAL_MS } from '@/pages/panel/monitor/monitor_controller';
import { rateText } from '@/charts/chart_axes';
import { CPU_CARD, MEMORY_CARD, NETWORK_CARD, currentValueText } from '@/pages/panel/monitor/monitor_cards';
import { RefreshGate } from '@/services/provider/refresh_gate';
import type { UsageSample } from '@/services/provider/usage_stats';
import { captureLog } from './support/log_capture';
import { deferred } from './support/deferred';
import { ok } from './support/replies';
import { settle } from './support/timers';

const failed = () => BWGServiceStatus.failure('获取实时信息失败: 网络错误');

const server = new BWGServer('1001', 'key-a', 'Alpha');
/** A reply carrying every figure itself, as the monitor's live-info keys describe it. */
const full = (extra: JsonObject = {}): JsonObject => ({ cpu_usage: 10, mem_usage_percent: 40, network_in_bytes: 0, ...extra });
/**
 * The average of this sample is 3,145,728 bytes over 300 seconds, or 10,485.76 B/s, which later
 * tests write as the same division.
 */
const usage: UsageSample = { timestamp: 1_700_000_000, cpuUsage: 12.5, networkInBytes: 3_145_728, intervalSeconds: 300 };

const log = captureLog();
const controllers: BWGMonitorController[] = [];

function setup(options: { argument?: unknown } = {}) {
  const service = {
    getLiveServiceInfo: vi.fn(async (_server: BWGServer) => ok(full())),
    usageStats: { newest: vi.fn(async (_server: BWGServer): Promise<UsageSample | undefined> => usage) },
    refreshGate: new RefreshGate({ notify: async () => undefined }),
  };
  // The in check tells an undefined passed on purpose from an option left out. With ?? the "no
  // argument" case would get the default server and start sampling.
  const argument = 'argument' in options ? options.argument : server;
  // The cast lets a test hand over a value that is no BWGServer, which the controller then has to
  // recognise at run time.
  const controller = new BWGMonitorController({
    service,
    argument: argument as BWGServer | undefined,
    // Date is faked along with the timers, so advancing them also moves the time from which rates
    // and lastGoodAt are taken.
    now: () => Date.now(),
  });
  controllers.push(controller);
  return { service, controller };
}

/** A controller whose page has set its server, sampled only when a test calls `refreshData`. */
function selected() {
  const fixture = setup();
  // Set by hand in place of calling onInit, which would also start the loop and take samples the
  // test did not ask for.
  fixture.controller.selectedServer.value = server;
  return fixture;
}

/** Lets pending promise callbacks run without moving the clock. */
const xs = (c: BWGMonitorController) => [c.cpuData, c.memoryData, c.networkData].map((s) => s.value.map((p) => p.x));
/**
 * An empty series gives undefined here and a point without a figure gives null, so toEqual keeps
 * the two apart.
 */
const lastY = (c: BWGMonitorController) =>
  [c.cpuData, c.memoryData, c.networkData].map((s) => s.value[s.value.length - 1]?.y);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its controllers, so none is closed again
  // after a later test. Closing comes before the real timers return, so the timers of a loop are
  // cleared by the same fake clock that made them.
  for (const c of controllers.splice(0)) c.onClose();
  vi.useRealTimers();
});

describe('sampling', () => {
  it('samples the panel server at once, then every five seconds, until closed', async () => {
    const { service, controller } = setup();
    controller.onInit();
    await settle();
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    expect(service.getLiveServiceInfo).toHaveBeenLastCalledWith(server);
    expect(controller.selectedServer.value).toBe(server);

    // One millisecond short of the interval there must still be a single call; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS - 1);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(3);

    // Three more intervals pass after closing and the count stays at three, so onClose has to end
    // the loop for good.
    controller.onClose();
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS * 3);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['no argument', undefined],
    ['an argument that is not a saved-server record', { veid: '1001' }],
  ])('starts nothing with %s', async (_name, argument) => {
    const { service, controller } = setup({ argument });
    controller.onInit();
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS * 2);
    expect(service.getLiveServiceInfo).not.toHaveBeenCalled();
    // The plain object has a veid like a server, but the shape alone is not enough to be taken as
    // one.
    expect(controller.selectedServer.value).toBeUndefined();
  });

  it('skips a tick while its previous call still waits, then goes on', async () => {
    const { service, controller } = setup();
    const slow = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockImplementationOnce(() => slow.promise);
    controller.onInit();
    // The first call hangs through three intervals and the count stays at one: ticks that find a
    // call in progress are dropped, not queued, so no burst follows once it resolves.
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS * 3);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);

    slow.resolve(ok(full({ cpu_usage: 1 })));
    await settle();
    // The late reply still becomes the point at x 0. The skipped ticks use up no x, so the next
    // sample lands on 1.
    expect(controller.cpuData.value).toEqual([{ x: 0, y: 1 }]);
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
    expect(xs(controller)[0]).toEqual([0, 1]);
  });

  it('keeps 180 points after the 181st sample, the first at x 1, all three series sharing x', async () => {
    const { service, controller } = setup();
    let n = 0;
    // n counts the replies, so the CPU figure of a point equals its sample number and shows which
    // points were trimmed.
    service.getLiveServiceInfo.mockImplementation(async () => ok(full({ cpu_usage: n++ })));
    controller.onInit();
    await settle();
    // The sample at the start and 180 ticks make 181, with x from 0 to 180. Keeping 180 points
    // drops x 0.
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS * 180);

    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(181);
    const expected = Array.from({ length: 180 }, (_, i) => i + 1);
    expect(xs(controller)).toEqual([expected, expected, expected]);
    expect(controller.cpuData.value[0]).toEqual({ x: 1, y: 1 });
    // The counter goes on past the window: it holds the x of the next sample, not the length of a
    // series.
    expect(controller.sampleIndex).toBe(181);
  });

  it('adds nothing for a failed call but says so; the next success takes the x it would have had', async () => {
    // A fixed time lets lastGoodAt be compared exactly. The failure comes five seconds later and
    // still has to name ten o'clock, the time of the last good sample.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
    const { service, controller } = setup();
    service.getLiveServiceInfo
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 })))
      .mockResolvedValueOnce(failed())
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 + 10 * 1_048_576 })));
    controller.onInit();
    await settle();
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS);
    expect(xs(controller)).toEqual([[0], [0], [0]]);
    expect(lastY(controller)).toEqual([10, 40, 0]);
    expect(controller.failure.value).toEqual({ message: '获取实时信息失败: 网络错误', lastGoodAt: new Date(2026, 11, 24, 10, 0, 0) });
    // A refused call is reported through failure and not logged, unlike a reply with a value that
    // cannot be read as a number.
    expect(log).toEqual([]);

    // By this tick ten seconds have passed since the counter read 1,000, so 10 MiB more make 1 MiB
    // per second. Measured from the failed tick the same bytes would read as 2.00MB/s.
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS);
    expect(xs(controller)).toEqual([[0, 1], [0, 1], [0, 1]]);
    expect(controller.failure.value).toBeUndefined();
    // The failed sample left the counter and its time alone: the rate spans both ticks.
    expect(rateText(controller.networkData.value[1]!.y!)).toBe('1.00MB/s');
  });

  it('says why its charts stay empty before the first good sample, with no time, until one comes', async () => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValueOnce(failed()).mockResolvedValue(ok(full({})));
    controller.onInit();
    await settle();
    // There was no good sample yet, so lastGoodAt has nothing to hold. toEqual accepts the key
    // being absent or set to undefined.
    expect(controller.failure.value).toEqual({ message: '获取实时信息失败: 网络错误' });
    expect(xs(controller)).toEqual([[], [], []]);
    await vi.advanceTimersByTimeAsync(MONITOR_SAMPLE_INTERVAL_MS);
    expect(controller.failure.value).toBeUndefined();
    // The first good sample gets x 0, since the failure before it took none.
    expect(xs(controller)).toEqual([[0], [0], [0]]);
  });
});

describe('network rate', () => {
  // Returns the network figures of one run. The replies are queued first, then one sample is taken
  // at once and another after each gap, so gapsMs needs one entry fewer than counters; with more,
  // the extra samples would get the default reply and its counter of 0.
  async function rates(counters: Array<number | null>, gapsMs: number[]) {
    const { service, controller } = selected();
    for (const counter of counters) {
      service.getLiveServiceInfo.mockResolvedValueOnce(ok(full({ network_in_bytes: counter })));
    }
    await controller.refreshData();
    for (const gap of gapsMs) {
      vi.advanceTimersByTime(gap);
      await controller.refreshData();
    }
    return controller.networkData.value.map((p) => p.y);
  }

  it('gives 1.00MB/s for 5,242,880 bytes over 5,000 ms, and 0 for the first sample', async () => {
    // The second counter is 5,242,880 bytes on after 5 seconds, which makes 1,048,576 bytes per
    // second. The first sample has no earlier counter to subtract, hence its 0.
    const ys = await rates([1_000, 1_000 + 5_242_880], [5_000]);
    expect(ys).toEqual([0, 1_048_576]);
    expect(rateText(ys[1]!)).toBe('1.00MB/s');
  });

  // In the first row the counter falls from 9,000 to 4,000, which gives 0, and the next rate is
  // measured from 4,000: 1,000 bytes in 1,000 ms. In the third row even the step from 0 to 5,000
  // gives 0, so a counter of 0 does not serve as a base for a rate.
  it.each([
    ['a counter that went down', [9_000, 4_000, 5_000], [5_000, 1_000], [0, 0, 1_000]],
    ['no time between two samples', [1_000, 2_000], [0], [0, 0]],
    ['a provider reporting 0 bytes', [0, 0, 5_000], [1_000, 1_000], [0, 0, 0]],
  ])('gives 0 for %s, and remembers the new counter', async (_name, counters, gaps, expected) => {
    expect(await rates(counters, gaps)).toEqual(expected);
  });
});

describe('figures of a reply', () => {
  // A null counts like an absent key: in the second row cpu_usage is there but holds null, so
  // cpu_percent is used. Where both hold a number, cpu_usage wins.
  it.each([
    ['cpu_usage before cpu_percent', { cpu_usage: 37.456, cpu_percent: 5 }, 37.456],
    ['cpu_percent without cpu_usage', { cpu_usage: null, cpu_percent: 5 }, 5],
    ['numeric text, as the provider sends it', { cpu_usage: '7.5' }, 7.5],
  ])('CPU: %s', async (_name, fields, cpu) => {
    const { service, controller } = selected();
    // The counter is included because a reply without one would make the controller ask the usage
    // statistics, and the last check would fail.
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ network_in_bytes: 0, ...fields }));
    await controller.refreshData();
    expect(controller.cpuData.value).toEqual([{ x: 0, y: cpu }]);
    // Carrying its own figures, the reply needs no usage statistics.
    expect(service.usageStats.newest).not.toHaveBeenCalled();
  });

  // With both keys present, use is the plan less the free memory: 2^19 KB are 2^29 bytes, half of
  // a plan of 2^30, so 50 wins over the stated 99. In the last row -512 KB free puts 1.5 MiB in
  // use on a plan of 1 MiB, hence 150.
  it.each([
    ['plan_ram and mem_available_kb', { plan_ram: 2 ** 30, mem_available_kb: 2 ** 19, mem_usage_percent: 99 }, 50],
    ['mem_available_kb without plan_ram', { mem_available_kb: 2 ** 19, mem_usage_percent: 33 }, 33],
    // A stopped server and an OpenVZ one report no memory: no point is made up for them.
    ['neither pair nor percentage', { mem_available_kb: 2 ** 19 }, null],
    ['a plan without RAM', { plan_ram: 0, mem_available_kb: 0 }, null],
    ['more in use than the plan (not clamped)', { plan_ram: 1024 * 1024, mem_available_kb: -512 }, 150],
  ])('memory: %s', async (_name, fields, memory) => {
    const { service, controller } = selected();
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ cpu_usage: 1, network_in_bytes: 0, ...fields }));
    await controller.refreshData();
    expect(controller.memoryData.value).toEqual([{ x: 0, y: memory }]);
  });

  // CPU and network fall back independently, and each flag is true just where its figure came from
  // the statistics. In the second row the counter of 5 is a live first sample, so the rate is 0
  // and not an average.
  it.each([
    ['neither CPU key nor counter', {}, usage, [12.5, 40, 3_145_728 / 300], [true, true]],
    ['a counter but no CPU key', { network_in_bytes: 5 }, usage, [12.5, 40, 0], [true, false]],
    ['a CPU key but no counter', { cpu_usage: 3 }, usage, [3, 40, 3_145_728 / 300], [false, true]],
    // Nothing to go by: the lines break there rather than drop to 0, and no average is claimed.
    ['no keys and no usage statistics', {}, undefined, [null, 40, null], [false, false]],
  ])(
    'takes from the newest usage sample what a reply lacks: %s',
    async (_name, fields: JsonObject, sample, expected, [cpuAveraged, networkAveraged]) => {
      const { service, controller } = selected();
      // Memory is fixed at 40 in these rows and has to come through unchanged whatever the
      // statistics hold.
      service.getLiveServiceInfo.mockResolvedValueOnce(ok({ mem_usage_percent: 40, ...fields }));
      service.usageStats.newest.mockResolvedValueOnce(sample);
      await controller.refreshData();
      expect(service.usageStats.newest).toHaveBeenCalledWith(server);
      expect(lastY(controller)).toEqual(expected);
      expect([controller.cpuIsAverage.value, controller.networkIsAverage.value]).toEqual([cpuAveraged, networkAveraged]);
    },
  );

  it('keeps the last usage sample when the statistics cannot be had, instead of dropping to 0', async () => {
    const { service, controller } = selected();
    service.getLiveServiceInfo.mockResolvedValue(ok({ mem_usage_percent: 40 }));
    // The statistics give a sample, then nothing, then a rejection. The remembered sample has to
    // fill in for both later calls, and the rejection must not escape refreshData.
    service.usageStats.newest.mockResolvedValueOnce(usage).mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('boom'));
    for (let i = 0; i < 3; i++) await controller.refreshData();
    expect(controller.cpuData.value.map((p) => p.y)).toEqual([12.5, 12.5, 12.5]);
    expect(controller.networkData.value.map((p) => p.y)).toEqual([3_145_728 / 300, 3_145_728 / 300, 3_145_728 / 300]);
    expect(controller.cpuIsAverage.value).toBe(true);
  });

  it('shows a live rate again, without the average note, once replies carry the counter', async () => {
    const { service, controller } = selected();
    // The first reply has no counter, so its rate is the average and leaves no base. The second
    // sets the base and gives 0, and the third gives 5,242,880 bytes over 5 seconds, or 1,048,576
    // B/s.
    service.getLiveServiceInfo
      .mockResolvedValueOnce(ok({ cpu_usage: 1 }))
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 })))
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 + 5_242_880 })));
    await controller.refreshData();
    expect(controller.networkIsAverage.value).toBe(true);
    vi.advanceTimersByTime(5_000);
    await controller.refreshData();
    vi.advanceTimersByTime(5_000);
    await controller.refreshData();
    expect(controller.networkIsAverage.value).toBe(false);
    expect(controller.networkData.value.map((p) => p.y)).toEqual([3_145_728 / 300, 0, 1_048_576]);
    // All three replies carried cpu_usage, so the missing counter in the first one must not mark
    // the CPU as averaged.
    expect(controller.cpuIsAverage.value).toBe(false);
  });
});

describe('a reply with a value that is not a number', () => {
  // The expected points show the order of work: CPU, memory, network, each added before the next
  // figure is read. A bad memory value therefore leaves the CPU point in place, while a bad
  // cpu_usage stops the sample before anything is added.
  it.each([
    ['cpu_usage', { cpu_usage: 'n/a' }, [[], [], []]],
    ['mem_usage_percent', { mem_usage_percent: { used: 1 } }, [[0], [], []]],
    ['network_in_bytes', { network_in_bytes: true }, [[0], [0], []]],
  ])('%s: logs the failure, keeps the earlier points and does not advance x', async (key, fields, afterBad) => {
    const { service, controller } = selected();
    service.getLiveServiceInfo
      .mockResolvedValueOnce(ok(full(fields)))
      .mockResolvedValueOnce(ok(full({ cpu_usage: 2 })));
    await controller.refreshData();
    expect(log).toHaveLength(1);
    // The key is part of the pattern, so the logged line has to name the field that could not be
    // read.
    expect(log[0]).toMatch(new RegExp(`^获取监控数据失败: .*${key}`));
    expect(xs(controller)).toEqual(afterBad);
    expect(controller.sampleIndex).toBe(0);

    await controller.refreshData();
    expect(controller.sampleIndex).toBe(1);
    // The counter moves on only once a whole reply has been taken in, so the next good sample
    // lands on x 0 in all three series.
    expect(xs(controller).map((x) => x[x.length - 1])).toEqual([0, 0, 0]);
  });
});

describe('a figure no real server gives', () => {
  // These are positions in the results of lastY and in the arrays of cards and series below, so a
  // row can name the one figure it breaks.
  const CPU = 0;
  const MEMORY = 1;
  const NETWORK = 2;
  // After a good sample (CPU 10, memory 40, a counter of 1000), five seconds on.
  it.each<[string, JsonObject, number, number | null]>([
    ['CPU of 1e23', { cpu_usage: 1e23 }, CPU, null],
    ['CPU of Infinity (JSON 1e400)', { cpu_usage: Infinity }, CPU, null],
    ['CPU as the text "Infinity"', { cpu_usage: 'Infinity' }, CPU, null],
    ['CPU as the text "1e23"', { cpu_usage: '1e23' }, CPU, null],
    ['CPU of 150 %', { cpu_usage: 150 }, CPU, null],
    ['cpu_percent of 150 %', { cpu_usage: null, cpu_percent: '150' }, CPU, null],
    ['CPU of -5 %', { cpu_usage: -5 }, CPU, null],
    ['CPU of 100.4 %, a full share rounded', { cpu_usage: 100.4 }, CPU, 100.4],
    ['memory of 1e23 %', { mem_usage_percent: 1e23 }, MEMORY, null],
    ['plan RAM as PHP\'s "INF"', { plan_ram: 'INF', mem_available_kb: 1024 }, MEMORY, null],
    ['free memory of Infinity', { plan_ram: 2 ** 30, mem_available_kb: Infinity }, MEMORY, null],
    ['a counter of 1e23', { network_in_bytes: 1e23 }, NETWORK, null],
    ['a counter as the text "NaN"', { network_in_bytes: 'NaN' }, NETWORK, null],
    // 2^64 is a counter a real one can reach, but not within five seconds of 1000.
    ['a counter 2^64 bytes on: over 1e15 B/s', { network_in_bytes: 2 ** 64 }, NETWORK, null],
    ['a counter 5e15 bytes on: 1e15 B/s, the most plausible', { network_in_bytes: 1_000 + 5e15 }, NETWORK, 1e15],
  ])('%s is missing: the line breaks and the card shows none; the other figures and x go on', async (_name, fields, series, expected) => {
    const { service, controller } = selected();
    // The first reply sets a counter of 1,000, so the second yields a rate. A counter 5e15 bytes
    // on gives 1e15 B/s over five seconds and is kept, while 2^64 bytes give about 3.7e18 and
    // count as missing.
    service.getLiveServiceInfo.mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 }))).mockResolvedValueOnce(ok(full(fields)));
    await controller.refreshData();
    vi.advanceTimersByTime(5_000);
    await controller.refreshData();

    // A number out of range, even one sent as the text "NaN" or "Infinity", counts as a missing
    // figure and is not logged. Text such as "n/a" ends the sample instead.
    expect(log).toEqual([]);
    expect(xs(controller)).toEqual([[0, 1], [0, 1], [0, 1]]);
    const ys = lastY(controller);
    expect(ys[series]).toBe(expected);
    // The figures the row leaves alone stay at 10, 40 and 0. That 0 comes from a counter of 0
    // after 1,000, a fall that gives a rate of 0 and not a missing one.
    expect(ys.filter((_, i) => i !== series)).toEqual([10, 40, 0].filter((_, i) => i !== series));
    const card = [CPU_CARD, MEMORY_CARD, NETWORK_CARD][series]!;
    const points = [controller.cpuData, controller.memoryData, controller.networkData][series]!.value;
    // Memory words a missing figure differently from the other two cards, so the expected text is
    // taken from the card itself.
    expect(currentValueText(card, points)).toBe(expected === null ? card.missingValue : card.format(expected));
    // A figure the reply holds itself is not replaced by the usage statistics' average.
    expect([controller.cpuIsAverage.value, controller.networkIsAverage.value]).toEqual([false, false]);
  });

  it('gives the rate over both samples once a good counter follows a broken one', async () => {
    const { service, controller } = selected();
    service.getLiveServiceInfo
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 })))
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 'Infinity' })))
      .mockResolvedValueOnce(ok(full({ network_in_bytes: 1_000 + 10 * 1_048_576 })));
    // The broken counter gives a null point and is not remembered, so the third sample is measured
    // from the first: 10 MiB over ten seconds make 1,048,576 B/s. The clock also moves after the
    // last sample, which changes nothing.
    for (let i = 0; i < 3; i++) {
      await controller.refreshData();
      vi.advanceTimersByTime(5_000);
    }
    expect(controller.networkData.value.map((p) => p.y)).toEqual([0, null, 1_048_576]);
  });

  // Each row spoils one half of the usage sample, and the other half has to be used and marked as
  // an average all the same. 2^64 bytes over 0.001 seconds are about 1.8e22 B/s, far above the
  // 1e15 still accepted for a live rate.
  it.each<[string, Partial<UsageSample>, [number | null, number | null], [boolean, boolean]]>([
    ['a CPU figure dropped as none a sample can hold', { cpuUsage: undefined }, [null, 3_145_728 / 300], [false, true]],
    ['a CPU figure of 150 %', { cpuUsage: 150 }, [null, 3_145_728 / 300], [false, true]],
    ['bytes dropped as none a sample can hold', { networkInBytes: undefined }, [12.5, null], [true, false]],
    ['2^64 bytes over a millisecond', { networkInBytes: 2 ** 64, intervalSeconds: 0.001 }, [12.5, null], [true, false]],
  ])('takes the usage average as missing for %s, and claims no average', async (_name, change, [cpu, rate], [cpuAveraged, networkAveraged]) => {
    const { service, controller } = selected();
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ mem_usage_percent: 40 }));
    // change is spread last, so its explicit undefined overwrites the good figure; spread first,
    // it would be overwritten by usage.
    service.usageStats.newest.mockResolvedValueOnce({ ...usage, ...change });
    await controller.refreshData();
    expect(lastY(controller)).toEqual([cpu, 40, rate]);
    expect([controller.cpuIsAverage.value, controller.networkIsAverage.value]).toEqual([cpuAveraged, networkAveraged]);
  });
});
