/*
 * Tests the adapter between the app's ad interface and the AdMob plugin, with a fake plugin whose
 * answers and events each test controls. A rewarded load passes through initialisation and the
 * consent step before it reaches the plugin, and the fake records those calls so that their order
 * can be checked. Full-screen events arrive by name for the whole plugin, and the adapter has to
 * hand them to the ad on show. Timers are faked, so tests advance the clock by zero to let
 * promises and deferred answers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdmobConsentStatus,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdmobConsentInfo,
  type AdMobRewardItem,
  type RewardAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeAdController } from '@/services/ads/native_ad_controller';
import { AdErrorCode, DEFAULT_AD_REQUEST, type LoadAdError, type RewardedAd } from '@/platform/ads/ad_sdk';
import { AdMobAdSdk, NATIVE_UNSUPPORTED_MESSAGE, type AdMobPluginPort } from '@/platform/ads/admob_ad_sdk';
import { captureLog } from './support/log_capture';

type Listener = (event?: unknown) => void;

const log = captureLog();

/** What the consent platform answers, as the plugin passes it on. */
function consentInfo(status: AdmobConsentStatus, more: Partial<AdmobConsentInfo> = {}): AdmobConsentInfo {
  // Requests count as allowed for OBTAINED and NOT_REQUIRED alone. The extra fields are spread
  // last, so a test can contradict that, as with a consent that is obtained while requests stay
  // barred.
  return {
    status,
    canRequestAds: status === AdmobConsentStatus.OBTAINED || status === AdmobConsentStatus.NOT_REQUIRED,
    isConsentFormAvailable: false,
    // The plugin exports this enumeration's type only.
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
    ...more,
  };
}

/** The plugin's JavaScript face: events by name, loads and shows answered by the test. */
class FakePlugin {
  /**
   * One set of listeners for each event name, so that removing one leaves the others of that event
   * in place.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /** Every call of the plugin's start and consent methods, in order. */
  readonly calls: string[] = [];
  /**
   * A spy as well as an entry in the call list: some tests count the starts, others check their
   * place in the order.
   */
  readonly initialize = vi.fn(async () => void this.calls.push('initialize'));
  /**
   * The answers are plain fields that the port looks up at each call, so a test may replace them
   * after the port is made. Left alone, consent is obtained and every load succeeds.
   */
  consentInfo: () => Promise<AdmobConsentInfo> = async () => consentInfo(AdmobConsentStatus.OBTAINED);
  consentForm: () => Promise<AdmobConsentInfo> = async () => consentInfo(AdmobConsentStatus.OBTAINED);
  prepare: () => Promise<AdLoadInfo> = async () => ({ adUnitId: 'unit' });
  /** The options of every rewarded load the plugin was asked for. */
  readonly prepared: RewardAdOptions[] = [];
  /**
   * Never settles by default, as if the ad stayed open with no reward earned.
   */
  show: () => Promise<AdMobRewardItem> = () => new Promise(() => undefined);

  emit(name: string, event?: unknown): void {
    // Walks a copy, so a listener that removes itself while being called does not disturb the
    // round. An event nobody listens to does nothing.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  port(): AdMobPluginPort {
    const addListener = async (name: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = this.listeners.get(name) ?? new Set<Listener>();
      this.listeners.set(name, set);
      set.add(listener);
      // Deletes from the very set that emit reads, so a removed listener hears nothing from the
      // next event on.
      return { remove: async () => void set.delete(listener) };
    };
    return {
      initialize: this.initialize,
      requestConsentInfo: () => {
        // Noted before the answer is fetched, so a request that then rejects still counts as
        // asked.
        this.calls.push('requestConsentInfo');
        return this.consentInfo();
      },
      showConsentForm: () => {
        this.calls.push('showConsentForm');
        return this.consentForm();
      },
      prepareRewardVideoAd: (options) => {
        this.prepared.push(options);
        return this.prepare();
      },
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
  // Filled by whichever callback runs. The tests read it straight after the await, so the load
  // must not resolve before it has called back.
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
    // Both ads report to the same listener, so the single failure expected below shows that the
    // released one stayed silent.
    const kept = sdk.createNativeAd({ ...params, listener });
    const released = sdk.createNativeAd({ ...params, listener });
    await kept.load();
    await released.load();
    await released.dispose();
    // Still empty after both loads have resolved: the answer comes on a later timer turn, which
    // leaves time to release an ad first.
    expect(failures).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([{ code: AdErrorCode.formatUnsupported, message: NATIVE_UNSUPPORTED_MESSAGE, responseInfo: undefined }]);
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });

  it("reports a refused rewarded load with the code of the plugin's failure event", async () => {
    const plugin = new FakePlugin();
    // The plugin tells of one failure twice, first as an event with the code, then as a rejection
    // that has only the message. The adapter must join them into one error that keeps code 3.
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
    // Keeps the resolver of the show, so that the test decides when the reward is earned.
    plugin.show = () => new Promise((resolve) => (earn = resolve));
    const { ad } = await loadRewarded(new AdMobAdSdk(plugin.port()));
    if (ad === undefined) throw new Error('no ad');

    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    // Not awaited, because the plugin's promise stays open until the reward is given below.
    void ad.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    // Lets the adapter finish attaching its listeners, which is asynchronous; an event sent before
    // that would be lost.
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
    // The adapter is new and nothing else has started the plugin, so any start counted below comes
    // from this call. One tag or one test device is enough to cause it.
    await new AdMobAdSdk(plugin.port()).updateRequestConfiguration({
      tagForChildDirectedTreatment: tags[0],
      tagForUnderAgeOfConsent: tags[1],
      testDeviceIds: devices,
    });
    expect(plugin.initialize).toHaveBeenCalledTimes(initialises ? 1 : 0);
  });
});

describe('consent before the first ad request', () => {
  const { OBTAINED, NOT_REQUIRED, REQUIRED, UNKNOWN } = AdmobConsentStatus;
  const rejects = async (): Promise<AdmobConsentInfo> => {
    throw new Error('Network unavailable');
  };
  const refused = { code: AdErrorCode.consentNotGiven };

  // Each row gives the platform's first answer, then the form's. An undefined form means that the
  // form must not be opened, even where one is available. Rows with "sent" expect a request, the
  // others an error. Only an obtained consent sends npa as false; where none is needed the request
  // still goes out with npa true.
  it.each([
    { name: 'consent already obtained', info: consentInfo(OBTAINED), form: undefined, sent: { npa: false } },
    { name: 'no consent needed', info: consentInfo(NOT_REQUIRED), form: undefined, sent: { npa: true } },
    { name: 'no consent needed, though a form exists', info: consentInfo(NOT_REQUIRED, { isConsentFormAvailable: true }), form: undefined, sent: { npa: true } },
    { name: 'consent given in the form', info: consentInfo(REQUIRED, { isConsentFormAvailable: true }), form: consentInfo(OBTAINED), sent: { npa: false } },
    { name: 'consent not given in the form', info: consentInfo(REQUIRED, { isConsentFormAvailable: true }), form: consentInfo(REQUIRED), failure: { ...refused, message: 'Consent to ads is required and was not given.' } },
    { name: 'consent required, no form to ask with', info: consentInfo(REQUIRED), form: undefined, failure: { ...refused, message: 'Consent to ads is required and was not given.' } },
    { name: 'the form failing', info: consentInfo(REQUIRED, { isConsentFormAvailable: true }), form: 'rejects', failure: { ...refused, message: 'The consent form failed: Network unavailable' } },
    { name: 'the status unknown', info: consentInfo(UNKNOWN, { isConsentFormAvailable: true }), form: undefined, failure: { ...refused, message: 'Whether consent to ads is required is not known.' } },
    { name: 'obtained, yet no requests allowed', info: consentInfo(OBTAINED, { canRequestAds: false }), form: undefined, failure: { ...refused, message: 'The consent platform allows no ad requests.' } },
    { name: 'the consent information failing', info: 'rejects', form: undefined, failure: { ...refused, message: 'The consent information could not be had: Network unavailable' } },
  ] as const)('$name', async ({ info, form, ...expected }) => {
    const plugin = new FakePlugin();
    plugin.consentInfo = info === 'rejects' ? rejects : async () => info;
    if (form !== undefined) plugin.consentForm = form === 'rejects' ? rejects : async () => form;
    const result = await loadRewarded(new AdMobAdSdk(plugin.port()));

    // The test calls neither initialisation nor consent itself: the load alone brings about both,
    // in this order.
    expect(plugin.calls).toEqual(['initialize', 'requestConsentInfo', ...(form === undefined ? [] : ['showConsentForm'])]);
    if ('sent' in expected) {
      expect(plugin.prepared).toEqual([{ adId: 'ca-app-pub-1/video', ...expected.sent }]);
      expect(result.ad).toBeDefined();
    } else {
      // A refusal must stop the load before the plugin is asked, not merely report an error
      // afterwards.
      expect(plugin.prepared).toEqual([]);
      expect(result).toEqual({ error: { ...expected.failure, responseInfo: undefined } });
    }
  });

  it('is asked once, before the first request, and every load waits for its answer', async () => {
    const plugin = new FakePlugin();
    let answerForm: (info: AdmobConsentInfo) => void = () => undefined;
    plugin.consentInfo = async () => consentInfo(REQUIRED, { isConsentFormAvailable: true });
    plugin.consentForm = () => new Promise((resolve) => (answerForm = resolve));
    const sdk = new AdMobAdSdk(plugin.port());
    await sdk.initialize();
    // Three callers now wait on one open form: this one and the two loads below.
    const early = sdk.gatherConsent();
    const first = loadRewarded(sdk);
    const second = loadRewarded(sdk);
    // A whole minute with the form unanswered: no load slips through and none gives up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.prepared).toEqual([]);

    answerForm(consentInfo(OBTAINED));
    expect(await early).toEqual({ kind: 'personalised' });
    await Promise.all([first, second]);
    await loadRewarded(sdk);
    // The two loads that waited and the one made afterwards. The calls below show that the third
    // did not ask for consent again.
    expect(plugin.prepared).toHaveLength(3);
    expect(plugin.calls).toEqual(['initialize', 'requestConsentInfo', 'showConsentForm']);
  });

  it.each([
    { name: 'a step that failed is asked again by the next request', asks: 2, loaded: true },
    { name: 'a refusal holds for the process', asks: 1, loaded: false },
  ])('$name', async ({ asks, loaded }) => {
    const plugin = new FakePlugin();
    // Answers are used up from the front, and any request beyond them rejects. The first case
    // fails once and then obtains consent. The second has a single answer, so asking again would
    // show as a second request in the count.
    const answers = loaded ? [rejects, async () => consentInfo(OBTAINED)] : [async () => consentInfo(REQUIRED)];
    plugin.consentInfo = () => (answers.shift() ?? rejects)();
    const sdk = new AdMobAdSdk(plugin.port());
    // Both cases give the same code at first, though one is a failure and the other a refusal;
    // only the next load tells them apart.
    expect((await loadRewarded(sdk)).error?.code).toBe(AdErrorCode.consentNotGiven);

    const second = await loadRewarded(sdk);
    expect(plugin.calls.filter((call) => call === 'requestConsentInfo')).toHaveLength(asks);
    expect(second.ad !== undefined).toBe(loaded);
    expect(plugin.prepared).toHaveLength(loaded ? 1 : 0);
  });

  it('without consent, an inline ad view gets no ad and ends as after any failed load', async () => {
    const plugin = new FakePlugin();
    plugin.consentInfo = async () => consentInfo(REQUIRED, { isConsentFormAvailable: true });
    plugin.consentForm = async () => consentInfo(REQUIRED);
    const onAdFailedToLoad = vi.fn();
    // The adapter has no native ads, so the view goes on to the rewarded video, and there the
    // missing consent stops it. The caller still hears of one failure, not two.
    const view = new NativeAdController(
      { adUnitId: 'ca-app-pub-1/native', style: 'card', autoRefresh: false, onAdFailedToLoad },
      { sdk: new AdMobAdSdk(plugin.port()), rewardedVideoAdUnitId: () => 'ca-app-pub-1/video' },
    );
    view.show();
    await vi.advanceTimersByTimeAsync(0);

    expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(view.drawing.value).toEqual({ kind: 'nothing' });
    expect(plugin.prepared).toEqual([]);
    // 103 is the code for consent not given, and the line names the video load, the last thing the
    // view tried.
    expect(log).toContain('视频广告加载失败: 103 - Consent to ads is required and was not given.');
    view.remove();
  });
});
