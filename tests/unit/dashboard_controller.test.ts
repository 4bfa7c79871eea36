/*
 * Drives the dashboard controller with a fake service, a fake panel and a fake clock. Results
 * reach the controller by two paths, its own requests and the panel's refs, and the tests pin
 * which one wins, what stays on screen after a failure, and how the figures walk to a new value.
 * Task locks, the rate limit reading and the operation menu are covered as well. A test normally
 * calls setup, then onInit, then settle, and only then moves the clock, because the opening
 * refresh has to finish before the intervals can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { IOSActionSheetItem } from '@/ui/action_sheet';
import {
  BWGDashboardController,
  type ConfirmAction,
  type DashboardPanel,
  type ShowActionSheet,
} from '@/pages/panel/dashboard/dashboard_controller';
import { askedNow, type AskedTime } from '@/pages/panel/panel_controller';
import type { RateLimitReading } from '@/services/provider/rate_limit';
import { RefreshGate } from '@/services/provider/refresh_gate';
import { TaskLocks } from '@/services/provider/task_locks';
import type { UsageSample } from '@/services/provider/usage_stats';
import { captureLog } from './support/log_capture';
import { runningTimers, settle } from './support/timers';
import { deferred } from './support/deferred';
import { ok, usageSample } from './support/replies';

/**
 * Succeeds like a fresh answer but carries its own message, which is how the tests tell a stored
 * copy from a live reply.
 */
const cached = (data: JsonObject) => new BWGServiceStatus(true, 'Loaded from cache', data);
const refused = () => BWGServiceStatus.failure('获取实时信息失败: Authentication failure');

const alpha = new BWGServer('1001', 'key-a', 'Alpha');
const beta = new BWGServer('1002', 'key-b');

/** Live info with the given CPU and memory use (of a 1 GiB plan). */
const live = (cpu: number, memory: number, extra: JsonObject = {}) =>
  ok({ cpu_usage: cpu, plan_ram: 1024 ** 3, mem_available_kb: ((100 - memory) / 100) * 1024 ** 2, ...extra });

/**
 * Unless a test overrides them, both requests succeed and the live figures are 0, while usage
 * samples and rate limit readings are absent. TaskLocks and RefreshGate are real instances, so
 * lock notes travel through the actual code.
 */
class FakeService {
  getServiceInfo = vi.fn(async (_server: BWGServer) => ok({ hostname: 'alpha.example' }));
  getLiveServiceInfo = vi.fn(async (_server: BWGServer) => live(0, 0));
  usageStats = { newest: vi.fn(async (_server: BWGServer): Promise<UsageSample | undefined> => undefined) };
  rateLimit = { status: vi.fn(async (_server: BWGServer): Promise<RateLimitReading | undefined> => undefined) };
  taskLocks = new TaskLocks();
  refreshGate = new RefreshGate({ notify: async () => undefined });
}

/**
 * `satisfies` checks the shape yet keeps the mock types, so tests can still call mockReturnValue
 * on the operations. The times map is keyed by object identity: a test has to register the very
 * result it then puts into a ref.
 */
function fakePanel(server: BWGServer = alpha) {
  /** When the panel asked for each of its results; unknown unless a test says. */
  const times = new Map<BWGServiceStatus, AskedTime>();
  const panel = {
    server,
    serviceInfo: shallowRef<BWGServiceStatus | undefined>(),
    liveInfo: shallowRef<BWGServiceStatus | undefined>(),
    askedAt: (result: BWGServiceStatus) => times.get(result),
    isFollowingPower: false as boolean,
    startServer: vi.fn(async () => undefined),
    stopServer: vi.fn(async () => undefined),
    rebootServer: vi.fn(async () => undefined),
    killServer: vi.fn(async () => undefined),
  } satisfies DashboardPanel;
  // Added after the literal because `satisfies` refuses properties the interface does not list.
  return Object.assign(panel, { times });
}

const controllers: BWGDashboardController[] = [];
const log = captureLog();

type FakePanel = ReturnType<typeof fakePanel>;

/**
 * Leaving out `argument` opens the dashboard for alpha, while passing it as undefined means no
 * server was given; hence the `in` test below. In the same way a panel of null makes the lookup
 * throw, and an omitted one yields a fake panel for alpha.
 */
function setup(options: { argument?: unknown; panel?: FakePanel | null; confirmAnswer?: boolean } = {}) {
  const service = new FakeService();
  const panel = options.panel === null ? undefined : (options.panel ?? fakePanel());
  const showActionSheet = vi.fn<ShowActionSheet>(async () => undefined);
  const confirm = vi.fn<ConfirmAction>(async () => options.confirmAnswer ?? true);
  const controller = new BWGDashboardController({
    service,
    argument: 'argument' in options ? options.argument : alpha,
    findPanel: () => {
      if (!panel) throw new Error('BWGPanelController is not registered');
      return panel;
    },
    showActionSheet,
    confirm,
  });
  // Kept so that afterEach can close the controller even when the test fails halfway.
  controllers.push(controller);
  return { service, panel, controller, showActionSheet, confirm };
}

/** Lets pending promise callbacks run without moving the clock. */

/** A controller whose first refresh has shown CPU and memory at the given use. */
async function shownAt(cpu: number, memory: number) {
  const fixture = setup();
  // This reply stays in force for later refreshes until the test replaces it. The first load sets
  // its figures without a walk, so they stand at the given values on return.
  fixture.service.getLiveServiceInfo.mockResolvedValue(live(cpu, memory));
  fixture.controller.onInit();
  await settle();
  return fixture;
}

/** The shown values after each 50 ms step until they stop changing. */
async function steps(read: () => number | undefined): Promise<Array<number | undefined>> {
  // The first entry is read before the clock moves, so a change made at once yields a single
  // entry. For a walk from 20 to 26 the reads are 20, 22, 24, 26 and 26 again; the repeated one
  // ends the loop and is not stored. Sixty rounds, or 3 seconds, bound a walk that would not stop.
  const seen: Array<number | undefined> = [read()];
  for (let i = 0; i < 60; i++) {
    await vi.advanceTimersByTimeAsync(50);
    if (read() === seen[seen.length - 1]) break;
    seen.push(read());
  }
  return seen;
}

beforeEach(() => {
  // Has to run before a controller starts its intervals, or they would be set on the real clock
  // and not move with the test.
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no controller is closed twice.
  // Closing comes before the return to real timers because the intervals belong to the fake clock.
  for (const c of controllers.splice(0)) c.onClose();
  vi.useRealTimers();
});

describe('opened with the server as route argument', () => {
  it('asks for service info and live info together, then shows the first figures without animation', async () => {
    const { service, controller } = setup();
    // Two separate promises let the test answer the live info first and hold back the service
    // info.
    const info = deferred<BWGServiceStatus>();
    const liveInfo = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValue(info.promise);
    service.getLiveServiceInfo.mockReturnValue(liveInfo.promise);

    controller.onInit();
    // Checked with no await after onInit: loading is set and both requests are sent before it
    // returns, neither waiting for the other.
    expect(controller.isLoading.value).toBe(true);
    expect(service.getServiceInfo).toHaveBeenCalledWith(alpha);
    expect(service.getLiveServiceInfo).toHaveBeenCalledWith(alpha);

    liveInfo.resolve(live(80, 64));
    await settle();
    // The service info is still out: the refresh has not ended.
    expect(controller.isLoading.value).toBe(true);
    info.resolve(ok({ hostname: 'alpha.example' }));
    await settle();

    expect(controller.isLoading.value).toBe(false);
    expect([controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([80, 64]);
    // 64 % of 1 GiB is 0.64 × 1024 = 655.36 MB, shown with one decimal.
    expect(controller.getMemoryInfo()).toBe('655.4 MB / 1.0 GB');
    expect(runningTimers()).toBe(1); // only the live refresh: no animation left running
  });

  it('refreshes only the live info every 30 seconds', async () => {
    const { service, controller } = setup();
    controller.onInit();
    await settle();
    // Drops the calls of the opening refresh, so the counts below belong to the interval alone.
    service.getServiceInfo.mockClear();
    service.getLiveServiceInfo.mockClear();

    // Stops one millisecond short of the interval to pin its length. The next millisecond brings
    // the first call, and the following 60 seconds bring two more.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(service.getLiveServiceInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(3);
    expect(service.getServiceInfo).not.toHaveBeenCalled();
  });

  it('keeps the last good figures through a refused reply and a call that throws', async () => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(live(10, 20, { ve_used_disk_space_b: 5, plan_disk: 10 }));
    controller.onInit();
    await settle();
    // 5 bytes used of a 10-byte plan make 50 %.
    expect(controller.getDiskPercent()).toBe(50);

    service.getLiveServiceInfo.mockRejectedValueOnce(new Error('socket closed'));
    // The request rejects but this await does not: the controller catches the error and logs it.
    await controller.refreshLiveInfo();
    expect(log).toContain('获取实时信息失败: Error: socket closed');

    service.getLiveServiceInfo.mockResolvedValueOnce(refused());
    await controller.refreshLiveInfo();
    // The refused reply must not land in liveInfo, since the figures are read from there and would
    // be lost with it.
    expect(controller.liveInfo.value?.success).toBe(true);
    expect([controller.getDiskPercent(), controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([50, 10, 20]);
  });

  it('stops its timers when closed, and a reply arriving after that changes nothing', async () => {
    const { service, controller } = setup();
    controller.onInit();
    await settle();
    // The refresh at 30 seconds gets this promise and is still waiting when the controller closes.
    const late = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockReturnValue(late.promise);
    await vi.advanceTimersByTimeAsync(30_000);

    controller.onClose();
    late.resolve(live(90, 90));
    await settle();
    // Still the 0 of the default reply, not the 90 that came too late.
    expect(controller.getCpuPercent()).toBe(0);
    expect(runningTimers()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    // The opening request and the one at 30 seconds; two further minutes add none.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
  });
});

describe('the CPU and memory animation', () => {
  // The rows sit on both sides of the threshold: a difference of 5 is set at once, 6 starts a walk
  // of 2 points per 50 ms. From 30 to 23 the odd difference leaves 1 for the end, so 24 goes to 23
  // and does not overshoot to 22.
  it.each([
    ['CPU up by 5: at once', 20, 25, [25]],
    ['CPU up by 6: in steps of 2', 20, 26, [20, 22, 24, 26]],
    ['CPU down by 7: the last step is shorter', 30, 23, [30, 28, 26, 24, 23]],
  ])('%s', async (_name, from, to, shown) => {
    const { service, controller } = await shownAt(from, 50);
    service.getLiveServiceInfo.mockResolvedValue(live(to, 50));
    await controller.refreshLiveInfo();
    expect(await steps(() => controller.getCpuPercent())).toEqual(shown);
  });

  it.each([
    ['memory up by 5: at once', 20, 25, [25]],
    ['memory up by 6: in steps of 2', 20, 26, [20, 22, 24, 26]],
  ])('%s, its text at once', async (_name, from, to, shown) => {
    // The CPU figure is held at 50 throughout, so a walk seen here belongs to the memory figure.
    const { service, controller } = await shownAt(50, from);
    // The percentage comes from mem_usage_percent and the text from mem_usage_b.
    service.getLiveServiceInfo.mockResolvedValue(ok({ plan_ram: 1024 ** 3, mem_usage_b: 1024 ** 2, mem_usage_percent: to, cpu_usage: 50 }));
    await controller.refreshLiveInfo();
    // 1024² bytes are 1.0 MB. The text is right before the clock has moved, while the percentage
    // may still be walking.
    expect(controller.getMemoryInfo()).toBe('1.0 MB / 1.0 GB');
    expect(await steps(() => controller.getMemoryPercent())).toEqual(shown);
  });

  it('a new value restarts the walk from where it stands', async () => {
    const { service, controller } = await shownAt(20, 0);
    service.getLiveServiceInfo.mockResolvedValue(live(40, 0));
    await controller.refreshLiveInfo();
    await vi.advanceTimersByTimeAsync(100); // 22, 24
    // The walk towards 40 stands at 24. The new target 10 lies 14 away, so the figure turns round
    // there and needs seven steps down; starting from 20 or 40 would make it jump.
    service.getLiveServiceInfo.mockResolvedValue(live(10, 0));
    await controller.refreshLiveInfo();
    expect(await steps(() => controller.getCpuPercent())).toEqual([24, 22, 20, 18, 16, 14, 12, 10]);
    expect(runningTimers()).toBe(1); // the live refresh; no stepper left behind
  });

  it('shows 130 % as 130, not clamped', async () => {
    const { controller } = await shownAt(130, 50);
    expect(controller.getCpuPercent()).toBe(130);
  });
});

describe('the CPU figure of a live info without one', () => {
  it('comes from the newest usage sample, asked only when the reply lacks both keys', async () => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(ok({ mem_usage_percent: 30 }));
    // Shown as 41: the fraction is cut off, where rounding would give 42.
    service.usageStats.newest.mockResolvedValue(usageSample(41.7));
    controller.onInit();
    await settle();
    expect(service.usageStats.newest).toHaveBeenCalledWith(alpha);
    expect(controller.getCpuPercent()).toBe(41);
    expect(runningTimers()).toBe(1); // set at once on the first load

    service.usageStats.newest.mockClear();
    // The second of the two keys, and enough by itself to spare the statistics request. From 41 to
    // 39 is within the threshold, so the value is there at once.
    service.getLiveServiceInfo.mockResolvedValue(ok({ cpu_percent: 39 }));
    await controller.refreshLiveInfo();
    expect(service.usageStats.newest).not.toHaveBeenCalled();
    expect(controller.getCpuPercent()).toBe(39);
  });

  it('keeps the last sample when the statistics cannot be had, and animates a new one', async () => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(ok({}));
    service.usageStats.newest.mockResolvedValue(usageSample(30));
    controller.onInit();
    await settle();

    // No sample now. The CPU figure has to stay at 30 and not fall to 0 or become missing.
    service.usageStats.newest.mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.getCpuPercent()).toBe(30);

    service.usageStats.newest.mockResolvedValue(usageSample(36));
    // The refresh comes at the very end of this advance, so the walk has not taken its first step
    // when the reads start at 30.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await steps(() => controller.getCpuPercent())).toEqual([30, 32, 34, 36]);
  });
});

describe('refresh failures', () => {
  it('a refresh without a server sets the error text and ends loading', async () => {
    // With neither an argument nor a panel there is nowhere to take a server from.
    const { controller } = setup({ argument: undefined, panel: null });
    controller.onInit();
    // Resolves in spite of the missing server; the error ends up in errorMessage instead of
    // reaching the caller.
    await controller.refreshData();
    expect(controller.errorMessage.value).toBe('刷新数据失败: Error: 未设置服务器');
    expect(controller.isLoading.value).toBe(false);
  });

  it('a refused or failing single request is no error of the refresh itself', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockRejectedValue(new Error('offline'));
    service.getLiveServiceInfo.mockResolvedValue(refused());
    controller.onInit();
    await settle();
    // errorMessage speaks for the refresh as a whole. What a single request runs into is told
    // through loadError or failure, as the next group shows.
    expect(controller.errorMessage.value).toBe('');
    expect(controller.serviceInfo.value).toBeUndefined();
    expect(controller.liveInfo.value).toBeUndefined();
    expect(log).toContain('获取服务器信息失败: Error: offline');
  });
});

describe('a failed refresh', () => {
  // Compared exactly with lastGoodAt below. That works because the fake clock stands still while
  // promises settle.
  const opened = new Date(2026, 11, 24, 9, 30, 0);

  /** A dashboard whose first refresh, at `opened`, showed good figures. */
  async function shownGood() {
    // Set before onInit, because the figures are dated by the clock at the time of their request.
    vi.setSystemTime(opened);
    const fixture = setup();
    fixture.service.getLiveServiceInfo.mockResolvedValue(live(30, 40, { ve_status: 'Running' }));
    fixture.controller.onInit();
    await settle();
    return fixture;
  }

  // A failure result hands over its message unchanged, while a thrown error is shown as its string
  // form. The replies are functions so that the rejected promise is made when the controller asks;
  // one created in the table would have no handler yet and count as unhandled.
  it.each([
    ['an HTTP 500', () => Promise.resolve(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 500')), '获取实时信息失败: 服务器返回错误: 500'],
    ['a dropped connection', () => Promise.resolve(BWGServiceStatus.failure('获取实时信息失败: TypeError: Failed to fetch')), '获取实时信息失败: TypeError: Failed to fetch'],
    ['the rate limit', () => Promise.resolve(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 429')), '获取实时信息失败: 服务器返回错误: 429'],
    ['a call that throws', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('(%s) keeps the figures and says why, with the time of the figures kept', async (_name, reply, message) => {
    const { service, controller } = await shownGood();
    // Moves the date without firing timers. If the failed request stamped its own time, lastGoodAt
    // would differ from `opened` and the check would catch it.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 30, 30));
    service.getLiveServiceInfo.mockImplementationOnce(reply);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(controller.failure.value).toEqual({ message, lastGoodAt: opened });
    expect(controller.liveInfo.value?.data['ve_status']).toBe('Running');
    expect([controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([30, 40]);
    // loadError belongs to a screen with nothing to show. Here figures are still standing, so the
    // message goes to `failure`.
    expect(controller.loadError.value).toBe('');

    // The next good answer, whether by the timer or by "重试", takes the line away.
    await controller.refreshData();
    expect(controller.failure.value).toBeUndefined();
  });

  it('asks the failed service info again with the next live refresh, until it is good', async () => {
    const { service, controller } = await shownGood();
    // Good live info arrives in the same refresh, yet the failed service info alone is enough to
    // raise the failure line.
    service.getServiceInfo.mockResolvedValueOnce(BWGServiceStatus.failure('获取服务信息失败: 服务器返回错误: 500'));
    await controller.refreshData();
    expect(controller.failure.value?.message).toBe('获取服务信息失败: 服务器返回错误: 500');
    expect(controller.serviceInfo.value?.data['hostname']).toBe('alpha.example');
    service.getServiceInfo.mockClear();

    // Normally a live refresh leaves the service info out. It is asked here because the last
    // attempt failed, and once that retry succeeds the next interval skips it again, so the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    expect(controller.failure.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
  });

  it('with nothing good ever had, gives the error view its message, and a good retry clears it', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取服务信息失败: 服务器返回错误: 500'));
    service.getLiveServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 500'));
    controller.onInit();
    await settle();
    // Both requests failed with different texts; the one of the live info is shown.
    expect(controller.loadError.value).toBe('获取实时信息失败: 服务器返回错误: 500');
    expect(controller.failure.value).toBeUndefined();

    service.getServiceInfo.mockResolvedValue(ok({ hostname: 'alpha.example' }));
    service.getLiveServiceInfo.mockResolvedValue(live(1, 2));
    await controller.refreshData();
    expect(controller.loadError.value).toBe('');
    expect(controller.failure.value).toBeUndefined();
  });

  it('with only the service info good, shows it under the failure line', async () => {
    vi.setSystemTime(opened);
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 502'));
    controller.onInit();
    await settle();
    expect(controller.loadError.value).toBe('');
    // No live info was ever good, so the time comes from the service info that did arrive.
    expect(controller.failure.value).toEqual({ message: '获取实时信息失败: 服务器返回错误: 502', lastGoodAt: opened });
    expect(controller.serviceInfo.value?.success).toBe(true);
    expect(controller.liveInfo.value).toBeUndefined();
  });

  it('is no failure when a running task refused it: the task row tells that', async () => {
    const { service, controller } = await shownGood();
    // The reply is a refusal, but one that carries locking details, and so it is treated as a
    // running task and not as a failed refresh.
    service.getLiveServiceInfo.mockResolvedValueOnce(
      BWGServiceStatus.fromJson({ error: 788888, message: 'Locked', additionalLockingInfo: { completed_percent: 5 } }),
    );
    await controller.refreshLiveInfo();
    expect(controller.failure.value).toBeUndefined();
    expect(controller.getCpuPercent()).toBe(30);
  });

  it("dates the panel's cached figures by the time they were stored, and names no time it does not know", async () => {
    const stored = new Date(2026, 11, 23, 22, 0, 0);
    // The stored copy is the same in both rounds; only the knowledge of its time differs. An order
    // of minus infinity ranks it before any request made now, whatever `at` says.
    for (const known of [true, false]) {
      const panel = fakePanel(alpha);
      const copy = cached({ cpu_usage: 12, mem_usage_percent: 34 });
      panel.times.set(copy, { order: Number.NEGATIVE_INFINITY, at: known ? stored : null });
      panel.liveInfo.value = copy;
      const { service, controller } = setup({ panel });
      service.getServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取服务信息失败: 服务器返回错误: 500'));
      service.getLiveServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 500'));
      // The copy is already in the panel, so it gives the figures 12 and 34 while both own
      // requests fail. That is why the failure line appears and not the error view.
      controller.onInit();
      await settle();
      expect(controller.loadError.value).toBe('');
      expect([controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([12, 34]);
      // For the unknown time the expected object has no lastGoodAt at all. toEqual also accepts
      // the key with the value undefined.
      expect(controller.failure.value).toEqual(
        known ? { message: '获取实时信息失败: 服务器返回错误: 500', lastGoodAt: stored } : { message: '获取实时信息失败: 服务器返回错误: 500' },
      );
    }
  });
});

describe("the panel's cache after a failure", () => {
  it('fills the empty screen but keeps the failure line of the newer failed ask', async () => {
    const panel = fakePanel(alpha);
    const { service, controller } = setup({ panel });
    service.getServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取服务信息失败: 请求失败'));
    service.getLiveServiceInfo.mockResolvedValue(BWGServiceStatus.failure('获取实时信息失败: 请求失败'));
    controller.onInit();
    await settle();
    expect(controller.loadError.value).toBe('获取实时信息失败: 请求失败');

    // The panel's cache is read only now.
    const copy = cached({ cpu_usage: 12, mem_usage_percent: 34 });
    // The time is registered before the ref is assigned, because the controller reacts to the
    // assignment at once, as the checks without an await show.
    panel.times.set(copy, { order: Number.NEGATIVE_INFINITY, at: null });
    panel.liveInfo.value = copy;
    // Now that there is something to show, the same message moves from loadError to `failure`. The
    // stored copy is older than the failed request and so does not take the message away.
    expect(controller.loadError.value).toBe('');
    expect(controller.getCpuPercent()).toBe(12);
    expect(controller.failure.value).toEqual({ message: '获取实时信息失败: 请求失败' });
  });
});

describe("the panel's fresh answers", () => {
  it('show at once when asked after the own, and an own answer asked before them is dropped', async () => {
    const panel = fakePanel(alpha);
    const { service, controller } = setup({ panel });
    controller.onInit();
    await settle();

    // The dashboard's own refresh is on its way, slowly...
    const slow = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockReturnValueOnce(slow.promise);
    // Not awaited: its answer is held back until the panel has been heard.
    const own = controller.refreshLiveInfo();
    // ...when the panel, following a stop, asks later and hears first.
    await vi.advanceTimersByTimeAsync(1_000);
    const stopping = ok({ ve_status: 'Stopping', cpu_usage: 10 });
    // Gives the panel's answer a later place in the order than the own pending request. What
    // counts is when a result was asked for, not when it arrived.
    panel.times.set(stopping, askedNow());
    panel.liveInfo.value = stopping;
    expect(controller.liveInfo.value).toBe(stopping);
    // The opening reply put the CPU at 0, and 10 is beyond the threshold, so the panel's figure is
    // walked to like an own one.
    expect(await steps(() => controller.getCpuPercent())).toEqual([0, 2, 4, 6, 8, 10]);

    slow.resolve(ok({ ve_status: 'Running', cpu_usage: 50 }));
    await own;
    // The late reply said Running with 50 % CPU. Taking it over would show a state from before the
    // stop.
    expect(controller.liveInfo.value).toBe(stopping);
    // A refused answer of the panel's is its own business: the dashboard keeps what it shows.
    panel.liveInfo.value = refused();
    expect(controller.liveInfo.value).toBe(stopping);
    expect(controller.failure.value).toBeUndefined();
  });

  it("leave out the dashboard's own 30-second ask while the panel follows a power action", async () => {
    const panel = fakePanel(alpha);
    const { service, controller } = setup({ panel });
    controller.onInit();
    await settle();
    panel.isFollowingPower = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The one call is the opening request; the tick at 30 seconds passed without asking.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    panel.isFollowingPower = false;
    // The interval kept running meanwhile, so the next tick asks again without a restart.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
  });
});

describe('figures the live info does not give', () => {
  // In the first row the CPU figure is given but nothing about memory in use, so the text keeps
  // the plan size beside 未知. In the second, 512 × 1024 KB available of 1 GiB leave 512 MB in use,
  // or 50 %, and the missing usage sample leaves the CPU undefined.
  it.each([
    ['a stopped server: no memory figures', ok({ plan_ram: 1024 ** 3, cpu_usage: 3 }), 3, undefined, '未知 / 1.0 GB'],
    ['no CPU figure and no usage sample yet', ok({ plan_ram: 1024 ** 3, mem_available_kb: 512 * 1024 }), undefined, 50, '512.0 MB / 1.0 GB'],
  ])('%s: shown as missing, not as 0', async (_name, reply, cpu, memory, text) => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(reply);
    controller.onInit();
    await settle();
    expect([controller.getCpuPercent(), controller.getMemoryPercent(), controller.getMemoryInfo()]).toEqual([cpu, memory, text]);
  });

  it.each([
    ['appears', ok({ plan_ram: 1024 ** 3, cpu_usage: 50 }), live(50, 70), 70],
    ['goes', live(50, 70), ok({ plan_ram: 1024 ** 3, cpu_usage: 50 }), undefined],
  ])('a memory figure %s at once, never walking from or to a missing value', async (_name, first, then, shown) => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(first);
    controller.onInit();
    await settle();
    service.getLiveServiceInfo.mockResolvedValue(then);
    await controller.refreshLiveInfo();
    // One entry means no walk, although 70 lies far beyond the threshold. Steps need a number at
    // both ends.
    expect(await steps(() => controller.getMemoryPercent())).toEqual([shown]);
    expect(runningTimers()).toBe(1); // the live refresh only: no stepper
  });

  it('shows the CPU figure of the first usage sample at once, then walks to the next', async () => {
    const { service, controller } = setup();
    const first = deferred<UsageSample | undefined>();
    service.getLiveServiceInfo.mockResolvedValue(ok({ mem_usage_percent: 30 }));
    service.usageStats.newest.mockReturnValueOnce(first.promise);
    controller.onInit();
    await settle();
    // The live info has arrived, but its CPU figure waits for the sample; until then it is missing
    // and not 0.
    expect(controller.getCpuPercent()).toBeUndefined();

    first.resolve(usageSample(60));
    await settle();
    expect(controller.getCpuPercent()).toBe(60);
    service.usageStats.newest.mockResolvedValue(usageSample(54));
    // 60 and 54 are 6 apart, just enough for a walk now that there is a number to start from.
    await controller.refreshLiveInfo();
    expect(await steps(() => controller.getCpuPercent())).toEqual([60, 58, 56, 54]);
  });
});
describe('a server held by a running task', () => {
  // The percentage goes in as a string, yet the tests below expect a number in taskLock.
  const locked = (percent: number, message = 'Reinstalling the operating system') =>
    BWGServiceStatus.fromJson({ error: 788888, message: 'Locked', additionalLockingInfo: { completed_percent: String(percent), friendly_progress_message: message } });

  it('shows the task, asks again every 10 s until it is gone, then refreshes everything once', async () => {
    const { service, controller } = setup();
    // Answers pass through the service's task locks, as every answer of the real service does.
    const answers: BWGServiceStatus[] = [];
    service.getLiveServiceInfo.mockImplementation(async (server) => {
      // Once the queued answers are used up the server counts as free, so a test queues just the
      // locked replies it needs.
      const answer = answers.shift() ?? live(10, 20);
      service.taskLocks.note(server.veid, 'getLiveServiceInfo', answer);
      return answer;
    });
    // Registered while the dashboard page is set up; that page goes with the next tab switch.
    const page = effectScope();
    page.run(() => controller.onInit());
    await settle();
    // Stopping the scope ends the effects bound to it. If the controller's watchers belonged to
    // the page, the lock noted next would go unseen.
    page.stop();
    expect(controller.taskLock.value).toBeUndefined();

    // Another screen's reinstall was refused: the dashboard learns of it through the service.
    service.taskLocks.note(alpha.veid, 'getLiveServiceInfo', locked(40));
    expect(controller.taskLock.value).toEqual({ percent: 40, message: 'Reinstalling the operating system' });
    // Queued for the first follow-up request, which has to update both the percentage and the
    // message.
    answers.push(locked(70, 'Copying files'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The opening request plus the first follow-up, which comes exactly 10 seconds after the lock
    // was noted.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
    expect(controller.taskLock.value).toEqual({ percent: 70, message: 'Copying files' });

    // The next ask finds the server free again: one full refresh follows, and the asking stops.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.taskLock.value).toBeUndefined();
    // Two more than before: the follow-up that finds the server free, and the live half of the
    // full refresh it sets off. The service info rises from 1 to 2 for the same reason.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(4);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
    expect(controller.getCpuPercent()).toBe(10);

    // The clock stands at 20 seconds and runs on to 60. A follow-up timer left behind would add
    // calls at 30, 40, 50 and 60 seconds.
    await vi.advanceTimersByTimeAsync(40_000);
    // Only the 30-second refreshes at 30 s and 60 s.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(6);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
  });

  it('asks nothing more once closed while the task runs', async () => {
    const { service, controller } = setup();
    controller.onInit();
    await settle();
    service.taskLocks.note(alpha.veid, 'getLiveServiceInfo', locked(10));
    // Closed while the lock is still in force, when the 10-second timer is waiting.
    controller.onClose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
  });
});

describe('the "API 额度" row', () => {
  it('shows the newest reading with every live refresh and keeps it when a reading fails', async () => {
    const { service, controller } = setup();
    service.rateLimit.status.mockResolvedValueOnce({ remaining15min: 900, remaining24h: 9000 });
    controller.onInit();
    await settle();
    expect(service.rateLimit.status).toHaveBeenCalledWith(alpha);
    expect(controller.rateLimit.value).toEqual({ remaining15min: 900, remaining24h: 9000 });

    // No reading this time. The call count below proves it was asked for, so the kept numbers are
    // not simply an unasked row.
    service.rateLimit.status.mockResolvedValueOnce(undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.rateLimit.status).toHaveBeenCalledTimes(2);
    expect(controller.rateLimit.value).toEqual({ remaining15min: 900, remaining24h: 9000 });
  });
});

describe('opened without a server', () => {
  it("takes over the panel's server and data, and fetches nothing", async () => {
    // Built for beta, so taking over the panel's server can be told from the default alpha.
    const panel = fakePanel(beta);
    panel.serviceInfo.value = ok({ hostname: 'beta.example' });
    panel.liveInfo.value = live(33, 44);
    const { service, controller } = setup({ argument: undefined, panel });
    controller.onInit();
    await settle();

    expect(controller.server).toBe(beta);
    // The same object, not a copy with equal contents.
    expect(controller.serviceInfo.value).toBe(panel.serviceInfo.value);
    expect([controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([33, 44]);
    // Long enough for four live refreshes, so a timer started without an own server would show up
    // here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.getServiceInfo).not.toHaveBeenCalled();
    expect(service.getLiveServiceInfo).not.toHaveBeenCalled();
  });

  it('logs a missing panel and stays empty', () => {
    const { controller } = setup({ argument: undefined, panel: null });
    // Must not throw: the failed lookup is logged and the page opens empty.
    controller.onInit();
    expect(log).toContain('无法获取父控制器: Error: BWGPanelController is not registered');
    expect(controller.currentServer.value).toBeUndefined();
  });
});

describe("the panel's cached copy", () => {
  it('is shown until the own answers arrive, and not after', async () => {
    const panel = fakePanel(alpha);
    const { service, controller } = setup({ panel });
    const info = deferred<BWGServiceStatus>();
    const liveInfo = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValue(info.promise);
    service.getLiveServiceInfo.mockReturnValue(liveInfo.promise);
    controller.onInit();
    // Both own requests are unanswered and the panel is empty, so there is nothing to show yet.
    expect(controller.liveInfo.value).toBeUndefined();

    // The panel's cache load ends after the dashboard has started.
    panel.serviceInfo.value = cached({ hostname: 'from-cache' });
    panel.liveInfo.value = cached({ cpu_usage: 12, mem_usage_percent: 34 });
    expect(controller.serviceInfo.value?.message).toBe('Loaded from cache');
    // These copies have no entry in the times map. An unknown request time is no obstacle while
    // the dashboard has nothing of its own.
    expect([controller.getCpuPercent(), controller.getMemoryPercent()]).toEqual([12, 34]);

    // A refused panel refresh does not replace the good copy.
    panel.liveInfo.value = refused();
    expect(controller.liveInfo.value?.message).toBe('Loaded from cache');

    // The fresh CPU figure 14 lies 2 from the cached 12, so it is set without a walk.
    info.resolve(ok({ hostname: 'fresh' }));
    liveInfo.resolve(ok({ cpu_usage: 14, mem_usage_percent: 36 }));
    await settle();
    // Written after the own answers. With no known request time these copies cannot displace them.
    panel.serviceInfo.value = cached({ hostname: 'stale' });
    panel.liveInfo.value = cached({ cpu_usage: 90 });
    expect(controller.serviceInfo.value?.data['hostname']).toBe('fresh');
    expect(controller.liveInfo.value?.message).toBe('success');
    // A single entry also proves that no walk towards the stale 90 was started.
    expect(await steps(() => controller.getCpuPercent())).toEqual([14]);
  });

  it("is ignored when it belongs to another server", () => {
    const panel = fakePanel(beta);
    panel.liveInfo.value = cached({ cpu_usage: 12 });
    const { controller } = setup({ panel });
    controller.onInit();
    // Read before the own request can have answered, so undefined means that beta's copy was
    // passed over although it was there from the start.
    expect(controller.liveInfo.value).toBeUndefined();
  });
});

describe('the operation menu', () => {
  // The sheet itself is a mock and draws nothing; its third argument holds the items, which the
  // tests press directly.
  async function openMenu(state: { isRunning: boolean; isStopped: boolean }, confirmAnswer = true) {
    const fixture = setup({ confirmAnswer });
    await fixture.controller.showOperationMenu(fixture.panel!, state);
    expect(fixture.showActionSheet).toHaveBeenCalledWith('服务器操作', '请选择要执行的操作', expect.any(Array));
    const items = fixture.showActionSheet.mock.calls[0]![2] as IOSActionSheetItem[];
    return { ...fixture, items };
  }

  async function choose(items: IOSActionSheetItem[], label: string): Promise<void> {
    // The trailing settle leaves time for whatever the press has set going after the confirmation.
    await items.find((item) => item.text === label)!.onPressed();
    await settle();
  }

  // Only the forced stop is marked destructive. `as const` keeps the operation names as literals,
  // so they can index the panel's mocks.
  it.each([
    ['重启服务器', 'rebootServer', '确认重启服务器', '重启服务器将会暂时中断所有连接，确定要继续吗？', '重启', false],
    ['停止服务器', 'stopServer', '确认停止服务器', '停止服务器将会中断所有连接，确定要继续吗？', '停止', false],
    [
      '强制停止服务器',
      'killServer',
      '确认强制停止服务器',
      '强制停止将会立即终止VPS运行，可能导致数据丢失。\n\n只有在VPS无法正常停止时才应使用此功能。\n\n确定要继续吗？',
      '强制停止',
      true,
    ],
  ] as const)('"%s" asks first and then calls the panel\'s %s once', async (label, operation, title, message, confirmText, isDestructive) => {
    const { items, confirm, panel } = await openMenu({ isRunning: true, isStopped: false });
    await choose(items, label);
    expect(confirm).toHaveBeenCalledWith(title, message, confirmText, { isDestructive });
    expect(panel![operation]).toHaveBeenCalledTimes(1);
    const others = (['startServer', 'rebootServer', 'stopServer', 'killServer'] as const).filter((o) => o !== operation);
    // Catches an item wired to the wrong operation in addition to its own.
    for (const other of others) expect(panel![other]).not.toHaveBeenCalled();
  });

  it('a stopped server is offered only the start, drawn green', async () => {
    const { items, panel } = await openMenu({ isRunning: false, isStopped: true });
    // The whole list is compared, so a stop or restart offered to a stopped server would fail
    // here.
    expect(items.map((i) => [i.text, i.iconColor, i.textColor, i.isDestructive])).toEqual([['启动服务器', '#34C759', '#34C759', false]]);
    await choose(items, '启动服务器');
    expect(panel!.startServer).toHaveBeenCalledTimes(1);
  });

  it('cancelling the confirmation starts nothing', async () => {
    const { items, panel, confirm } = await openMenu({ isRunning: true, isStopped: false }, false);
    await choose(items, '停止服务器');
    await choose(items, '强制停止服务器');
    // Both items asked, so the operations were held back by the answer and not by a press that did
    // nothing.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(panel!.stopServer).not.toHaveBeenCalled();
    expect(panel!.killServer).not.toHaveBeenCalled();
  });

  // With neither flag set, neither the start nor the stopping group applies. The sheet is still
  // opened, just without items.
  it('a server in between states gets an empty menu', async () => {
    const { items } = await openMenu({ isRunning: false, isStopped: false });
    expect(items).toEqual([]);
  });

  it('does not wait for the operation, and logs one that fails', async () => {
    const { items, panel } = await openMenu({ isRunning: true, isStopped: false });
    const running = deferred<undefined>();
    panel!.rebootServer.mockReturnValue(running.promise);
    // Returns while the restart is still pending; had the item waited for the operation, this
    // await would hang.
    await choose(items, '重启服务器');
    running.reject(new Error('boom'));
    // Lets the rejection reach its handler. The press has long returned, so the log is the place
    // where the failure can be seen.
    await settle();
    expect(log).toContain('重启服务器失败: Error: boom');
  });

  it('logs a missing panel controller when looking it up', () => {
    const { controller } = setup({ panel: null });
    // The lookup error becomes undefined, so a caller has to check the result before opening the
    // menu.
    expect(controller.findPanelController()).toBeUndefined();
    expect(log).toContain('无法获取面板控制器: Error: BWGPanelController is not registered');
  });
});
