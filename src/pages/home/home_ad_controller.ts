import { ref, type Ref } from 'vue';
import { debugLog } from '@/core/utils/log';
import { onAppResumed as platformOnAppResumed } from '@/platform/app_state';

/** Attempts per load: the first and two retries. */
export const HOME_AD_MAX_ATTEMPTS = 3;
export const HOME_AD_RETRY_DELAY_MS = 3_000;
/** The second trigger after the screen is first built. */
export const HOME_AD_FIRST_LOAD_DELAY_MS = 1_000;

export const HOME_AD_GIVE_UP_LINE = '广告加载失败，已达到最大重试次数';

/** What the home screen's ad asks of the ad service. */
export interface HomeAdService {
  resetHomeAdState(): void;
  hasShownHomeAd: boolean;
}

export interface HomeAdControllerOptions {
  adService: HomeAdService;
  /** Subscribes to the app's return to the foreground; returns the unsubscribe. */
  onAppResumed?: (listener: () => void) => () => void;
}

/**
 * The home screen's advertisement: when the floating sheet is part of the screen, and the retries
 * after a failed load (up to three attempts, three seconds apart). Each trigger (the screen built
 * or shown again, one second after it was first built, the app back in the foreground) brings the
 * sheet back, also after the user closed it; a sheet already shown is left as it is.
 */
export class HomeAdController {
  /** The sheet is part of the screen. */
  readonly showAd: Ref<boolean> = ref(false);
  /** Changes with every new sheet, so that each attempt gets a fresh sheet and ad view. */
  readonly sheetKey: Ref<number> = ref(0);

  private _retryCount = 0;
  private _shown = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _stopLifecycle: (() => void) | undefined;
  private readonly _adService: HomeAdService;
  private readonly _onAppResumed: (listener: () => void) => () => void;

  constructor(options: HomeAdControllerOptions) {
    this._adService = options.adService;
    this._onAppResumed = options.onAppResumed ?? platformOnAppResumed;
  }

  /** Failed attempts since the last load or the last successful one. */
  get retryCount(): number {
    return this._retryCount;
  }

  /** The screen's state was created: the delayed first load, and the lifecycle observer. */
  onInit(): void {
    if (this._shown) return;
    this._shown = true;
    this._schedule(() => this._loadAd(), HOME_AD_FIRST_LOAD_DELAY_MS);
    this._stopLifecycle = this._onAppResumed(() => {
      if (!this._shown) return;
      this._adService.resetHomeAdState();
      this._loadAd();
    });
  }

  /** The screen's route became the topmost: right after it was built, and on every return to it. */
  onRouteShown(): void {
    if (this._shown) this._loadAd();
  }

  /** The screen is gone: nothing scheduled runs any more. */
  onClose(): void {
    this._shown = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  /** The sheet's ad loaded. */
  onAdLoaded(): void {
    this._retryCount = 0;
    this._adService.hasShownHomeAd = true;
  }

  /** The sheet's ad view gave up: the sheet goes, and comes back after a pause while attempts are left. */
  onAdFailedToLoad(): void {
    this._retryCount += 1;
    this.showAd.value = false;
    if (this._retryCount >= HOME_AD_MAX_ATTEMPTS) {
      debugLog(HOME_AD_GIVE_UP_LINE);
      return;
    }
    debugLog(`广告加载失败，${HOME_AD_RETRY_DELAY_MS / 1000}秒后重试（${this._retryCount}/${HOME_AD_MAX_ATTEMPTS}）`);
    this._schedule(() => this._tryLoadAd(), HOME_AD_RETRY_DELAY_MS);
  }

  /** The sheet slid away after the user closed its ad. */
  closeAd(): void {
    this.showAd.value = false;
  }

  private _loadAd(): void {
    this._adService.resetHomeAdState();
    this._retryCount = 0;
    this._tryLoadAd();
  }

  private _tryLoadAd(): void {
    if (!this._shown) return;
    if (this._retryCount >= HOME_AD_MAX_ATTEMPTS) {
      debugLog(HOME_AD_GIVE_UP_LINE);
      return;
    }
    if (this.showAd.value) return;
    this.sheetKey.value += 1;
    this.showAd.value = true;
  }

  private _schedule(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, delayMs);
    this._timers.add(timer);
  }
}
