import { ref, type Ref } from 'vue';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { AdConsent, AdSdk, InitializationStatus, RequestConfiguration } from '@/platform/ads/ad_sdk';

/** The request configuration the app runs with: nothing decided for the SDK, no test devices. */
const REQUEST_CONFIGURATION: RequestConfiguration = {
  tagForChildDirectedTreatment: 'unspecified',
  tagForUnderAgeOfConsent: 'unspecified',
  testDeviceIds: [],
};

/** The debug line that says what the consent step decided for the ads. */
function consentLine(consent: AdConsent): string {
  switch (consent.kind) {
    case 'personalised':
      return 'AdMob 广告同意: 已取得，请求个性化广告';
    case 'nonPersonalised':
      return 'AdMob 广告同意: 无需同意，只请求非个性化广告';
    case 'refused':
      return `AdMob 广告同意: 未取得，不请求广告（${consent.message}）`;
    case 'failed':
      return `AdMob 广告同意流程失败，暂不请求广告: ${consent.message}`;
  }
}

/**
 * Starts the advertising SDK once per process, then its consent step, and keeps what the ad views
 * share: the SDK itself and the home-screen ad's flag. Neither flag holds back an ad request (the
 * SDK's consent step does).
 */
export class AdService {
  /** True once the SDK has reported its initialisation complete; never goes back. */
  readonly isInitialized: Ref<boolean> = ref(false);
  private readonly _hasShownHomeAd = ref(false);

  constructor(
    /** The SDK every ad view loads through. */
    readonly sdk: AdSdk,
  ) {}

  /** True once the home-screen ad has loaded since the last reset. */
  get hasShownHomeAd(): boolean {
    return this._hasShownHomeAd.value;
  }

  set hasShownHomeAd(value: boolean) {
    this._hasShownHomeAd.value = value;
  }

  /** Registration hook: starts the SDK without waiting for it, so start-up goes on at once. */
  onInit(): void {
    void this._initAdMob();
  }

  /** Lets the home screen show its ad again. */
  resetHomeAdState(): void {
    this._hasShownHomeAd.value = false;
    debugLog('首页广告状态已重置，可以再次显示广告');
  }

  private async _initAdMob(): Promise<void> {
    debugLog('开始初始化 AdMob SDK...');
    let pending: Promise<InitializationStatus>;
    try {
      pending = this.sdk.initialize();
    } catch (error) {
      debugLog(`AdMob 初始化失败: ${errorText(error)}`);
      return;
    }
    // A failure the SDK reports later is left to the app's crash hooks, which record it and carry on.
    const status = await pending;
    for (const [name, adapter] of Object.entries(status.adapterStatuses)) {
      debugLog(`AdMob 适配器 ${name} 初始化状态: ${adapter.state}, 描述: ${adapter.description}`);
    }
    this.isInitialized.value = true;
    debugLog('AdMob 初始化成功');
    await this._configureTestDevices();
    await this._gatherConsent();
  }

  /**
   * Runs the consent flow as soon as the SDK is up, so that its form shows at start-up. On phones
   * the SDK holds every ad request until this step has answered, also when a view asks first.
   */
  private async _gatherConsent(): Promise<void> {
    debugLog(consentLine(await this.sdk.gatherConsent()));
  }

  private async _configureTestDevices(): Promise<void> {
    try {
      await this.sdk.updateRequestConfiguration(REQUEST_CONFIGURATION);
      debugLog('AdMob 测试设备配置已更新');
    } catch (error) {
      debugLog(`AdMob 测试设备配置失败: ${errorText(error)}`);
    }
  }
}
