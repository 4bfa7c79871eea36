/*
 * Drives the home screen's ad controller through loading, failing, retrying, closing and leaving,
 * on fake timers and a scripted ad SDK. The controller decides whether a sheet shows; a watcher
 * plays the page and makes or removes the sheet's ad view accordingly, and that view reports
 * loaded, failed or closed back to the controller. A test queues the SDK's answers first, then
 * builds the screen and moves the clock. Timing matters throughout: a native request that fails is
 * followed by a rewarded one, and only when both have failed does the attempt count as failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { NativeAdController } from '@/services/ads/native_ad_controller';
import {
  HOME_AD_FIRST_LOAD_DELAY_MS,
  HOME_AD_GIVE_UP_LINE,
  HOME_AD_RETRY_DELAY_MS,
  HomeAdController,
} from '@/pages/home/home_ad_controller';
import { StandInAdSdk, type StandInOutcome } from '@/platform/ads/stand_in_ad_sdk';
import { AdService } from '@/services/ads/ad_service';
import { captureLog } from './support/log_capture';

const RESET_LINE = '首页广告状态已重置，可以再次显示广告';
const retryLine = (count: number) => `广告加载失败，3秒后重试（${count}/3）`;

const load: StandInOutcome = { kind: 'load', afterMs: 10 };
const fail: StandInOutcome = { kind: 'fail', code: 2, message: 'Network error.', afterMs: 10 };
/**
 * A request with this outcome gets no answer, so a sheet stays loading. It is the default for
 * requests beyond the queued ones, which keeps an extra sheet from adding failures or log lines.
 */
const never: StandInOutcome = { kind: 'never' };

const log = captureLog();
const cleanups: (() => void)[] = [];

/**
 * The home screen as its page wires it: a sheet (here its inner ad view) made whenever the
 * controller shows one and removed when it hides it, over a stand-in SDK.
 */
function homeScreen() {
  const sdk = new StandInAdSdk({ native: never, rewarded: never }, { kind: 'never' });
  const adService = new AdService(sdk);
  let resume: (() => void) | undefined;
  const home = new HomeAdController({
    adService,
    // Holds one listener, and unsubscribing clears it, so a resume after the controller has let go
    // reaches nobody.
    onAppResumed: (listener) => {
      resume = listener;
      return () => (resume = undefined);
    },
  });
  let sheet: NativeAdController | undefined;
  // Keeps each sheet ever made, including removed ones, so its length counts the attempts while
  // the variable above holds just the current one.
  const sheets: NativeAdController[] = [];
  // The key is watched too, so that a new key replaces the sheet even if showAd stays true. The
  // synchronous flush runs this inside the assignment, which lets tests look at the sheets right
  // after a call.
  const stop = watch(
    [home.showAd, home.sheetKey],
    ([show]) => {
      // The old view goes before a new one is made, so two never hold ads at the same time.
      sheet?.remove();
      sheet = undefined;
      if (!show) return;
      sheet = new NativeAdController(
        {
          adUnitId: 'home-unit',
          style: 'compactFloat',
          autoRefresh: false,
          onClose: () => home.closeAd(),
          onAdLoaded: () => home.onAdLoaded(),
          onAdFailedToLoad: () => home.onAdFailedToLoad(),
        },
        { sdk, rewardedVideoAdUnitId: () => 'video-unit' },
      );
      sheets.push(sheet);
      sheet.show();
    },
    { flush: 'sync' },
  );
  // The watcher stops first, so nothing that closing the controller changes can make another
  // sheet; the one still up is then removed by hand.
  cleanups.push(() => {
    stop();
    home.onClose();
    sheet?.remove();
  });
  /** The page's first build: the state is created and its route is the topmost. */
  const build = () => {
    home.onInit();
    home.onRouteShown();
  };
  return { sdk, adService, home, sheets, build, resume: () => resume?.() };
}

/**
 * The async variant also lets promise callbacks run between timers, which chained ad requests may
 * need before the next timer is set.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const adLines = () => log.filter((line) => line.startsWith('广告加载失败'));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a cleanup runs once. This happens
  // before the real timers return, while the pending fake ones can still be cancelled.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

describe('the home sheet', () => {
  it('offline: the sheet comes and goes three times, 3 s apart, with two retry lines and then the give-up line', async () => {
    const { sdk, home, sheets, build } = homeScreen();
    // Each answer takes 600 ms, so the one-second trigger of the first build finds the first sheet
    // still loading and leaves it alone.
    const slowFail: StandInOutcome = { ...fail, afterMs: 600 };
    sdk.nextNative(slowFail, slowFail, slowFail).nextRewarded(slowFail, slowFail, slowFail);
    build();
    expect(home.showAd.value).toBe(true);
    await advance(HOME_AD_FIRST_LOAD_DELAY_MS);
    expect(sheets).toHaveLength(1);

    // Native and rewarded each take 600 ms, so the first attempt fails at 1200 ms: the first
    // second has already passed and 200 ms remain.
    await advance(200);
    expect(home.showAd.value).toBe(false);
    expect(adLines()).toEqual([retryLine(1)]);
    // One millisecond short of the delay there must be no second sheet; the next millisecond
    // brings it.
    await advance(HOME_AD_RETRY_DELAY_MS - 1);
    expect(sheets).toHaveLength(1);
    await advance(1);
    expect(sheets).toHaveLength(2);
    expect(home.showAd.value).toBe(true);

    // Covers the second attempt, the wait after it and the third attempt. The third failure gives
    // up instead of announcing another retry.
    await advance(1_200 + HOME_AD_RETRY_DELAY_MS + 1_200);
    expect(sheets).toHaveLength(3);
    expect(adLines()).toEqual([retryLine(1), retryLine(2), HOME_AD_GIVE_UP_LINE]);
    expect(sdk.requests.map((r) => r.format)).toEqual(['native', 'rewarded', 'native', 'rewarded', 'native', 'rewarded']);
    expect(home.showAd.value).toBe(false);

    await advance(10 * 60_000);
    expect(sheets).toHaveLength(3);
    expect(sdk.requests).toHaveLength(6);

    // The next trigger starts over.
    home.onRouteShown();
    expect(home.retryCount).toBe(0);
    expect(sheets).toHaveLength(4);
  });

  it('a success after one failure allows two retries again', async () => {
    const { sdk, adService, home, sheets } = homeScreen();
    // Attempt 1 fails; attempt 2 gets a video; after it was watched the next video and its native
    // fallback fail, which the sheet reports as a new failure.
    sdk.nextNative(fail, fail, fail, fail, fail).nextRewarded(fail, load, fail, fail, fail);
    home.onInit();
    await advance(HOME_AD_FIRST_LOAD_DELAY_MS + 20);
    await advance(HOME_AD_RETRY_DELAY_MS + 20);
    expect(home.retryCount).toBe(0);
    expect(adService.hasShownHomeAd).toBe(true);
    expect(sheets.at(-1)?.drawing.value).toEqual({ kind: 'video', isVideoShowing: false });

    sheets.at(-1)?.showRewardedAd();
    // Dismissing the watched video makes the sheet ask for the next one. Video and native fallback
    // fail 10 ms apart, so after 20 ms the count is 1 and not 2, since the success had set it back
    // to 0.
    sdk.rewardedAds[0].dismiss();
    await advance(20);
    expect(home.retryCount).toBe(1);

    for (let i = 0; i < 2; i += 1) await advance(HOME_AD_RETRY_DELAY_MS + 20);
    expect(adLines()).toEqual([retryLine(1), retryLine(1), retryLine(2), HOME_AD_GIVE_UP_LINE]);
  });

  it('a trigger while the sheet shows leaves its ad alone; the app coming back resets twice', async () => {
    const { sdk, adService, home, sheets, build, resume } = homeScreen();
    sdk.nextNative(load);
    build();
    await advance(20);
    expect(adService.hasShownHomeAd).toBe(true);
    const key = home.sheetKey.value;

    // The one-second trigger, a return to the route and the app coming back all find it shown.
    await advance(HOME_AD_FIRST_LOAD_DELAY_MS);
    // The trigger clears the flag although the sheet still shows; the loaded ad itself is not
    // requested again, as the single request below confirms.
    expect(adService.hasShownHomeAd).toBe(false);
    // Empties the captured log in place, because the capture keeps writing to this same array.
    log.length = 0;
    home.onRouteShown();
    expect(log).toEqual([RESET_LINE]);
    resume();
    expect(log).toEqual([RESET_LINE, RESET_LINE, RESET_LINE]);

    expect(home.sheetKey.value).toBe(key);
    expect(sheets).toHaveLength(1);
    expect(sdk.requests).toHaveLength(1);
    expect(sheets[0].drawing.value.kind).toBe('native');
  });

  it('a closed sheet comes back with the next trigger, with a fresh ad', async () => {
    const { sdk, home, sheets, build } = homeScreen();
    sdk.nextNative(load, load);
    build();
    await advance(HOME_AD_FIRST_LOAD_DELAY_MS);

    // The close travels from the ad view to the controller, which hides the sheet, and the watcher
    // then removes the view. No live ad may remain after that.
    sheets[0].closeAd();
    expect(home.showAd.value).toBe(false);
    expect(sdk.liveAds()).toBe(0);

    home.onRouteShown();
    await advance(20);
    expect(sheets).toHaveLength(2);
    expect(sheets[1].drawing.value).toMatchObject({ kind: 'native', ad: sdk.nativeAds[1] });
  });

  it('a retry that comes due after the screen is gone does nothing', async () => {
    const { sdk, home, sheets, build } = homeScreen();
    sdk.nextNative(fail).nextRewarded(fail);
    build();
    await advance(20);
    expect(adLines()).toEqual([retryLine(1)]);

    home.onClose();
    // Ten delays are far more than the pending retry and the one-second trigger of the build need,
    // so a timer that survived closing would show up as a second sheet.
    await advance(10 * HOME_AD_RETRY_DELAY_MS);
    expect(sheets).toHaveLength(1);
    expect(home.showAd.value).toBe(false);
  });
});
