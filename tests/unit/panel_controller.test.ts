/*
 * Drives the panel controller against a scripted service, an in-memory store and a fake clock, and
 * checks what it shows, stores, announces and asks for. On opening, stored maps fill the two shown
 * results while a refresh asks for service info first and live info after it; good replies are
 * then trimmed to the listed cache fields and written back with their times. A successful power
 * action gives a notice, refreshes, and keeps asking for live info until the server reaches the
 * expected state or two minutes pass. Tests hold replies back with deferred promises, so the state
 * between two steps can be inspected before the next one happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { NoticeOptions } from '@/ui/notice';
import {
  BWGPanelController,
  POWER_FOLLOW_UP_INTERVAL_MS,
  POWER_FOLLOW_UP_LIMIT_MS,
  type DangerConfirm,
  type PanelService,
} from '@/pages/panel/panel_controller';
import {
  bandwidthInfoOf,
  bandwidthPercentOf,
  cpuPercentOf,
  diskInfoOf,
  diskPercentOf,
  memoryInfoOf,
  memoryPercentOf,
  planItems,
  powerStateOf,
  serverDetailItems,
} from '@/pages/panel/dashboard/dashboard_figures';
import { PANEL_CACHE_FIELDS, PANEL_CACHES_TIDIED_KEY, tidyPanelCaches, tidyPanelCachesOnce } from '@/services/store/panel_cache';
import { PAUSE_NOTICE_QUIET_MS, RefreshGate } from '@/services/provider/refresh_gate';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';
import { runningTimers, settle } from './support/timers';
import { deferred } from './support/deferred';
import { ok, refused } from './support/replies';

const server = new BWGServer('4242', 'key-panel', 'Panel');
/**
 * The three keys end in the id given to the server above, 4242. The id and the keys must change
 * together, or seeded entries would sit under keys the controller does not read.
 */
const SERVICE_KEY = 'bwg_service_info_4242';
const LIVE_KEY = 'bwg_live_info_4242';
const TIMES_KEY = 'bwg_cache_time_4242';

type Call = (s: BWGServer) => Promise<BWGServiceStatus>;

/**
 * Builds new mocks on each call, so call counts and queued replies do not carry over from one test
 * to the next. The defaults all succeed, and a test overrides just the call it is about. The gate
 * is a real one whose notices go nowhere, and `satisfies` checks the shape while keeping the mock
 * types, so `mockReturnValueOnce` stays available.
 */
function fakeService() {
  return {
    getServiceInfo: vi.fn<Call>(async () => ok({ hostname: 'fresh-host' })),
    getLiveServiceInfo: vi.fn<Call>(async () => ok({ ve_status: 'running' })),
    startServer: vi.fn<Call>(async () => ok({})),
    stopServer: vi.fn<Call>(async () => ok({})),
    rebootServer: vi.fn<Call>(async () => ok({})),
    killServer: vi.fn<Call>(async () => ok({})),
    refreshGate: new RefreshGate({ notify: async () => undefined }),
  } satisfies PanelService;
}

const log = captureLog();
/**
 * Holds the controllers the tests have built, so that the hook after each test can close them even
 * when an assertion failed halfway.
 */
const controllers: BWGPanelController[] = [];

/**
 * Builds one panel with its own service, store and notice spies. Cached entries go straight into
 * the store's map instead of through its write method, so they look like leftovers of an earlier
 * run. The controller is returned unopened: a test that wants the cache load and the 60-second
 * timer has to call `onInit` itself.
 */
function setup(cached: Record<string, string> = {}) {
  const service = fakeService();
  const preferences = new MemoryStore();
  for (const [key, value] of Object.entries(cached)) preferences.values.set(key, value);
  const notify = vi.fn(async (_notice: NoticeOptions) => undefined);
  const confirm = vi.fn<DangerConfirm>(async () => true);
  const anchor = { id: 'tab-bar' } as HTMLElement;
  const controller = new BWGPanelController(server, {
    service,
    preferences,
    notify,
    confirm,
    // The anchor is a plain object cast to an element, which is enough because the tests just
    // compare it with what arrives in the notice.
    noticeAnchor: () => anchor,
  });
  controllers.push(controller);
  return { service, preferences, notify, confirm, anchor, controller };
}

/** Lets pending promise callbacks run without moving the clock. */
const stored = (preferences: MemoryStore, key: string): unknown => JSON.parse(preferences.values.get(key) ?? 'null');

// The fake clock has to be in place before a test builds its controller, so that the timers it
// starts can be moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so a controller is not
  // closed again after a later test. Some tests have already closed theirs, so `onClose` must bear
  // a second call. Closing comes before the real clock returns, while the timers still belong to
  // the fake one.
  for (const c of controllers.splice(0)) c.onClose();
  vi.useRealTimers();
});

describe('the panel cache', () => {
  it('shows the cached maps before the first reply arrives, then the fresh ones, and stores those', async () => {
    const fixture = setup({
      [SERVICE_KEY]: JSON.stringify({ hostname: 'cached-host' }),
      [LIVE_KEY]: JSON.stringify({ ve_status: 'stopped' }),
    });
    const { service, controller, preferences } = fixture;
    const info = deferred<BWGServiceStatus>();
    // Holding back the service info freezes the refresh at its first step; otherwise the fresh
    // maps would replace the cached ones before they could be seen.
    service.getServiceInfo.mockReturnValueOnce(info.promise);

    controller.onInit();
    await settle();

    // The message tells a cached result from a fresh one, and later tests rely on it to know where
    // a figure came from.
    expect(controller.serviceInfo.value).toEqual(new BWGServiceStatus(true, 'Loaded from cache', { hostname: 'cached-host' }));
    expect(controller.liveInfo.value).toEqual(new BWGServiceStatus(true, 'Loaded from cache', { ve_status: 'stopped' }));
    // Live info waits for service info.
    expect(service.getLiveServiceInfo).not.toHaveBeenCalled();

    info.resolve(ok({ hostname: 'fresh-host' }));
    await settle();
    expect(controller.serviceInfo.value?.data).toEqual({ hostname: 'fresh-host' });
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: 'running' });
    expect(stored(preferences, SERVICE_KEY)).toEqual({ hostname: 'fresh-host' });
    expect(stored(preferences, LIVE_KEY)).toEqual({ ve_status: 'running' });
  });

  it('has nothing to show for a server opened the first time until its replies arrive', async () => {
    const { service, controller } = setup();
    const info = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValueOnce(info.promise);
    controller.onInit();
    await settle();
    expect(controller.serviceInfo.value).toBeUndefined();
    expect(controller.liveInfo.value).toBeUndefined();
  });

  it('shows a refused refresh but keeps the stored good map', async () => {
    const { service, controller, preferences } = setup({ [SERVICE_KEY]: JSON.stringify({ hostname: 'good' }) });
    // A refusal goes to the screen but not to the store. The map saved earlier must survive it, or
    // the next opening would have nothing good to show.
    service.getServiceInfo.mockResolvedValueOnce(refused('获取服务信息失败: Authentication failure'));

    controller.onInit();
    await settle();

    expect(controller.serviceInfo.value).toEqual(refused('获取服务信息失败: Authentication failure'));
    expect(stored(preferences, SERVICE_KEY)).toEqual({ hostname: 'good' });
    // The live info that followed was stored as usual.
    expect(stored(preferences, LIVE_KEY)).toEqual({ ve_status: 'running' });
  });

  it.each([
    {
      corrupt: 'a JSON array in the service-info entry',
      entries: { [SERVICE_KEY]: '[1, 2]', [LIVE_KEY]: '{"ve_status":"stopped"}' },
      cachedService: undefined,
      logged: /^加载缓存数据失败: TypeError: 缓存内容不是 JSON 对象: array$/,
    },
    {
      corrupt: 'text that is not JSON in the live-info entry',
      entries: { [SERVICE_KEY]: '{"hostname":"cached-host"}', [LIVE_KEY]: '{ve_status' },
      cachedService: { hostname: 'cached-host' },
      logged: /^加载缓存数据失败: SyntaxError: /,
    },
    {
      corrupt: 'a JSON string in the live-info entry',
      entries: { [SERVICE_KEY]: '{"hostname":"cached-host"}', [LIVE_KEY]: '"running"' },
      cachedService: { hostname: 'cached-host' },
      logged: /^加载缓存数据失败: TypeError: 缓存内容不是 JSON 对象: string$/,
    },
  ])('ignores $corrupt with its log line and still refreshes', async ({ entries, cachedService, logged }) => {
    const { service, controller } = setup(entries);
    const info = deferred<BWGServiceStatus>();
    // With the reply held back, whatever is shown after settling can have come from the cache
    // alone.
    service.getServiceInfo.mockReturnValueOnce(info.promise);

    controller.onInit();
    await settle();

    expect(log.filter((line) => logged.test(line))).toHaveLength(1);
    // A service-info entry read before the corrupt one stays applied; the live one is never loaded.
    expect(controller.serviceInfo.value?.data).toEqual(cachedService);
    // In the first row the live entry is sound, yet it is not shown either: one corrupt entry ends
    // the loading. In the other two rows the service entry came first and stays applied.
    expect(controller.liveInfo.value).toBeUndefined();

    info.resolve(ok({ hostname: 'fresh-host' }));
    await settle();
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    expect(controller.serviceInfo.value?.data).toEqual({ hostname: 'fresh-host' });
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: 'running' });
  });

  it('never puts a cached map over a reply that arrived while the cache was being read', async () => {
    const { preferences, controller } = setup({ [SERVICE_KEY]: '{"hostname":"cached-host"}' });
    const read = deferred<void>();
    // The original method is taken before the spy replaces it. Calling `preferences.get` inside
    // the mock would call the mock again without end.
    const get = preferences.get.bind(preferences);
    vi.spyOn(preferences, 'get').mockImplementation(async (key) => {
      await read.promise;
      return get(key);
    });

    controller.onInit();
    await settle();
    // Here the refresh has finished while the cache read is still waiting, the reverse of the
    // usual order.
    expect(controller.serviceInfo.value?.data).toEqual({ hostname: 'fresh-host' });

    read.resolve();
    await settle();
    // A late cached map would carry the message "Loaded from cache", so this message proves that
    // the fresh reply is still the one shown.
    expect(controller.serviceInfo.value?.message).toBe('success');
  });

  it('logs a failed write and keeps the fresh results shown', async () => {
    const { preferences, controller } = setup();
    // Reads still work and only saving fails, so the results must reach the screen without
    // depending on a successful write.
    preferences.failWrites = true;
    controller.onInit();
    await settle();
    expect(log).toContain('保存缓存数据失败: Error: disk full');
    expect(controller.serviceInfo.value?.data).toEqual({ hostname: 'fresh-host' });
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: 'running' });
  });
});

// A reply as the provider sends it: what the panel shows, and what it must not keep on the device.
const SERVICE_REPLY: JsonObject = {
  hostname: 'web.example',
  os: 'debian-12-x86_64',
  vm_type: 'kvm',
  node_datacenter: 'US: Los Angeles, California (DC6)',
  node_location: 'US, California',
  node_location_id: 'USCA_6',
  ip_addresses: ['203.0.113.17', '2001:db8:17::1'],
  plan: 'kvmv5-20g',
  plan_monthly_data: 1_099_511_627_776,
  monthly_data_multiplier: 1,
  max_abuse_points: 1000,
  total_abuse_points: 15,
  plan_disk: 21_474_836_480,
  plan_ram: 1_073_741_824,
  plan_cpu: 2,
  plan_swap: 536_870_912,
  plan_max_ipv6s: 8,
  suspended: true,
  suspended_reason: 'abuse',
  data_counter: 123_456_789_012,
  data_next_reset: 1_767_225_600,
  email: 'owner@example.com',
  node_alias: 'v1-la6-113',
  node_ip: '192.0.2.113',
  private_ip_addresses: ['10.0.0.5'],
  ptr: { '203.0.113.17': 'web.example' },
  ip_nullroutes: [],
  rdns_api_available: true,
};
// Live info carries the service-info fields as well.
const LIVE_REPLY: JsonObject = {
  ...SERVICE_REPLY,
  ve_status: 'Running',
  ve_uptime: 93_784,
  load_average: '0.10 0.05 0.01',
  mem_available_kb: 524_288,
  mem_usage_percent: 50,
  mem_usage_b: 536_870_912,
  cpu_usage: 37,
  ve_used_disk_space_b: 5_368_709_120,
};
// The figures' second and third choices, as replies without the first ones carry them (OpenVZ).
const FALLBACK_LIVE_REPLIES: JsonObject[] = [
  { ...SERVICE_REPLY, vz_status: 'running', cpu_percent: 12, mem_usage_percent: 41, mem_usage_b: 440_401_920, disk_usage_b: 3_221_225_472 },
  { ...SERVICE_REPLY, vz_status: 'stopped', mem_usage_percent: 0, actual_disk_usage_b: 2_147_483_648 },
];
/** What of the replies must never be stored: the account's e-mail, the node's alias and addresses, the private address. */
const NOT_KEPT = /owner@example\.com|v1-la6-113|192\.0\.2\.113|10\.0\.0\.5|"email"|"node_ip"|"node_alias"|"ptr"/;

/** Everything the dashboard draws from a pair of results. */
function shown(service: BWGServiceStatus | undefined, live: BWGServiceStatus | undefined) {
  // Gathers the figures into one comparable object, so a live result and its cached copy can be
  // checked with a single equality. A figure that reads a field missing from the kept list would
  // differ between the two. Missing results count as empty maps for the detail and plan rows.
  return {
    details: serverDetailItems(service?.data ?? {}, live?.data ?? {}),
    plan: planItems(service?.data ?? {}),
    cpu: cpuPercentOf(live, undefined),
    memory: [memoryPercentOf(live), memoryInfoOf(live)],
    disk: [diskPercentOf(live), diskInfoOf(live)],
    bandwidth: [bandwidthPercentOf(live), bandwidthInfoOf(live)],
    power: powerStateOf(live),
  };
}

describe('what the panel cache keeps', () => {
  // The rows differ in which fields carry the state, memory and disk figures: `ve_status` in the
  // first, `vz_status` in the others, and `disk_usage_b` or `actual_disk_usage_b` for the disk. A
  // fallback field dropped from the kept list would go unnoticed if the first row were the only
  // one.
  it.each([LIVE_REPLY, ...FALLBACK_LIVE_REPLIES])('only the fields the panel shows: no e-mail, no node address; and the panel still shows every figure from it (%#)', async (liveReply) => {
    const first = setup();
    first.service.getServiceInfo.mockResolvedValue(ok(SERVICE_REPLY));
    first.service.getLiveServiceInfo.mockResolvedValue(ok(liveReply));
    first.controller.onInit();
    await settle();
    // The figures are taken from the full replies before closing and serve as the yardstick for
    // the reopened panel.
    const fresh = shown(first.controller.serviceInfo.value, first.controller.liveInfo.value);
    first.controller.onClose();

    for (const key of [SERVICE_KEY, LIVE_KEY]) {
      expect(first.preferences.values.get(key)).not.toMatch(NOT_KEPT);
      // The check runs one way: each stored key must be in the list, but the list may name fields
      // this reply lacks, as it also serves replies of other shapes.
      expect(PANEL_CACHE_FIELDS).toEqual(expect.arrayContaining(Object.keys(stored(first.preferences, key) as JsonObject)));
    }

    // Opened again while the provider does not answer: everything comes from the cache.
    const again = setup(Object.fromEntries(first.preferences.values));
    // This promise is never resolved, so no fresh reply can cover up a gap in the cached maps.
    again.service.getServiceInfo.mockReturnValue(deferred<BWGServiceStatus>().promise);
    again.controller.onInit();
    await settle();
    expect(again.controller.serviceInfo.value?.message).toBe('Loaded from cache');
    expect(again.controller.liveInfo.value?.message).toBe('Loaded from cache');
    // These two detail rows show the account's e-mail and the node's alias. Neither is kept, so
    // from the cache they read "未知" while the other rows must match the fresh ones exactly.
    const unkept = new Set(['邮箱', '节点别名']);
    expect(shown(again.controller.serviceInfo.value, again.controller.liveInfo.value)).toEqual({
      ...fresh,
      details: fresh.details.map((row) => (unkept.has(row.label) ? { ...row, value: '未知' } : row)),
    });
    // Without this check the comparison above could pass on rows that were empty from the start;
    // it proves that the fresh panel did show both values.
    expect(fresh.details.filter((row) => unkept.has(row.label)).map((row) => row.value)).toEqual(['owner@example.com', 'v1-la6-113']);
  });

  it('cleans a cache an earlier version wrote whole: shown without, and stored again without', async () => {
    const { service, controller, preferences } = setup({
      [SERVICE_KEY]: JSON.stringify(SERVICE_REPLY),
      [LIVE_KEY]: JSON.stringify(LIVE_REPLY),
      [TIMES_KEY]: '{"service":1,"live":2}',
    });
    // No reply arrives, so any change found in the store comes from loading the cache and not from
    // a refresh that saved new maps.
    service.getServiceInfo.mockReturnValue(deferred<BWGServiceStatus>().promise);
    controller.onInit();
    await settle();

    expect(JSON.stringify(controller.serviceInfo.value?.data)).not.toMatch(NOT_KEPT);
    expect(JSON.stringify(controller.liveInfo.value?.data)).not.toMatch(NOT_KEPT);
    expect(controller.liveInfo.value?.data['ve_status']).toBe('Running');
    expect(preferences.values.get(SERVICE_KEY)).not.toMatch(NOT_KEPT);
    expect(preferences.values.get(LIVE_KEY)).not.toMatch(NOT_KEPT);
    expect(stored(preferences, SERVICE_KEY)).toMatchObject({ hostname: 'web.example', ip_addresses: ['203.0.113.17', '2001:db8:17::1'] });
    // Rewriting a map without some fields is not a new ask, so the times must stay 1 and 2;
    // otherwise old figures would look newly fetched.
    expect(preferences.values.get(TIMES_KEY)).toBe('{"service":1,"live":2}');
  });

  it('is tidied at start-up for every saved server, never over a newer map, and a server whose store fails stops no other', async () => {
    // Each id stands for one case: 1 has both maps whole, 2 is already trimmed, 3 is not JSON, 4
    // changes during the work, 5 cannot be read, and 6 is whole again. Placing 6 after the failing
    // 5 shows that the loop carries on past a failure.
    const preferences = new MemoryStore();
    const whole = JSON.stringify(SERVICE_REPLY);
    const tidy = JSON.stringify({ hostname: 'tidy' });
    preferences.values.set('bwg_service_info_1', whole);
    preferences.values.set('bwg_live_info_1', JSON.stringify(LIVE_REPLY));
    preferences.values.set('bwg_service_info_2', tidy);
    preferences.values.set('bwg_service_info_3', '{not json');
    preferences.values.set('bwg_service_info_4', whole);
    preferences.values.set('bwg_service_info_6', whole);
    preferences.unreadable.set('bwg_service_info_5', new Error('store locked'));
    // Server 4's panel saves a fresh map between the tidying's read and its write.
    const get = preferences.get.bind(preferences);
    // Counts the reads of server 4's service entry alone, because the key is compared before the
    // counter goes up.
    let reads = 0;
    vi.spyOn(preferences, 'get').mockImplementation(async (key) => {
      const text = await get(key);
      // The old text is already in `text` when the store gets the newer map, so the first read
      // returns the whole map while the store holds `newer`. Later reads see the newer text.
      // Writing the trimmed old map at this point would lose the panel's fresh one.
      if (key === 'bwg_service_info_4' && ++reads === 1) preferences.values.set(key, JSON.stringify({ hostname: 'newer' }));
      return text;
    });

    await tidyPanelCaches(preferences, ['1', '2', '3', '4', '5', '6']);

    // Sorting keeps the order of the work out of the check. Servers 2, 3 and 4 are missing here on
    // purpose: an entry that is already trimmed, unreadable as JSON or meanwhile replaced is not
    // written.
    expect(preferences.writes.sort()).toEqual(['set bwg_live_info_1', 'set bwg_service_info_1', 'set bwg_service_info_6']);
    for (const key of ['bwg_service_info_1', 'bwg_live_info_1', 'bwg_service_info_6']) expect(preferences.values.get(key)).not.toMatch(NOT_KEPT);
    expect(preferences.values.get('bwg_service_info_2')).toBe(tidy);
    expect(preferences.values.get('bwg_service_info_3')).toBe('{not json');
    expect(preferences.values.get('bwg_service_info_4')).toBe('{"hostname":"newer"}');
    // Comparing the whole log also shows that server 3's broken JSON passes silently; just the
    // failing store leaves a line.
    expect(log).toEqual(['整理缓存数据失败: Error: store locked']);
  });

  it('is tidied at start-up until once every server was, and then left alone', async () => {
    const preferences = new MemoryStore();
    preferences.values.set('bwg_service_info_1', JSON.stringify(SERVICE_REPLY));
    preferences.unreadable.set('bwg_service_info_2', new Error('store locked'));

    await tidyPanelCachesOnce(preferences, ['1', '2']);
    // The mark is written only when no server failed. Setting it after this run would leave server
    // 2's map whole for good, since a marked store is not tidied again.
    expect(preferences.values.has(PANEL_CACHES_TIDIED_KEY)).toBe(false);

    // Server 2's store reads again: the next start finishes the work and says so.
    preferences.unreadable.delete('bwg_service_info_2');
    preferences.values.set('bwg_service_info_2', JSON.stringify(SERVICE_REPLY));
    await tidyPanelCachesOnce(preferences, ['1', '2']);
    expect(preferences.values.get('bwg_service_info_2')).not.toMatch(NOT_KEPT);
    expect(preferences.values.get(PANEL_CACHES_TIDIED_KEY)).toBe('1');

    // The spy starts after the second run, so it records the third alone. That run may read the
    // mark and nothing else, which keeps later starts cheap however many servers are saved.
    const get = vi.spyOn(preferences, 'get');
    await tidyPanelCachesOnce(preferences, ['1', '2']);
    expect(get.mock.calls).toEqual([[PANEL_CACHES_TIDIED_KEY]]);
  });
});

describe('the 60-second refresh', () => {
  it('refreshes every 60 seconds and stops when the panel closes', async () => {
    const { service, controller } = setup();
    controller.onInit();
    await settle();
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);

    // One millisecond short of the period nothing may happen, and the next millisecond must bring
    // the second refresh. Together the two steps pin the period to exactly 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);

    controller.onClose();
    // Three whole periods go by after closing, so a timer left running would have shown itself.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
  });

  it('starts no second refresh while one is in flight', async () => {
    const { service, controller } = setup();
    const live = deferred<BWGServiceStatus>();
    // Service info has been answered and live info has not, so the refresh stays in flight until
    // the test resolves this promise.
    service.getLiveServiceInfo.mockReturnValueOnce(live.promise);
    controller.onInit();
    await settle();

    // Live info can take long; the ticks that come meanwhile join the running refresh.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    // A refresh asked for by hand joins the running one too: its promise ends with the held reply,
    // and the live count below stays at 1.
    const joined = controller.refreshData();

    live.resolve(ok({ ve_status: 'running' }));
    await joined;
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);

    // After the slow refresh has ended, the next tick must start a new one. This would fail if the
    // in-flight state were not cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
  });
});

describe('the power actions', () => {
  it.each([
    { action: 'startServer', call: 'startServer', name: '启动服务器' },
    { action: 'stopServer', call: 'stopServer', name: '停止服务器' },
    { action: 'rebootServer', call: 'rebootServer', name: '重启服务器' },
  ] as const)('$action: a success shows its notice above the tab bar and refreshes at once', async ({ action, call, name }) => {
    // The panel is not opened here, so the single refresh counted below can come from the action
    // alone.
    const { service, controller, notify, anchor } = setup();
    await controller[action]();

    expect(service[call]).toHaveBeenCalledExactlyOnceWith(server);
    expect(notify).toHaveBeenCalledExactlyOnceWith({
      title: '操作成功',
      message: `${name} 操作已成功执行`,
      positionAnchor: anchor,
    });
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      outcome: 'a refused stop',
      reply: async () => refused('停止服务器失败: Server is locked'),
      message: '停止服务器 失败: 停止服务器失败: Server is locked',
    },
    {
      outcome: 'a stop that throws',
      reply: async (): Promise<BWGServiceStatus> => {
        throw new TypeError('boom');
      },
      message: '停止服务器 失败: TypeError: boom',
    },
  ])('$outcome shows the red notice and refreshes nothing', async ({ reply, message }) => {
    // Both ways of failing end in the same notice. The refusal's own message follows the action's
    // name unchanged, which is why "停止服务器" appears twice, and a thrown error is turned into text
    // as "TypeError: boom".
    const { service, controller, notify, anchor } = setup();
    service.stopServer.mockImplementationOnce(reply);
    await controller.stopServer();

    expect(notify).toHaveBeenCalledExactlyOnceWith({
      title: '操作失败',
      message,
      background: 'rgba(244, 67, 54, 0.8)',
      color: '#FFFFFF',
      positionAnchor: anchor,
    });
    expect(service.getServiceInfo).not.toHaveBeenCalled();
  });

  it('a stop refused because a task holds the server shows the task above the tab bar instead', async () => {
    const { service, controller, notify, anchor } = setup();
    service.stopServer.mockResolvedValueOnce(
      BWGServiceStatus.fromJson({ error: 788888, message: 'Locked', additionalLockingInfo: { completed_percent: 80, friendly_progress_message: 'Restoring snapshot' } }),
    );
    await controller.stopServer();
    // The task's own text replaces the reply's "Locked", and its 80 percent becomes the notice's
    // progress. The exact match also rules out the red colours of an ordinary failure.
    expect(notify).toHaveBeenCalledExactlyOnceWith({
      title: '服务器正在执行任务',
      message: 'Restoring snapshot',
      progress: 80,
      durationMs: 5000,
      positionAnchor: anchor,
    });
  });

  it('puts the rate-limit notice above the tab bar while it is open', async () => {
    const { service, controller, anchor } = setup();
    const notify = vi.fn(async (_notice: NoticeOptions) => undefined);
    // The gate sends its notices through its own function and not through the controller's, so it
    // needs a spy of its own. It is put in place before `onInit` so that the opened panel works
    // with this gate.
    service.refreshGate = new RefreshGate({ notify });
    controller.onInit();
    service.refreshGate.pause(server.veid);
    controller.onClose();
    await vi.advanceTimersByTimeAsync(PAUSE_NOTICE_QUIET_MS);
    service.refreshGate.pause(server.veid);
    // The first notice came while the panel was open and carries its anchor. The second came after
    // closing and must carry none, since the tab bar it pointed to belongs to a closed panel.
    expect(notify.mock.calls.map(([notice]) => notice.positionAnchor)).toEqual([anchor, undefined]);
  });

  it('a notice that cannot be shown is logged and does not hold up the refresh', async () => {
    const { service, controller, notify } = setup();
    // The action must not depend on its notice: the rejection ends up in the log, and the refresh
    // still runs once.
    notify.mockRejectedValueOnce(new Error('no toast'));
    await controller.startServer();
    await settle();
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    expect(log).toContain('显示通知失败: Error: no toast');
  });

  it('an action during a running refresh waits for it, then refreshes once, so the old reply cannot win', async () => {
    const { service, controller } = setup();
    const slowLive = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockReturnValueOnce(slowLive.promise);
    controller.onInit();
    await settle();
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);

    // The user stops the server (twice, say) while the first live info is still out.
    service.getLiveServiceInfo.mockImplementation(async () => ok({ ve_status: 'stopped' }));
    // Neither call is awaited yet, because both wait for the refresh that is still held back;
    // awaiting here would hang the test.
    const first = controller.stopServer();
    const second = controller.stopServer();
    await settle();
    expect(service.stopServer).toHaveBeenCalledTimes(2);
    // Both stops have been sent, but their refresh has not started. Joining the running one
    // instead would end with the state from before the stop.
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);

    // The reply from before the stop arrives late...
    slowLive.resolve(ok({ ve_status: 'running' }));
    await Promise.all([first, second]);

    // ...and one refresh after it brings the state the stop left.
    expect(service.getServiceInfo).toHaveBeenCalledTimes(2);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(2);
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: 'stopped' });
  });
});

describe('the forced stop', () => {
  it('asks its confirmation; declining sends nothing and shows nothing', async () => {
    const { service, controller, confirm, notify } = setup();
    // The default answer is yes, so declining has to be set for this one call.
    confirm.mockResolvedValueOnce(false);
    await controller.killServer();

    expect(confirm).toHaveBeenCalledExactlyOnceWith(
      '确认强制停止',
      '强制停止将会立即终止VPS运行，可能导致数据丢失。\n\n只有在VPS无法正常停止时才应使用此功能。\n\n确定要继续吗？',
      '强制停止',
    );
    expect(service.killServer).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it('confirmed, it kills, shows its notice and refreshes', async () => {
    const { service, controller, notify } = setup();
    await controller.killServer();

    expect(service.killServer).toHaveBeenCalledExactlyOnceWith(server);
    expect(notify.mock.calls[0]?.[0]).toMatchObject({ title: '操作成功', message: '强制停止服务器 操作已成功执行' });
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
  });
});

describe('the times of the cached maps', () => {
  it('are stored with the maps and come back with them, so kept figures can be dated', async () => {
    vi.setSystemTime(new Date(2026, 11, 24, 8, 0, 0));
    const first = setup();
    first.controller.onInit();
    await settle();
    // The clock stands still between the two asks, so both times are the same moment.
    expect(stored(first.preferences, TIMES_KEY)).toEqual({ service: Date.now(), live: Date.now() });
    first.controller.onClose();

    // Moving the clock an hour on separates the two possible answers: a time made up while loading
    // would read 9:00, while the stored one reads 8:00.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0, 0));
    const again = setup(Object.fromEntries(first.preferences.values));
    const never = deferred<BWGServiceStatus>();
    again.service.getServiceInfo.mockReturnValue(never.promise);
    again.controller.onInit();
    await settle();
    const cachedLive = again.controller.liveInfo.value!;
    expect(cachedLive.message).toBe('Loaded from cache');
    expect(again.controller.askedAt(cachedLive)?.at).toEqual(new Date(2026, 11, 24, 8, 0, 0));
  });

  it.each([
    ['none stored (a cache of an earlier version)', undefined],
    ['a damaged entry', '{"live":'],
    ['a time that is no number', '{"service":"yesterday","live":-1}'],
  ])('are unknown with %s, never made up', async (_name, times) => {
    // The maps themselves are sound in each row, so they must still be shown; a bad times entry
    // costs the date and nothing more. In the last row -1 is a number, yet it counts as unknown
    // just like "yesterday".
    const entries: Record<string, string> = { [SERVICE_KEY]: '{"hostname":"h"}', [LIVE_KEY]: '{"ve_status":"running"}' };
    if (times !== undefined) entries[TIMES_KEY] = times;
    const { service, controller } = setup(entries);
    service.getServiceInfo.mockReturnValue(deferred<BWGServiceStatus>().promise);
    controller.onInit();
    await settle();
    expect(controller.liveInfo.value?.message).toBe('Loaded from cache');
    // The record has to exist with a null time. If `askedAt` returned undefined, `?.at` would give
    // undefined and this check would fail.
    expect(controller.askedAt(controller.liveInfo.value!)?.at).toBeNull();
    expect(controller.askedAt(controller.serviceInfo.value!)?.at).toBeNull();
  });

  it('an answer to an older ask never replaces a newer one', async () => {
    const { service, controller } = setup();
    const older = deferred<BWGServiceStatus>();
    service.getLiveServiceInfo.mockReturnValueOnce(older.promise);
    // Not awaited, as its reply is held back. Unlike `refreshData`, a second `refreshLiveInfo`
    // does not join this ask but sends its own.
    const first = controller.refreshLiveInfo();
    // Gives the two asks different times. The order of asking must decide which answer stays, not
    // the order of arrival.
    await vi.advanceTimersByTimeAsync(1_000);
    service.getLiveServiceInfo.mockResolvedValueOnce(ok({ ve_status: 'stopping' }));
    await controller.refreshLiveInfo();
    older.resolve(ok({ ve_status: 'running' }));
    await first;
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: 'stopping' });
  });
});

describe('following the server after a power action', () => {
  /** The live info answers these states in turn, the last one from then on. */
  function answers(service: ReturnType<typeof fakeService>, states: string[]) {
    // Works on a copy, so taking states off the queue leaves the caller's list intact.
    const queue = [...states];
    // The last state is read without being removed, so the queue does not run dry: Stopping,
    // Stopped answers Stopping, then Stopped each time after. The list must hold at least one
    // state.
    service.getLiveServiceInfo.mockImplementation(async () => ok({ ve_status: queue.length > 1 ? queue.shift()! : queue[0]! }));
  }

  /** Live asks made in the given time, in steps of the follow-up's period. */
  async function asksDuring(service: ReturnType<typeof fakeService>, ms: number): Promise<number> {
    const before = service.getLiveServiceInfo.mock.calls.length;
    // Time moves in whole periods, so a span that is not a multiple of the period is rounded up.
    // With 3 s steps, 57,000 ms gives 19 steps.
    for (let done = 0; done < ms; done += POWER_FOLLOW_UP_INTERVAL_MS) await vi.advanceTimersByTimeAsync(POWER_FOLLOW_UP_INTERVAL_MS);
    return service.getLiveServiceInfo.mock.calls.length - before;
  }

  // The first ask belongs to the action's own refresh and the rest to the follow-up, so three asks
  // mean two periods. Each action has its own end: "Stopped" finishes a forced stop at once, but
  // after a start it is merely the old state and the asking goes on to "Running".
  it.each([
    { action: 'stopServer', states: ['Stopping', 'Stopping', 'Stopped'], asks: 3 },
    // The provider may still say "Running" just after a stop: that is not where a stop ends.
    { action: 'stopServer', states: ['Running', 'Stopping', 'Stopped'], asks: 3 },
    { action: 'killServer', states: ['Stopped'], asks: 1 },
    { action: 'startServer', states: ['Stopped', 'Starting', 'Starting', 'Running'], asks: 4 },
    { action: 'rebootServer', states: ['Starting', 'Running'], asks: 2 },
  ] as const)('$action with answers $states asks $asks times in all, every 3 s, until it is there', async ({ action, states, asks }) => {
    const { service, controller } = setup();
    answers(service, [...states]);
    await controller[action]();
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: states[0] });

    await vi.advanceTimersByTimeAsync(POWER_FOLLOW_UP_INTERVAL_MS - 1);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(1);
    // The minute is far longer than a row needs, so the exact count also shows that the asking
    // ended with the last state.
    await asksDuring(service, 60_000);
    expect(service.getLiveServiceInfo).toHaveBeenCalledTimes(asks);
    expect(controller.liveInfo.value?.data).toEqual({ ve_status: states[states.length - 1] });
    expect(controller.isFollowingPower).toBe(false);
    // The panel was not opened, so there is no 60-second timer to count; a timer left here would
    // belong to the follow-up.
    expect(runningTimers()).toBe(0);
  });

  it('gives up after two minutes of a server that never gets there', async () => {
    const { service, controller } = setup();
    answers(service, ['Stopping']);
    await controller.stopServer();
    // Two minutes hold 40 periods of 3 s, but the tick that falls on the limit ends the follow-up
    // without asking, which leaves 39.
    expect(await asksDuring(service, POWER_FOLLOW_UP_LIMIT_MS)).toBe(POWER_FOLLOW_UP_LIMIT_MS / POWER_FOLLOW_UP_INTERVAL_MS - 1);
    expect(controller.isFollowingPower).toBe(false);
    expect(await asksDuring(service, 10 * 60_000)).toBe(0);
  });

  it('a second action starts the follow-up over: one timer, for the new state, two minutes from then', async () => {
    const { service, controller } = setup();
    answers(service, ['Stopping']);
    await controller.stopServer();
    // Half a period in, the first follow-up's timer has not fired yet. Had it stayed alive next to
    // the second, its ticks would double the counts below.
    await vi.advanceTimersByTimeAsync(1_500);
    await controller.stopServer();
    expect(runningTimers()).toBe(1);
    // One ask per period, not two.
    expect(await asksDuring(service, 30_000)).toBe(10);
    // The 10 asks so far and these 29 make 39 within 117 s of the second stop. The last 3 s reach
    // the two-minute limit, where the follow-up ends without an ask.
    expect(await asksDuring(service, 90_000 - 3_000)).toBe(29);
    expect(controller.isFollowingPower).toBe(true);
    expect(await asksDuring(service, 3_000)).toBe(0);
    expect(controller.isFollowingPower).toBe(false);

    answers(service, ['Stopped', 'Stopped', 'Starting', 'Running']);
    await controller.startServer();
    // The action's refresh takes the first "Stopped", leaving three answers for the follow-up. It
    // passes over the second "Stopped" because the target is now "Running", and stops there
    // although ten periods go by.
    expect(await asksDuring(service, 30_000)).toBe(3);
  });

  it('rests while the rate-limit gate holds the server, and asks at once when it opens', async () => {
    const { service, controller } = setup();
    answers(service, ['Stopping']);
    await controller.stopServer();
    // The pause begins at the same moment as the follow-up, so the 19 periods that follow must
    // pass without an ask. The follow-up has to stay alive meanwhile, or the single ask in the
    // next 3 s would not come.
    service.refreshGate.pause(server.veid);
    expect(await asksDuring(service, 57_000)).toBe(0);
    expect(await asksDuring(service, 3_000)).toBe(1);
  });

  it('stops when the panel closes', async () => {
    const { service, controller } = setup();
    answers(service, ['Stopping']);
    await controller.stopServer();
    controller.onClose();
    expect(runningTimers()).toBe(0);
    expect(await asksDuring(service, 30_000)).toBe(0);
  });

  it('follows nothing after a refused action', async () => {
    const { service, controller } = setup();
    // A refused action changes nothing on the server, so there is no state to wait for. The count
    // of 0 covers the follow-up's ticks across ten periods.
    service.stopServer.mockResolvedValueOnce(refused('停止服务器失败: Locked'));
    await controller.stopServer();
    expect(controller.isFollowingPower).toBe(false);
    expect(await asksDuring(service, 30_000)).toBe(0);
  });
});
