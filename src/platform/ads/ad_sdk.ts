// The advertising SDK as the app uses it: exactly the operations and events of the ad service and
// the inline ad view, in the shape of the Google Mobile Ads SDK. On phones an adapter over the
// AdMob Capacitor plugin serves it; in the web build and in tests a local stand-in does.

/** Load-error codes of the SDK that the app's own implementations report. */
export const AdErrorCode = {
  /** The SDK's own "internal error". */
  internalError: 0,
  /** The SDK's own "no fill": the request was fine, there was just no ad. */
  noFill: 3,
  /** The platform's ads plugin has no such ad format (the AdMob plugin has no native ads). */
  formatUnsupported: 100,
  /** This build shows no ads at all (the web build). */
  adsUnavailable: 101,
  /** Showing was asked of an ad that is not loaded, or was released. */
  adNotReady: 102,
  /** No request was made: consent is required and was not given, or the consent step failed. */
  consentNotGiven: 103,
} as const;

/**
 * What the user's consent allows the app's ad requests, as the platform's consent flow answered.
 * Only consent the user gave allows personalised ads; where none is needed, ads are requested
 * without personalisation; where it is needed and missing, or the flow could not finish, no ad is
 * requested at all.
 */
export type AdConsent =
  | { kind: 'personalised' }
  | { kind: 'nonPersonalised' }
  /** Consent is required (or its status unknown) and was not given. */
  | { kind: 'refused'; message: string }
  /** The consent information or form could not be had; asked again before the next request. */
  | { kind: 'failed'; message: string };

/** True when the consent allows ad requests at all. */
export function consentAllowsAds(consent: AdConsent): consent is { kind: 'personalised' } | { kind: 'nonPersonalised' } {
  return consent.kind === 'personalised' || consent.kind === 'nonPersonalised';
}

/** How far an adapter got when the SDK initialised. */
export type AdapterInitializationState = 'notReady' | 'ready';

/** One mediation adapter's initialisation status. */
export interface AdapterStatus {
  state: AdapterInitializationState;
  description: string;
}

/** What initialising the SDK reports: a status per adapter, by adapter name. */
export interface InitializationStatus {
  adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

/** A tri-state request flag ("unspecified" leaves the decision to the SDK's defaults). */
export type RequestTag = 'unspecified' | 'yes' | 'no';

/** The SDK's global request configuration. */
export interface RequestConfiguration {
  tagForChildDirectedTreatment: RequestTag;
  tagForUnderAgeOfConsent: RequestTag;
  testDeviceIds: readonly string[];
}

/** An ad request; the app only sends the default one. */
export type AdRequest = Readonly<Record<string, never>>;
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** Where a load's answer came from. */
export interface ResponseInfo {
  responseId: string | undefined;
  mediationAdapterClassName: string | undefined;
}

/** The text form of response information, as the ad views log it. */
export function describeResponseInfo(info: ResponseInfo | undefined): string {
  if (info === undefined) return 'null';
  return `ResponseInfo(responseId: ${info.responseId ?? 'null'}, mediationAdapterClassName: ${info.mediationAdapterClassName ?? 'null'})`;
}

/** An error of showing a loaded ad. */
export interface AdError {
  code: number;
  message: string;
}

/** An error of loading an ad. */
export interface LoadAdError extends AdError {
  responseInfo: ResponseInfo | undefined;
}

/** The reward a user earned by watching a rewarded ad. */
export interface RewardItem {
  amount: number;
  type: string;
}

/** How exact a paid event's value is. */
export type PrecisionType = 'unknown' | 'estimated' | 'publisherProvided' | 'precise';

/** The size of a native template. */
export type TemplateType = 'small' | 'medium';

/** How a native template is drawn. */
export interface NativeTemplateStyle {
  templateType: TemplateType;
  /** A CSS colour, such as #F5F1E9. */
  mainBackgroundColor: string;
}

/** What a native ad shows, as its display draws it. */
export interface NativeAdContent {
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
}

/** Any ad object: the app releases each one it no longer needs. */
export interface Ad {
  readonly adUnitId: string;
  /** Set once the ad has loaded. */
  readonly responseInfo: ResponseInfo | undefined;
  /** Releases the ad; a released ad reports nothing more. */
  dispose(): Promise<void>;
}

/** A native ad. */
export interface NativeAd extends Ad {
  /** What to draw, once loaded. */
  readonly content: NativeAdContent | undefined;
  /** Asks the SDK to load it; the answer comes through its listener. */
  load(): Promise<void>;
  /** The display reports that the ad is on screen. */
  recordImpression(): void;
  /** The display reports a tap on the ad. */
  performClick(): void;
}

/** The events of one native ad. */
export interface NativeAdListener {
  onAdLoaded(ad: NativeAd): void;
  onAdFailedToLoad(ad: NativeAd, error: LoadAdError): void;
  onAdClicked?(ad: NativeAd): void;
  onAdImpression?(ad: NativeAd): void;
  onAdOpened?(ad: NativeAd): void;
  onAdClosed?(ad: NativeAd): void;
  onPaidEvent?(ad: NativeAd, valueMicros: number, precision: PrecisionType, currencyCode: string): void;
}

/** The events of a rewarded ad while it is shown full screen. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: AdError): void;
  onAdImpression?(ad: RewardedAd): void;
}

/** A loaded rewarded (video) ad. */
export interface RewardedAd extends Ad {
  /** The callbacks of its full-screen showing; set before `show`. */
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** Shows it full screen; `onUserEarnedReward` runs when the user has earned the reward. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

/** The answer to a rewarded load. */
export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface NativeAdParams {
  adUnitId: string;
  request: AdRequest;
  templateStyle: NativeTemplateStyle;
  listener: NativeAdListener;
}

export interface RewardedAdParams {
  adUnitId: string;
  request: AdRequest;
  callbacks: RewardedAdLoadCallback;
}

/** The advertising SDK. */
export interface AdSdk {
  /** Starts the SDK; resolves once it reports its initialisation complete. */
  initialize(): Promise<InitializationStatus>;
  /**
   * Runs the platform's consent flow (its consent information and, where needed, its form) before
   * the first ad request. Its answer holds for the process: later calls, and every load, share it.
   * Never rejects: a flow that could not finish answers `failed`, and the next call asks again.
   */
  gatherConsent(): Promise<AdConsent>;
  /** Replaces the global request configuration. */
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Creates a native ad (not yet loading). */
  createNativeAd(params: NativeAdParams): NativeAd;
  /** Starts loading a rewarded ad; the answer comes through `callbacks`. */
  loadRewardedAd(params: RewardedAdParams): Promise<void>;
}
