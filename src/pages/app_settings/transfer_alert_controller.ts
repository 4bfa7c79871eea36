import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { NotificationPermission } from '@/platform/notifications';

/** What the switch uses of the alert service. */
export interface TransferAlertSettings {
  readonly enabled: Readonly<Ref<boolean>>;
  init(): Promise<void>;
  setEnabled(on: boolean): Promise<void>;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
}

/** Under the group: the thresholds, then where the alerts go. */
export const THRESHOLDS_CAPTION = '本月流量用到 80%、90%、100% 时各提醒一次。';
const WHERE: Readonly<Record<NotificationPermission, string>> = {
  granted: '提醒以系统通知发送。',
  prompt: '尚未允许系统通知，提醒将在应用内显示。',
  denied: '系统通知已被拒绝，提醒将在应用内显示；可在系统设置中允许。',
  unsupported: '此设备不支持系统通知，提醒将在应用内显示。',
};

/** The "流量提醒" switch of the app settings: the stored choice and the system's permission. */
export class TransferAlertController {
  /** Whether alerts are on (the service's own choice, shared with it); on until it is read. */
  readonly enabled: ComputedRef<boolean>;
  /** What the system allows; undefined until read (or when it cannot be read). */
  readonly permission: Ref<NotificationPermission | undefined> = ref(undefined);
  /** True once the stored choice is read: the switch shows it from then on. */
  readonly isReady = ref(false);
  /** True while a change or an ask is under way; the controls wait for it. */
  readonly isBusy = ref(false);
  /** Why the last change could not be kept; empty when it was. */
  readonly errorMessage = ref('');
  /** The note under the group. */
  readonly caption: ComputedRef<string>;
  /** True while alerts are on and the system has not asked the user yet: the row that asks shows. */
  readonly canAskPermission: ComputedRef<boolean>;

  private readonly _load: () => Promise<TransferAlertSettings>;
  private readonly _loaded = shallowRef<TransferAlertSettings | undefined>(undefined);

  /** `load` gives the alert service, which may have to be fetched first. */
  constructor(load: () => Promise<TransferAlertSettings>) {
    this._load = load;
    this.enabled = computed(() => this._loaded.value?.enabled.value ?? true);
    this.caption = computed(() => {
      const permission = this.permission.value;
      if (!this.enabled.value || permission === undefined) return THRESHOLDS_CAPTION;
      return `${THRESHOLDS_CAPTION}${WHERE[permission]}`;
    });
    this.canAskPermission = computed(() => this.enabled.value && this.permission.value === 'prompt');
  }

  /** Reads the stored choice and what the system allows; the switch stays disabled if it cannot. */
  async load(): Promise<void> {
    try {
      const service = await this._load();
      await service.init();
      this._loaded.value = service;
    } catch (error) {
      debugLog(`读取流量提醒设置失败: ${errorText(error)}`);
      return;
    }
    this.isReady.value = true;
    await this._readPermission();
  }

  /** The service once `load` has it. */
  private get _service(): TransferAlertSettings {
    const service = this._loaded.value;
    if (service === undefined) throw new Error('流量提醒设置尚未读取');
    return service;
  }

  /**
   * Turns alerts on or off. Turning them on asks for the system's notifications where it has not
   * asked yet: the user's tap on the switch is the gesture the ask needs.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (this.isBusy.value || on === this.enabled.value) return;
    this.isBusy.value = true;
    this.errorMessage.value = '';
    try {
      // Asked at once, while the browser still counts the tap as the user's, not after the write.
      const asking = on && this.permission.value === 'prompt' ? this._ask() : undefined;
      await this._service.setEnabled(on);
      await asking;
    } catch (error) {
      debugLog(`保存流量提醒设置失败: ${errorText(error)}`);
      this.errorMessage.value = `保存设置失败: ${errorText(error)}`;
    } finally {
      this.isBusy.value = false;
    }
  }

  /** Asks for the system's notifications (the row shown while they were never asked for). */
  async askPermission(): Promise<void> {
    if (this.isBusy.value) return;
    this.isBusy.value = true;
    try {
      await this._ask();
    } finally {
      this.isBusy.value = false;
    }
  }

  private async _ask(): Promise<void> {
    try {
      this.permission.value = await this._service.requestPermission();
    } catch (error) {
      debugLog(`请求通知权限失败: ${errorText(error)}`);
      await this._readPermission();
    }
  }

  private async _readPermission(): Promise<void> {
    try {
      this.permission.value = await this._service.permission();
    } catch (error) {
      debugLog(`读取通知权限失败: ${errorText(error)}`);
      this.permission.value = undefined;
    }
  }
}
