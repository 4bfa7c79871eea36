/*
 * Follows transfer alerts from a provider reply to what the user sees. `TransferAlertService`
 * checks replies, keeps its marks and the on/off choice in a preferences store, and delivers by
 * system notification or in-app notice. `TransferAlerts` loads that service's code on demand and
 * holds replies meanwhile, and `TransferAlertController` stands behind the settings switch.
 * `check` is not awaited, so tests wait for `idle()` before looking at what was told. `setup`
 * builds a service on fakes; giving it an earlier store plays a restart or a second tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { JsonObject } from '@/core/models/json';
import type { NoticeOptions } from '@/core/models/notice_options';
import type { HttpGet } from '@/platform/http';
import type { NotificationPermission, SystemNotifications } from '@/platform/notifications';
import { BWGService } from '@/services/bwgservice';
import {
  TRANSFER_ALERTS_ENABLED_KEY,
  TRANSFER_ALERTS_STATE_KEY,
  TransferAlertService,
} from '@/services/transfer_alerts/transfer_alert_service';
import { TransferAlerts } from '@/services/transfer_alerts/transfer_alerts';
import * as alertModule from '@/services/transfer_alerts/transfer_alert_service';
import { TransferAlertController } from '@/pages/app_settings/transfer_alert_controller';
import { MemoryStore } from './support/memory_store';
import { ok, refused } from './support/replies';

const GiB = 1024 ** 3;
// Noon UTC: the same calendar day in every time zone the machine may use.
const RESET = Date.UTC(2031, 4, 17, 12) / 1000;
const tokyo = new BWGServer('1001', 'key-a', '东京');
/**
 * Has no name of its own, so its alerts carry a fallback label built with the id 1002.
 */
const bare = new BWGServer('1002', 'key-b');

/**
 * Use and plan are in bytes: `at(81)` is 405 GiB used of 500 GiB. The reset is in seconds.
 */
const at = (percent: number, reset = RESET): JsonObject => ({
  data_counter: (percent / 100) * 500 * GiB,
  plan_monthly_data: 500 * GiB,
  data_next_reset: reset,
});

/** A stand-in of the system's notifications: its permission, and whether it takes what it is shown. */
class StandInNotifications implements SystemNotifications {
  readonly shown: string[] = [];
  readonly asked = vi.fn();
  /**
   * `state` is the permission now, `answer` is what the user will choose when asked, and `fails`
   * makes `show` throw.
   */
  constructor(
    public state: NotificationPermission = 'prompt',
    private readonly answer: NotificationPermission = 'granted',
    private readonly fails = false,
  ) {}
  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.asked();
    // Asking changes only an undecided permission. One already granted or denied stays, though
    // `asked` still counts the call.
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
  async show(title: string, body: string) {
    // A broken plugin throws, while a missing permission gives false. The tests expect the in-app
    // notice in either case.
    if (this.fails) throw new Error('plugin failed');
    if (this.state !== 'granted') return false;
    this.shown.push(`${title}: ${body}`);
    return true;
  }
}

function setup(options: { store?: MemoryStore; saved?: BWGServer[]; system?: StandInNotifications; noPlugin?: boolean } = {}) {
  const store = options.store ?? new MemoryStore();
  const system = options.system ?? new StandInNotifications();
  let saved = options.saved ?? [tokyo, bare];
  const notices: string[] = [];
  const notify = vi.fn(async (notice: NoticeOptions) => {
    notices.push(`${notice.title}: ${notice.message}`);
  });
  // Resolves at once, so the time an in-app alert stays up costs the tests nothing, while the
  // calls can still be counted.
  const wait = vi.fn(async (_ms: number) => undefined);
  const alerts = new TransferAlertService({
    preferences: store,
    savedServers: () => saved,
    // Loading can fail separately from `show`, so a missing chunk and a plugin that loads but
    // breaks are two different cases.
    loadNotifications: async () => {
      if (options.noPlugin) throw new Error('chunk failed to load');
      return system;
    },
    notify,
    wait,
  });
  /** Checks replies one after another, as they arrive, and waits for what they tell. */
  const reply = async (server: BWGServer, ...data: JsonObject[]) => {
    // No reply is waited for on its own, so the service itself has to keep their order.
    for (const d of data) alerts.check(server, ok(d));
    await alerts.idle();
  };
  return { store, system, alerts, notices, notify, wait, reply, setSaved: (list: BWGServer[]) => (saved = list) };
}

describe('the transfer alert service', () => {
  it('tells each threshold once, under the saved name, with the card\'s percentage and reset date', async () => {
    const { notices, reply } = setup();
    // 50 tells nothing, the first 81 passes 80, the second finds 80 already told, and 91 passes
    // 90: two notices from four replies.
    await reply(tokyo, at(50), at(81), at(81), at(91));
    await reply(bare, at(100));
    expect(notices).toEqual([
      '流量提醒: 东京 本月流量已用 81%，将于 2031-05-17 重置',
      '流量提醒: 东京 本月流量已用 91%，将于 2031-05-17 重置',
      '流量提醒: BandwagonHost #1002 本月流量已用 100%，将于 2031-05-17 重置',
    ]);
  });

  it.each([
    ['notifications allowed: the system\'s only', new StandInNotifications('granted'), false, 1, 0],
    ['never asked: the app\'s notice (nothing asks by itself)', new StandInNotifications('prompt'), false, 0, 1],
    ['refused: the app\'s notice', new StandInNotifications('denied'), false, 0, 1],
    ['no notifications on this platform: the app\'s notice', new StandInNotifications('unsupported'), false, 0, 1],
    ['the plugin fails: the app\'s notice', new StandInNotifications('granted', 'granted', true), false, 0, 1],
    ['the plugin\'s code does not load: the app\'s notice', new StandInNotifications('granted'), true, 0, 1],
  ])('delivers where it can: %s', async (_, system, noPlugin, shown, noticed) => {
    const { notices, reply } = setup({ system, noPlugin });
    await reply(tokyo, at(95));
    expect(system.shown).toHaveLength(shown);
    expect(notices).toHaveLength(noticed);
    expect(system.asked).not.toHaveBeenCalled();
  });

  it('lets an in-app alert stay its time before the next one replaces it', async () => {
    const { notices, wait, reply } = setup();
    await reply(tokyo, at(85));
    await reply(bare, at(85));
    expect(notices).toHaveLength(2);
    // The second notice is waited for too, although nothing follows it here.
    expect(wait).toHaveBeenCalledTimes(2);
  });

  it('settles replies that change nothing without reading the store, and reads it before telling', async () => {
    const { store, notices, reply } = setup();
    await reply(tokyo, at(50));
    // The spy is set after the first reply, so what the service reads when it starts is not
    // counted.
    const reads = vi.spyOn(store, 'get');
    await reply(tokyo, at(51), at(52), at(79));
    expect(reads).not.toHaveBeenCalled();

    // Another tab told 80 % meanwhile: the reply that reaches it finds so in the store.
    const other = setup({ store });
    // `other` shares the store but not the memory. It tells 80 and stores that mark, while the
    // first service still remembers no level, so its own 85 looks like an alert until it reads the
    // store.
    await other.reply(tokyo, at(85));
    await reply(tokyo, at(85));
    expect(reads).toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(other.notices).toHaveLength(1);
  });

  it('keeps what it told across a restart, pruned of servers no longer saved', async () => {
    const first = setup();
    await first.reply(tokyo, at(85));
    await first.reply(bare, at(95));
    expect(first.notices).toHaveLength(2);

    // After a restart, with the bare server deleted meanwhile.
    const second = setup({ store: first.store, saved: [tokyo] });
    // 80 was told before the restart and 89 is still short of 90, so both replies stay silent.
    await second.reply(tokyo, at(85), at(89));
    expect(second.notices).toEqual([]);
    // The store also held a mark for 1002, told 90 by the first service; only the server still
    // saved is left.
    expect(JSON.parse(first.store.values.get(TRANSFER_ALERTS_STATE_KEY) ?? '')).toEqual({ servers: { 1001: { reset: RESET, level: 80 } } });

    // The next period starts over, and the new marks are kept too.
    await second.reply(tokyo, at(85, RESET + 30 * 86_400));
    expect(second.notices).toHaveLength(1);
    const third = setup({ store: first.store, saved: [tokyo] });
    await third.reply(tokyo, at(85, RESET + 30 * 86_400));
    expect(third.notices).toEqual([]);
  });

  it('starts afresh from stored marks it cannot read', async () => {
    const store = new MemoryStore();
    // The text is one closing brace short, so it cannot be parsed. With no marks to go by, 85
    // tells 80 as on a first run.
    await store.set(TRANSFER_ALERTS_STATE_KEY, '{"servers":{"1001":{"reset":"x"}}');
    const { notices, reply } = setup({ store });
    await reply(tokyo, at(85));
    expect(notices).toHaveLength(1);
  });

  it('checks nothing of a failed reply or of a server that is not saved (one being added)', async () => {
    const { alerts, notices, store, reply } = setup({ saved: [tokyo] });
    alerts.check(tokyo, refused('获取服务信息失败: 请求超时'));
    // At 95 percent a saved server would alert. No marks may be written either, or the store would
    // hold a server that is not in the list.
    await reply(new BWGServer('1003', 'key-c'), at(95));
    expect(notices).toEqual([]);
    expect(store.values.has(TRANSFER_ALERTS_STATE_KEY)).toBe(false);
  });

  it('is on by default; turned off it tells nothing, and the choice is kept', async () => {
    const { alerts, notices, store, reply } = setup();
    await alerts.init();
    expect(alerts.enabled.value).toBe(true);
    await alerts.setEnabled(false);
    expect(store.values.get(TRANSFER_ALERTS_ENABLED_KEY)).toBe('0');
    await reply(tokyo, at(95));
    expect(notices).toEqual([]);

    const restarted = setup({ store });
    // `init()` is not called on this service, so the reply alone must make it read the stored
    // choice before telling anything.
    await restarted.reply(tokyo, at(95));
    expect(restarted.alerts.enabled.value).toBe(false);
    expect(restarted.notices).toEqual([]);
    // Turned on again, the threshold it missed while off is told.
    await restarted.alerts.setEnabled(true);
    await restarted.reply(tokyo, at(95));
    // One notice and not two: 95 passes both 80 and 90, and the highest covers the lower.
    expect(restarted.notices).toHaveLength(1);
  });

  it('keeps the switch as it was when the choice cannot be stored', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const { alerts } = setup({ store });
    // The error has to reach the caller, because the settings switch shows it to the user.
    await expect(alerts.setEnabled(false)).rejects.toThrow();
    expect(alerts.enabled.value).toBe(true);
  });

  it('is told of every good service-info and live-info reply once, however many callers share it', async () => {
    const http: HttpGet = async (url) => {
      const call = new URL(url).pathname.replace('/v1/', '');
      // Only `getServiceInfo` gets a good reply, so whatever the listener is told must come from
      // one.
      const body = call === 'getServiceInfo' ? { error: 0, ...at(95) } : { error: 700005, message: 'Authentication failure' };
      return { status: 200, contentType: 'application/json', readBody: async () => new TextEncoder().encode(JSON.stringify(body)) };
    };
    const service = new BWGService({ apiBaseUrl: 'https://api.test/v1/', http, openStore: () => Promise.reject(new Error('unused')) });
    const told = vi.fn();
    const stop = service.onServiceInfo(told);
    // Started together so that the calls overlap. Telling once per caller instead of once per
    // reply would make the count higher than 1.
    await Promise.all([service.getServiceInfo(tokyo), service.getServiceInfo(tokyo), service.getLiveServiceInfo(tokyo)]);
    expect(told).toHaveBeenCalledTimes(1);
    expect(told.mock.calls[0]?.[0]).toBe(tokyo);
    stop();
    await service.getServiceInfo(tokyo);
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('the alerts as start-up holds them', () => {
  it('fetches their code with the first good reply, checks what came meanwhile in order, and fetches again after a failure', async () => {
    const { store, notify } = setup();
    const options = { preferences: store, savedServers: () => [tokyo], loadNotifications: async () => new StandInNotifications(), notify, wait: async () => undefined };
    let fail = true;
    // Reads `fail` on each call, so the same loader can fail first and succeed later.
    const load = vi.fn(async () => {
      if (fail) throw new Error('chunk failed to load');
      return alertModule;
    });
    const alerts = new TransferAlerts(options, load);

    alerts.check(tokyo, refused('x'));
    expect(load).not.toHaveBeenCalled();
    // This reply starts the load that fails, and it is not checked later: had it been kept, it
    // would have told 90 first and left the 85 below silent.
    alerts.check(tokyo, ok(at(95)));
    await expect(alerts.service()).rejects.toThrow('chunk failed to load');

    fail = false;
    alerts.check(tokyo, ok(at(85)));
    // Order matters here: if 100 were checked first, it would cover 80 and the 85 would tell
    // nothing.
    alerts.check(tokyo, ok(at(100)));
    // Two waits are needed, first for the service to be loaded and then for the replies it was
    // handed.
    await (await alerts.service()).idle();
    expect(notify.mock.calls.map(([notice]) => notice.message)).toEqual([
      '东京 本月流量已用 85%，将于 2031-05-17 重置',
      '东京 本月流量已用 100%，将于 2031-05-17 重置',
    ]);
    // Callers must share one service, since each instance keeps marks and the on/off state in its
    // own memory.
    expect(await alerts.service()).toBe(await alerts.service());
  });
});

describe('the "流量提醒" switch', () => {
  async function opened(system: StandInNotifications) {
    const fixture = setup({ system });
    // The controller gets the service through an async function because its code may still have to
    // be loaded. `load()` is awaited so that the caption and permission can be checked straight
    // away.
    const controller = new TransferAlertController(async () => fixture.alerts);
    await controller.load();
    return { ...fixture, controller };
  }

  // Asking is offered for `prompt` alone, the one state in which an answer can still change
  // anything.
  it.each([
    ['granted', '提醒以系统通知发送。', false],
    ['prompt', '尚未允许系统通知，提醒将在应用内显示。', true],
    ['denied', '系统通知已被拒绝，提醒将在应用内显示；可在系统设置中允许。', false],
    ['unsupported', '此设备不支持系统通知，提醒将在应用内显示。', false],
  ] as const)('says where alerts go when the system says %s, and never asks by itself', async (state, where, canAsk) => {
    const { controller, system } = await opened(new StandInNotifications(state));
    expect(controller.enabled.value).toBe(true);
    expect(controller.caption.value).toBe(`本月流量用到 80%、90%、100% 时各提醒一次。${where}`);
    expect(controller.canAskPermission.value).toBe(canAsk);
    expect(system.asked).not.toHaveBeenCalled();
  });

  it('asks for notifications when turned on where the system has not asked yet', async () => {
    // Starts undecided with a refusal lined up, so turning the switch on asks once and ends at
    // `denied`.
    const { controller, system, alerts } = await opened(new StandInNotifications('prompt', 'denied'));
    await controller.setEnabled(false);
    expect(alerts.enabled.value).toBe(false);
    // While the switch is off, the sentence on where alerts go is left out.
    expect(controller.caption.value).toBe('本月流量用到 80%、90%、100% 时各提醒一次。');
    expect(system.asked).not.toHaveBeenCalled();

    await controller.setEnabled(true);
    expect(system.asked).toHaveBeenCalledTimes(1);
    expect(controller.permission.value).toBe('denied');
    expect(controller.canAskPermission.value).toBe(false);
    // Off and on again: the system has answered, so it is not asked twice.
    await controller.setEnabled(false);
    await controller.setEnabled(true);
    expect(system.asked).toHaveBeenCalledTimes(1);
  });

  it('says so when the choice cannot be kept, and stays as it was', async () => {
    const { controller, store } = await opened(new StandInNotifications('granted'));
    // Set after `load()`, so that only the write of the new choice fails.
    store.failWrites = true;
    await controller.setEnabled(false);
    expect(controller.enabled.value).toBe(true);
    expect(controller.errorMessage.value).toMatch(/^保存设置失败: /);
    store.failWrites = false;
    // A try that succeeds must also clear the message left by the failed one.
    await controller.setEnabled(false);
    expect(controller.enabled.value).toBe(false);
    expect(controller.errorMessage.value).toBe('');
  });

  it('asks from its own row, and alerts then go to the system', async () => {
    const { controller, system, reply, notices } = await opened(new StandInNotifications('prompt', 'granted'));
    await controller.askPermission();
    expect(controller.caption.value).toBe('本月流量用到 80%、90%、100% 时各提醒一次。提醒以系统通知发送。');
    // The permission just granted has to count for the very next alert, with no reload and no new
    // service.
    await reply(tokyo, at(95));
    expect(system.shown).toEqual(['流量提醒: 东京 本月流量已用 95%，将于 2031-05-17 重置']);
    expect(notices).toEqual([]);
  });
});
