/*
 * Checks the home page controller by running it under a fake clock against an in-memory service, a
 * navigator, preferences and dialogs whose replies each test can replace. A test builds a
 * controller with `setup`, or takes one from `started` that has already loaded its list and taken
 * a first sample. It then moves the clock or calls an action and compares the memory points, call
 * counts, running timers and error text. Replies must be arranged before the call or tick that
 * consumes them, because samplers run on 5-second timers. Controllers and the captured log lines
 * are shared through module variables, which the hooks reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { BWGHomeController, RESET_CONTENT, RESET_TITLE, type ConfirmFunction } from '@/pages/home/home_controller';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject, JsonValue } from '@/core/models/json';
import type { Navigator } from '@/core/navigation';
import { BWGError } from '@/core/utils/errors';
import { setLogSink } from '@/core/utils/log';
import { badgeText } from '@/pages/home/server_card_model';
import { ServerListReadError, type BWGService } from '@/services/bwgservice';
import { RATE_LIMIT_PAUSE_MS, RefreshGate } from '@/services/provider/refresh_gate';
import { runningTimers, settle } from './support/timers';
import { deferred } from './support/deferred';
import { ok } from './support/replies';

/**
 * Builds a new failure on each call. The tests compare the message word for word, so changing this
 * text means changing their expectations too.
 */
const failed = () => BWGServiceStatus.failure('获取服务信息失败: 网络错误');

/** The part of the store and provider client the controller uses. */
class FakeService {
  /**
   * Holds the list as last read, while `stored` holds what is saved. A shallow ref notices only a
   * new array, so the methods below assign copies and do not change the array in place.
   */
  readonly servers = shallowRef<readonly BWGServer[]>([]);
  /**
   * Public so that a test can swap the saved list and then refresh, which is how an edited key or
   * name reaches the controller.
   */
  constructor(public stored: BWGServer[]) {}
  loadServers = vi.fn(async () => {
    this.servers.value = [...this.stored];
  });
  /**
   * The default info carries no memory figures, so it adds no point. In tests that keep both
   * defaults, the points come from live samples alone.
   */
  getServiceInfo = vi.fn(async (_server: BWGServer) => ok());
  /**
   * Each default sample reports 40, which is why `y: 40` recurs in the expected series.
   */
  getLiveServiceInfo = vi.fn(async (_server: BWGServer) => ok({ mem_usage_percent: 40 }));
  updateServer = vi.fn(async (server: BWGServer) => {
    this.stored = this.stored.map((s) => (s.veid === server.veid ? server : s));
    this.servers.value = [...this.stored];
  });
  /**
   * Gives the flag to the matching record and takes it from the others in one pass, so two servers
   * can't both be the default.
   */
  setDefaultServer = vi.fn(async (veid: string) => {
    this.stored = this.stored.map((s) => s.copyWith(s.veid === veid));
    this.servers.value = [...this.stored];
  });
  removeServer = vi.fn(async (veid: string) => {
    this.stored = this.stored.filter((s) => s.veid !== veid);
    this.servers.value = [...this.stored];
  });
  /**
   * Empties the saved list but leaves `servers` as it was. The list on screen therefore becomes
   * empty only if the controller loads it again after a reset.
   */
  resetServers = vi.fn(async () => {
    this.stored = [];
  });
  /**
   * A real gate, so pauses and the active flag follow the production rules under the fake clock.
   */
  refreshGate = new RefreshGate({ notify: async () => undefined });
  readonly otherTabListeners = new Set<(failure: unknown) => void>();
  /**
   * The returned function removes the listener again. A test later checks that closing the
   * controller leaves this set empty.
   */
  onChangedElsewhere(listener: (failure: unknown) => void): () => void {
    this.otherTabListeners.add(listener);
    return () => this.otherTabListeners.delete(listener);
  }
  /** Another tab saved `stored`: the list is read again and the listeners hear of it. */
  changedElsewhere(stored: BWGServer[], failure?: unknown): void {
    this.stored = stored;
    // The list is replaced before the listeners run, because a listener compares the new list with
    // what it was sampling. A failed read shows as an empty list together with the failure.
    this.servers.value = failure === undefined ? [...stored] : [];
    for (const listener of this.otherTabListeners) listener(failure);
  }
}

/**
 * Named and default, whereas `bare` has no name, so its VEID has to serve in the dialogs. `gamma`
 * mostly plays a server that is added later or has no sampler.
 */
const alpha = new BWGServer('1001', 'key-a', 'Alpha', true);
const bare = new BWGServer('1002', 'key-b');
const gamma = new BWGServer('1003', 'key-c', 'Gamma');

/**
 * Collects the controllers made by `setup` so that the hook after each test can close them, even
 * when an expectation failed halfway.
 */
const controllers: BWGHomeController[] = [];
let logLines: string[];
let previousSink: (line: string) => void;

/**
 * Does not call `onInit`, which leaves room to arrange replies before the first load. Actions can
 * also be tested this way with no sampler running.
 */
function setup(saved: BWGServer[] = [alpha]) {
  const service = new FakeService(saved);
  const navigator = { open: vi.fn<Navigator['open']>(async () => undefined), back: vi.fn() };
  const preferences = {
    get: vi.fn(async (_key: string) => null),
    set: vi.fn(async (_key: string, _value: string) => undefined),
    remove: vi.fn(async (_key: string) => undefined),
  };
  // Both dialogs answer yes unless told otherwise. They are separate mocks because deleting a
  // server asks through `confirm` and resetting the list through `confirmDanger`.
  const confirm = vi.fn<ConfirmFunction>(async () => true);
  const confirmDanger = vi.fn<ConfirmFunction>(async () => true);
  const controller = new BWGHomeController({
    service: service as unknown as BWGService,
    navigator,
    preferences,
    confirm,
    confirmDanger,
  });
  controllers.push(controller);
  return { service, navigator, preferences, confirm, confirmDanger, controller };
}

/** Lets pending promise callbacks run without moving the clock. */
const points = (c: BWGHomeController, veid = alpha.veid) => c.getServerMemoryData(veid).value;

/** A controller whose servers have had their first service info and first live sample. */
async function started(saved: BWGServer[] = [alpha]) {
  const fixture = setup(saved);
  // `onInit` is not awaited; `settle` lets the list, the info replies and the first samples come
  // in. With the default replies each server then has its info, the point `{ x: 0, y: 40 }` and
  // one running timer, and `loadServers` has been called once.
  fixture.controller.onInit();
  await settle();
  return fixture;
}

beforeEach(() => {
  // Must come before any controller exists, since timers created on the real clock would not move
  // with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  logLines = [];
  // `setLogSink` hands back the sink it replaces, which is kept so that the hook after the test
  // can put it back.
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // Controllers are closed while the fake timers are still installed, so they clear the timers
  // they created. `splice(0)` also empties the array, and no controller is closed again after the
  // next test.
  for (const c of controllers.splice(0)) c.onClose();
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('refreshing the list', () => {
  it('starts every service-info request at once and clears isLoading before they finish', async () => {
    const { service, controller } = setup([alpha, bare, gamma]);
    // Keeps one unanswered request per server, in the order the requests were made, so the test
    // can answer a single server and look at the others.
    const pending = new Map<string, ReturnType<typeof deferred<BWGServiceStatus>>>();
    service.getServiceInfo.mockImplementation((server) => {
      const d = deferred<BWGServiceStatus>();
      pending.set(server.veid, d);
      return d.promise;
    });

    // This resolves although no info request has been answered. If the refresh waited for the
    // replies, the test would hang here.
    await controller.refreshServers();

    expect([...pending.keys()]).toEqual(['1001', '1002', '1003']);
    expect(controller.isLoading.value).toBe(false);
    expect(['1001', '1002', '1003'].map((v) => controller.isLoadingServerInfo(v))).toEqual([true, true, true]);

    const reply = ok({ hostname: 'b' });
    // Answering just the second server shows that the loading flag and the info are kept per
    // server and not for the list as a whole.
    pending.get('1002')!.resolve(reply);
    await settle();
    expect(controller.isLoadingServerInfo('1002')).toBe(false);
    expect(controller.isLoadingServerInfo('1001')).toBe(true);
    expect(controller.getServerInfo('1002')).toBe(reply);
    expect(controller.getServerInfo('1001')).toBeUndefined();
  });

  it('keeps the previous info and starts no sampler when service info fails', async () => {
    const { service, controller } = setup([alpha, bare]);
    const first = ok({ hostname: 'a' });
    service.getServiceInfo.mockImplementation(async (s) => (s.veid === alpha.veid ? first : failed()));
    await controller.refreshServers();
    await settle();
    // Two servers but one timer: the sampler starts after good service info, and `bare` has had
    // none.
    expect(runningTimers()).toBe(1);
    expect(controller.getServerInfo(bare.veid)).toBeUndefined();

    // Now both servers fail. `alpha` must keep the very object from the first refresh, and its
    // loading flag must still be cleared.
    service.getServiceInfo.mockResolvedValue(failed());
    await controller.refreshServers();
    await settle();
    expect(controller.getServerInfo(alpha.veid)).toBe(first);
    expect(controller.isLoadingServerInfo(alpha.veid)).toBe(false);
    expect(controller.memoryDataMap.has(bare.veid)).toBe(false);
    // A failure returned as a status is an ordinary result and isn't logged. Log lines appear when
    // a reply can't be turned into figures, as the non-numeric cases further down show.
    expect(logLines).toEqual([]);
  });

  it('clears an earlier error when it starts', async () => {
    const { controller } = setup();
    controller.errorMessage.value = '删除服务器失败: x';
    await controller.refreshServers();
    expect(controller.errorMessage.value).toBe('');
  });
});

describe('a failed refresh keeps the card\'s figures and says so', () => {
  const failure = (c: BWGHomeController, veid = alpha.veid) => c.getRefreshFailure(veid)?.message;
  const liveFailed = () => BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 500');

  it('shows nothing but the header of a card that never had good figures', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValue(failed());
    controller.onInit();
    await settle();
    expect(controller.getServerInfo(alpha.veid)).toBeUndefined();
    // Without earlier figures nothing can be out of date, so the failure is not reported for this
    // card.
    expect(controller.getRefreshFailure(alpha.veid)).toBeUndefined();
  });

  it.each([
    ['service info', 'getServiceInfo', failed, '获取服务信息失败: 网络错误'],
    ['a memory sample', 'getLiveServiceInfo', liveFailed, '获取实时信息失败: 服务器返回错误: 500'],
  ] as const)('keeps the figures and series through a failed %s, until it answers well again', async (_case, call, failing, message) => {
    const { service, controller } = await started();
    const info = controller.getServerInfo(alpha.veid);
    service[call].mockResolvedValue(failing());
    // Service info is fetched again only by a refresh, while a failing sample is reached by the
    // timer. The 5 seconds that follow serve both cases.
    if (call === 'getServiceInfo') await controller.refreshServers();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failure(controller)).toBe(message);
    expect(controller.getServerInfo(alpha.veid)).toBe(info);
    // When the info fails, the sampler goes on and adds a second point at x 1. When the sample
    // itself fails, no point is added and the first one stays alone.
    expect(points(controller)).toEqual([{ x: 0, y: 40 }, ...(call === 'getServiceInfo' ? [{ x: 1, y: 40 }] : [])]);

    service[call].mockResolvedValue(call === 'getServiceInfo' ? ok() : ok({ mem_usage_percent: 40 }));
    if (call === 'getServiceInfo') await controller.refreshServers();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.getRefreshFailure(alpha.veid)).toBeUndefined();
  });

  it('stays until both sources are current: a good sample does not make failed service info current', async () => {
    const { service, controller } = await started();
    service.getServiceInfo.mockResolvedValue(failed());
    await controller.refreshServers();
    await settle();
    // Two more good samples bring the series to three points, yet the info failure remains. Each
    // source clears its own failure and not the other's.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(points(controller)).toHaveLength(3);
    expect(failure(controller)).toBe('获取服务信息失败: 网络错误');

    service.getServiceInfo.mockResolvedValue(ok());
    await controller.refreshServers();
    await settle();
    expect(controller.getRefreshFailure(alpha.veid)).toBeUndefined();
  });

  it('retries by hand while a rate-limit pause rests the sampler, and one good answer of each clears it', async () => {
    const { service, controller } = await started();
    // Fails exactly one sample; later calls fall back to the default reply. The pause is set by
    // hand below, because this fake service does not pause the gate on a 429 reply.
    service.getLiveServiceInfo.mockResolvedValueOnce(BWGServiceStatus.failure('获取实时信息失败: 服务器返回错误: 429'));
    await vi.advanceTimersByTimeAsync(5_000);
    service.refreshGate.pause(alpha.veid);
    // Four periods pass without a sample. Had one been sent, its good default reply would have
    // cleared the failure expected next.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failure(controller)).toBe('获取实时信息失败: 服务器返回错误: 429');
    const [infoCalls, liveCalls] = [service.getServiceInfo.mock.calls.length, service.getLiveServiceInfo.mock.calls.length];

    controller.retryServer(alpha);
    // Read before any promise callback runs, so the loading flag must be set synchronously by
    // `retryServer`.
    expect(controller.isLoadingServerInfo(alpha.veid)).toBe(true);
    await settle();
    expect(service.getServiceInfo).toHaveBeenCalledTimes(infoCalls + 1);
    // A retry by hand samples at once even though the pause still rests the timer-driven sampler.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(liveCalls + 1);
    expect(controller.getRefreshFailure(alpha.veid)).toBeUndefined();
    // The failed sample used up no x value, and the rest left no gap, so the retry's point follows
    // directly as x 1.
    expect(points(controller)).toEqual([{ x: 0, y: 40 }, { x: 1, y: 40 }]);
  });

  it('sends no second sample when one still waits, and nothing for a card without a sampler', async () => {
    const { service, controller } = await started([alpha, bare]);
    const slow = deferred<BWGServiceStatus>();
    // Consumed by the first sample after this line. That is `alpha`'s, because its sampler was
    // started before `bare`'s and so fires first.
    service.getLiveServiceInfo.mockReturnValueOnce(slow.promise);
    await vi.advanceTimersByTimeAsync(5_000);
    const liveCalls = service.getLiveServiceInfo.mock.calls.length;
    controller.retryServer(alpha);
    controller.retryServer(gamma);
    await settle();
    // Neither retry samples: `alpha` still waits for its earlier reply, and `gamma` is not in the
    // list and has no sampler. Both are still asked for service info, as the next check shows.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(liveCalls);
    expect(service.getServiceInfo.mock.calls.slice(-2).map(([s]) => s.veid)).toEqual([alpha.veid, gamma.veid]);
    slow.resolve(ok({ mem_usage_percent: 10 }));
    await settle();
  });

  it('forgets a deleted server\'s failure', async () => {
    const { service, controller } = await started([alpha, bare]);
    service.getLiveServiceInfo.mockResolvedValue(liveFailed());
    await vi.advanceTimersByTimeAsync(5_000);
    // Confirms that there is a failure to forget; without this the final check would pass even if
    // none had ever been recorded.
    expect(failure(controller, bare.veid)).toBeDefined();
    await controller.deleteServer(bare);
    expect(controller.getRefreshFailure(bare.veid)).toBeUndefined();
  });
});

describe('memory series', () => {
  it('begins with the first live sample, not the service info without memory figures, then one point every 5 s', async () => {
    const { service, controller } = setup();
    // As the real provider answers: the plan's RAM, but no figure of its use.
    service.getServiceInfo.mockResolvedValue(ok({ plan_ram: 1024 ** 3, hostname: 'a' }));
    const first = deferred<BWGServiceStatus>();
    // The first sample is held open, the second gives 35, and the later ones fall back to 40. This
    // separates the arrival of the info from that of the first sample.
    service.getLiveServiceInfo.mockReturnValueOnce(first.promise).mockResolvedValueOnce(ok({ mem_usage_percent: 35 }));
    controller.onInit();
    await settle();
    // The info is in but the series is still empty: a RAM size without a usage figure must not be
    // drawn as a point.
    expect(controller.getServerInfo(alpha.veid)).toBeDefined();
    expect(points(controller)).toEqual([]);
    first.resolve(ok({ mem_usage_percent: 30 }));
    await settle();
    expect(points(controller)).toEqual([{ x: 0, y: 30 }]);

    // One millisecond short of the period and then the last one, which pins the interval at
    // exactly 5 seconds.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(points(controller)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(points(controller)[1]).toEqual({ x: 1, y: 35 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(points(controller).map((p) => p.x)).toEqual([0, 1, 2, 3]);
    // Samples were sent at 0, 5, 10 and 15 seconds, which makes four.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(4);
  });

  it('marks a server that stops reporting memory with a gap, so no stale figure stays, and goes on once it reports again', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValue(ok({ plan_ram: 1024 ** 3 }));
    // Stopped from the start: nothing to draw yet, and no gap either.
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ ve_status: 'Stopped' })).mockResolvedValueOnce(ok({ mem_usage_percent: 30 }));
    // Together with the line above, the samples at 0, 5, 10 and 15 seconds give nothing, 30,
    // nothing and 20. The first is skipped because the series is still empty, and the third
    // becomes the null at x 1.
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ ve_status: 'Stopped' })).mockResolvedValue(ok({ mem_usage_percent: 20 }));
    controller.onInit();
    await settle();
    expect(points(controller)).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(points(controller)).toEqual([
      { x: 0, y: 30 },
      { x: 1, y: null },
      { x: 2, y: 20 },
    ]);
    // The slice ends in the gap, so the badge shows no text. Falling back to the 30 before it
    // would present an old figure as current.
    expect(badgeText(points(controller).slice(0, 2))).toBeUndefined();
  });

  it('keeps the last 180 points, so after 185 points x runs from 5 to 184', async () => {
    const { controller } = await started();
    // One point from the start plus 184 from the timer makes 185, numbered 0 to 184. Dropping the
    // oldest five leaves 5 to 184, so x must continue from the last point and can't be the array
    // index.
    await vi.advanceTimersByTimeAsync(184 * 5_000);
    const xs = points(controller).map((p) => p.x);
    expect(xs).toHaveLength(180);
    expect(xs[0]).toBe(5);
    expect(xs[179]).toBe(184);
  });

  it('replaces the series array on each point and leaves other series alone', async () => {
    const { controller } = await started([alpha, bare]);
    const series = controller.getServerMemoryData(alpha.veid);
    const before = series.value;
    const otherBefore = controller.getServerMemoryData(bare.veid).value;
    // Takes one sample directly, without the timer, so that no other series gets a point
    // meanwhile.
    await controller._refreshMemoryData(alpha);
    expect(controller.getServerMemoryData(alpha.veid)).toBe(series);
    // The ref stays the same while its array is replaced. A chart can hold on to the ref, and the
    // change is noticed because the array is a new one; pushing into the old array would go
    // unseen.
    expect(series.value).not.toBe(before);
    expect(series.value).toHaveLength(before.length + 1);
    expect(controller.getServerMemoryData(bare.veid).value).toBe(otherBefore);
  });

  it('rests a paused server\'s sampler with its series kept, while the others sample, then samples at once', async () => {
    const { service, controller } = await started([alpha, bare]);
    await vi.advanceTimersByTimeAsync(5_000);
    // Keeps the array itself and not a copy. The `toBe` check below then proves that the series
    // was not even replaced during the pause.
    const kept = points(controller);
    const calls = (veid: string) => service.getLiveServiceInfo.mock.calls.filter(([s]) => s.veid === veid).length;
    const [alphaBefore, bareBefore] = [calls(alpha.veid), calls(bare.veid)];

    service.refreshGate.pause(alpha.veid);
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_PAUSE_MS - 1);
    expect(calls(alpha.veid)).toBe(alphaBefore);
    expect(points(controller)).toBe(kept);
    // Eleven full 5-second periods end before the last millisecond of the pause, so `bare` has
    // sampled eleven times while `alpha` sent nothing.
    expect(calls(bare.veid)).toBe(bareBefore + 11);

    await vi.advanceTimersByTimeAsync(1);
    expect(calls(alpha.veid)).toBe(alphaBefore + 1);
    // The sample comes at the very end of the pause and takes the next x without a null before it.
    // A rate-limit pause leaves no gap, unlike a card that was out of sight.
    expect(points(controller)).toEqual([...kept, { x: kept.length, y: 40 }]);
  });

  it('gives a fresh empty series for a server without one, without storing it', () => {
    const { controller } = setup();
    const series = controller.getServerMemoryData('9999');
    expect(series.value).toEqual([]);
    // Merely reading a series must not create an entry, or the map would gain servers that aren't
    // in the list.
    expect(controller.memoryDataMap.has('9999')).toBe(false);
  });

  it('adds a point per refresh only from service info with memory figures, without a second sampler', async () => {
    const { service, controller } = await started([alpha, bare]);
    expect(runningTimers()).toBe(2);
    const liveCalls = service.getLiveServiceInfo.mock.calls.length;
    // `bare`'s info now reports 10 and `alpha`'s reports nothing about memory, so the same refresh
    // adds a point to one series and leaves the other alone.
    service.getServiceInfo.mockImplementation(async (s) => ok(s.veid === bare.veid ? { mem_usage_percent: 10 } : {}));
    await controller.refreshServers();
    await settle();
    expect(points(controller, alpha.veid)).toEqual([{ x: 0, y: 40 }]);
    expect(points(controller, bare.veid)).toEqual([{ x: 0, y: 40 }, { x: 1, y: 10 }]);
    // Still one timer per server, and no further live call: a refresh with unchanged keys keeps
    // the running samplers as they are.
    expect(runningTimers()).toBe(2);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(liveCalls);
  });

  it('sends no sample while the previous one still waits, and a slow server holds up no other', async () => {
    const { service, controller } = setup([alpha, bare]);
    const slow = deferred<BWGServiceStatus>();
    // Counts `alpha`'s calls so that its first one hangs and the later ones answer, without
    // depending on the order in which the two servers sample.
    let alphaSamples = 0;
    service.getLiveServiceInfo.mockImplementation(async (s) =>
      s.veid === alpha.veid && ++alphaSamples === 1 ? slow.promise : ok({ mem_usage_percent: 40 }),
    );
    const calls = (veid: string) => service.getLiveServiceInfo.mock.calls.filter(([s]) => s.veid === veid).length;
    controller.onInit();
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    // Three ticks passed for `alpha` while its first request was open, and each was skipped.
    // `bare` sampled at 0, 5, 10 and 15 seconds.
    expect(calls(alpha.veid)).toBe(1);
    expect(calls(bare.veid)).toBe(4);

    slow.resolve(ok({ mem_usage_percent: 20 }));
    await settle();
    // The skipped ticks leave neither points nor gaps, so the slow reply becomes x 0 and the next
    // tick adds the second point.
    expect(points(controller, alpha.veid)).toEqual([{ x: 0, y: 20 }]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls(alpha.veid)).toBe(2);
    expect(points(controller, alpha.veid).map((p) => p.y)).toEqual([20, 40]);
  });

  it('adds no point for a failed sample and keeps sampling', async () => {
    const { service, controller } = await started();
    service.getLiveServiceInfo.mockResolvedValueOnce(failed());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(points(controller)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(points(controller)).toHaveLength(2);
  });

  // The last column is the expected percentage, or undefined for no point. `plan_ram` is in bytes
  // and `mem_available_kb` in units of 1024 bytes: 1024 * 1000 bytes are 1000 KB, and with 250
  // free, 75 percent is used. Results are held between 0 and 100: 2 KB free of 1 KB would be -100
  // and becomes 0, while -1 KB free would be 200 and becomes 100.
  it.each<[string, JsonObject, number | undefined]>([
    ['RAM and available memory', { plan_ram: 1024 * 1000, mem_available_kb: 250 }, 75],
    ['PHP numeric texts', { plan_ram: '2048', mem_available_kb: '1' }, 50],
    ['"plan_ram" 0', { plan_ram: 0, mem_available_kb: 10 }, 0],
    ['"plan_ram" 0 with nothing available', { plan_ram: 0, mem_available_kb: 0 }, 0],
    ['a negative "plan_ram"', { plan_ram: -1, mem_available_kb: 10 }, 0],
    ['more available than planned', { plan_ram: 1024, mem_available_kb: 2 }, 0],
    ['negative available memory', { plan_ram: 1024, mem_available_kb: -1 }, 100],
    ['a percentage', { mem_usage_percent: 42.5 }, 42.5],
    ['a percentage above 100', { mem_usage_percent: 130 }, 100],
    ['a negative percentage', { mem_usage_percent: -5 }, 0],
    ['a null "plan_ram", falling back to the percentage', { plan_ram: null, mem_available_kb: 1, mem_usage_percent: 20 }, 20],
    ['only "mem_available_kb" (no usage can be formed)', { mem_available_kb: 1 }, undefined],
    ['nothing about memory', { plan_ram: 1024, hostname: 'a' }, undefined],
  ])('%s gives the point %s (undefined: none)', async (_case, data, expected) => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValue(ok(data));
    service.getLiveServiceInfo.mockResolvedValue(ok(data));
    controller.onInit();
    await settle();
    // Info and sample carry the same data here, so a usable figure appears twice: once from the
    // service info and once from the first sample.
    expect(points(controller).map((p) => p.y)).toEqual(expected === undefined ? [] : [expected, expected]);
  });

  // Only the sample's point can be left: the fake's info carries no memory figures.
  it.each([
    ['service info', 'getServiceInfo', '获取服务器信息失败: ', [{ x: 0, y: 40 }]],
    ['a live sample', 'getLiveServiceInfo', '获取内存监控数据失败: ', []],
  ] as const)('logs a non-numeric memory field in %s and adds no point', async (_case, call, prefix, left) => {
    const { service, controller } = setup();
    // When the bad field is in the service info, the sampler must start all the same, and its
    // default sample leaves the point at 40. When it is in the sample, no figure remains at all.
    service[call].mockResolvedValue(ok({ mem_usage_percent: 'n/a' }));
    controller.onInit();
    await settle();
    expect(points(controller)).toEqual(left);
    expect(logLines).toHaveLength(1);
    // The prefix tells which of the two requests failed, and the field name must appear so that
    // the log points to the value at fault.
    expect(logLines[0]).toMatch(new RegExp(`^${prefix}.*mem_usage_percent`));
  });

  it.each<[string, JsonValue]>([
    ['"Infinity"', 'Infinity'],
    ['1e283', 1e283],
    ['[]', []],
    ['{}', {}],
    ['[1, "x"]', [1, 'x']],
  ])('plots no point for a memory figure of %s, which no chart can draw', async (_case, value) => {
    const { service, controller } = setup();
    service.getLiveServiceInfo.mockResolvedValue(ok({ mem_usage_percent: value }));
    controller.onInit();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(points(controller)).toEqual([]);
    // One line for the sample at the start and one for the sample 5 seconds later. The second line
    // also shows that a bad figure does not stop the sampler.
    expect(logLines).toHaveLength(2);
  });

  it('restarts a sampler with the saved record after the key was edited, keeping the series', async () => {
    const { service, controller } = await started([alpha, bare]);
    // Same VEID but a different key, so this is an edit of `alpha` and not a new server, and its
    // series has to carry on.
    const rekeyed = new BWGServer(alpha.veid, 'key-new', alpha.name, alpha.isDefault);
    service.stored = [rekeyed, bare];
    // Clears the earlier calls, so the checks below see just what the refresh and the next tick
    // send.
    service.getLiveServiceInfo.mockClear();

    await controller.refreshServers();
    await settle();
    // Only the server with the new key samples at once; `bare` stays on its running timer.
    expect(service.getLiveServiceInfo.mock.calls.map(([s]) => s)).toEqual([rekeyed]);
    await vi.advanceTimersByTimeAsync(5_000);
    const keysUsed = service.getLiveServiceInfo.mock.calls.map(([s]) => `${s.veid}:${s.apiToken}`);
    // The first call belongs to the restart and is skipped. The rest are the timer's, sorted
    // because the order in which the two servers sample doesn't matter here.
    expect(keysUsed.slice(1).sort()).toEqual(['1001:key-new', '1002:key-b']);
    expect(runningTimers()).toBe(2);
    // 1 point before, 1 from the restart's sample, 1 from the timer; the info adds none.
    expect(points(controller).map((p) => p.x)).toEqual([0, 1, 2]);
  });

  it.each<[string, boolean, BWGServer]>([
    ['a new name', false, new BWGServer(bare.veid, bare.apiToken, 'Renamed')],
    ['the default flag ("设为默认")', false, bare.copyWith(true)],
    ['a new key', true, new BWGServer(bare.veid, 'key-new')],
  ])('after an edit of %s, restarts the sampler: %s', async (_case, restarts, edited) => {
    const { service, controller } = await started([bare]);
    // Moves 2 seconds into the period so that a restarted timer and one left alone fire at
    // different moments: at 7 seconds against 5.
    await vi.advanceTimersByTimeAsync(2_000);
    service.stored = [edited];
    service.getLiveServiceInfo.mockClear();
    await controller.refreshServers();
    await settle();
    // A restart samples at once and begins a new 5-second period.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(restarts ? 1 : 0);
    await vi.advanceTimersByTimeAsync(3_000);
    // One call in both cases, for different reasons. Without a restart the old timer fires at 5
    // seconds. With one, the sample at 2 seconds is the only one, as the next isn't due until 7.
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    expect(runningTimers()).toBe(1);
  });

  it('drops the reply of a sampler replaced while its sample waited, and samples at once with the new key', async () => {
    const { service, controller } = setup([bare]);
    const stale = deferred<BWGServiceStatus>();
    // The first sample, sent with the old key, stays open while the key is replaced.
    service.getLiveServiceInfo.mockReturnValueOnce(stale.promise);
    controller.onInit();
    await settle();
    const rekeyed = new BWGServer(bare.veid, 'key-new');
    service.stored = [rekeyed];
    await controller.refreshServers();
    await settle();
    expect(service.getLiveServiceInfo.mock.calls.map(([s]) => s)).toEqual([bare, rekeyed]);
    // The new sampler doesn't wait for the old request, so its own reply is already x 0.
    expect(points(controller, bare.veid)).toEqual([{ x: 0, y: 40 }]);
    stale.resolve(ok({ mem_usage_percent: 90 }));
    await settle();
    // The 90 answers a request of the replaced sampler. Adding it would mix a reply for the old
    // key into the series of the new one.
    expect(points(controller, bare.veid)).toEqual([{ x: 0, y: 40 }]);
  });

  it('stops every sampler on close, and a late reply starts none', async () => {
    const { service, controller } = await started([alpha, bare]);
    const late = deferred<BWGServiceStatus>();
    service.stored = [alpha, bare, gamma];
    service.getServiceInfo.mockImplementation(async (s) => (s.veid === gamma.veid ? late.promise : ok()));
    // Returns with `gamma`'s info still open, so the controller is closed between a request and
    // its reply.
    await controller.refreshServers();
    controller.onClose();
    expect(runningTimers()).toBe(0);
    late.resolve(ok());
    await settle();
    // A good reply would normally start a sampler for `gamma`. After the close it must not, as
    // nothing would stop that timer any more.
    expect(runningTimers()).toBe(0);
    const calls = service.getLiveServiceInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(calls);
  });
});

describe('sampling only what is seen', () => {
  const liveCalls = (service: FakeService, veid = alpha.veid) =>
    service.getLiveServiceInfo.mock.calls.filter(([s]) => s.veid === veid).length;

  // A label, the step that takes the card out of view and the step that brings it back. Each case
  // receives the whole fixture because one of them acts on the gate and not on the controller.
  type Rest = [string, (f: Awaited<ReturnType<typeof started>>) => void, (f: Awaited<ReturnType<typeof started>>) => void];
  const rests: Rest[] = [
    ['its card scrolled off screen', (f) => f.controller.setCardSeen(alpha.veid, false), (f) => f.controller.setCardSeen(alpha.veid, true)],
    ['another screen covering the home screen', (f) => f.controller.setCovered(true), (f) => f.controller.setCovered(false)],
    ['the app in the background', (f) => f.service.refreshGate.setActive(false), (f) => f.service.refreshGate.setActive(true)],
  ];

  it.each(rests)('sends nothing with %s, then one sample at once and one every 5 s, the series going on after a gap', async (_case, leave, back) => {
    const fixture = await started();
    const { service, controller } = fixture;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(points(controller)).toEqual([{ x: 0, y: 40 }, { x: 1, y: 40 }]);
    const before = liveCalls(service);

    leave(fixture);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(liveCalls(service)).toBe(before);
    // Nothing is added on leaving. The gap is written on the return, once it is known that samples
    // were missed.
    expect(points(controller)).toHaveLength(2);

    // A different figure marks the points taken after the return, so they can't be mistaken for
    // earlier ones.
    service.getLiveServiceInfo.mockResolvedValue(ok({ mem_usage_percent: 55 }));
    back(fixture);
    await settle();
    expect(liveCalls(service)).toBe(before + 1);
    // The gap takes an x of its own: null at 2, then the new sample at 3. One null stands for the
    // whole minute, not one for each missed sample.
    expect(points(controller)).toEqual([{ x: 0, y: 40 }, { x: 1, y: 40 }, { x: 2, y: null }, { x: 3, y: 55 }]);
    // A new 5-second period is counted from the return, not from the timer that ran before the
    // rest.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(liveCalls(service)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(liveCalls(service)).toBe(before + 2);
    expect(points(controller).slice(-1)).toEqual([{ x: 4, y: 55 }]);
  });

  it('rests only the cards off screen; a card back within a period samples when due, without a gap', async () => {
    const { service, controller } = await started([alpha, bare]);
    await vi.advanceTimersByTimeAsync(1_000);
    controller.setCardSeen(alpha.veid, false);
    await vi.advanceTimersByTimeAsync(2_000);
    // The card returns 3 seconds after its last sample, so that figure is still within its period.
    // The next sample is due at 5 seconds: not at 4,999 ms, but 1 ms later.
    controller.setCardSeen(alpha.veid, true);
    await settle();
    expect(liveCalls(service)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(liveCalls(service)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(liveCalls(service)).toBe(2);
    expect(liveCalls(service, bare.veid)).toBe(2);
    // No null between the two figures, because no sample was missed.
    expect(points(controller).map((point) => point.y)).toEqual([40, 40]);
  });

  it('never samples a card that was off screen from the start until it scrolls in', async () => {
    const { service, controller } = setup([alpha, bare]);
    // The card reports itself once the list is read, before its first service info is in.
    const info = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockImplementation(async (s) => (s.veid === bare.veid ? info.promise : ok()));
    controller.onInit();
    await settle();
    // Reported while the info is still open, so the controller must remember it for a server that
    // has no sampler yet.
    controller.setCardSeen(bare.veid, false);
    info.resolve(ok());
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(liveCalls(service, bare.veid)).toBe(0);
    // One sample at the start and six in 30 seconds. The resting card holds no timer, so a single
    // one is running.
    expect(liveCalls(service, alpha.veid)).toBe(7);
    expect(runningTimers()).toBe(1);

    controller.setCardSeen(bare.veid, true);
    await settle();
    expect(liveCalls(service, bare.veid)).toBe(1);
    // The series starts with the sample itself. An empty series gets no leading gap, however long
    // the card was out of sight.
    expect(points(controller, bare.veid)).toEqual([{ x: 0, y: 40 }]);
  });

  it('keeps a card off screen resting when the home screen is shown again, and the other cards go on', async () => {
    const { service, controller } = await started([alpha, bare]);
    controller.setCovered(true);
    // Changes a card while the screen is covered. Uncovering must respect this and not wake all
    // the cards alike.
    controller.setCardSeen(bare.veid, false);
    await vi.advanceTimersByTimeAsync(20_000);
    controller.setCovered(false);
    await settle();
    // `alpha` has its first sample and the one on return; `bare` has just its first.
    expect([liveCalls(service, alpha.veid), liveCalls(service, bare.veid)]).toEqual([2, 1]);
    expect(runningTimers()).toBe(1);
  });

  it('a card that comes back during a rate-limit pause waits for the pause, then samples', async () => {
    const { service, controller } = await started();
    controller.setCardSeen(alpha.veid, false);
    service.refreshGate.pause(alpha.veid);
    await vi.advanceTimersByTimeAsync(20_000);
    controller.setCardSeen(alpha.veid, true);
    // Together with the 20 seconds before, this stops 1 ms short of the end of the pause. The card
    // became visible in between, which must not cut the pause short.
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_PAUSE_MS - 20_001);
    expect(liveCalls(service)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(liveCalls(service)).toBe(2);
  });

  it('leaves no timer behind for a card that was coming back when its server is deleted or the screen closes', async () => {
    const { service, controller } = await started([alpha, bare]);
    // With just 1 second gone, both cards return within their period and wait for the due time.
    // That waiting timer is what the deletion and the close have to clear.
    await vi.advanceTimersByTimeAsync(1_000);
    for (const server of [alpha, bare]) controller.setCardSeen(server.veid, false);
    for (const server of [alpha, bare]) controller.setCardSeen(server.veid, true);
    await controller.deleteServer(alpha);
    controller.onClose();
    expect(runningTimers()).toBe(0);
    const calls = service.getLiveServiceInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(calls);
  });
});

describe('card actions', () => {
  it.each([
    ['its name', alpha, '您确定要删除服务器 "Alpha" 吗？'],
    ['its VEID when it has no name', bare, '您确定要删除服务器 "1002" 吗？'],
  ])('deletes a server named by %s, stopping its sampler and dropping its cache', async (_case, server, content) => {
    const { service, preferences, confirm, controller } = await started([alpha, bare]);
    const other = server === alpha ? bare : alpha;

    // Confirmed by the default answer. The dialog text shows the name, or the VEID when there is
    // none.
    await controller.deleteServer(server);

    expect(confirm).toHaveBeenCalledWith('确认删除', content, '删除');
    expect(service.removeServer).toHaveBeenCalledWith(server.veid);
    // The three panel cache entries of this server and no others are removed. The keys are sorted
    // because the order of removal doesn't matter.
    expect(preferences.remove.mock.calls.map(([k]) => k).sort()).toEqual([
      `bwg_cache_time_${server.veid}`,
      `bwg_live_info_${server.veid}`,
      `bwg_service_info_${server.veid}`,
    ]);
    expect(controller.getServerInfo(server.veid)).toBeUndefined();
    expect(controller.memoryDataMap.has(server.veid)).toBe(false);
    expect(runningTimers()).toBe(1);
    // Once on start and once after the deletion, which reads the list again.
    expect(service.loadServers).toHaveBeenCalledTimes(2);
    service.getLiveServiceInfo.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.getLiveServiceInfo.mock.calls.map(([s]) => s.veid)).toEqual([other.veid, other.veid]);
  });

  it('drops a sample that arrives after its server was deleted', async () => {
    const { service, controller } = await started();
    const late = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(5_000);
    await controller.deleteServer(alpha);
    late.resolve(ok({ mem_usage_percent: 10 }));
    await settle();
    // The late reply must not create the series anew, or the map would keep an entry for a server
    // that no longer exists.
    expect(controller.memoryDataMap.has(alpha.veid)).toBe(false);
  });

  it('deletes nothing when the dialog is cancelled or dismissed', async () => {
    const { service, preferences, confirm, controller } = await started();
    confirm.mockResolvedValue(false);
    await controller.deleteServer(alpha);
    expect(service.removeServer).not.toHaveBeenCalled();
    expect(preferences.remove).not.toHaveBeenCalled();
    expect(controller.getServerInfo(alpha.veid)).toBeDefined();
    // The sampler is still running, so it must not be stopped before the dialog has been answered.
    expect(runningTimers()).toBe(1);
  });

  type Started = Awaited<ReturnType<typeof started>>;
  // The columns are the failing step, how to arrange it, whether the server is still listed
  // afterwards and the error text. What counts is the list and not the error: a deletion can fail
  // after the server has already left it.
  it.each<[string, (f: Started) => void, boolean, string]>([
    ['the store write fails', (f) => f.service.removeServer.mockRejectedValue(new BWGError('写入失败')), true, 'Exception: 写入失败'],
    [
      'something after the list write throws',
      (f) =>
        f.service.removeServer.mockImplementation(async (veid) => {
          // Removes the server from the list and then throws, so the deletion reports an error
          // although the server is gone.
          f.service.servers.value = f.service.servers.value.filter((s) => s.veid !== veid);
          throw new Error('后续步骤失败');
        }),
      false,
      'Error: 后续步骤失败',
    ],
    ['removing the panel cache fails', (f) => f.preferences.remove.mockRejectedValue(new Error('缓存')), false, 'Error: 缓存'],
  ])('when %s, a server still listed keeps sampling and one gone stops', async (_case, arrange, listed, reason) => {
    const fixture = await started();
    const { service, controller } = fixture;
    arrange(fixture);

    await controller.deleteServer(alpha);

    expect(controller.errorMessage.value).toBe(`删除服务器失败: ${reason}`);
    expect(service.servers.value.some((s) => s.veid === alpha.veid)).toBe(listed);
    expect(runningTimers()).toBe(listed ? 1 : 0);
    expect(controller.getServerInfo(alpha.veid) !== undefined).toBe(listed);
    expect(controller.memoryDataMap.has(alpha.veid)).toBe(listed);
    // While the server is still listed, its panel cache must be left alone. The cache is therefore
    // removed after the store write and not before it.
    if (listed) expect(fixture.preferences.remove).not.toHaveBeenCalled();
    const samples = service.getLiveServiceInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // One period later a listed server has sampled once more and a removed one has not.
    expect(service.getLiveServiceInfo.mock.calls.length - samples).toBe(listed ? 1 : 0);
  });

  it.each([
    ['addServer', undefined],
    ['addServer', false],
    ['editServer', undefined],
    ['editServer', false],
  ] as const)('%s refreshes nothing when the screen returns %s', async (action, returned) => {
    const { service, navigator, controller } = setup();
    // Both undefined and false mean that nothing was saved; a refresh follows when the screen
    // returns true.
    navigator.open.mockResolvedValue(returned);
    await controller[action](alpha);
    expect(service.loadServers).not.toHaveBeenCalled();
  });

  it.each([
    ['addServer', undefined],
    ['editServer', alpha],
  ] as const)('%s opens the login screen and refreshes after a save', async (action, argument) => {
    const { service, navigator, controller } = setup();
    navigator.open.mockResolvedValue(true);
    await controller[action](alpha);
    // `addServer` must open the screen without a second argument and `editServer` with the record.
    // Spreading an empty array makes the check refuse even a trailing undefined.
    expect(navigator.open).toHaveBeenCalledWith('/bwg/login', ...(argument ? [argument] : []));
    expect(service.loadServers).toHaveBeenCalledTimes(1);
  });

  it('opens the panel without waiting for it to close', async () => {
    const { navigator, controller } = setup();
    // A promise that never settles: if `viewServer` waited for the panel to close, the test would
    // hang on the next line.
    navigator.open.mockReturnValue(new Promise(() => undefined));
    await controller.viewServer(bare);
    expect(navigator.open).toHaveBeenCalledWith('/bwg/panel', bare);
  });

  it('sets the default through the store, then refreshes', async () => {
    const { service, controller } = setup([alpha, bare]);
    await controller.setDefaultServer(bare);
    expect(service.setDefaultServer).toHaveBeenCalledExactlyOnceWith(bare.veid);
    // Changing the default concerns two records, since the old one loses the flag, so it goes
    // through the store's own method and not through an update of one server.
    expect(service.updateServer).not.toHaveBeenCalled();
    expect(service.loadServers).toHaveBeenCalledTimes(1);
  });

  it('follows a change another tab made: a deleted server stops sampling, an added one is asked for, nothing else', async () => {
    const { service, controller } = await started([alpha, bare]);
    expect(runningTimers()).toBe(2);
    // Forgets the requests of the start, so the check below sees only those caused by the other
    // tab.
    service.getServiceInfo.mockClear();
    controller.errorMessage.value = '删除服务器失败: x';

    // `alpha` is gone, `gamma` is new and `bare` is unchanged, which covers the three possible
    // outcomes in one change.
    service.changedElsewhere([bare, gamma]);
    await settle();
    // Still two timers, but now those of `bare` and `gamma`.
    expect(runningTimers()).toBe(2);
    expect(controller.memoryDataMap.has(alpha.veid)).toBe(false);
    expect(service.getServiceInfo.mock.calls.map(([s]) => s.veid)).toEqual([gamma.veid]);
    // The count stays at the one load on start. The service has already read the new list, so the
    // controller uses it without loading again.
    expect(service.loadServers).toHaveBeenCalledTimes(1);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(false);

    const unreadable = new ServerListReadError('无法解密已保存的数据');
    service.changedElsewhere([bare, gamma], unreadable);
    // A failed read in this path gives the same message and the same offer to reset as a failed
    // refresh.
    expect(controller.errorMessage.value).toBe(`加载服务器列表失败: ${String(unreadable)}`);
    expect(controller.canResetServers.value).toBe(true);

    controller.onClose();
    expect(service.otherTabListeners.size).toBe(0);
  });

  type Fixture = ReturnType<typeof setup>;
  // An empty third column means that the message already shown must stay, because a cancelled
  // dialog is no failure.
  it.each<[string, (f: Fixture) => void, string]>([
    ['cancelled', (f) => f.confirmDanger.mockResolvedValue(false), ''],
    ['refused by the store', (f) => f.service.resetServers.mockRejectedValue(new BWGError('磁盘已满')), '重置服务器列表失败: Exception: 磁盘已满'],
  ])('a reset that is %s changes nothing else', async (_case, arrange, message) => {
    const fixture = setup();
    arrange(fixture);
    fixture.controller.errorMessage.value = '加载服务器列表失败: x';
    await fixture.controller.resetServers();
    expect(fixture.confirmDanger).toHaveBeenCalledWith(RESET_TITLE, RESET_CONTENT, '重置');
    // The list isn't read again unless the store has really been reset.
    expect(fixture.service.loadServers).not.toHaveBeenCalled();
    expect(fixture.controller.errorMessage.value).toBe(message || '加载服务器列表失败: x');
  });

  it('offers the reset only while the error shown is the stored list failing to read', async () => {
    const { service, navigator, controller } = setup();
    const unreadable = new ServerListReadError('无法解密已保存的数据');
    service.loadServers.mockRejectedValue(unreadable);
    // The rejection is caught inside the refresh and shown as a message. The offer depends on the
    // error being a `ServerListReadError`, not on the message prefix.
    await controller.refreshServers();
    expect(controller.errorMessage.value).toBe(`加载服务器列表失败: ${String(unreadable)}`);
    expect(controller.canResetServers.value).toBe(true);

    // Another action's failure replaces the message, and with it the offer.
    navigator.open.mockRejectedValueOnce(new Error('x'));
    await controller.addServer();
    expect(controller.canResetServers.value).toBe(false);

    service.loadServers.mockRejectedValue(new Error('其他错误'));
    await controller.refreshServers();
    // Same prefix but an ordinary error, so the reset is not offered.
    expect(controller.canResetServers.value).toBe(false);

    // Confirmed: the store resets and the list is read again, now without an error.
    service.loadServers.mockRejectedValueOnce(unreadable);
    await controller.refreshServers();
    // Replaces the lasting rejection set above, so the load after the reset succeeds and copies
    // the now empty saved list.
    service.loadServers.mockImplementation(async () => {
      service.servers.value = [...service.stored];
    });
    // `confirmDanger` answers yes by default, so this goes through: the store resets, the list is
    // read again, and the error and the offer disappear together.
    await controller.resetServers();
    expect(service.resetServers).toHaveBeenCalledTimes(1);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.canResetServers.value).toBe(false);
    expect(service.servers.value).toEqual([]);
  });

  // Each row gives the action, the call made to fail, the step that runs it and the full message.
  // `BWGError` prints as "Exception: ..." and a plain error as "Error: ...". The row that throws
  // at once covers a navigator failing before it returns a promise, which a handler on the promise
  // alone would miss.
  it.each<[string, (f: Fixture) => void, (c: BWGHomeController) => Promise<void>, string]>([
    ['loading the list', (f) => f.service.loadServers.mockRejectedValue(new Error('读失败')), (c) => c.refreshServers(), '加载服务器列表失败: Error: 读失败'],
    ['adding', (f) => f.navigator.open.mockRejectedValue(new Error('x')), (c) => c.addServer(), '添加服务器失败: Error: x'],
    ['editing', (f) => f.navigator.open.mockRejectedValue(new Error('x')), (c) => c.editServer(alpha), '编辑服务器失败: Error: x'],
    ['viewing', (f) => f.navigator.open.mockRejectedValue(new Error('x')), (c) => c.viewServer(alpha), '查看服务器失败: Error: x'],
    ['viewing (thrown at once)', (f) => f.navigator.open.mockImplementation(() => { throw new Error('x'); }), (c) => c.viewServer(alpha), '查看服务器失败: Error: x'],
    ['setting the default', (f) => f.service.setDefaultServer.mockRejectedValue(new BWGError('服务器未找到')), (c) => c.setDefaultServer(alpha), '设置默认服务器失败: Exception: 服务器未找到'],
    ['deleting (cache)', (f) => f.preferences.remove.mockRejectedValue(new Error('x')), (c) => c.deleteServer(alpha), '删除服务器失败: Error: x'],
  ])('reports a failure while %s', async (_case, arrange, act, message) => {
    const fixture = setup();
    arrange(fixture);
    await act(fixture.controller);
    // Needed for viewing, which returns without waiting for the panel, so its rejection is handled
    // later than the action itself.
    await settle();
    expect(fixture.controller.errorMessage.value).toBe(message);
    // A failure must not leave the page loading, whichever action caused it.
    expect(fixture.controller.isLoading.value).toBe(false);
  });
});
