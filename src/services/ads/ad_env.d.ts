// The advertising identifiers, given to the build as environment variables (see the README).
interface ImportMetaEnv {
  /** The AdMob publisher identifier, such as ca-app-pub-1234567890123456. */
  readonly VITE_ADMOB_PUBLISHER_ID?: string;
  /** The unit number of the home screen's native ad. */
  readonly VITE_ADMOB_HOME_NATIVE_UNIT?: string;
  /** The unit number of the dashboard's native ad. */
  readonly VITE_ADMOB_DASHBOARD_NATIVE_UNIT?: string;
  /** The unit number of the rewarded video the inline ads fall back to. */
  readonly VITE_ADMOB_REWARDED_UNIT?: string;
  /** The AdMob application identifier, such as ca-app-pub-1234567890123456~1234567890. */
  readonly VITE_ADMOB_APP_ID?: string;
  /** "true" builds with the advertising service's published test units. */
  readonly VITE_ADMOB_TEST_ADS?: string;
}
