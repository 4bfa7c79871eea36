/*
 * Runs a NativeAdController against a scripted ad SDK under fake timers and checks four outputs:
 * the requests sent, the value drawn, the callbacks made and the log lines. A test queues outcomes
 * on the SDK, calls start(), then moves the clock by exact amounts, so the sums of milliseconds
 * decide which load, time-out or refresh has fired. The cases follow a load through its single
 * fallback to the other format, its time-out, the periodic refresh, the playing of a video, and
 * closing or removal. Created views collect in a shared array that the clean-up hook empties while
 * the fake clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AD_BACKGROUND,
  AD_LOAD_TIMEOUT_MS,
  AD_REFRESH_INTERVAL_MS,
  NativeAdController,
  type NativeAdStyle,
} from '@/services/ads/native_ad_controller';
import { StandInAdSdk, type StandInOutcome } from '@/platform/ads/stand_in_ad_sdk';
import { captureLog } from './support/log_capture';

const NATIVE_UNIT = 'ca-app-pub-1/native';
const VIDEO_UNIT = 'ca-app-pub-1/video';

/**
 * The 10 ms default sets the rhythm of the tests: a native answer arrives at 10 ms, and a video
 * requested on its failure answers at 20 ms, which is why many tests advance by 10 or 20.
 */
const load = (afterMs = 10): StandInOutcome => ({ kind: 'load', afterMs });
const fail = (code = 2, afterMs = 10): StandInOutcome => ({ kind: 'fail', code, message: 'Network error.', afterMs });
/**
 * A load with this outcome stays pending, so a time-out or a removal has to end it.
 */
const never: StandInOutcome = { kind: 'never' };

/**
 * Several tests compare the whole log with toEqual, so it has to start empty in each test.
 */
const log = captureLog();
const views: NativeAdController[] = [];

/** A shown view over a stand-in whose loads never answer unless a test queues an outcome. */
function shownView(options: { style?: NativeAdStyle; autoRefresh?: boolean } = {}) {
  const sdk = new StandInAdSdk({ native: never, rewarded: never });
  const callbacks = { onClose: vi.fn(), onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
  const view = new NativeAdController(
    { adUnitId: NATIVE_UNIT, style: options.style ?? 'card', autoRefresh: options.autoRefresh ?? false, ...callbacks },
    { sdk, rewardedVideoAdUnitId: () => VIDEO_UNIT },
  );
  views.push(view);
  // Nothing is requested until start() calls show(). A test must queue its outcomes before that,
  // because show() sends the first request synchronously.
  return { sdk, view, callbacks, start: () => view.show() };
}

const formats = (sdk: StandInAdSdk) => sdk.requests.map((r) => r.format);
/**
 * The async variant lets promise callbacks run between timers. A fallback requested when the first
 * load fails can thus schedule its own answer and still be reached within the same advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The fake clock has to be in place before a controller is shown, or its refresh and time-out
  // timers would run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) hands over the views and empties the array in one step, so the next test starts with
  // none. A test that removed its view itself gets a second remove() here, so remove() must
  // tolerate being repeated.
  for (const view of views.splice(0)) view.remove();
  vi.useRealTimers();
});

describe('loading and the one fallback', () => {
  it.each([
    { style: 'card', template: 'medium', container: 'ad' },
    { style: 'compactFloat', template: 'small', container: 'ad' },
    { style: 'bottomCenter', template: 'small', container: 'bottomCenter' },
  ] as const)('$style asks for a $template template and draws the $container container', async ({ style, template, container }) => {
    const { sdk, view, callbacks, start } = shownView({ style });
    sdk.nextNative(load());
    start();
    // There is no await between start() and this check: the request must go out during show()
    // itself, while nothing is drawn yet.
    expect(sdk.requests).toEqual([{ format: 'native', adUnitId: NATIVE_UNIT, templateType: template, mainBackgroundColor: AD_BACKGROUND }]);
    expect(view.drawing.value).toEqual({ kind: 'nothing' });

    await advance(10);
    expect(view.drawing.value).toMatchObject({ kind: 'native', container, ad: sdk.nativeAds[0] });
    expect(callbacks.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['开始加载原生广告', `加载原生广告: ${NATIVE_UNIT}`, `原生广告加载成功: ${sdk.nativeAds[0].responseInfo?.responseId}`]);
  });

  it.each([{ autoRefresh: false }, { autoRefresh: true }])(
    'offline (autoRefresh $autoRefresh): one video after the native failure, one failure callback, then quiet until a refresh',
    async ({ autoRefresh }) => {
      const { sdk, view, callbacks, start } = shownView({ autoRefresh });
      sdk.nextNative(fail()).nextRewarded(fail());
      start();
      await advance(20);

      expect(formats(sdk)).toEqual(['native', 'rewarded']);
      expect(sdk.requests[1].adUnitId).toBe(VIDEO_UNIT);
      // Two loads failed but one callback is due. The native failure only starts the fallback; the
      // failure of the fallback ends the round and is reported.
      expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(1);
      expect(callbacks.onAdLoaded).not.toHaveBeenCalled();
      expect(view.drawing.value).toEqual({ kind: 'nothing' });
      expect(sdk.liveAds()).toBe(0);
      expect(log).toEqual([
        '开始加载原生广告',
        `加载原生广告: ${NATIVE_UNIT}`,
        '原生广告加载失败: 2 - Network error.',
        '响应信息: null',
        '原生广告加载失败，尝试加载视频广告',
        `加载视频广告: ${VIDEO_UNIT}`,
        '视频广告加载失败: 2 - Network error.',
        '响应信息: null',
      ]);

      // The fallback loads ran without the loading flag, so their time-outs stay quiet too.
      await advance(AD_REFRESH_INTERVAL_MS - 21);
      expect(formats(sdk)).toEqual(['native', 'rewarded']);
      expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(1);
      // 20 + (interval - 21) + 1 ms is exactly one interval after show(). The millisecond before,
      // there were still two requests; now autoRefresh adds a third and a view without it stays at
      // two.
      await advance(1);
      expect(sdk.requests).toHaveLength(autoRefresh ? 3 : 2);
    },
  );

  it('after a video failure the native fallback is the last try', async () => {
    // A refresh after a video starts with a video; its failure falls back to one native load.
    const { sdk, callbacks, start } = shownView({ autoRefresh: true });
    sdk.nextNative(fail()).nextRewarded(load());
    start();
    await advance(20);
    expect(callbacks.onAdLoaded).toHaveBeenCalledTimes(1);

    sdk.nextRewarded(fail()).nextNative(fail());
    // The clock stands at 20 ms, so this ends at interval + 20. The refresh fires at the interval,
    // its video fails 10 ms later and the native fallback 10 ms after that, just inside the
    // window.
    await advance(AD_REFRESH_INTERVAL_MS);
    expect(formats(sdk)).toEqual(['native', 'rewarded', 'rewarded', 'native']);
    expect(log).toContain('视频广告加载失败，尝试加载原生广告');
    expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(1);
  });
});

describe('time-outs', () => {
  it.each([
    { answer: never, timesOut: true },
    { answer: load(AD_LOAD_TIMEOUT_MS - 1), timesOut: false },
  ])('a native load answered by $answer.kind (just in time or never) times out: $timesOut', async ({ answer, timesOut }) => {
    const { sdk, view, callbacks, start } = shownView();
    sdk.nextNative(answer);
    start();
    // One millisecond before the limit, the load in the second row has just been answered and the
    // one in the first row is still pending; neither may have been reported as failed.
    await advance(AD_LOAD_TIMEOUT_MS - 1);
    expect(callbacks.onAdFailedToLoad).not.toHaveBeenCalled();

    await advance(1);
    // For the row answered in time, the missing log line proves that a finished load no longer
    // triggers its time-out.
    expect(log.includes('原生广告加载超时')).toBe(timesOut);
    expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(timesOut ? 1 : 0);
    expect(callbacks.onAdLoaded).toHaveBeenCalledTimes(timesOut ? 0 : 1);
    expect(view.drawing.value.kind).toBe(timesOut ? 'nothing' : 'native');
    // A timed-out load is released and not followed by a video.
    expect(formats(sdk)).toEqual(['native']);
    expect(sdk.liveAds()).toBe(timesOut ? 0 : 1);
  });

  it('a refresh keeps the previous ad drawn while it loads, and a time-out then clears it', async () => {
    const { sdk, view, callbacks, start } = shownView({ autoRefresh: true });
    sdk.nextNative(load());
    start();
    await advance(10);
    const first = sdk.nativeAds[0];

    await advance(AD_REFRESH_INTERVAL_MS - 10);
    expect(log).toContain('刷新广告');
    expect(formats(sdk)).toEqual(['native', 'native']);
    expect(view.drawing.value).toMatchObject({ kind: 'native', ad: first });

    // Only one outcome was queued, so the refresh falls to the SDK's never default and runs into
    // the time-out. Zero live ads afterwards means the first ad, drawn until now, was released as
    // well.
    await advance(AD_LOAD_TIMEOUT_MS);
    expect(log).toContain('原生广告加载超时');
    expect(view.drawing.value).toEqual({ kind: 'nothing' });
    expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(sdk.liveAds()).toBe(0);
  });
});

describe('the video', () => {
  /** A shown view whose native load failed and whose video has loaded. */
  async function withVideo(options: { autoRefresh?: boolean } = {}) {
    const fixture = shownView(options);
    fixture.sdk.nextNative(fail()).nextRewarded(load());
    fixture.start();
    await advance(20);
    // Checked in the helper so that its users start from a known state: the video is loaded and
    // drawn, but not playing.
    expect(fixture.view.drawing.value).toEqual({ kind: 'video', isVideoShowing: false });
    return { ...fixture, video: fixture.sdk.rewardedAds[0] };
  }

  it('pressing play before a video has loaded does nothing but say so', async () => {
    const { sdk, view, start } = shownView();
    sdk.nextNative(fail());
    start();
    // Stops right after the native failure. The video request has gone out but no outcome was
    // queued for it, so it stays pending.
    await advance(10);
    expect(formats(sdk)).toEqual(['native', 'rewarded']);

    view.showRewardedAd();
    expect(log.at(-1)).toBe('视频广告未准备好，无法显示');
    expect(sdk.rewardedAds).toHaveLength(0);
  });

  it.each([
    { end: 'dismissed', closing: '视频广告关闭全屏内容' },
    { end: 'failed to show', closing: '视频广告显示全屏内容失败: 102 - busy' },
  ] as const)('a video $end is released and the next one is requested at once', async ({ end, closing }) => {
    const { sdk, view, video } = await withVideo();
    if (end === 'dismissed') {
      view.showRewardedAd();
      expect(view.drawing.value).toEqual({ kind: 'video', isVideoShowing: true });
      expect(log.slice(-3)).toEqual(['显示视频广告', '视频广告显示全屏内容', '视频广告展示']);
      video.earnReward({ amount: 10, type: 'coins' });
      expect(log.at(-1)).toBe('用户获得奖励: 10 coins');
      video.dismiss();
    } else {
      // Must be set before showRewardedAd(), since it decides how that next show ends.
      video.failNextShow = { code: 102, message: 'busy' };
      view.showRewardedAd();
    }

    expect(log).toContain(closing);
    // The drawing stays of kind video although the ad behind it is already released. No time has
    // been advanced, so the release and the third request both happen within the closing event.
    expect(view.drawing.value).toEqual({ kind: 'video', isVideoShowing: false });
    expect(video.disposed).toBe(true);
    expect(formats(sdk)).toEqual(['native', 'rewarded', 'rewarded']);

    // Until it has loaded, play has nothing to show.
    view.showRewardedAd();
    expect(log.at(-1)).toBe('视频广告未准备好，无法显示');
  });

  it('a refresh after a video tries a video first, and its time-out is the video one', async () => {
    const { sdk, view, callbacks, video } = await withVideo({ autoRefresh: true });
    await advance(AD_REFRESH_INTERVAL_MS - 20);
    expect(log.slice(-3)).toEqual(['刷新广告', '开始加载视频广告', `加载视频广告: ${VIDEO_UNIT}`]);
    expect(formats(sdk)).toEqual(['native', 'rewarded', 'rewarded']);
    // Unlike a native ad, which stays drawn during a refresh, the old video is released as soon as
    // the refresh starts.
    expect(video.disposed).toBe(true);

    await advance(AD_LOAD_TIMEOUT_MS);
    expect(log.at(-1)).toBe('视频广告加载超时');
    expect(callbacks.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(view.drawing.value).toEqual({ kind: 'nothing' });
  });
});

describe('closing and removing', () => {
  it('a closed refreshing ad comes back with the next refresh', async () => {
    const { sdk, view, callbacks, start } = shownView({ autoRefresh: true });
    // The second outcome is meant for the refresh; without it that load would stay pending and no
    // ad would come back.
    sdk.nextNative(load(), load());
    start();
    await advance(10);

    view.closeAd();
    expect(log.at(-1)).toBe('关闭广告');
    expect(callbacks.onClose).toHaveBeenCalledTimes(1);
    expect(view.drawing.value).toEqual({ kind: 'nothing' });

    // Closing clears the drawing but leaves the refresh timer running. From 10 ms this reaches
    // interval + 10: the refresh fires at the interval and its ad loads 10 ms later.
    await advance(AD_REFRESH_INTERVAL_MS);
    expect(view.drawing.value).toMatchObject({ kind: 'native', ad: sdk.nativeAds[1] });
    expect(sdk.nativeAds[0].disposed).toBe(true);
  });

  it('a removed view releases its ads, makes no further request and reports nothing more', async () => {
    const { sdk, view, callbacks, start } = shownView({ autoRefresh: true });
    // The video is requested at 10 ms and would answer at 1,010 ms, so the removal at 10 ms falls
    // while it is in flight.
    sdk.nextNative(fail()).nextRewarded(load(1_000));
    start();
    await advance(10);
    view.remove();
    expect(log.at(-1)).toBe('销毁广告资源');

    await advance(10 * AD_REFRESH_INTERVAL_MS);
    expect(formats(sdk)).toEqual(['native', 'rewarded']);
    // The video that arrived after the removal was released at once, unseen.
    expect(sdk.rewardedAds).toHaveLength(1);
    expect(sdk.liveAds()).toBe(0);
    expect(callbacks.onAdLoaded).not.toHaveBeenCalled();
    expect(callbacks.onAdFailedToLoad).not.toHaveBeenCalled();
  });
});

describe("the native ad's own events", () => {
  it.each([
    { event: 'click', line: '原生广告被点击' },
    { event: 'impression', line: '原生广告展示' },
    { event: 'opened', line: '原生广告被打开' },
    { event: 'closed', line: '原生广告被关闭' },
    { event: 'paid', line: '原生广告付费事件: 1500 USD, 精度: estimated' },
  ] as const)('$event logs "$line"', async ({ event, line }) => {
    const { sdk, start } = shownView();
    sdk.nextNative(load());
    start();
    await advance(10);
    const ad = sdk.nativeAds[0];
    if (event === 'click') ad.performClick();
    if (event === 'impression') ad.recordImpression();
    if (event === 'opened') ad.emitOpened();
    if (event === 'closed') ad.emitClosed();
    // The call passes the precision before the currency, while the log line prints the currency
    // first: (1500, 'estimated', 'USD') becomes "1500 USD, 精度: estimated".
    if (event === 'paid') ad.emitPaidEvent(1500, 'estimated', 'USD');
    expect(log.at(-1)).toBe(line);
  });
});
