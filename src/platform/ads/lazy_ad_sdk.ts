import {
  AdErrorCode,
  type AdConsent,
  type AdSdk,
  type InitializationStatus,
  type LoadAdError,
  type NativeAd,
  type NativeAdContent,
  type NativeAdParams,
  type RequestConfiguration,
  type ResponseInfo,
  type RewardedAdParams,
} from './ad_sdk';

// An advertising SDK whose code is fetched on its first call, so that a build carries an adapter
// (and its plugin) only where it runs: the AdMob adapter on phones and nowhere in the web build.
// A fetch that fails answers as the SDK answers a failure, and the next call fetches again.

/** The message of a load that failed because the SDK's own code did not arrive. */
export const SDK_UNAVAILABLE_MESSAGE = 'The advertising SDK could not be loaded.';

function unavailable(error: unknown): LoadAdError {
  const reason = error instanceof Error && error.message !== '' ? `: ${error.message}` : '';
  return { code: AdErrorCode.internalError, message: `${SDK_UNAVAILABLE_MESSAGE}${reason}`, responseInfo: undefined };
}

/** A native ad made before the SDK's code has arrived: it makes the real one when it loads. */
class DeferredNativeAd implements NativeAd {
  private inner: NativeAd | undefined;
  private disposed = false;

  constructor(
    private readonly params: NativeAdParams,
    private readonly sdk: () => Promise<AdSdk>,
  ) {}

  get adUnitId(): string {
    return this.params.adUnitId;
  }

  get responseInfo(): ResponseInfo | undefined {
    return this.inner?.responseInfo;
  }

  get content(): NativeAdContent | undefined {
    return this.inner?.content;
  }

  async load(): Promise<void> {
    let sdk: AdSdk;
    try {
      sdk = await this.sdk();
    } catch (error) {
      if (!this.disposed) this.params.listener.onAdFailedToLoad(this, unavailable(error));
      return;
    }
    if (this.disposed) return;
    if (this.inner === undefined) {
      // The views know this object: every event names it, not the SDK's own.
      const { listener } = this.params;
      this.inner = sdk.createNativeAd({
        ...this.params,
        listener: {
          onAdLoaded: () => listener.onAdLoaded(this),
          onAdFailedToLoad: (_ad, error) => listener.onAdFailedToLoad(this, error),
          onAdClicked: () => listener.onAdClicked?.(this),
          onAdImpression: () => listener.onAdImpression?.(this),
          onAdOpened: () => listener.onAdOpened?.(this),
          onAdClosed: () => listener.onAdClosed?.(this),
          onPaidEvent: (_ad, valueMicros, precision, currencyCode) => listener.onPaidEvent?.(this, valueMicros, precision, currencyCode),
        },
      });
    }
    await this.inner.load();
  }

  recordImpression(): void {
    this.inner?.recordImpression();
  }

  performClick(): void {
    this.inner?.performClick();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.inner?.dispose();
  }
}

/** The SDK `load` gives, fetched on the first call that needs it. */
export class LazyAdSdk implements AdSdk {
  private pending: Promise<AdSdk> | undefined;

  constructor(private readonly loadSdk: () => Promise<AdSdk>) {}

  private sdk(): Promise<AdSdk> {
    if (this.pending === undefined) {
      const pending = this.loadSdk();
      this.pending = pending;
      pending.catch(() => {
        if (this.pending === pending) this.pending = undefined;
      });
    }
    return this.pending;
  }

  async initialize(): Promise<InitializationStatus> {
    return (await this.sdk()).initialize();
  }

  async gatherConsent(): Promise<AdConsent> {
    let sdk: AdSdk;
    try {
      sdk = await this.sdk();
    } catch (error) {
      return { kind: 'failed', message: unavailable(error).message };
    }
    return sdk.gatherConsent();
  }

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    await (await this.sdk()).updateRequestConfiguration(configuration);
  }

  createNativeAd(params: NativeAdParams): NativeAd {
    return new DeferredNativeAd(params, () => this.sdk());
  }

  async loadRewardedAd(params: RewardedAdParams): Promise<void> {
    let sdk: AdSdk;
    try {
      sdk = await this.sdk();
    } catch (error) {
      params.callbacks.onAdFailedToLoad(unavailable(error));
      return;
    }
    await sdk.loadRewardedAd(params);
  }
}
