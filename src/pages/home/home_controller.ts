import { computed, ref, shallowReactive, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { appendPoint, type MemorySeries } from '@/core/models/memory_series';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { navigation, type Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { confirmDangerLazily, confirmLazily } from '@/ui/lazy_ui';
import { preferences as devicePreferences, type PreferenceStore } from '@/platform/preferences';
import { BWGService, ServerListReadError } from '@/services/bwgservice';
import { CACHE_TIME_PREFIX, LIVE_INFO_CACHE_PREFIX, SERVICE_INFO_CACHE_PREFIX } from '@/services/store/panel_cache';
import { GatedInterval } from '@/services/provider/refresh_gate';
import { memoryUsagePercent } from './server_card_model';
import { LandingRounds, type Landing } from './landing_rounds';

/** Asks the user to confirm; resolves true only for the confirming button. */
export type ConfirmFunction = (title: string, content: string, confirmText: string) => Promise<boolean>;

/** What the controller works with; the app's own pieces by default, fakes in tests. */
export interface BWGHomeControllerOptions {
  service?: BWGService;
  navigator?: Navigator;
  preferences?: PreferenceStore;
  confirm?: ConfirmFunction;
  /** The danger form of the confirmation, for steps that cannot be undone. */
  confirmDanger?: ConfirmFunction;
}

/** 15 minutes at one sample every 5 seconds. */
export const MEMORY_SERIES_LIMIT = 180;
export const MEMORY_SAMPLE_INTERVAL_MS = 5_000;

/** The panel caches these per server; a deleted server's entries would otherwise stay forever. */
const PANEL_CACHE_PREFIXES = [SERVICE_INFO_CACHE_PREFIX, LIVE_INFO_CACHE_PREFIX, CACHE_TIME_PREFIX] as const;

/** The reset's confirmation: the saved list is given up for an empty one. */
export const RESET_TITLE = '重置服务器列表';
export const RESET_CONTENT =
  '已保存的服务器列表无法读取（例如加密密钥已丢失）。重置后将从空列表开始，需要重新添加服务器；' +
  '无法读取的数据会尽量另存一份，但本应用无法再打开它。\n\n此操作无法撤销。';

/** Where a card's figures come from: its service info, and its memory samples. */
type CardSource = 'info' | 'samples';

/**
 * Whether a card shows its server's newest figures. The card keeps its last good ones through a
 * failed refresh of either source and says so, until both sources have answered well again: a good
 * sample does not make stale service info current, nor the other way round.
 */
class CardRefresh {
  readonly tracker = new RefreshTracker();
  private readonly failing = new Set<CardSource>();

  succeeded(source: CardSource): void {
    this.failing.delete(source);
    if (this.failing.size === 0) this.tracker.succeeded();
  }

  failed(source: CardSource, message: string): void {
    // A card that never had good figures shows no line: it has only its header to show.
    if (this.tracker.failed(message)) this.failing.add(source);
  }
}

/** One server's running sampler. */
interface MemorySampler {
  /** The record it samples with. */
  readonly server: BWGServer;
  /** Its five-second ticks, which rest while the server's refreshes are paused. */
  readonly timer: GatedInterval;
  /** True while a sample waits for its reply; a tick then sends nothing. */
  busy: boolean;
  /** Set when it is stopped; a reply still on its way then adds no point. */
  stopped: boolean;
  /** True while nobody sees its card: the card is off screen or another screen covers the home screen. */
  resting: boolean;
  /** Set by a rest (off screen, covered, in the background) and cleared by the next sample sent. */
  rested: boolean;
  /** The sample on its way comes after a rest of more than a period: its point follows a gap. */
  afterRest: boolean;
  /** When its last sample went out (clock milliseconds). */
  lastSentAt: number;
  /** Waits out the rest of a period for a card that came back soon after its last sample. */
  resumeTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The home screen's state: the saved servers' service info, a live memory series per server fed
 * by a five-second sampler, and the card actions.
 */
export class BWGHomeController {
  /** The store and provider client. */
  readonly service: BWGService;
  /** True while `refreshServers` reads the stored list and starts the info requests. */
  readonly isLoading: Ref<boolean> = ref(false);
  /** The last failure of a list action; empty when there is none. */
  readonly errorMessage: Ref<string> = ref('');
  /**
   * True while the error shown is the stored list failing to read (not any other action's error):
   * only then does the error view offer the reset.
   */
  readonly canResetServers: ComputedRef<boolean> = computed(
    () => this.errorMessage.value !== '' && this.errorMessage.value === this.readFailure.value,
  );
  /** The last successful service info of each server, by VEID. */
  readonly serverInfoMap: Map<string, BWGServiceStatus> = shallowReactive(new Map());
  /** VEIDs whose service info is being fetched. */
  readonly loadingServers: Set<string> = shallowReactive(new Set());
  /** Each server's memory series, by VEID. */
  readonly memoryDataMap: Map<string, MemorySeries> = shallowReactive(new Map());
  /** Whether each server's card shows its newest figures, by VEID (see `getRefreshFailure`). */
  private readonly cardRefreshes: Map<string, CardRefresh> = shallowReactive(new Map());

  /** The x of each series' next point. */
  private readonly memoryCounters = new Map<string, number>();
  /** The running sampler of each server. */
  private readonly samplers = new Map<string, MemorySampler>();
  /** The samples sent together show together (see `LandingRounds`). */
  private readonly sampleRounds = new LandingRounds();
  /** The servers whose cards are reported off screen; a card never reported counts as seen. */
  private readonly unseenCards = new Set<string>();
  /** True while another screen covers the home screen. */
  private covered = false;
  /** Stops noting the app's trips to the background. */
  private readonly stopNotingBackground: () => void;
  private closed = false;
  /** The message of the last refresh whose stored list could not be read. */
  private readonly readFailure = ref('');
  /** Stops following the changes other tabs make to the saved list. */
  private stopFollowing: (() => void) | undefined;

  private readonly navigator: Navigator;
  private readonly preferences: PreferenceStore;
  private readonly confirm: ConfirmFunction;
  private readonly confirmDanger: ConfirmFunction;

  constructor(options: BWGHomeControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.navigator = options.navigator ?? navigation;
    this.preferences = options.preferences ?? devicePreferences;
    this.confirm = options.confirm ?? confirmLazily;
    this.confirmDanger = options.confirmDanger ?? confirmDangerLazily;
    // The gate rests every sampler in the background and has each take a sample on the way back;
    // the series only needs to know there was a rest, so as to break its line there.
    this.stopNotingBackground = watch(
      this.service.refreshGate.isActive,
      (active) => {
        if (!active) for (const sampler of this.samplers.values()) sampler.rested = true;
      },
      { flush: 'sync' },
    );
  }

  /** Runs when the registry registers the controller. */
  onInit(): void {
    this.stopFollowing = this.service.onChangedElsewhere((failure) => this.followSavedList(failure));
    void this.refreshServers();
  }

  /** Runs when the registry removes the controller; stops every sampler. */
  onClose(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.stopNotingBackground();
    for (const veid of [...this.samplers.keys()]) this.stopSampler(veid);
  }

  /**
   * Re-reads the saved list and starts a service-info request per server. Resolves once the
   * requests are started; each card shows its own loading state.
   */
  async refreshServers(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      await this.service.loadServers();
      this.restartChangedSamplers();
      await this.refreshAllServerInfo();
    } catch (error) {
      this.showListFailure(error);
    } finally {
      this.isLoading.value = false;
    }
  }

  private showListFailure(error: unknown): void {
    this.errorMessage.value = `加载服务器列表失败: ${errorText(error)}`;
    this.readFailure.value = error instanceof ServerListReadError ? this.errorMessage.value : '';
  }

  /**
   * Another tab changed the saved list, and the service has read it again: the cards follow as
   * after a refresh, without its spinner and without asking again for the servers already shown.
   * A deleted server's sampler stops; an added one's service info is asked for.
   */
  private followSavedList(failure: unknown): void {
    if (this.closed) return;
    if (failure !== undefined) {
      this.showListFailure(failure);
      return;
    }
    this.errorMessage.value = '';
    for (const veid of new Set([...this.serverInfoMap.keys(), ...this.samplers.keys(), ...this.memoryDataMap.keys()])) {
      if (!this.isSaved(veid)) this.forgetServer(veid);
    }
    this.restartChangedSamplers();
    for (const server of this.service.servers.value) {
      if (!this.serverInfoMap.has(server.veid) && !this.loadingServers.has(server.veid)) void this.refreshServerInfo(server);
    }
  }

  /** Starts every server's service-info request at once, without waiting for them. */
  async refreshAllServerInfo(): Promise<void> {
    for (const server of this.service.servers.value) void this.refreshServerInfo(server);
  }

  /**
   * Fetches one server's service info; its first success starts the server's sampler. A failure
   * keeps the info shown before, and the card says its figures are not current.
   */
  async refreshServerInfo(server: BWGServer): Promise<void> {
    const { veid } = server;
    this.loadingServers.add(veid);
    try {
      const result = await this.service.getServiceInfo(server);
      if (!this.isSaved(veid)) return;
      if (!result.success) {
        this.noteRefresh(veid, 'info', result.message);
        return;
      }
      this.serverInfoMap.set(veid, result);
      this.noteRefresh(veid, 'info');
      if (!this.memoryDataMap.has(veid)) {
        this.memoryDataMap.set(veid, shallowRef([]));
        this.memoryCounters.set(veid, 0);
        this._startMemoryMonitoring(server);
      }
      this._updateMemoryData(server, result);
    } catch (error) {
      debugLog(`获取服务器信息失败: ${errorText(error)}`);
    } finally {
      this.loadingServers.delete(veid);
    }
  }

  /**
   * The card widget says whether the server's card is on screen. Only a card on screen samples: with
   * thirty servers most cards are out of sight, and their samples would spend the provider's rate
   * limit on every key for nothing. A card that comes back samples at once (or when its last
   * sample is a period old, if that is sooner than a period ago) and every five seconds from there.
   */
  setCardSeen(veid: string, seen: boolean): void {
    if (seen) this.unseenCards.delete(veid);
    else if (this.isSaved(veid)) this.unseenCards.add(veid);
    const sampler = this.samplers.get(veid);
    if (sampler) this.followSight(sampler);
  }

  /** The home screen says whether another screen covers it; while one does, no card samples. */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    for (const sampler of this.samplers.values()) this.followSight(sampler);
  }

  /** True when the server's card can be seen, so its sampler may run. */
  private isSeen(veid: string): boolean {
    return !this.closed && !this.covered && !this.unseenCards.has(veid);
  }

  /** Rests the sampler while nobody sees its card, and has it go on once somebody does. */
  private followSight(sampler: MemorySampler): void {
    if (sampler.stopped) return;
    const seen = this.isSeen(sampler.server.veid);
    if (!seen && !sampler.resting) {
      sampler.resting = true;
      sampler.rested = true;
      sampler.timer.stop();
      clearTimeout(sampler.resumeTimer);
      sampler.resumeTimer = undefined;
    } else if (seen && sampler.resting) {
      sampler.resting = false;
      const wait = MEMORY_SAMPLE_INTERVAL_MS - (Date.now() - sampler.lastSentAt);
      // Away for less than a period: the next sample comes when it was due, not twice as often.
      if (wait > 0) {
        sampler.resumeTimer = setTimeout(() => {
          sampler.resumeTimer = undefined;
          this.goOn(sampler);
        }, wait);
      } else {
        this.goOn(sampler);
      }
    }
  }

  /** One sample now, as far as the gate lets it, and the five-second ticks from here. */
  private goOn(sampler: MemorySampler): void {
    sampler.timer.start();
    if (this.service.refreshGate.admit(sampler.server)) this.sample(sampler);
  }

  /** Sends the sampler's next sample, unless one still waits for its reply. */
  private sample(sampler: MemorySampler): void {
    if (sampler.busy || sampler.stopped) return;
    const now = Date.now();
    // A rest that cost a whole sample leaves a gap; a short one (the list redrawn) does not.
    sampler.afterRest ||= sampler.rested && now - sampler.lastSentAt >= 2 * MEMORY_SAMPLE_INTERVAL_MS;
    sampler.rested = false;
    sampler.lastSentAt = now;
    sampler.busy = true;
    void this._refreshMemoryData(sampler.server, sampler, this.sampleRounds.join()).finally(() => {
      sampler.busy = false;
    });
  }

  /**
   * The card's retry: its service info and, once it is sampled, a memory sample, both at once and
   * by hand, so they go out while the server's automatic refreshes rest.
   */
  retryServer(server: BWGServer): void {
    void this.refreshServerInfo(server);
    const sampler = this.samplers.get(server.veid);
    if (sampler) this.sample(sampler);
  }

  /**
   * (Re)starts the server's sampler: one sample now, then one every five seconds. A tick while the
   * previous sample still waits sends nothing: the provider may take 15 s to answer, and stacked
   * requests would only spend the key's rate limit. Ticks rest while the service's gate holds the
   * server (rate limit, background) and while nobody sees the card; the series stays as it is
   * meanwhile. A card out of sight takes its first sample once it shows.
   */
  _startMemoryMonitoring(server: BWGServer): void {
    this.stopSampler(server.veid);
    if (this.closed) return;
    const sampler: MemorySampler = {
      server,
      timer: new GatedInterval(this.service.refreshGate, server, MEMORY_SAMPLE_INTERVAL_MS, () => this.sample(sampler)),
      busy: false,
      stopped: false,
      resting: true,
      rested: false,
      afterRest: false,
      lastSentAt: Number.NEGATIVE_INFINITY,
      resumeTimer: undefined,
    };
    this.samplers.set(server.veid, sampler);
    if (!this.isSeen(server.veid)) return;
    sampler.resting = false;
    sampler.timer.start();
    this.sample(sampler);
  }

  /**
   * One sample of the server's live memory use; a stopped sampler's late reply is dropped. A failed
   * one adds no point, and the card says its figures are not current.
   */
  async _refreshMemoryData(server: BWGServer, sampler?: MemorySampler, land: Landing = (show) => show()): Promise<void> {
    const failed = (error: unknown) => debugLog(`获取内存监控数据失败: ${errorText(error)}`);
    let result: BWGServiceStatus;
    try {
      result = await this.service.getLiveServiceInfo(server);
    } catch (error) {
      land(() => failed(error));
      return;
    }
    land(() => {
      try {
        if (!this.isSaved(server.veid) || sampler?.stopped) return;
        this.noteRefresh(server.veid, 'samples', result.success ? undefined : result.message);
        if (!result.success) return;
        // The gap waits for the first point after the rest: a failed sample draws nothing either way.
        const afterRest = sampler?.afterRest ?? false;
        if (sampler) sampler.afterRest = false;
        this._updateMemoryData(server, result, true, afterRest);
      } catch (error) {
        failed(error);
      }
    });
  }

  /**
   * Appends the reply's memory usage to the server's series. A live sample without memory figures
   * (a server that stopped) adds a gap once there are points, so the badge does not keep a figure
   * the server no longer reports. Anything else without them (service info never has them, nor a
   * live sample before the first point) adds nothing and leaves x where it is. The first point
   * after a rest follows a gap (see `appendPoint`).
   */
  _updateMemoryData(server: BWGServer, status: BWGServiceStatus, liveSample = false, afterRest = false): void {
    const { veid } = server;
    const y = memoryUsagePercent(status.data) ?? null;
    let series = this.memoryDataMap.get(veid);
    if (y === null && !(liveSample && series?.value.some((point) => point.y !== null))) return;
    if (!series) {
      series = shallowRef([]);
      this.memoryDataMap.set(veid, series);
    }
    const { points, nextX } = appendPoint(series.value, this.memoryCounters.get(veid) ?? 0, y, MEMORY_SERIES_LIMIT, afterRest);
    series.value = points;
    this.memoryCounters.set(veid, nextX);
  }

  /** The server's last successful service info. */
  getServerInfo(veid: string): BWGServiceStatus | undefined {
    return this.serverInfoMap.get(veid);
  }

  /** True while the server's service info is being fetched. */
  isLoadingServerInfo(veid: string): boolean {
    return this.loadingServers.has(veid);
  }

  /**
   * Why the server's card does not show its newest figures: set while the newest service info or
   * memory sample failed after the card had good figures; undefined when they are current, and for
   * a card that never had any (it shows only its header).
   */
  getRefreshFailure(veid: string): RefreshFailure | undefined {
    return this.cardRefreshes.get(veid)?.tracker.failure.value;
  }

  /** The server's memory series, or a new empty one (not kept) before its first point. */
  getServerMemoryData(veid: string): MemorySeries {
    return this.memoryDataMap.get(veid) ?? shallowRef([]);
  }

  /** Opens the add screen; refreshes the list when a server was saved there. */
  async addServer(): Promise<void> {
    try {
      if ((await this.navigator.open('/bwg/login')) === true) await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `添加服务器失败: ${errorText(error)}`;
    }
  }

  /**
   * Opens the app settings; an import there may have added or changed servers, which then get
   * their service info as after an edit.
   */
  async openAppSettings(): Promise<void> {
    const before = this.service.servers.value;
    try {
      await this.navigator.open('/bwg/app-settings');
      if (this.service.servers.value !== before) await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `打开应用设置失败: ${errorText(error)}`;
    }
  }

  /** Opens the edit screen for the server; refreshes the list when it was saved there. */
  async editServer(server: BWGServer): Promise<void> {
    try {
      if ((await this.navigator.open('/bwg/login', server)) === true) await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `编辑服务器失败: ${errorText(error)}`;
    }
  }

  /** Opens the server's panel without waiting for it to close. */
  async viewServer(server: BWGServer): Promise<void> {
    const fail = (error: unknown) => {
      this.errorMessage.value = `查看服务器失败: ${errorText(error)}`;
    };
    try {
      this.navigator.open('/bwg/panel', server).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Marks the server as the default and refreshes the list. */
  async setDefaultServer(server: BWGServer): Promise<void> {
    try {
      await this.service.setDefaultServer(server.veid);
      await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `设置默认服务器失败: ${errorText(error)}`;
    }
  }

  /** Asks for confirmation, then removes the server, its sampler, its series and its panel cache. */
  async deleteServer(server: BWGServer): Promise<void> {
    const { veid } = server;
    try {
      const confirmed = await this.confirm('确认删除', `您确定要删除服务器 "${server.name ?? veid}" 吗？`, '删除');
      if (confirmed !== true) return;
      try {
        await this.service.removeServer(veid);
      } finally {
        // Judged by the saved list, not by how the call ended: a server written out of the list
        // stops sampling even when something after that write failed.
        if (!this.isSaved(veid)) this.forgetServer(veid);
      }
      await Promise.all(PANEL_CACHE_PREFIXES.map((prefix) => this.preferences.remove(prefix + veid)));
      await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `删除服务器失败: ${errorText(error)}`;
    }
  }

  /**
   * Gives up a stored list that cannot be read, after the danger confirmation: the store keeps the
   * unreadable record aside and starts an empty list, and the list is read again.
   */
  async resetServers(): Promise<void> {
    try {
      if ((await this.confirmDanger(RESET_TITLE, RESET_CONTENT, '重置')) !== true) return;
      await this.service.resetServers();
      await this.refreshServers();
    } catch (error) {
      this.errorMessage.value = `重置服务器列表失败: ${errorText(error)}`;
    }
  }

  /**
   * A sampler keeps the record it was started with; after an edit of the key it must sample with
   * the saved one. Only the VEID and key reach the provider, so a new name or default flag restarts
   * nothing. The series and its counter carry on.
   */
  private restartChangedSamplers(): void {
    for (const saved of this.service.servers.value) {
      const sampling = this.samplers.get(saved.veid)?.server;
      if (sampling && (sampling.veid !== saved.veid || sampling.apiToken !== saved.apiToken)) {
        this._startMemoryMonitoring(saved);
      }
    }
  }

  /** Notes how a refresh of one of the card's sources ended: well without a message, else failed. */
  private noteRefresh(veid: string, source: CardSource, failure?: string): void {
    let card = this.cardRefreshes.get(veid);
    if (!card) {
      card = new CardRefresh();
      this.cardRefreshes.set(veid, card);
    }
    if (failure === undefined) card.succeeded(source);
    else card.failed(source, failure);
  }

  /** Drops everything shown and sampled for a server that is no longer saved. */
  private forgetServer(veid: string): void {
    this.serverInfoMap.delete(veid);
    this.cardRefreshes.delete(veid);
    this.unseenCards.delete(veid);
    this.stopSampler(veid);
    this.memoryDataMap.delete(veid);
    this.memoryCounters.delete(veid);
  }

  private stopSampler(veid: string): void {
    const sampler = this.samplers.get(veid);
    if (!sampler) return;
    sampler.timer.stop();
    clearTimeout(sampler.resumeTimer);
    sampler.stopped = true;
    this.samplers.delete(veid);
  }

  /**
   * A reply that arrives after its server was deleted must not bring back a series or start a
   * sampler nobody can stop.
   */
  private isSaved(veid: string): boolean {
    return this.service.servers.value.some((s) => s.veid === veid);
  }
}
