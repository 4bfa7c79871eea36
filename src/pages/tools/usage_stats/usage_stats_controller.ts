import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { BWGService } from '@/services/bwgservice';
import { groupUsage, readUsageRecords, type UsageHistory, type UsageRange, type UsageRecord } from './usage_history';

/** The provider call the history screen makes. */
export type UsageStatsService = Pick<BWGService, 'getRawUsageStats'>;

/** What the controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGUsageStatsControllerOptions {
  service?: UsageStatsService;
  /** The current time in milliseconds. */
  now?: () => number;
}

export const LOAD_FAILED = '获取使用统计失败: ';

/**
 * Drives the usage-history screen: one "getRawUsageStats" reply, kept as its samples, grouped for
 * whichever range is selected. Switching ranges regroups what was loaded without asking again.
 */
export class BWGUsageStatsController implements Lifecycle {
  /** True while the statistics are being fetched. */
  readonly isLoading = ref(false);
  /** The text of the last load failure; empty when there is none. */
  readonly errorMessage = ref('');
  /** The selected range; 24 hours at first. */
  readonly range: Ref<UsageRange> = ref('24h');
  /** The samples of the last successful load, oldest first; undefined before one. */
  readonly records: ShallowRef<readonly UsageRecord[] | undefined> = shallowRef();
  /** The selected range as the charts draw it; undefined before the first successful load. */
  readonly history: ComputedRef<UsageHistory | undefined> = computed(() => {
    const records = this.records.value;
    return records === undefined ? undefined : groupUsage(records, this.range.value, this.loadedAt.value);
  });
  /** True when a load succeeded but the selected range holds no sample. */
  readonly isEmpty: ComputedRef<boolean> = computed(() => this.history.value?.samples === 0);

  private _server: BWGServer | undefined;
  /** When the shown samples were loaded: the ranges end there, so they match what was fetched. */
  private readonly loadedAt = ref(0);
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

  /** Fetches the statistics. A failure shows its message in place of the charts until a retry. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    let message = '';
    let records: UsageRecord[] | undefined;
    try {
      const status = await this.service.getRawUsageStats(this.server);
      if (status.success) records = readUsageRecords(status.data);
      else message = LOAD_FAILED + status.message;
    } catch (error) {
      message = LOAD_FAILED + errorText(error);
    }
    if (generation !== this.generation) return;
    if (records !== undefined) {
      this.loadedAt.value = this.now();
      this.records.value = records;
    }
    this.errorMessage.value = message;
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
