import { computed, effectScope, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef, type WatchStopHandle } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { taskLockOf, type TaskLock } from '@/core/models/task_lock';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { IOSActionSheetItem } from '@/ui/action_sheet';
import { alertLazily, showSheetLazily } from '@/ui/lazy_ui';
import { BWGService } from '@/services/bwgservice';
import type { RateLimitReading } from '@/services/provider/rate_limit';
import { GatedInterval, type RefreshGate } from '@/services/provider/refresh_gate';
import type { UsageSample } from '@/services/provider/usage_stats';
import { askedNow, type AskedTime } from '../panel_controller';
import { powerActionsFor, type PowerAction, type PowerOperation } from './dashboard_actions';
import {
  bandwidthDailyOf,
  bandwidthInfoOf,
  bandwidthPercentOf,
  cpuPercentOf,
  diskInfoOf,
  diskPercentOf,
  lacksCpuFigure,
  memoryInfoOf,
  memoryPercentOf,
  UNKNOWN,
} from './dashboard_figures';

/** What the dashboard asks of the provider client. */
export interface DashboardService {
  getServiceInfo(server: BWGServer): Promise<BWGServiceStatus>;
  getLiveServiceInfo(server: BWGServer): Promise<BWGServiceStatus>;
  readonly usageStats: { newest(server: BWGServer): Promise<UsageSample | undefined> };
  /** The key's rate-limit figures, asked at most once a minute. */
  readonly rateLimit: { status(server: BWGServer): Promise<RateLimitReading | undefined> };
  /** The running task each server was last refused for. */
  readonly taskLocks: { of(veid: string): TaskLock | undefined };
  readonly refreshGate: RefreshGate;
}

/** What the dashboard uses of the panel's controller: its data and its power operations. */
export interface DashboardPanel extends Record<PowerOperation, () => Promise<void>> {
  readonly server: BWGServer;
  readonly serviceInfo: Readonly<Ref<BWGServiceStatus | undefined>>;
  readonly liveInfo: Readonly<Ref<BWGServiceStatus | undefined>>;
  /** When the request behind one of the panel's results was sent (a cached copy is older than any ask). */
  askedAt(result: BWGServiceStatus): AskedTime | undefined;
  /** True while the panel asks every 3 s after a power action. */
  readonly isFollowingPower: boolean;
}

/** The two kinds of answer the dashboard shows. */
type Part = 'service' | 'live';

/** Opens an action sheet; resolves once it has closed (a chosen action runs after that). */
export type ShowActionSheet = (title: string, message: string, actions: readonly IOSActionSheetItem[]) => Promise<void>;

/** Asks to confirm an action; resolves true only for the confirming button. */
export type ConfirmAction = (
  title: string,
  message: string,
  confirmText: string,
  options: { isDestructive: boolean },
) => Promise<boolean>;

/** What the controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGDashboardControllerOptions {
  service?: DashboardService;
  /** The panel route's navigation argument: a `BWGServer` makes the dashboard fetch on its own. */
  argument?: unknown;
  /** The registered panel controller; throws when there is none. */
  findPanel?: () => DashboardPanel;
  showActionSheet?: ShowActionSheet;
  confirm?: ConfirmAction;
}

export const LIVE_REFRESH_INTERVAL_MS = 30_000;
/** How often a server held by a running task is asked again whether the task is over. */
export const TASK_LOCK_RETRY_MS = 10_000;
export const ANIMATION_STEP_MS = 50;
const ANIMATION_STEP = 2;

const NO_SERVER = '未设置服务器';
/** The time of a result whose ask is not known: older than any, and of no known date. */
const UNKNOWN_ASK: AskedTime = { order: Number.NEGATIVE_INFINITY, at: null };

const noPanel = (): DashboardPanel => {
  throw new Error('BWGPanelController is not registered');
};

type Timer = ReturnType<typeof setInterval>;

/**
 * The dashboard tab's state: its own copy of the server's service info and live info, the four
 * resource figures computed from the live info, and the animated CPU and memory percentages.
 */
export class BWGDashboardController implements Lifecycle {
  /**
   * What this controller watches. The page that registers it is rebuilt on every tab switch, and
   * watchers made while a page is being set up would stop with that page: these live until close.
   */
  private readonly scope = effectScope(true);
  readonly service: DashboardService;
  /** The server shown; undefined until it is set. */
  readonly currentServer: ShallowRef<BWGServer | undefined> = shallowRef();
  /** The last service-info result. */
  readonly serviceInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The last live-info result. */
  readonly liveInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** True while `refreshData` runs. */
  readonly isLoading = ref(false);
  /** The text of the last refresh that failed with an error of its own; empty when there is none. */
  readonly errorMessage = ref('');
  /**
   * Why the refreshes failed while nothing good has been had to show (not even the panel's
   * cached copy): the screen shows its error view with it. Empty otherwise.
   */
  readonly loadError = ref('');
  /** The memory use in percent as shown (animated); undefined while the live info gives none. */
  readonly memoryPercent: Ref<number | undefined> = ref(undefined);
  /** The memory text: used " / " total. */
  readonly memoryInfo = ref(UNKNOWN);
  /** The CPU use in percent as shown (animated); undefined before its first figure. */
  readonly cpuPercent: Ref<number | undefined> = ref(undefined);
  /** What is left of the key's rate limit; undefined until read, or when the reading failed. */
  readonly rateLimit: ShallowRef<RateLimitReading | undefined> = shallowRef();
  /** The running task that holds the server, wherever in the app it was learnt of. */
  readonly taskLock: ComputedRef<TaskLock | undefined> = this.scope.run(() =>
    computed(() => {
      const server = this.currentServer.value;
      return server === undefined ? undefined : this.service.taskLocks.of(server.veid);
    }),
  )!;
  /** The next figure update is the first one and is set without animation. */
  isFirstLoad = true;

  /** Whether the figures shown are the newest answers; a failed refresh keeps them. */
  private readonly tracker = new RefreshTracker();
  /** A failed refresh while the last good figures stay on screen: the line under the title. */
  readonly failure: Readonly<ShallowRef<RefreshFailure | undefined>> = this.tracker.failure;
  /** When the request behind each part shown was sent; undefined while none is shown. */
  private readonly shownAt: Record<Part, AskedTime | undefined> = { service: undefined, live: undefined };
  /** The parts whose latest answer failed: its message, and when it was asked for. */
  private readonly failing = new Map<Part, { message: string; order: number }>();

  private liveRefreshTimer: GatedInterval | undefined;
  /** Asks again every 10 s while a running task holds the server. */
  private lockRetryTimer: GatedInterval | undefined;
  private memoryAnimationTimer: Timer | undefined;
  private cpuAnimationTimer: Timer | undefined;
  /** The newest usage-statistics sample and the server it belongs to. */
  private usage: { veid: string; sample: UsageSample } | undefined;
  private stopFollowingPanel: WatchStopHandle | undefined;
  /** The panel of the same server whose answers show here too. */
  private followedPanel: DashboardPanel | undefined;
  private closed = false;

  private readonly argument: unknown;
  private readonly findPanel: () => DashboardPanel;
  private readonly showActionSheet: ShowActionSheet;
  private readonly confirm: ConfirmAction;

  constructor(options: BWGDashboardControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.argument = options.argument;
    this.findPanel = options.findPanel ?? noPanel;
    this.showActionSheet = options.showActionSheet ?? showSheetLazily;
    this.confirm = options.confirm ?? alertLazily;
  }

  /** The server shown; throws while none is set. */
  get server(): BWGServer {
    const server = this.currentServer.value;
    if (server === undefined) throw new Error(NO_SERVER);
    return server;
  }

  set server(server: BWGServer) {
    this.currentServer.value = server;
  }

  /**
   * Opened with a server (the panel route's argument): fetches everything and then the live info
   * every 30 seconds. Otherwise takes over the registered panel controller's server and data.
   */
  onInit(): void {
    const argument = this.argument;
    if (argument instanceof BWGServer) {
      this.currentServer.value = argument;
      this.followPanel(argument);
      void this.refreshData();
      this.liveRefreshTimer = new GatedInterval(this.service.refreshGate, argument, LIVE_REFRESH_INTERVAL_MS, () => {
        this.refreshAutomatically();
      });
      this.liveRefreshTimer.start();
      this.scope.run(() => {
        watch(this.taskLock, (lock, before) => this.followTaskLock(argument, lock, before), { immediate: true });
      });
      return;
    }
    try {
      const panel = this.findPanel();
      this.currentServer.value = panel.server;
      const { value: service } = panel.serviceInfo;
      const { value: live } = panel.liveInfo;
      if (service !== undefined) this.take('service', service, panel.askedAt(service));
      if (live !== undefined) this.take('live', live, panel.askedAt(live));
      this.showFirstFigures(panel.server);
    } catch (error) {
      debugLog(`无法获取父控制器: ${errorText(error)}`);
    }
  }

  /** Stops the live refresh and both animations. */
  onClose(): void {
    this.closed = true;
    this.liveRefreshTimer?.stop();
    this.lockRetryTimer?.stop();
    clearInterval(this.memoryAnimationTimer);
    clearInterval(this.cpuAnimationTimer);
    this.liveRefreshTimer = this.lockRetryTimer = undefined;
    this.memoryAnimationTimer = this.cpuAnimationTimer = undefined;
    this.stopFollowingPanel?.();
    this.scope.stop();
  }

  /** Fetches service info and live info together, then shows the figures. */
  async refreshData(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      if (this.currentServer.value === undefined) throw new Error(NO_SERVER);
      await Promise.all([this.refreshServerInfo(), this.refreshLiveInfo()]);
      if (this.closed) return;
      this._updateMemoryValues({ skipAnimation: this.isFirstLoad });
      this._updateCpuValues({ skipAnimation: this.isFirstLoad });
      this.isFirstLoad = false;
    } catch (error) {
      this.errorMessage.value = `刷新数据失败: ${errorText(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** One service-info request; a refused one keeps the last good details on screen. */
  async refreshServerInfo(): Promise<void> {
    const askedAt = askedNow();
    try {
      const result = await this.service.getServiceInfo(this.server);
      if (this.closed) return;
      this.take('service', result, askedAt);
    } catch (error) {
      debugLog(`获取服务器信息失败: ${errorText(error)}`);
      if (!this.closed) this.take('service', BWGServiceStatus.failure(errorText(error)), askedAt);
    }
  }

  /** One live-info request; a good answer moves the figures (animated), a refused one keeps them. */
  async refreshLiveInfo(): Promise<void> {
    const askedAt = askedNow();
    try {
      const server = this.server;
      void this.refreshRateLimit(server);
      const result = await this.service.getLiveServiceInfo(server);
      if (this.closed) return;
      if (!this.take('live', result, askedAt)) return;
      this._updateMemoryValues();
      this._updateCpuValues();
      if (lacksCpuFigure(result)) await this.fillCpuFromUsageStats(server);
    } catch (error) {
      debugLog(`获取实时信息失败: ${errorText(error)}`);
      if (!this.closed) this.take('live', BWGServiceStatus.failure(errorText(error)), askedAt);
    }
  }

  /**
   * The 30-second tick: the live info, and the service info too while its last answer failed, so
   * that the whole screen is current again once the provider answers. While the panel follows a
   * power action it asks every 3 s and its answers show here: asking as well would only spend the
   * key's rate limit.
   */
  private refreshAutomatically(): void {
    if (this.followedPanel?.isFollowingPower !== true) void this.refreshLiveInfo();
    if (this.failing.has('service')) void this.refreshServerInfo();
  }

  /**
   * Takes one answer. A good one is shown unless what is shown was asked for later (an older
   * answer would bring back an older state); a failure keeps what is shown and is told in the
   * failure line. A refusal because a task holds the server is no failure: the task's row tells
   * it. A result of unknown time (not the panel's) counts as older than any, so that a cached
   * copy fills an empty screen but never hides a newer failure. True when the answer is now shown.
   */
  private take(part: Part, result: BWGServiceStatus, askedAt: AskedTime | undefined): boolean {
    const asked = askedAt ?? UNKNOWN_ASK;
    const shown = this.shownAt[part];
    if (shown !== undefined && asked.order < shown.order) return false;
    if (result.success) {
      (part === 'service' ? this.serviceInfo : this.liveInfo).value = result;
      this.shownAt[part] = asked;
      const failed = this.failing.get(part);
      if (failed !== undefined && asked.order >= failed.order) this.failing.delete(part);
    } else if (taskLockOf(result) === undefined) {
      this.failing.set(part, { message: result.message, order: asked.order });
    } else {
      this.failing.delete(part);
    }
    this.showOutcome();
    return result.success;
  }

  /**
   * What the screen says about its figures: nothing while they are current; the failure line
   * with the time of the figures kept while a part failed; the error view while nothing good has
   * been had at all.
   */
  private showOutcome(): void {
    const shown = this.shownAt.live ?? this.shownAt.service;
    const message = (this.failing.get('live') ?? this.failing.get('service'))?.message;
    if (shown === undefined) {
      this.tracker.reset();
      this.loadError.value = message ?? '';
      return;
    }
    this.loadError.value = '';
    this.tracker.succeeded(shown.at);
    if (message !== undefined) this.tracker.failed(message);
  }

  /** The key's rate-limit figures for the "API 额度" row; a failed reading keeps the last one. */
  private async refreshRateLimit(server: BWGServer): Promise<void> {
    let reading: RateLimitReading | undefined;
    try {
      reading = await this.service.rateLimit.status(server);
    } catch (error) {
      debugLog(`获取API额度失败: ${errorText(error)}`);
    }
    if (reading === undefined || this.closed || this.currentServer.value?.veid !== server.veid) return;
    this.rateLimit.value = reading;
  }

  /**
   * While a running task holds the server, its live info is asked again every 10 s (through the
   * service's shared calls, so a sample already on its way is joined); once the task is gone,
   * everything is refreshed once.
   */
  private followTaskLock(server: BWGServer, lock: TaskLock | undefined, before: TaskLock | undefined): void {
    if (this.closed) return;
    if (lock !== undefined) {
      if (this.lockRetryTimer === undefined) {
        this.lockRetryTimer = new GatedInterval(this.service.refreshGate, server, TASK_LOCK_RETRY_MS, () => {
          void this.refreshLiveInfo();
        });
        this.lockRetryTimer.start();
      }
      return;
    }
    this.lockRetryTimer?.stop();
    this.lockRetryTimer = undefined;
    if (before !== undefined) void this.refreshData();
  }

  getCpuPercent(): number | undefined {
    return this.cpuPercent.value;
  }

  getMemoryPercent(): number | undefined {
    return this.memoryPercent.value;
  }

  getMemoryInfo(): string {
    return this.memoryInfo.value;
  }

  getDiskPercent(): number {
    return diskPercentOf(this.liveInfo.value);
  }

  getDiskInfo(): string {
    return diskInfoOf(this.liveInfo.value);
  }

  getBandwidthPercent(): number {
    return bandwidthPercentOf(this.liveInfo.value);
  }

  getBandwidthInfo(): string {
    return bandwidthInfoOf(this.liveInfo.value);
  }

  /** "今日可用: " and the bytes per day left until the reset, from `now`; undefined when the reply cannot tell. */
  getBandwidthDaily(now: Date = new Date()): string | undefined {
    return bandwidthDailyOf(this.liveInfo.value, now);
  }

  /** The registered panel controller, whose operations the menu starts; undefined (logged) when none is. */
  findPanelController(): DashboardPanel | undefined {
    try {
      return this.findPanel();
    } catch (error) {
      debugLog(`无法获取面板控制器: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Opens the operation menu with the actions the power state allows. A chosen action asks for
   * confirmation and then starts the panel's operation, which shows its own notices.
   */
  async showOperationMenu(panel: DashboardPanel, state: { isRunning: boolean; isStopped: boolean }): Promise<void> {
    const actions: IOSActionSheetItem[] = powerActionsFor(state).map((action) => ({
      text: action.label,
      icon: action.icon,
      iconColor: action.colour,
      textColor: action.colour,
      isDestructive: action.isDestructive,
      onPressed: () => this.confirmAndRun(panel, action),
    }));
    await this.showActionSheet('服务器操作', '请选择要执行的操作', actions);
  }

  private async confirmAndRun(panel: DashboardPanel, action: PowerAction): Promise<void> {
    const confirmed = await this.confirm(action.confirmTitle, action.confirmMessage, action.confirmLabel, {
      isDestructive: action.isDestructive,
    });
    if (!confirmed) return;
    // Not awaited: the operation reports itself, and the dashboard shows the new state when its
    // next live refresh (or a pull) brings it.
    void panel[action.operation]().catch((error: unknown) => debugLog(`${action.label}失败: ${errorText(error)}`));
  }

  /** Shows figures taken over from elsewhere; the first ones are set without animation. */
  private showFirstFigures(server: BWGServer): void {
    this._updateMemoryValues({ skipAnimation: this.isFirstLoad });
    this._updateCpuValues({ skipAnimation: this.isFirstLoad });
    this.isFirstLoad = false;
    if (lacksCpuFigure(this.liveInfo.value)) void this.fillCpuFromUsageStats(server);
  }

  /**
   * Shows the panel's good results for the same server whenever they are newer than this
   * controller's own: its cached copy appears at once instead of a spinner, and the answers of its
   * refreshes (the follow-up after a power action among them) show here without asking twice.
   */
  private followPanel(server: BWGServer): void {
    let panel: DashboardPanel;
    try {
      panel = this.findPanel();
    } catch {
      return;
    }
    if (panel.server.veid !== server.veid) return;
    this.followedPanel = panel;
    this.stopFollowingPanel = this.scope.run(() =>
      watch(
        [panel.serviceInfo, panel.liveInfo],
        ([service, live]) => {
          if (service?.success === true && service !== this.serviceInfo.value) this.take('service', service, panel.askedAt(service));
          if (live?.success === true && live !== this.liveInfo.value && this.take('live', live, panel.askedAt(live))) {
            this.showFirstFigures(server);
          }
        },
        { immediate: true, flush: 'sync' },
      ),
    );
  }

  /**
   * Live info without a CPU figure (the real provider's) takes it from the newest usage sample,
   * which the service asks for at most every five minutes.
   */
  private async fillCpuFromUsageStats(server: BWGServer): Promise<void> {
    let sample: UsageSample | undefined;
    try {
      sample = await this.service.usageStats.newest(server);
    } catch (error) {
      debugLog(`获取使用统计失败: ${errorText(error)}`);
    }
    // An unanswered ask keeps the last sample: an older figure beats a made-up 0.
    if (sample === undefined || this.closed) return;
    this.usage = { veid: server.veid, sample };
    if (this.currentServer.value?.veid !== server.veid) return;
    this._updateCpuValues();
  }

  private _calculateCpuPercent(): number | undefined {
    const usage = this.usage !== undefined && this.usage.veid === this.currentServer.value?.veid ? this.usage.sample : undefined;
    return cpuPercentOf(this.liveInfo.value, usage);
  }

  private _calculateMemoryPercent(): number | undefined {
    return memoryPercentOf(this.liveInfo.value);
  }

  private _calculateMemoryInfo(): string {
    return memoryInfoOf(this.liveInfo.value);
  }

  private _updateCpuValues({ skipAnimation = false }: { skipAnimation?: boolean } = {}): void {
    const target = this._calculateCpuPercent();
    const shown = this.cpuPercent.value;
    clearInterval(this.cpuAnimationTimer);
    this.cpuAnimationTimer = undefined;
    // A missing figure is no place to walk from or to: it appears and goes at once.
    if (!skipAnimation && target !== undefined && shown !== undefined && Math.abs(target - shown) > 5) {
      this.cpuAnimationTimer = this.walk(this.cpuPercent, shown, target);
    } else {
      this.cpuPercent.value = target;
    }
  }

  private _updateMemoryValues({ skipAnimation = false }: { skipAnimation?: boolean } = {}): void {
    const target = this._calculateMemoryPercent();
    const shown = this.memoryPercent.value;
    clearInterval(this.memoryAnimationTimer);
    this.memoryAnimationTimer = undefined;
    if (skipAnimation || target === undefined || shown === undefined || Math.abs(target - shown) < 6) {
      this.memoryPercent.value = target;
    } else {
      this.memoryAnimationTimer = this.walk(this.memoryPercent, shown, target);
    }
    this.memoryInfo.value = this._calculateMemoryInfo();
  }

  /** Walks a shown percentage from `from` towards its target, two points every 50 ms; the timer ends itself. */
  private walk(shown: Ref<number | undefined>, from: number, target: number): Timer {
    let current = from;
    const timer = setInterval(() => {
      current = current < target ? Math.min(current + ANIMATION_STEP, target) : Math.max(current - ANIMATION_STEP, target);
      shown.value = current;
      if (current === target) clearInterval(timer);
    }, ANIMATION_STEP_MS);
    return timer;
  }
}
