import { isNativePlatform, pageOrigin } from '@/platform/environment';

/** The provider's API base; phones call it directly. */
export const PROVIDER_API_BASE_URL = 'https://api.64clouds.com/v1/';

/**
 * The API base the app calls. The web build calls its own origin, whose server forwards `/v1/...`
 * to the provider, since the provider's API sends no CORS headers.
 */
export function apiBaseUrl(): string {
  const origin = pageOrigin();
  if (isNativePlatform() || origin === undefined) return PROVIDER_API_BASE_URL;
  return `${origin}/v1/`;
}

/** Build-time configuration shown on screens. */
export const appConfig = {
  /** The small line at the bottom of several screens. */
  footerText: 'Corvalis · 服务器管理',
  /** The provider's client-area web address, named in the add screen's help text. */
  clientAreaUrl: 'https://bandwagonhost.com/clientarea.php',
} as const;
