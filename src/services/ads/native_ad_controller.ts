import { shallowRef, type ShallowRef } from 'vue';
import { AdConfig } from '@/services/ads/ad_config';
import { debugLog } from '@/core/utils/log';
import {
  DEFAULT_AD_REQUEST,
  describeResponseInfo,
  type AdSdk,
  type LoadAdError,
  type NativeAd,
  type NativeAdListener,
  type RewardedAd,
} from '@/platform/ads/ad_sdk';

/** How an inline ad is laid out; the native template's size follows from it. */
export type NativeAdStyle = 'card' | 'compactFloat' | 'bottomCenter';

/** The styles, in their fixed order. */
export const NATIVE_AD_STYLES: readonly NativeAdStyle[] = ['card', 'compactFloat', 'bottomCenter'];

/** How often a refreshing view asks for a new ad. */
export const AD_REFRESH_INTERVAL_MS = 60_000;
/** How long the load started by a view may go unanswered before the view gives up. */
export const AD_LOAD_TIMEOUT_MS = 30_000;
/** The ads' background, also the native template's main background colour. */
export const AD_BACKGROUND = '#F5F1E9';

/** One placement of an inline ad, as its host configures it. */
export interface NativeAdWidgetConfig {
  readonly adUnitId: string;
  readonly style: NativeAdStyle;
  /** When true, a new ad is loaded every 60 seconds. */
  readonly autoRefresh: boolean;
  /** Called after the user closed the ad. */
  readonly onClose?: () => void;
  /** Called when a native or video ad has loaded. */
  readonly onAdLoaded?: () => void;
  /** Called when an attempt to get an ad has finally failed or timed out. */
  readonly onAdFailedToLoad?: () => void;
}

/** What the view draws: nothing, a native ad in its container, or the video's play area. */
export type AdViewDrawing =
  | { kind: 'nothing' }
  | { kind: 'native'; container: 'ad' | 'bottomCenter'; ad: NativeAd }
  | { kind: 'video'; isVideoShowing: boolean };

export interface NativeAdControllerOptions {
  sdk: AdSdk;
  /** The video unit every view falls back to; the configured one by default. */
  rewardedVideoAdUnitId?: () => string;
}

const NOTHING: AdViewDrawing = { kind: 'nothing' };

/**
 * The state of one shown inline ad: a native ad with one fallback to a rewarded video (or the other
 * way round after a video), a 30-second limit on the load it starts, a refresh every 60 seconds
 * when asked for, and the close button. Its fields change freely; what is drawn changes only where
 * the view redraws (`drawing`), so a refresh keeps the previous ad on screen until the next one.
 */
export class NativeAdController {
  /** What the view shows; replaced only on a redraw while the view is shown. */
  readonly drawing: ShallowRef<AdViewDrawing> = shallowRef(NOTHING);

  private _nativeAd: NativeAd | undefined;
  private _rewardedAd: RewardedAd | undefined;
  private _isAdLoaded = false;
  private _isVisible = true;
  private _isVideoShowing = false;
  private _isLoading = false;
  private _actualUseVideoAd = false;

  private _shown = false;
  private _removed = false;
  /** Counts loads; a time-out check or an answer that belongs to an older load does nothing. */
  private _loadSerial = 0;
  private _rewardedSerial = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _sdk: AdSdk;
  private readonly _rewardedUnit: () => string;

  constructor(
    private readonly config: NativeAdWidgetConfig,
    options: NativeAdControllerOptions,
  ) {
    this._sdk = options.sdk;
    this._rewardedUnit = options.rewardedVideoAdUnitId ?? (() => AdConfig.rewardedVideoAdUnitId);
  }

  /** True from `show` until `remove`. */
  get isShown(): boolean {
    return this._shown && !this._removed;
  }

  /** The view is on screen for the first time: start loading (and refreshing). */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    this._actualUseVideoAd = false;
    this._loadAppropriateAd();
    if (this.config.autoRefresh) this._schedule(() => this._refreshAd(), AD_REFRESH_INTERVAL_MS);
  }

  /** The view left the screen: release both ads; nothing scheduled acts any more. */
  remove(): void {
    if (this._removed) return;
    debugLog('销毁广告资源');
    this._removed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._releaseNative();
    this._releaseRewarded();
  }

  /** The close button. */
  closeAd(): void {
    debugLog('关闭广告');
    if (this.isShown) this._redraw(() => (this._isVisible = false));
    this.config.onClose?.();
  }

  /** The video's play button. */
  showRewardedAd(): void {
    const ad = this._rewardedAd;
    if (ad === undefined) {
      debugLog('视频广告未准备好，无法显示');
      return;
    }
    debugLog('显示视频广告');
    void ad.show((_ad, reward) => debugLog(`用户获得奖励: ${reward.amount} ${reward.type}`));
  }

  private _loadAppropriateAd(): void {
    if (this._isLoading) {
      debugLog('广告正在加载中，跳过重复加载请求');
      return;
    }
    this._isLoading = true;
    if (this._actualUseVideoAd) {
      debugLog('开始加载视频广告');
      this._loadRewardedAd(false);
    } else {
      debugLog('开始加载原生广告');
      this._loadNativeAd(false);
    }
  }

  private _loadNativeAd(isFallback: boolean): void {
    debugLog(`加载原生广告: ${this.config.adUnitId}`);
    this._releaseNative();
    const serial = ++this._loadSerial;
    const ad = this._sdk.createNativeAd({
      adUnitId: this.config.adUnitId,
      request: DEFAULT_AD_REQUEST,
      templateStyle: {
        templateType: this.config.style === 'card' ? 'medium' : 'small',
        mainBackgroundColor: AD_BACKGROUND,
      },
      listener: this._nativeListener(isFallback),
    });
    this._nativeAd = ad;
    this._schedule(() => this._nativeTimeoutCheck(serial), AD_LOAD_TIMEOUT_MS);
    void ad.load();
  }

  private _nativeListener(isFallback: boolean): NativeAdListener {
    return {
      onAdLoaded: (ad) => {
        if (ad !== this._nativeAd) return;
        debugLog(`原生广告加载成功: ${ad.responseInfo?.responseId ?? 'null'}`);
        this._isLoading = false;
        this._actualUseVideoAd = false;
        if (this.isShown) {
          this._redraw(() => {
            this._isAdLoaded = true;
            this._isVisible = true;
          });
        }
        this.config.onAdLoaded?.();
      },
      onAdFailedToLoad: (ad, error) => {
        if (ad !== this._nativeAd) return;
        this._logLoadError('原生广告加载失败: ', error);
        this._isLoading = false;
        this._releaseNative();
        if (isFallback) {
          this._finallyFailed();
          return;
        }
        debugLog('原生广告加载失败，尝试加载视频广告');
        this._actualUseVideoAd = true;
        this._loadRewardedAd(true);
      },
      onAdClicked: () => debugLog('原生广告被点击'),
      onAdImpression: () => debugLog('原生广告展示'),
      onAdOpened: () => debugLog('原生广告被打开'),
      onAdClosed: () => debugLog('原生广告被关闭'),
      onPaidEvent: (_ad, value, precision, currencyCode) =>
        debugLog(`原生广告付费事件: ${value} ${currencyCode}, 精度: ${precision}`),
    };
  }

  private _nativeTimeoutCheck(serial: number): void {
    if (serial !== this._loadSerial || !this._isLoading || this._isAdLoaded || !this.isShown) return;
    debugLog('原生广告加载超时');
    this._isLoading = false;
    // Drawn again so that an ad released here (a refresh's predecessor included) leaves the screen.
    this._redraw(() => this._releaseNative());
    this.config.onAdFailedToLoad?.();
  }

  private _loadRewardedAd(isFallback: boolean): void {
    const adUnitId = this._rewardedUnit();
    debugLog(`加载视频广告: ${adUnitId}`);
    const serial = ++this._loadSerial;
    const rewardedSerial = ++this._rewardedSerial;
    // An answer after the view is gone, or to a request a newer one replaced, is not this view's.
    const stale = () => this._removed || rewardedSerial !== this._rewardedSerial;
    void this._sdk.loadRewardedAd({
      adUnitId,
      request: DEFAULT_AD_REQUEST,
      callbacks: {
        onAdLoaded: (ad) => {
          if (stale()) {
            void ad.dispose();
            return;
          }
          debugLog(`视频广告加载成功: ${ad.responseInfo?.responseId ?? 'null'}`);
          this._isLoading = false;
          if (this._rewardedAd !== ad) this._releaseRewarded();
          this._rewardedAd = ad;
          this._setRewardedAdCallbacks();
          this._actualUseVideoAd = true;
          if (this.isShown) {
            this._redraw(() => {
              this._isAdLoaded = true;
              this._isVisible = true;
            });
          }
          this.config.onAdLoaded?.();
        },
        onAdFailedToLoad: (error) => {
          if (stale()) return;
          this._logLoadError('视频广告加载失败: ', error);
          this._isLoading = false;
          if (isFallback) {
            this._finallyFailed();
            return;
          }
          debugLog('视频广告加载失败，尝试加载原生广告');
          this._actualUseVideoAd = false;
          this._loadNativeAd(true);
        },
      },
    });
    this._schedule(() => this._videoTimeoutCheck(serial), AD_LOAD_TIMEOUT_MS);
  }

  private _videoTimeoutCheck(serial: number): void {
    if (serial !== this._loadSerial || !this._isLoading || this._isAdLoaded || !this.isShown) return;
    debugLog('视频广告加载超时');
    this._isLoading = false;
    // A refresh's previous video stays on screen otherwise, with a play button that has nothing to play.
    this._redraw(() => undefined);
    this.config.onAdFailedToLoad?.();
  }

  private _setRewardedAdCallbacks(): void {
    const ad = this._rewardedAd;
    if (ad === undefined) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        debugLog('视频广告显示全屏内容');
        if (this.isShown) this._redraw(() => (this._isVideoShowing = true));
      },
      onAdDismissedFullScreenContent: (shown) => {
        debugLog('视频广告关闭全屏内容');
        if (this.isShown) this._redraw(() => (this._isVideoShowing = false));
        this._releaseRewardedAd(shown);
        if (!this._removed) this._loadRewardedAd(false);
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        debugLog(`视频广告显示全屏内容失败: ${error.code} - ${error.message}`);
        this._releaseRewardedAd(shown);
        if (this.isShown) this._redraw(() => (this._isVideoShowing = false));
        if (!this._removed) this._loadRewardedAd(false);
      },
      onAdImpression: () => debugLog('视频广告展示'),
    };
  }

  private _refreshAd(): void {
    if (!this.isShown) return;
    debugLog('刷新广告');
    this._releaseNative();
    this._releaseRewarded();
    this._isAdLoaded = false;
    this._isLoading = false;
    this._loadAppropriateAd();
    this._schedule(() => this._refreshAd(), AD_REFRESH_INTERVAL_MS);
  }

  /** The fallback failed too: the attempt ends, and the host hears of it. */
  private _finallyFailed(): void {
    if (this.isShown) this._redraw(() => (this._isAdLoaded = false));
    this.config.onAdFailedToLoad?.();
  }

  private _logLoadError(prefix: string, error: LoadAdError): void {
    debugLog(`${prefix}${error.code} - ${error.message}`);
    debugLog(`响应信息: ${describeResponseInfo(error.responseInfo)}`);
  }

  private _releaseNative(): void {
    const ad = this._nativeAd;
    this._nativeAd = undefined;
    if (ad !== undefined) void ad.dispose();
  }

  private _releaseRewarded(): void {
    const ad = this._rewardedAd;
    this._rewardedAd = undefined;
    if (ad !== undefined) void ad.dispose();
  }

  private _releaseRewardedAd(ad: RewardedAd): void {
    void ad.dispose();
    if (this._rewardedAd === ad) this._rewardedAd = undefined;
  }

  private _schedule(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, delayMs);
    this._timers.add(timer);
  }

  /** Applies `change` and draws the view from the fields as they now are. */
  private _redraw(change: () => void): void {
    change();
    this.drawing.value = this._layout();
  }

  private _layout(): AdViewDrawing {
    if (!this._isAdLoaded || !this._isVisible) return NOTHING;
    if (this._actualUseVideoAd) return { kind: 'video', isVideoShowing: this._isVideoShowing };
    const ad = this._nativeAd;
    if (ad === undefined) return NOTHING;
    return { kind: 'native', container: this.config.style === 'bottomCenter' ? 'bottomCenter' : 'ad', ad };
  }
}
