import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { BWGService } from '@/services/bwgservice';
import type { UsageHistory, UsageRange, UsageRanges } from '@/services/provider/usage_history';

/** The provider call the history screen makes. */
export type UsageStatsService = Pick<BWGService, 'getUsageHistory'>;

/** What the controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGUsageStatsControllerOptions {
  service?: UsageStatsService;
  /** The current time in milliseconds. */
  now?: () => number;
}

export const LOAD_FAILED = '获取使用统计失败: ';

/**
 * Drives the usage-history screen: one "getRawUsageStats" reply, grouped for every range as it
 * arrives. Switching ranges shows another grouping of what was loaded without asking again.
 */
export class BWGUsageStatsController implements Lifecycle {
  /** True while the statistics are being fetched. */
  readonly isLoading = ref(false);
  /** Why the statistics could not be had, for a screen that never had them; empty otherwise. */
  readonly errorMessage = ref('');
  /** Whether the charts shown are the newest: a failed reload keeps them under a failure line. */
  readonly historyRefresh = new RefreshTracker();
  /** The failed reload shown under the title; undefined when the charts are current. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() => this.historyRefresh.failure.value);
  /** The selected range; 24 hours at first. */
  readonly range: Ref<UsageRange> = ref('24h');
  /** Every range of the last successful load, each ending when that load arrived; undefined before one. */
  readonly ranges: ShallowRef<UsageRanges | undefined> = shallowRef();
  /** The selected range as the charts draw it; undefined before the first successful load. */
  readonly history: ComputedRef<UsageHistory | undefined> = computed(() => this.ranges.value?.[this.range.value]);
  /** True when a load succeeded but the selected range holds no sample. */
  readonly isEmpty: ComputedRef<boolean> = computed(() => this.history.value?.samples === 0);

  private _server: BWGServer | undefined;
  private readonly service: UsageStatsService;
  private readonly now: () => number;
  /** Counts loads, so that only the latest one's answer is shown. */
  private generation = 0;

  constructor(options: BWGUsageStatsControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.now = options.now ?? (() => Date.now());
  }

  /** The server shown; throws before the screen sets it. */
  get server(): BWGServer {
    if (!this._server) throw new Error('BWGUsageStatsController: the server is not set');
    return this._server;
  }

  /** Hands over the server and starts the first load. */
  open(server: BWGServer): Promise<void> {
    this._server = server;
    return this.load();
  }

  /**
   * Fetches the statistics. A failure keeps the charts had before under the failure line; only a
   * screen that never had any shows the message in their place, until a retry.
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    let failure: string | undefined;
    let ranges: UsageRanges | undefined;
    try {
      // The ranges end when the reply arrives, so that they match what was fetched.
      const reply = await this.service.getUsageHistory(this.server, this.now);
      if (!reply.status.success) failure = reply.status.message;
      else if (reply.ranges) ranges = reply.ranges;
      else failure = reply.readError ?? '无法读取使用统计';
    } catch (error) {
      failure = errorText(error);
    }
    if (generation !== this.generation) return;
    if (ranges !== undefined) {
      this.ranges.value = ranges;
      this.historyRefresh.succeeded(new Date(this.now()));
    }
    if (failure !== undefined && !this.historyRefresh.failed(failure)) this.errorMessage.value = LOAD_FAILED + failure;
    this.isLoading.value = false;
  }

  /** Shows another range of what was loaded. */
  selectRange(range: UsageRange): void {
    this.range.value = range;
  }

  /** A load still out when the screen closes is not shown anywhere. */
  onClose(): void {
    this.generation += 1;
  }
}
