import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { asObject, asText, readDisplay, readList, readNumber } from '@/core/utils/reply_fields';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { showNoticeLazily } from '@/ui/lazy_ui';
import { BWGService } from '@/services/bwgservice';

/** The provider calls this screen makes. */
export type NetworkService = Pick<BWGService, 'getServiceInfo' | 'setPTR'>;

/** What the network controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGNetworkControllerOptions {
  service?: NetworkService;
  notify?: (notice: NoticeOptions) => Promise<void>;
}

const LOAD_FAILED = '获取网络信息失败: ';
const SUCCESS_GREEN = '#34C759';
const FAILURE_RED = '#FF3B30';
const WHITE = '#FFFFFF';

/** What one service-info reply says about the addresses; read whole before any state changes. */
interface NetworkReading {
  addresses: string[];
  /** Undefined when the reply carries no usable record map: the earlier records then stay. */
  records: Map<string, string> | undefined;
}

function readNetwork(data: JsonObject): NetworkReading {
  // Only single values can be addresses; a null or nested element is no address at all.
  const addresses = (readList(data, 'ip_addresses') ?? []).flatMap((value) => {
    const text = asText(value);
    return text === undefined ? [] : [text];
  });
  const map = asObject(data['ptr']);
  let records: Map<string, string> | undefined;
  if (map !== undefined) {
    records = new Map();
    for (const [ip, value] of Object.entries(map)) {
      // An address without a record may come as null: it has no record, not the record "null".
      const record = asText(value);
      if (record !== undefined) records.set(ip, record);
    }
  }
  return { addresses, records };
}

/**
 * The provider's service info gives the allowance in bytes ("plan_monthly_data") and no
 * "plan_monthly_data_gb": the GB figure is derived from it then, rather than shown as unknown.
 */
function monthlyGigabytes(data: JsonObject): string | undefined {
  let bytes: number | undefined;
  try {
    bytes = readNumber(data, 'plan_monthly_data');
  } catch {
    return undefined;
  }
  if (bytes === undefined) return undefined;
  return String(Math.round((bytes / 1024 ** 3) * 100) / 100);
}

/** Drives the network screen: the addresses with their reverse-DNS records and the record update. */
export class BWGNetworkController implements Lifecycle {
  /** The server shown; set by the screen before the first load. */
  server: BWGServer | undefined;
  /** True while service info is being fetched. */
  readonly isLoading = ref(false);
  /** True while a record update is in flight. */
  readonly isSubmitting = ref(false);
  /** Why the figures could not be had, for a screen that never had them; empty otherwise. */
  readonly errorMessage = ref('');
  /** Whether the figures shown are the newest: a failed reload keeps them under a failure line. */
  readonly infoRefresh = new RefreshTracker();
  /** The failed reload shown under the title; undefined when the figures are current. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() => this.infoRefresh.failure.value);
  /** True while service info loads with none to show meanwhile. */
  readonly isLoadingFirst: ComputedRef<boolean> = computed(() => this.isLoading.value && this.infoRefresh.lastGoodAt.value === undefined);
  /** The last successful service-info result. */
  readonly serviceInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The server's addresses in the provider's order. */
  readonly ipAddresses: ShallowRef<readonly string[]> = shallowRef([]);
  /** The reverse-DNS record per address; replaced whole on every change. */
  readonly ptrRecords: ShallowRef<ReadonlyMap<string, string>> = shallowRef(new Map());
  /** The address the record field refers to; empty when none. */
  readonly selectedIp = ref('');
  /** The record being edited. */
  readonly ptrField: Ref<string> = ref('');

  /** The bandwidth row: the monthly allowance in GB, or "未知". */
  readonly bandwidthText: ComputedRef<string | undefined> = computed(() => {
    const info = this.serviceInfo.value;
    if (!info) return undefined;
    return `带宽: ${readDisplay(info.data, 'plan_monthly_data_gb') ?? monthlyGigabytes(info.data) ?? '未知'} GB/月`;
  });

  /** The current-rate row; undefined when the provider sends no rate. */
  readonly rateText: ComputedRef<string | undefined> = computed(() => {
    const info = this.serviceInfo.value;
    const rate = info ? readDisplay(info.data, 'bandwidth_gb') : undefined;
    return rate === undefined ? undefined : `当前速率: ${rate} Gbps`;
  });

  private readonly service: NetworkService;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;

  constructor(options: BWGNetworkControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
  }

  /** Hands over the server and starts the first load. */
  open(server: BWGServer): Promise<void> {
    this.server = server;
    return this.loadNetworkInfo();
  }

  /**
   * Fetches service info and fills the addresses, records and bandwidth figures. A failure keeps
   * what was shown before under the failure line; only a screen that never had any shows the error.
   */
  async loadNetworkInfo(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    const failure = await this.readNetworkInfo();
    if (failure !== undefined && !this.infoRefresh.failed(failure)) this.errorMessage.value = LOAD_FAILED + failure;
    this.isLoading.value = false;
  }

  /** One load: fills the state from a good answer; the failure's text otherwise. */
  private async readNetworkInfo(): Promise<string | undefined> {
    try {
      const server = this.server;
      if (!server) throw new Error('no server');
      const status = await this.service.getServiceInfo(server);
      if (!status.success) return status.message;
      const { addresses, records } = readNetwork(status.data);
      this.serviceInfo.value = status;
      this.ipAddresses.value = addresses;
      if (records) this.ptrRecords.value = records;
      // A selection the server no longer has (its addresses changed since) would send the record
      // to an address the screen no longer shows: it counts as none.
      if (this.selectedIp.value !== '' && !addresses.includes(this.selectedIp.value)) this.selectedIp.value = '';
      if (addresses.length > 0 && this.selectedIp.value === '') this.onIpSelected(addresses[0] as string);
      this.infoRefresh.succeeded();
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  }

  /** Selects an address and puts its record (or nothing) into the field, dropping typed text. */
  onIpSelected(ip: string): void {
    this.selectedIp.value = ip;
    this.ptrField.value = this.ptrRecords.value.get(ip) ?? '';
  }

  /** Asks the provider to set an address's record; on success the record is shown at once. */
  async setPTR(ip: string, record: string): Promise<BWGServiceStatus> {
    this.isSubmitting.value = true;
    try {
      const server = this.server;
      if (!server) throw new Error('no server');
      const status = await this.service.setPTR(server, ip, record);
      if (status.success) this.ptrRecords.value = new Map(this.ptrRecords.value).set(ip, record);
      return status;
    } catch (error) {
      return BWGServiceStatus.failure(errorText(error));
    } finally {
      this.isSubmitting.value = false;
    }
  }

  /** The update button: sends the field's text as typed for the selected address, then tells how it went. */
  async updatePTR(): Promise<void> {
    if (this.isSubmitting.value) return;
    const ip = this.selectedIp.value;
    if (ip === '') {
      await this.notify({ title: '错误', message: '请选择IP地址', background: FAILURE_RED, color: WHITE });
      return;
    }
    const status = await this.setPTR(ip, this.ptrField.value);
    if (status.success) {
      await this.notify({ title: '成功', message: 'PTR记录已更新', background: SUCCESS_GREEN, color: WHITE });
    } else {
      await this.notify(
        failureNotice(status, { title: '错误', message: `更新PTR记录失败: ${status.message}`, background: FAILURE_RED, color: WHITE }),
      );
    }
  }

  /** Drops the typed record. */
  onClose(): void {
    this.ptrField.value = '';
  }
}
