import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestConfiguration } from '@/platform/ads/ad_sdk';
import { StandInAdSdk, type StandInInitialisation } from '@/platform/ads/stand_in_ad_sdk';
import { AdService } from '@/services/ads/ad_service';
import { captureLog } from './support/log_capture';

const log = captureLog();
/**
 * No test here loads an ad, so both ad kinds are simply left unanswered.
 */
const never = { kind: 'never' } as const;

function service(initialisation: StandInInitialisation) {
  const sdk = new StandInAdSdk({ native: never, rewarded: never }, initialisation);
  return { sdk, service: new AdService(sdk) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting the SDK', () => {
  it('does not wait for the SDK, and without an answer stays uninitialised', async () => {
    const { service: ads } = service({ kind: 'never' });
    ads.onInit();
    expect(log).toEqual(['开始初始化 AdMob SDK...']);
    // Ten minutes pass on the fake clock without a further line: the service neither gives up nor
    // reports a timeout.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ads.isInitialized.value).toBe(false);
    expect(log).toEqual(['开始初始化 AdMob SDK...']);
  });

  it('logs every adapter, then sets the flag, gives the SDK its request configuration and asks for consent', async () => {
    const { sdk, service: ads } = service({ kind: 'ready', afterMs: 500 });
    ads.onInit();
    await vi.advanceTimersByTimeAsync(499);
    expect(ads.isInitialized.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(ads.isInitialized.value).toBe(true);
    expect(log).toEqual([
      '开始初始化 AdMob SDK...',
      'AdMob 适配器 corvalis.StandInAdapter 初始化状态: ready, 描述: local stand-in, no network',
      'AdMob 初始化成功',
      'AdMob 测试设备配置已更新',
      'AdMob 广告同意: 无需同意，只请求非个性化广告',
    ]);
    const expected: RequestConfiguration = {
      tagForChildDirectedTreatment: 'unspecified',
      tagForUnderAgeOfConsent: 'unspecified',
      testDeviceIds: [],
    };
    expect(sdk.configurations).toEqual([expected]);
  });

  it('an SDK that refuses at once is logged and leaves the flag false', async () => {
    const { service: ads } = service({ kind: 'throw', message: 'no SDK here' });
    ads.onInit();
    // Advancing by zero passes no time but lets waiting promise callbacks and zero-delay timers
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.isInitialized.value).toBe(false);
    expect(log).toEqual(['开始初始化 AdMob SDK...', 'AdMob 初始化失败: Error: no SDK here']);
  });

  it('a refused request configuration is logged', async () => {
    const { sdk, service: ads } = service({ kind: 'ready' });
    vi.spyOn(sdk, 'updateRequestConfiguration').mockRejectedValue(new Error('bad configuration'));
    ads.onInit();
    await vi.advanceTimersByTimeAsync(0);
    // A configuration that fails does not undo the initialisation before it.
    expect(ads.isInitialized.value).toBe(true);
    expect(log).toContain('AdMob 测试设备配置失败: Error: bad configuration');
  });

  it.each([
    { consent: { kind: 'personalised' }, line: 'AdMob 广告同意: 已取得，请求个性化广告' },
    { consent: { kind: 'refused', message: 'Consent to ads is required and was not given.' }, line: 'AdMob 广告同意: 未取得，不请求广告（Consent to ads is required and was not given.）' },
    { consent: { kind: 'failed', message: 'The consent form failed: offline' }, line: 'AdMob 广告同意流程失败，暂不请求广告: The consent form failed: offline' },
  ] as const)('logs what the consent step decided: $consent.kind', async ({ consent, line }) => {
    const { sdk, service: ads } = service({ kind: 'ready' });
    vi.spyOn(sdk, 'gatherConsent').mockResolvedValue(consent);
    ads.onInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(1);
    // Consent is the last step of starting, so its line ends the log.
    expect(log.at(-1)).toBe(line);
  });
});

describe('the home-ad flag', () => {
  it('a reset, twice in a row, logs its line twice and leaves the flag false', () => {
    // The service is never started here, so the log holds nothing but the reset lines.
    const { service: ads } = service({ kind: 'never' });
    ads.hasShownHomeAd = true;
    ads.resetHomeAdState();
    ads.resetHomeAdState();
    expect(ads.hasShownHomeAd).toBe(false);
    expect(log).toEqual(['首页广告状态已重置，可以再次显示广告', '首页广告状态已重置，可以再次显示广告']);
  });
});
