import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RewardAdPluginEvents, type AdLoadInfo, type AdMobRewardItem } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { AdErrorCode, DEFAULT_AD_REQUEST, type LoadAdError, type RewardedAd } from '@/platform/ads/ad_sdk';
import { AdMobAdSdk, NATIVE_UNSUPPORTED_MESSAGE, type AdMobPluginPort } from '@/platform/ads/admob_ad_sdk';

type Listener = (event?: unknown) => void;

/** The plugin's JavaScript face: events by name, loads and shows answered by the test. */
class FakePlugin {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly initialize = vi.fn(async () => undefined);
  prepare: () => Promise<AdLoadInfo> = async () => ({ adUnitId: 'unit' });
  show: () => Promise<AdMobRewardItem> = () => new Promise(() => undefined);

  emit(name: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  port(): AdMobPluginPort {
    const addListener = async (name: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = this.listeners.get(name) ?? new Set<Listener>();
      this.listeners.set(name, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    };
    return {
      initialize: this.initialize,
      prepareRewardVideoAd: () => this.prepare(),
      showRewardVideoAd: () => this.show(),
      addListener: addListener as AdMobPluginPort['addListener'],
    };
  }
}

const EVENTS = {
  failedToLoad: RewardAdPluginEvents.FailedToLoad,
  showed: RewardAdPluginEvents.Showed,
  dismissed: RewardAdPluginEvents.Dismissed,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Loads a rewarded ad and returns what the callbacks received. */
async function loadRewarded(sdk: AdMobAdSdk) {
  const result: { ad?: RewardedAd; error?: LoadAdError } = {};
  await sdk.loadRewardedAd({
    adUnitId: 'ca-app-pub-1/video',
    request: DEFAULT_AD_REQUEST,
    callbacks: { onAdLoaded: (ad) => (result.ad = ad), onAdFailedToLoad: (error) => (result.error = error) },
  });
  return result;
}

describe('the AdMob adapter', () => {
  it('answers a native load, later and unless released, with the unsupported-format code', async () => {
    const sdk = new AdMobAdSdk(new FakePlugin().port());
    const failures: LoadAdError[] = [];
    const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: (_ad: unknown, error: LoadAdError) => failures.push(error) };
    const params = { adUnitId: 'u', request: DEFAULT_AD_REQUEST, templateStyle: { templateType: 'small', mainBackgroundColor: '#F5F1E9' } } as const;
    const kept = sdk.createNativeAd({ ...params, listener });
    const released = sdk.createNativeAd({ ...params, listener });
    await kept.load();
    await released.load();
    await released.dispose();
    expect(failures).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([{ code: AdErrorCode.formatUnsupported, message: NATIVE_UNSUPPORTED_MESSAGE, responseInfo: undefined }]);
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });

  it("reports a refused rewarded load with the code of the plugin's failure event", async () => {
    const plugin = new FakePlugin();
    plugin.prepare = async () => {
      plugin.emit(EVENTS.failedToLoad, { code: 3, message: 'No fill.' });
      throw new Error('No fill.');
    };
    const result = await loadRewarded(new AdMobAdSdk(plugin.port()));
    expect(result).toEqual({ error: { code: 3, message: 'No fill.', responseInfo: undefined } });
  });

  it('routes the full-screen events to the shown ad only while it shows, and passes on the reward', async () => {
    const plugin = new FakePlugin();
    let earn: (reward: AdMobRewardItem) => void = () => undefined;
    plugin.show = () => new Promise((resolve) => (earn = resolve));
    const { ad } = await loadRewarded(new AdMobAdSdk(plugin.port()));
    if (ad === undefined) throw new Error('no ad');

    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    void ad.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit(EVENTS.showed);
    earn({ amount: 5, type: 'coins' });
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit(EVENTS.dismissed);
    await vi.advanceTimersByTimeAsync(0);
    // Another ad's showing later is none of this one's business.
    plugin.emit(EVENTS.showed);
    plugin.emit(EVENTS.dismissed);

    expect(events).toEqual(['showed', 'reward 5 coins', 'dismissed']);
  });

  it.each([
    { tags: ['unspecified', 'unspecified'], devices: [], initialises: false },
    { tags: ['yes', 'unspecified'], devices: [], initialises: true },
    { tags: ['unspecified', 'unspecified'], devices: ['device-1'], initialises: true },
  ] as const)('a request configuration of $tags with $devices.length test devices initialises again: $initialises', async ({ tags, devices, initialises }) => {
    const plugin = new FakePlugin();
    await new AdMobAdSdk(plugin.port()).updateRequestConfiguration({
      tagForChildDirectedTreatment: tags[0],
      tagForUnderAgeOfConsent: tags[1],
      testDeviceIds: devices,
    });
    expect(plugin.initialize).toHaveBeenCalledTimes(initialises ? 1 : 0);
  });
});
