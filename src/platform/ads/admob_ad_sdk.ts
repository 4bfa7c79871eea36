import {
  AdMob,
  AdmobConsentStatus,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdmobConsentInfo,
  type AdmobConsentRequestOptions,
  type AdMobError,
  type AdMobInitializationOptions,
  type AdMobRevenueData,
  type AdMobRewardItem,
  type AdShowOptions,
  type RewardAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdErrorCode,
  consentAllowsAds,
  type AdConsent,
  type AdError,
  type AdSdk,
  type FullScreenContentCallback,
  type InitializationStatus,
  type LoadAdError,
  type NativeAd,
  type NativeAdListener,
  type NativeAdParams,
  type RequestConfiguration,
  type RequestTag,
  type RewardItem,
  type RewardedAd,
  type RewardedAdParams,
} from './ad_sdk';

// The phones' advertising SDK: the AdMob Capacitor plugin. The plugin shows rewarded videos but has
// no native-ad format, so a native load fails with its own code and the inline view falls back to
// a video, as it does whenever a native ad cannot be had. Before its first request it runs the
// platform's consent flow (Google's User Messaging Platform, through the plugin).

/** The part of the plugin this adapter calls. */
export interface AdMobPluginPort {
  initialize(options?: AdMobInitializationOptions): Promise<void>;
  requestConsentInfo(options?: AdmobConsentRequestOptions): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  prepareRewardVideoAd(options: RewardAdOptions): Promise<AdLoadInfo>;
  showRewardVideoAd(options?: AdShowOptions): Promise<AdMobRewardItem>;
  addListener(eventName: RewardAdPluginEvents.FailedToLoad, listener: (error: AdMobError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.FailedToShow, listener: (error: AdMobError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.Showed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.Dismissed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.AdImpression, listener: (data: AdMobRevenueData) => void): Promise<PluginListenerHandle>;
}

export const NATIVE_UNSUPPORTED_MESSAGE = 'The AdMob Capacitor plugin has no native ad format.';

function tagFlag(tag: RequestTag): boolean | undefined {
  if (tag === 'unspecified') return undefined;
  return tag === 'yes';
}

/**
 * What the consent information allows. "Obtained" means the user answered the form; the SDK itself
 * reads the choices made there (the form's stored consent string) for every request, so such a
 * request is sent as a personalised one and the SDK narrows it as the user chose.
 */
function consentFrom(info: AdmobConsentInfo): AdConsent {
  switch (info.status) {
    case AdmobConsentStatus.OBTAINED:
    case AdmobConsentStatus.NOT_REQUIRED:
      if (!info.canRequestAds) return { kind: 'refused', message: 'The consent platform allows no ad requests.' };
      return info.status === AdmobConsentStatus.OBTAINED ? { kind: 'personalised' } : { kind: 'nonPersonalised' };
    case AdmobConsentStatus.REQUIRED:
      return { kind: 'refused', message: 'Consent to ads is required and was not given.' };
    default:
      return { kind: 'refused', message: 'Whether consent to ads is required is not known.' };
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

class AdMobNativeAd implements NativeAd {
  readonly responseInfo = undefined;
  readonly content = undefined;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly listener: NativeAdListener,
  ) {}

  async load(): Promise<void> {
    // Answered later, as an SDK answers a load: never inside the call that asked.
    setTimeout(() => {
      if (this.disposed) return;
      this.listener.onAdFailedToLoad(this, {
        code: AdErrorCode.formatUnsupported,
        message: NATIVE_UNSUPPORTED_MESSAGE,
        responseInfo: undefined,
      });
    }, 0);
  }

  recordImpression(): void {}

  performClick(): void {}

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class AdMobRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  readonly responseInfo = { responseId: undefined, mediationAdapterClassName: undefined };
  private disposed = false;
  private handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly plugin: AdMobPluginPort,
    readonly adUnitId: string,
  ) {}

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    if (this.disposed) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, {
        code: AdErrorCode.adNotReady,
        message: 'The rewarded ad was released.',
      });
      return;
    }
    // The plugin's full-screen events are not tied to one ad: listen only while this one shows.
    let settled = false;
    const settle = () => {
      settled = true;
      this.stopListening();
    };
    const failed = (error: AdError) => {
      if (settled) return;
      settle();
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
    };
    this.handles.push(
      this.plugin.addListener(RewardAdPluginEvents.Showed, () => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this)),
      this.plugin.addListener(RewardAdPluginEvents.AdImpression, () => this.fullScreenContentCallback?.onAdImpression?.(this)),
      this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) => failed({ code: error.code, message: error.message })),
      this.plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
        if (settled) return;
        settle();
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      }),
    );
    try {
      await Promise.all(this.handles);
      const reward = await this.plugin.showRewardVideoAd({ adId: this.adUnitId });
      onUserEarnedReward(this, { amount: reward.amount, type: reward.type });
    } catch (error) {
      failed({ code: AdErrorCode.adNotReady, message: messageOf(error) });
    }
  }

  private stopListening(): void {
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopListening();
  }
}

/** The AdMob plugin behind the app's advertising interface. */
export class AdMobAdSdk implements AdSdk {
  /** The plugin sends a load failure's code as an event just before it rejects the load. */
  private lastLoadError: AdMobError | undefined;
  private failureListener: Promise<PluginListenerHandle> | undefined;
  private started: Promise<void> | undefined;
  private consent: Promise<AdConsent> | undefined;

  constructor(private readonly plugin: AdMobPluginPort = AdMob) {}

  async initialize(): Promise<InitializationStatus> {
    await this.start();
    // The plugin does not pass on the adapters' statuses.
    return { adapterStatuses: {} };
  }

  /**
   * The plugin's own start, once. The consent step needs it too: the plugin can show its consent
   * form (on iOS) only once it has been initialised. A start that failed is tried again.
   */
  private start(): Promise<void> {
    if (this.started === undefined) {
      const started = this.plugin.initialize();
      this.started = started;
      started.catch(() => {
        if (this.started === started) this.started = undefined;
      });
    }
    return this.started;
  }

  gatherConsent(): Promise<AdConsent> {
    if (this.consent === undefined) {
      const step = this.askConsent();
      this.consent = step;
      void step.then((answer) => {
        // A flow that could not finish holds nothing back for good: the next request asks again.
        if (answer.kind === 'failed' && this.consent === step) this.consent = undefined;
      });
    }
    return this.consent;
  }

  private async askConsent(): Promise<AdConsent> {
    let info: AdmobConsentInfo;
    try {
      await this.start();
      info = await this.plugin.requestConsentInfo();
    } catch (error) {
      return { kind: 'failed', message: `The consent information could not be had: ${messageOf(error)}` };
    }
    // The form only where the user's consent is still needed and the platform has a form for it.
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true) {
      try {
        info = await this.plugin.showConsentForm();
      } catch (error) {
        return { kind: 'failed', message: `The consent form failed: ${messageOf(error)}` };
      }
    }
    return consentFrom(info);
  }

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    const child = tagFlag(configuration.tagForChildDirectedTreatment);
    const underAge = tagFlag(configuration.tagForUnderAgeOfConsent);
    const testDevices = [...configuration.testDeviceIds];
    // The plugin sets the request configuration only when it initialises, to "unspecified" and no
    // test devices unless told otherwise; anything else needs a second initialise.
    if (child === undefined && underAge === undefined && testDevices.length === 0) return;
    await this.plugin.initialize({
      tagForChildDirectedTreatment: child,
      tagForUnderAgeOfConsent: underAge,
      testingDevices: testDevices,
      initializeForTesting: testDevices.length > 0,
    });
  }

  createNativeAd(params: NativeAdParams): NativeAd {
    return new AdMobNativeAd(params.adUnitId, params.listener);
  }

  // Read through a method: the field changes while the load is awaited.
  private reportedLoadError(): AdMobError | undefined {
    return this.lastLoadError;
  }

  async loadRewardedAd(params: RewardedAdParams): Promise<void> {
    const consent = await this.gatherConsent();
    if (!consentAllowsAds(consent)) {
      params.callbacks.onAdFailedToLoad({ code: AdErrorCode.consentNotGiven, message: consent.message, responseInfo: undefined });
      return;
    }
    this.failureListener ??= this.plugin.addListener(RewardAdPluginEvents.FailedToLoad, (error) => {
      this.lastLoadError = error;
    });
    await this.failureListener.catch(() => undefined);
    this.lastLoadError = undefined;
    let info: AdLoadInfo;
    try {
      info = await this.plugin.prepareRewardVideoAd({ adId: params.adUnitId, npa: consent.kind !== 'personalised' });
    } catch (error) {
      const reported = this.reportedLoadError();
      const failure: LoadAdError = {
        code: reported?.code ?? AdErrorCode.internalError,
        message: reported?.message ?? messageOf(error),
        responseInfo: undefined,
      };
      params.callbacks.onAdFailedToLoad(failure);
      return;
    }
    params.callbacks.onAdLoaded(new AdMobRewardedAd(this.plugin, info.adUnitId || params.adUnitId));
  }
}
