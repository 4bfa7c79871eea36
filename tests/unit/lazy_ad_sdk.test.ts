import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdErrorCode, DEFAULT_AD_REQUEST, type AdSdk, type LoadAdError, type NativeAd, type NativeAdListener } from '@/platform/ads/ad_sdk';
import { LazyAdSdk, SDK_UNAVAILABLE_MESSAGE } from '@/platform/ads/lazy_ad_sdk';
import { SAMPLE_NATIVE_CONTENT, StandInAdSdk, type StandInPlan } from '@/platform/ads/stand_in_ad_sdk';
import { deferred } from './support/deferred';

/**
 * Native loads succeed and rewarded loads fail with noFill. That code marks an answer as the inner
 * SDK's, since the lazy SDK reports a failed fetch as internalError.
 */
const PLAN: StandInPlan = { native: { kind: 'load', afterMs: 10 }, rewarded: { kind: 'fail', code: AdErrorCode.noFill, message: 'no fill', afterMs: 10 } };

/** A listener that notes which ad each event named. */
function recordingListener() {
  // The ad object itself is kept, so that a test can check by identity which ad an event named.
  const events: Array<{ what: string; ad: NativeAd; error?: LoadAdError }> = [];
  const listener: NativeAdListener = {
    onAdLoaded: (ad) => events.push({ what: 'loaded', ad }),
    onAdFailedToLoad: (ad, error) => events.push({ what: 'failed', ad, error }),
  };
  return { events, listener };
}

const nativeParams = (listener: NativeAdListener) => ({
  adUnitId: 'unit-1',
  request: DEFAULT_AD_REQUEST,
  templateStyle: { templateType: 'small' as const, mainBackgroundColor: '#F5F1E9' },
  listener,
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an SDK fetched on first use', () => {
  it('fetches its code once, at the first call, and hands every call to it', async () => {
    const inner = new StandInAdSdk(PLAN);
    const load = vi.fn(async () => inner);
    const sdk = new LazyAdSdk(load);
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the fetch has settled, so a fetch per call would show in the count
    // below. The clock moves alongside them, because a call waiting on a fake timer would not
    // settle if it were awaited first.
    await Promise.all([sdk.initialize(), sdk.gatherConsent(), vi.advanceTimersByTimeAsync(0)]);
    await sdk.updateRequestConfiguration({ tagForChildDirectedTreatment: 'yes', tagForUnderAgeOfConsent: 'unspecified', testDeviceIds: [] });
    const failures: LoadAdError[] = [];
    await sdk.loadRewardedAd({ adUnitId: 'video', request: DEFAULT_AD_REQUEST, callbacks: { onAdLoaded: () => undefined, onAdFailedToLoad: (error) => failures.push(error) } });
    await vi.advanceTimersByTimeAsync(10);

    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.configurations).toHaveLength(1);
    // This code comes from PLAN, which shows that the failure was passed on from the inner SDK.
    expect(failures.map((error) => error.code)).toEqual([AdErrorCode.noFill]);
  });

  it("makes a native ad before the code is there, whose events name it and whose content is the SDK's", async () => {
    const arrival = deferred<AdSdk>();
    const inner = new StandInAdSdk(PLAN);
    const sdk = new LazyAdSdk(() => arrival.promise);
    const { events, listener } = recordingListener();

    const ad = sdk.createNativeAd(nativeParams(listener));
    const loading = ad.load();
    expect(ad.content).toBeUndefined();
    arrival.resolve(inner);
    // This settles before the clock moves: load() waits for the code and the hand-over, while the
    // loaded event needs the 10 ms below.
    await loading;
    await vi.advanceTimersByTimeAsync(10);

    expect(events.map((event) => event.what)).toEqual(['loaded']);
    // toBe compares identity: the listener must get the ad the caller holds, not the inner SDK's
    // own ad behind it.
    expect(events[0]?.ad).toBe(ad);
    expect(ad.adUnitId).toBe('unit-1');
    expect(ad.content).toEqual(SAMPLE_NATIVE_CONTENT);
    expect(ad.responseInfo).toEqual(inner.nativeAds[0]?.responseInfo);
    await ad.dispose();
    // Disposing of the outer ad has to reach the inner one, or the SDK would still count it as
    // live.
    expect(inner.liveAds()).toBe(0);
  });

  it('says nothing for an ad released while its code was on the way, and makes no ad of the SDK for it', async () => {
    const arrival = deferred<AdSdk>();
    const inner = new StandInAdSdk(PLAN);
    const sdk = new LazyAdSdk(() => arrival.promise);
    const { events, listener } = recordingListener();

    const ad = sdk.createNativeAd(nativeParams(listener));
    const loading = ad.load();
    // The release comes before the code arrives; in the other order an inner ad would already have
    // been made.
    await ad.dispose();
    arrival.resolve(inner);
    await loading;
    await vi.advanceTimersByTimeAsync(10);

    expect(events).toEqual([]);
    expect(inner.nativeAds).toEqual([]);
  });

  it('answers as a failed SDK when its code does not arrive, and fetches again at the next call', async () => {
    const inner = new StandInAdSdk(PLAN);
    // The first fetch rejects and later ones succeed. If the rejected promise were kept for reuse,
    // the count would stay at 1 and the ad below would not load.
    const load = vi.fn<() => Promise<AdSdk>>().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(inner);
    const sdk = new LazyAdSdk(load);
    const { events, listener } = recordingListener();

    const consent = await sdk.gatherConsent();
    expect(consent).toEqual({ kind: 'failed', message: `${SDK_UNAVAILABLE_MESSAGE}: Failed to fetch dynamically imported module` });

    const ad = sdk.createNativeAd(nativeParams(listener));
    await ad.load();
    await vi.advanceTimersByTimeAsync(10);
    // One fetch failed for gatherConsent and one succeeded for the ad; creating the ad and loading
    // it share that second fetch.
    expect(load).toHaveBeenCalledTimes(2);
    expect(events.map((event) => event.what)).toEqual(['loaded']);
  });

  it.each([
    {
      what: 'a native load',
      run: async (sdk: LazyAdSdk) => {
        const { events, listener } = recordingListener();
        const ad = sdk.createNativeAd(nativeParams(listener));
        await ad.load();
        return events.map((event) => ({ ad: event.ad === ad, code: event.error?.code }));
      },
      expected: [{ ad: true, code: AdErrorCode.internalError }],
    },
    {
      what: 'a rewarded load',
      run: async (sdk: LazyAdSdk) => {
        const codes: number[] = [];
        await sdk.loadRewardedAd({ adUnitId: 'video', request: DEFAULT_AD_REQUEST, callbacks: { onAdLoaded: () => undefined, onAdFailedToLoad: (error) => codes.push(error.code) } });
        return codes.map((code) => ({ code }));
      },
      expected: [{ code: AdErrorCode.internalError }],
    },
  ])('fails $what through its listener when the code does not arrive', async ({ run, expected }) => {
    // The clock is not moved here: the failure must have reached the listener by the time the load
    // call settles.
    const sdk = new LazyAdSdk(() => Promise.reject(new Error('offline')));
    expect(await run(sdk)).toEqual(expected);
  });
});
