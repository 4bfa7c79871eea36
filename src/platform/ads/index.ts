import { Capacitor } from '@capacitor/core';
import type { AdSdk } from './ad_sdk';
import { LazyAdSdk } from './lazy_ad_sdk';
import { StandInAdSdk, webStandInPlan } from './stand_in_ad_sdk';

/** The platform the ads are built for; test units differ between Android and iOS. */
export type AdPlatform = 'android' | 'ios' | 'web';

export function adPlatform(): AdPlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** The query parameter (`?ads=demo`) with which `npm run demo` asks the web build for sample ads. */
export const DEMO_ADS_PARAMETER = 'ads';
export const DEMO_ADS_VALUE = 'demo';
// Kept for the tab, so that a reload on a deeper screen still shows the sample ads.
const DEMO_ADS_SESSION_KEY = 'bwg_demo_ads';

/**
 * True when this web page was opened with `?ads=demo` (now or earlier in this tab). The sample card
 * is the stand-in's own local content: no outside ad is ever fetched.
 */
function webDemoAdsRequested(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    if (new URLSearchParams(window.location.search).get(DEMO_ADS_PARAMETER) === DEMO_ADS_VALUE) {
      window.sessionStorage.setItem(DEMO_ADS_SESSION_KEY, '1');
      return true;
    }
    return window.sessionStorage.getItem(DEMO_ADS_SESSION_KEY) === '1';
  } catch {
    // Storage refused (a privacy setting): the parameter alone decides.
    return new URLSearchParams(window.location.search).get(DEMO_ADS_PARAMETER) === DEMO_ADS_VALUE;
  }
}

/**
 * The advertising SDK of this build: AdMob on phones, the stand-in in a browser. The AdMob adapter
 * and its plugin are fetched on the first call, so that the web build never loads them.
 */
export function createAdSdk(): AdSdk {
  if (Capacitor.isNativePlatform()) return new LazyAdSdk(async () => new (await import('./admob_ad_sdk')).AdMobAdSdk());
  return new StandInAdSdk(webStandInPlan(webDemoAdsRequested()));
}
