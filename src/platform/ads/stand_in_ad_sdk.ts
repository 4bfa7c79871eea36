import {
  AdErrorCode,
  type AdConsent,
  type AdSdk,
  type FullScreenContentCallback,
  type InitializationStatus,
  type NativeAd,
  type NativeAdContent,
  type NativeAdListener,
  type NativeAdParams,
  type PrecisionType,
  type RequestConfiguration,
  type ResponseInfo,
  type RewardItem,
  type RewardedAd,
  type RewardedAdParams,
  type TemplateType,
} from './ad_sdk';

// The advertising SDK cannot run in a browser, nor in Node. This stand-in answers every load the
// way it is told to (load, fail with a code, or never answer, each after a delay), so that the web
// build, the demo and the tests drive the ad views through the very calls a phone makes.

/** What one load does. */
export type StandInOutcome =
  | { kind: 'load'; afterMs?: number; content?: NativeAdContent }
  | { kind: 'fail'; code: number; message: string; afterMs?: number }
  | { kind: 'never' };

/** What a load does when no outcome was queued for it. */
export interface StandInPlan {
  native: StandInOutcome;
  rewarded: StandInOutcome;
}

/** How initialising goes: answered after a delay, never answered, or refused at once. */
export type StandInInitialisation = { kind: 'ready'; afterMs?: number } | { kind: 'never' } | { kind: 'throw'; message: string };

/** One load the stand-in was asked for. */
export interface StandInRequest {
  format: 'native' | 'rewarded';
  adUnitId: string;
  templateType?: TemplateType;
  mainBackgroundColor?: string;
}

/** The sample the demo shows in place of a real native ad. */
export const SAMPLE_NATIVE_CONTENT: NativeAdContent = {
  headline: '示例广告',
  body: '演示模式下的示例广告卡片；手机版在这里显示 AdMob 提供的广告。',
  advertiser: 'Corvalis 演示',
  callToAction: '了解更多',
};

/** The web build's plan: every load fails (no ad shows), unless the demo asks for the sample card. */
export function webStandInPlan(showSampleAds: boolean): StandInPlan {
  // Refused after about the time a phone takes to hear "no ad", so the home screen's triggers and
  // retries meet the sheet as they would on a phone that is offline.
  const unavailable: StandInOutcome = {
    kind: 'fail',
    code: AdErrorCode.adsUnavailable,
    message: 'Ads are not shown in the web build.',
    afterMs: 600,
  };
  return {
    native: showSampleAds ? { kind: 'load', afterMs: 400, content: SAMPLE_NATIVE_CONTENT } : unavailable,
    rewarded: showSampleAds
      ? { kind: 'fail', code: AdErrorCode.noFill, message: 'The demo has no sample video.' }
      : unavailable,
  };
}

const STAND_IN_ADAPTER = 'corvalis.StandInAdapter';

let responseCounter = 0;
function nextResponseInfo(): ResponseInfo {
  responseCounter += 1;
  return { responseId: `stand-in-${responseCounter}`, mediationAdapterClassName: STAND_IN_ADAPTER };
}

/** A stand-in native ad; its `emit...` hooks send the events a real SDK sends on its own. */
export class StandInNativeAd implements NativeAd {
  responseInfo: ResponseInfo | undefined;
  content: NativeAdContent | undefined;
  disposed = false;
  private impressed = false;

  constructor(
    private readonly sdk: StandInAdSdk,
    readonly adUnitId: string,
    private readonly listener: NativeAdListener,
  ) {}

  async load(): Promise<void> {
    const outcome = this.sdk.takeOutcome('native');
    this.sdk.answer(outcome, {
      loaded: (content) => {
        if (this.disposed) return;
        this.responseInfo = nextResponseInfo();
        this.content = content ?? SAMPLE_NATIVE_CONTENT;
        this.listener.onAdLoaded(this);
      },
      failed: (code, message) => {
        if (this.disposed) return;
        this.listener.onAdFailedToLoad(this, { code, message, responseInfo: undefined });
      },
    });
  }

  recordImpression(): void {
    if (this.disposed || this.impressed || this.content === undefined) return;
    this.impressed = true;
    this.listener.onAdImpression?.(this);
  }

  performClick(): void {
    if (this.disposed || this.content === undefined) return;
    this.listener.onAdClicked?.(this);
  }

  /** Test hooks for the events a real SDK sends on its own. */
  emitOpened(): void {
    this.listener.onAdOpened?.(this);
  }

  emitClosed(): void {
    this.listener.onAdClosed?.(this);
  }

  emitPaidEvent(valueMicros: number, precision: PrecisionType, currencyCode: string): void {
    this.listener.onPaidEvent?.(this, valueMicros, precision, currencyCode);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A loaded stand-in video. Showing it puts it "on screen" until a test dismisses it. */
export class StandInRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  readonly responseInfo: ResponseInfo = nextResponseInfo();
  disposed = false;
  /** True from a successful show until it is dismissed. */
  showing = false;
  /** When set, the next show fails with this error instead of showing. */
  failNextShow: { code: number; message: string } | undefined;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;

  constructor(readonly adUnitId: string) {}

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    const callback = this.fullScreenContentCallback;
    if (this.disposed || this.showing) {
      callback?.onAdFailedToShowFullScreenContent?.(this, { code: AdErrorCode.adNotReady, message: 'The ad is not ready to be shown.' });
      return;
    }
    const failure = this.failNextShow;
    if (failure !== undefined) {
      this.failNextShow = undefined;
      callback?.onAdFailedToShowFullScreenContent?.(this, failure);
      return;
    }
    this.showing = true;
    this.onReward = onUserEarnedReward;
    callback?.onAdShowedFullScreenContent?.(this);
    callback?.onAdImpression?.(this);
  }

  /** The user watched to the end. */
  earnReward(reward: RewardItem): void {
    if (this.showing) this.onReward?.(this, reward);
  }

  /** The user closed the video. */
  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** The app's stand-in advertising SDK (web build, demo, tests). */
export class StandInAdSdk implements AdSdk {
  /** Every load asked for, oldest first. */
  readonly requests: StandInRequest[] = [];
  /** Every native ad created, oldest first. */
  readonly nativeAds: StandInNativeAd[] = [];
  /** Every video that loaded, oldest first. */
  readonly rewardedAds: StandInRewardedAd[] = [];
  /** The request configurations given, oldest first. */
  readonly configurations: RequestConfiguration[] = [];
  private readonly queued: Record<StandInRequest['format'], StandInOutcome[]> = { native: [], rewarded: [] };

  constructor(
    private readonly plan: StandInPlan,
    private readonly initialisation: StandInInitialisation = { kind: 'ready', afterMs: 0 },
  ) {}

  /** Queues outcomes for the next native loads, in order. */
  nextNative(...outcomes: StandInOutcome[]): this {
    this.queued.native.push(...outcomes);
    return this;
  }

  /** Queues outcomes for the next rewarded loads, in order. */
  nextRewarded(...outcomes: StandInOutcome[]): this {
    this.queued.rewarded.push(...outcomes);
    return this;
  }

  /** Ad objects made and not released yet. */
  liveAds(): number {
    return [...this.nativeAds, ...this.rewardedAds].filter((ad) => !ad.disposed).length;
  }

  initialize(): Promise<InitializationStatus> {
    const how = this.initialisation;
    if (how.kind === 'throw') throw new Error(how.message);
    return new Promise((resolve) => {
      if (how.kind === 'never') return;
      setTimeout(
        () => resolve({ adapterStatuses: { [STAND_IN_ADAPTER]: { state: 'ready', description: 'local stand-in, no network' } } }),
        how.afterMs ?? 0,
      );
    });
  }

  /** What the stand-in serves is its own and sends nothing anywhere: no consent is needed. */
  async gatherConsent(): Promise<AdConsent> {
    return { kind: 'nonPersonalised' };
  }

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  createNativeAd(params: NativeAdParams): NativeAd {
    this.requests.push({
      format: 'native',
      adUnitId: params.adUnitId,
      templateType: params.templateStyle.templateType,
      mainBackgroundColor: params.templateStyle.mainBackgroundColor,
    });
    const ad = new StandInNativeAd(this, params.adUnitId, params.listener);
    this.nativeAds.push(ad);
    return ad;
  }

  async loadRewardedAd(params: RewardedAdParams): Promise<void> {
    this.requests.push({ format: 'rewarded', adUnitId: params.adUnitId });
    this.answer(this.takeOutcome('rewarded'), {
      loaded: () => {
        const ad = new StandInRewardedAd(params.adUnitId);
        this.rewardedAds.push(ad);
        params.callbacks.onAdLoaded(ad);
      },
      failed: (code, message) => params.callbacks.onAdFailedToLoad({ code, message, responseInfo: undefined }),
    });
  }

  /** The outcome of the next load of `format`: a queued one, else the plan's. */
  takeOutcome(format: StandInRequest['format']): StandInOutcome {
    return this.queued[format].shift() ?? this.plan[format];
  }

  /** Answers a load as `outcome` says. */
  answer(
    outcome: StandInOutcome,
    handlers: { loaded: (content: NativeAdContent | undefined) => void; failed: (code: number, message: string) => void },
  ): void {
    if (outcome.kind === 'never') return;
    setTimeout(() => {
      if (outcome.kind === 'load') handlers.loaded(outcome.content);
      else handlers.failed(outcome.code, outcome.message);
    }, outcome.afterMs ?? 0);
  }
}
