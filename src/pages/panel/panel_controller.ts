import { shallowRef, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { isJsonObject } from '@/core/models/json';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { powerStatusText } from '@/core/models/server_status';
import { debugLog } from '@/core/utils/log';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { confirmDangerLazily, showNoticeLazily } from '@/ui/lazy_ui';
import { preferences as devicePreferences, type PreferenceStore } from '@/platform/preferences';
import { BWGService } from '@/services/bwgservice';
import {
  CACHE_TIME_PREFIX,
  cachedFields,
  LIVE_INFO_CACHE_PREFIX,
  readCacheEntry,
  SERVICE_INFO_CACHE_PREFIX,
  tidyPanelCaches,
} from '@/services/store/panel_cache';
import { GatedInterval } from '@/services/provider/refresh_gate';

/** What a cached result says instead of the provider's message. */
export const CACHED_MESSAGE = 'Loaded from cache';
export const PANEL_REFRESH_INTERVAL_MS = 60_000;
/** After a power action, how often the live info is asked again until the server has reached its new state. */
export const POWER_FOLLOW_UP_INTERVAL_MS = 3_000;
/** How long that follow-up goes on at most; the usual pace takes over after it. */
export const POWER_FOLLOW_UP_LIMIT_MS = 120_000;

/** The provider calls the panel makes. */
export type PanelService = Pick<
  BWGService,
  'getServiceInfo' | 'getLiveServiceInfo' | 'startServer' | 'stopServer' | 'rebootServer' | 'killServer' | 'refreshGate'
>;

/** Asks the user to confirm a dangerous step; resolves true only for the confirming button. */
export type DangerConfirm = (title: string, content: string, confirmText: string) => Promise<boolean>;

/** What the controller works with; the app's own pieces by default, fakes in tests. */
export interface BWGPanelControllerOptions {
  service?: PanelService;
  preferences?: PreferenceStore;
  notify?: (notice: NoticeOptions) => Promise<void>;
  confirm?: DangerConfirm;
  /** The element the notices sit above (the tab bar, which a bottom notice would cover). */
  noticeAnchor?: () => HTMLElement | undefined;
}

export const KILL_CONFIRM_TITLE = '确认强制停止';
export const KILL_CONFIRM_CONTENT =
  '强制停止将会立即终止VPS运行，可能导致数据丢失。\n\n只有在VPS无法正常停止时才应使用此功能。\n\n确定要继续吗？';
export const KILL_CONFIRM_TEXT = '强制停止';

const FAILURE_BACKGROUND = 'rgba(244, 67, 54, 0.8)';

/** The power state each action leads to; the follow-up ends when the live info reports it. */
type SettledState = 'running' | 'stopped';

/**
 * When the request behind a result was sent. `order` tells which of two asks came later (a clock
 * that only grows: the wall clock may be set back); `at` is the wall-clock time shown to the user,
 * null when it is not known.
 */
export interface AskedTime {
  readonly order: number;
  readonly at: Date | null;
}

/** The time of an ask sent now. */
export function askedNow(): AskedTime {
  return { order: performance.now(), at: new Date() };
}

/** The time of a cached copy: older than any answer of this visit, dated when its time was stored. */
function cachedAsk(at: Date | null): AskedTime {
  return { order: Number.NEGATIVE_INFINITY, at };
}

/** When each cached map was asked for; a missing or damaged time is unknown, never made up. */
function cachedTimes(text: string | null): { service: Date | null; live: Date | null } {
  let decoded: unknown;
  try {
    decoded = text === null ? undefined : JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  const at = (key: string): Date | null => {
    const value = isJsonObject(decoded) ? decoded[key] : undefined;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? new Date(value) : null;
  };
  return { service: at('service'), live: at('live') };
}

/** A cached map as a successful result, with only the fields the cache keeps. */
function cachedResult(text: string): BWGServiceStatus {
  return new BWGServiceStatus(true, CACHED_MESSAGE, readCacheEntry(text).kept);
}

/**
 * The panel of one server: its cached and refreshed service info and live info, the 60-second
 * refresh and the four power actions the dashboard calls.
 */
export class BWGPanelController implements Lifecycle {
  /** All provider calls go through it. */
  readonly service: PanelService;
  /** The last service-info result, or the cached copy. */
  readonly serviceInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The last live-info result, or the cached copy. */
  readonly liveInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The tab shown: 0 dashboard, 1 monitor, 2 settings. */
  readonly currentTab: ShallowRef<number> = shallowRef(0);

  private readonly preferences: PreferenceStore;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly confirm: DangerConfirm;
  private readonly noticeAnchor: () => HTMLElement | undefined;

  private autoRefreshTimer: GatedInterval | undefined;
  /** Gives back the place of the rate-limit notice, which sits above the tab bar while the panel is open. */
  private releaseNoticeAnchor: (() => void) | undefined;
  /** The refresh in flight; a second one would let an older, slower reply overwrite a newer one. */
  private running: Promise<void> | undefined;
  /** The refresh a power action asked for, waiting for the running one to end. */
  private followUp: Promise<void> | undefined;
  /** When the request behind each result shown was sent. */
  private readonly askedAtOf = new WeakMap<BWGServiceStatus, AskedTime>();
  /** After a power action: the 3-second asking, the state it waits for and when it began. */
  private powerFollowUp: { timer: GatedInterval; target: SettledState; since: AskedTime } | undefined;
  private closed = false;

  constructor(
    /** The server this panel works on. */
    readonly server: BWGServer,
    options: BWGPanelControllerOptions = {},
  ) {
    this.service = options.service ?? registry.find(BWGService);
    this.preferences = options.preferences ?? devicePreferences;
    this.notify = options.notify ?? showNoticeLazily;
    this.confirm = options.confirm ?? confirmDangerLazily;
    this.noticeAnchor = options.noticeAnchor ?? (() => undefined);
  }

  /** Shows the cache, then starts the first refresh and the 60-second timer. */
  onInit(): void {
    this.releaseNoticeAnchor = this.service.refreshGate.useNoticeAnchor(this.noticeAnchor);
    void this._loadCachedData();
    void this.refreshData();
    this._startAutoRefresh();
  }

  /** Stops the timers; nothing refreshes after this. */
  onClose(): void {
    this.closed = true;
    this.autoRefreshTimer?.stop();
    this.autoRefreshTimer = undefined;
    this.stopPowerFollowUp();
    this.releaseNoticeAnchor?.();
  }

  /**
   * Service info, then live info. While one refresh runs, asking again joins it instead of
   * starting a second one.
   */
  refreshData(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) return this.running;
    const run = (async () => {
      try {
        await this.refreshServerInfo();
        await this.refreshLiveInfo();
      } catch {
        // Both steps log their own failures; a refresh ends quietly.
      }
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /**
   * One service-info request; a failed result replaces the shown one too. An answer to a request
   * sent before the one shown is dropped: it would bring back an older state.
   */
  async refreshServerInfo(): Promise<void> {
    try {
      const askedAt = askedNow();
      const result = await this.service.getServiceInfo(this.server);
      if (!this.isNewer(askedAt, this.serviceInfo.value)) return;
      this.askedAtOf.set(result, askedAt);
      this.serviceInfo.value = result;
      if (result.success) await this._saveCachedData();
    } catch (error) {
      debugLog(`获取服务器信息失败: ${errorText(error)}`);
    }
  }

  /** One live-info request, as `refreshServerInfo`; it also tells a running follow-up the state. */
  async refreshLiveInfo(): Promise<void> {
    try {
      const askedAt = askedNow();
      const result = await this.service.getLiveServiceInfo(this.server);
      if (!this.isNewer(askedAt, this.liveInfo.value)) return;
      this.askedAtOf.set(result, askedAt);
      this.liveInfo.value = result;
      this.checkPowerFollowUp(result, askedAt);
      if (result.success) await this._saveCachedData();
    } catch (error) {
      debugLog(`获取实时信息失败: ${errorText(error)}`);
    }
  }

  /** When the request behind one of this panel's results was sent; undefined for a result that is not its. */
  askedAt(result: BWGServiceStatus): AskedTime | undefined {
    return this.askedAtOf.get(result);
  }

  /** True while a power action's follow-up asks every 3 s. */
  get isFollowingPower(): boolean {
    return this.powerFollowUp !== undefined;
  }

  /** Power action "启动服务器". */
  startServer(): Promise<void> {
    return this._performAction('启动服务器', () => this.service.startServer(this.server), 'running');
  }

  /** Power action "停止服务器". */
  stopServer(): Promise<void> {
    return this._performAction('停止服务器', () => this.service.stopServer(this.server), 'stopped');
  }

  /** Power action "重启服务器". */
  rebootServer(): Promise<void> {
    return this._performAction('重启服务器', () => this.service.rebootServer(this.server), 'running');
  }

  /** Asks for its own confirmation first; declining sends nothing. */
  async killServer(): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.confirm(KILL_CONFIRM_TITLE, KILL_CONFIRM_CONTENT, KILL_CONFIRM_TEXT);
    } catch (error) {
      debugLog(`显示确认对话框失败: ${errorText(error)}`);
      return;
    }
    if (confirmed !== true) return;
    await this._performAction('强制停止服务器', () => this.service.killServer(this.server), 'stopped');
  }

  /**
   * Runs one power action, shows its outcome and, after a success, refreshes the panel's data and
   * follows the server until it reports `settled`, the state the action leads to.
   */
  async _performAction(
    actionName: string,
    operation: () => Promise<BWGServiceStatus>,
    settled?: SettledState,
  ): Promise<void> {
    let result: BWGServiceStatus;
    try {
      result = await operation();
    } catch (error) {
      this.showFailure(actionName, errorText(error));
      return;
    }
    if (!result.success) {
      this.showFailure(actionName, result.message, result);
      return;
    }
    this.show({ title: '操作成功', message: `${actionName} 操作已成功执行` });
    if (settled !== undefined) this.startPowerFollowUp(settled);
    await this.refreshAfterAction();
  }

  /**
   * Writes the fields the cache keeps of the successful results' data maps, as JSON, under the
   * server's two keys, and then when they were asked for. The times go last: a time must never be
   * newer than the map it dates.
   */
  async _saveCachedData(): Promise<void> {
    const { veid } = this.server;
    try {
      const times: Record<string, number> = {};
      const serviceInfo = this.serviceInfo.value;
      if (serviceInfo?.success) {
        await this.preferences.set(SERVICE_INFO_CACHE_PREFIX + veid, JSON.stringify(cachedFields(serviceInfo.data)));
        const at = this.askedAt(serviceInfo)?.at;
        if (at) times['service'] = at.getTime();
      }
      const liveInfo = this.liveInfo.value;
      if (liveInfo?.success) {
        await this.preferences.set(LIVE_INFO_CACHE_PREFIX + veid, JSON.stringify(cachedFields(liveInfo.data)));
        const at = this.askedAt(liveInfo)?.at;
        if (at) times['live'] = at.getTime();
      }
      await this.preferences.set(CACHE_TIME_PREFIX + veid, JSON.stringify(times));
    } catch (error) {
      debugLog(`保存缓存数据失败: ${errorText(error)}`);
    }
  }

  /**
   * Shows the server's cached maps as successful results, with only the fields the cache keeps;
   * an entry an earlier version wrote whole is then stored so. A corrupt entry stops the load (one
   * applied before it stays). An entry never replaces a reply that came in while it was read.
   */
  async _loadCachedData(): Promise<void> {
    const { veid } = this.server;
    try {
      const [serviceText, liveText, timesText] = await Promise.all([
        this.preferences.get(SERVICE_INFO_CACHE_PREFIX + veid),
        this.preferences.get(LIVE_INFO_CACHE_PREFIX + veid),
        this.preferences.get(CACHE_TIME_PREFIX + veid),
      ]);
      const times = cachedTimes(timesText);
      if (serviceText !== null) {
        const cached = cachedResult(serviceText);
        this.askedAtOf.set(cached, cachedAsk(times.service));
        if (this.serviceInfo.value === undefined) this.serviceInfo.value = cached;
      }
      if (liveText !== null) {
        const cached = cachedResult(liveText);
        this.askedAtOf.set(cached, cachedAsk(times.live));
        if (this.liveInfo.value === undefined) this.liveInfo.value = cached;
      }
    } catch (error) {
      debugLog(`加载缓存数据失败: ${errorText(error)}`);
    }
    await tidyPanelCaches(this.preferences, [veid]);
  }

  /** (Re)starts the 60-second refresh, which rests while the service's gate holds the server. */
  _startAutoRefresh(): void {
    this.autoRefreshTimer?.stop();
    this.autoRefreshTimer = new GatedInterval(this.service.refreshGate, this.server, PANEL_REFRESH_INTERVAL_MS, () => {
      void this.refreshData();
    });
    this.autoRefreshTimer.start();
  }

  /**
   * A refresh that started before the action may bring the state from before it: wait for it,
   * then refresh once. Actions that end while that refresh waits share it.
   */
  private refreshAfterAction(): Promise<void> {
    const running = this.running;
    if (!running) return this.refreshData();
    this.followUp ??= running.then(() => {
      this.followUp = undefined;
      return this.refreshData();
    });
    return this.followUp;
  }

  /**
   * Asks for the live info every 3 s (an automatic refresh: it rests while the rate-limit gate
   * holds the server) until the server reports `target` or two minutes have passed. A second
   * action starts the follow-up over for its own state.
   */
  private startPowerFollowUp(target: SettledState): void {
    this.stopPowerFollowUp();
    if (this.closed) return;
    const since = askedNow();
    const timer = new GatedInterval(this.service.refreshGate, this.server, POWER_FOLLOW_UP_INTERVAL_MS, () => {
      if (askedNow().order - since.order >= POWER_FOLLOW_UP_LIMIT_MS) {
        this.stopPowerFollowUp();
        return;
      }
      // Through the service's shared reads: an ask still on its way (or the dashboard's) is joined.
      void this.refreshLiveInfo();
    });
    this.powerFollowUp = { timer, target, since };
    timer.start();
  }

  private stopPowerFollowUp(): void {
    this.powerFollowUp?.timer.stop();
    this.powerFollowUp = undefined;
  }

  /**
   * Ends the follow-up once a live info asked for after the action reports the state the action
   * leads to; an answer to an earlier ask tells nothing about the action.
   */
  private checkPowerFollowUp(result: BWGServiceStatus, askedAt: AskedTime): void {
    const followUp = this.powerFollowUp;
    if (followUp === undefined || !result.success || askedAt.order < followUp.since.order) return;
    if (powerStatusText(result.data)?.toLowerCase() === followUp.target) this.stopPowerFollowUp();
  }

  /** True when a request sent at `askedAt` is not older than the one behind `shown`. */
  private isNewer(askedAt: AskedTime, shown: BWGServiceStatus | undefined): boolean {
    const shownAt = shown === undefined ? undefined : this.askedAt(shown);
    return shownAt === undefined || askedAt.order >= shownAt.order;
  }

  private showFailure(actionName: string, reason: string, result?: BWGServiceStatus): void {
    this.show(
      failureNotice(result, {
        title: '操作失败',
        message: `${actionName} 失败: ${reason}`,
        background: FAILURE_BACKGROUND,
        color: '#FFFFFF',
      }),
    );
  }

  /** Shows a notice above the tab bar without holding up the caller. */
  private show(notice: NoticeOptions): void {
    this.notify({ ...notice, positionAnchor: this.noticeAnchor() }).catch((error: unknown) => {
      debugLog(`显示通知失败: ${errorText(error)}`);
    });
  }
}
