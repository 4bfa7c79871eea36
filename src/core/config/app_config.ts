import type { FirebaseOptions } from '@/core/models/firebase_options';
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


/** The build-time variables of each option (Vite passes only `VITE_` names into the bundle). */
export const FIREBASE_ENV_NAMES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const satisfies Record<keyof FirebaseOptions, string>;

/**
 * The Firebase options given to the build, or undefined when none is given (a build without
 * Firebase). Blank values count as not given. Some but not all of the required ones is a broken
 * build, refused with the names that are missing.
 */
export function readFirebaseOptions(env: Readonly<Record<string, unknown>>): FirebaseOptions | undefined {
  const read = (key: keyof FirebaseOptions): string | undefined => {
    const raw = env[FIREBASE_ENV_NAMES[key]];
    return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined;
  };
  const keys = Object.keys(FIREBASE_ENV_NAMES) as (keyof FirebaseOptions)[];
  if (keys.every((key) => read(key) === undefined)) return undefined;
  const apiKey = read('apiKey');
  const appId = read('appId');
  const messagingSenderId = read('messagingSenderId');
  const projectId = read('projectId');
  const storageBucket = read('storageBucket');
  if (apiKey === undefined || appId === undefined || messagingSenderId === undefined || projectId === undefined) {
    const missing = keys.filter((key) => key !== 'storageBucket' && read(key) === undefined).map((key) => FIREBASE_ENV_NAMES[key]);
    throw new Error(`Firebase options incomplete, missing: ${missing.join(', ')}`);
  }
  return { apiKey, appId, messagingSenderId, projectId, ...(storageBucket === undefined ? {} : { storageBucket }) };
}

/** The Firebase options this build was made with (see the README's environment variables). */
export function firebaseOptions(): FirebaseOptions | undefined {
  return readFirebaseOptions(import.meta.env);
}
