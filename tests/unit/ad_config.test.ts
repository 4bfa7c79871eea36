/*
 * Checks how ad unit ids are built from the build's environment variables: the publisher, a slash
 * and the placement's own number, or the fixed test units once the static flag is on. Each test
 * sets its variables first and then reads all three ids together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdConfig } from '@/services/ads/ad_config';

/**
 * A function, not a list, so that the ids are read after a test has stubbed its variables.
 */
const units = () => [AdConfig.homeBottomNativeAdUnitId, AdConfig.dashboardNativeAdUnitId, AdConfig.rewardedVideoAdUnitId];

afterEach(() => {
  vi.unstubAllEnvs();
  // Unstubbing the environment does not touch this static field; left on, it would give later
  // tests the test units.
  AdConfig.useTestAds = false;
});

describe('AdConfig', () => {
  it('gives each placement the publisher\'s unit from the build configuration', () => {
    vi.stubEnv('VITE_ADMOB_PUBLISHER_ID', 'ca-app-pub-1111222233334444');
    vi.stubEnv('VITE_ADMOB_HOME_NATIVE_UNIT', '1000000001');
    vi.stubEnv('VITE_ADMOB_DASHBOARD_NATIVE_UNIT', '1000000002');
    vi.stubEnv('VITE_ADMOB_REWARDED_UNIT', '1000000003');
    expect(units()).toEqual([
      'ca-app-pub-1111222233334444/1000000001',
      'ca-app-pub-1111222233334444/1000000002',
      'ca-app-pub-1111222233334444/1000000003',
    ]);
  });

  it('gives no identifier at all when the build lacks the publisher or a unit', () => {
    vi.stubEnv('VITE_ADMOB_PUBLISHER_ID', '');
    vi.stubEnv('VITE_ADMOB_HOME_NATIVE_UNIT', '1000000001');
    vi.stubEnv('VITE_ADMOB_DASHBOARD_NATIVE_UNIT', '1000000002');
    expect(units()).toEqual(['', '', '']);
  });

  it('with test ads, gives the advertising service\'s published test units whatever the build says', () => {
    vi.stubEnv('VITE_ADMOB_PUBLISHER_ID', 'ca-app-pub-1111222233334444');
    vi.stubEnv('VITE_ADMOB_HOME_NATIVE_UNIT', '1000000001');
    // Set after a real publisher and unit, to show that the flag wins over them.
    AdConfig.useTestAds = true;
    // Node is no phone: the Android test units.
    expect(units()).toEqual([
      'ca-app-pub-3940256099942544/2247696110',
      'ca-app-pub-3940256099942544/2247696110',
      'ca-app-pub-3940256099942544/5224354917',
    ]);
  });
});
