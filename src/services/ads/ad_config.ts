import { adPlatform, type AdPlatform } from '@/platform/ads';

/** Google's published test units (https://developers.google.com/admob/android/test-ads and the iOS page). */
const TEST_PUBLISHER_ID = 'ca-app-pub-3940256099942544';
const TEST_UNITS: Record<Exclude<AdPlatform, 'web'>, { native: string; rewarded: string; appId: string }> = {
  android: { native: '2247696110', rewarded: '5224354917', appId: 'ca-app-pub-3940256099942544~3347511713' },
  ios: { native: '3986624511', rewarded: '1712485313', appId: 'ca-app-pub-3940256099942544~1458002511' },
};

function testUnits() {
  // The web build never reaches the advertising service; any platform's units do there.
  const platform = adPlatform();
  return TEST_UNITS[platform === 'web' ? 'android' : platform];
}

function configured(value: string | undefined): string {
  return (value ?? '').trim();
}

/** The publisher's unit, or an empty text when the build was given no such identifier. */
function productionUnit(unitNumber: string | undefined): string {
  const publisher = configured(import.meta.env.VITE_ADMOB_PUBLISHER_ID);
  const unit = configured(unitNumber);
  return publisher === '' || unit === '' ? '' : `${publisher}/${unit}`;
}

/**
 * The ad-unit identifiers, one per placement. They come with the build (environment variables read
 * at build time); with `useTestAds` the getters give the advertising service's test units instead.
 */
export class AdConfig {
  /** True in a build made with VITE_ADMOB_TEST_ADS=true; the released app uses the production units. */
  static useTestAds = configured(import.meta.env.VITE_ADMOB_TEST_ADS) === 'true';

  private constructor() {}

  /** The native ad in the home screen's floating sheet. */
  static get homeBottomNativeAdUnitId(): string {
    if (AdConfig.useTestAds) return `${TEST_PUBLISHER_ID}/${testUnits().native}`;
    return productionUnit(import.meta.env.VITE_ADMOB_HOME_NATIVE_UNIT);
  }

  /** The native ad below the dashboard's plan card. */
  static get dashboardNativeAdUnitId(): string {
    if (AdConfig.useTestAds) return `${TEST_PUBLISHER_ID}/${testUnits().native}`;
    return productionUnit(import.meta.env.VITE_ADMOB_DASHBOARD_NATIVE_UNIT);
  }

  /** The rewarded video every inline ad view falls back to. */
  static get rewardedVideoAdUnitId(): string {
    if (AdConfig.useTestAds) return `${TEST_PUBLISHER_ID}/${testUnits().rewarded}`;
    return productionUnit(import.meta.env.VITE_ADMOB_REWARDED_UNIT);
  }

  /** The AdMob application identifier, which the phone shells' native settings carry. */
  static get applicationId(): string {
    if (AdConfig.useTestAds) return testUnits().appId;
    return configured(import.meta.env.VITE_ADMOB_APP_ID);
  }
}
