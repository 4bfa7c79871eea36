import { createApp } from 'vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { IonicVue, iosTransitionAnimation, useIonRouter, type AnimationBuilder, type TransitionOptions } from '@ionic/vue';
import App from './App.vue';
import { apiBaseUrl } from '@/core/config/app_config';
import type { BWGServer } from '@/core/models/bwg_server';
import { navigation, ScreenLoadError } from '@/core/navigation';
import { registry } from '@/core/registry';
import { backFallback, findSavedServer, guardScreenLoading, guardServerRoutes, routeRecords } from '@/routes/bwg_routes';
import { AdService } from '@/services/ads/ad_service';
import { AppLockService } from '@/services/app_lock/app_lock_service';
import { BWGService } from '@/services/bwgservice';
import { createAdSdk } from '@/platform/ads';
import { appState } from '@/platform/app_state';
import { createBiometrics } from '@/platform/biometrics';
import { httpGet } from '@/platform/http';
import { offThreadHttpGet } from '@/platform/http_off_thread';
import { isNativePlatform } from '@/platform/environment';
import { createProtectedStore } from '@/platform/secure_store';
import { createTabSync } from '@/platform/tab_sync';
import { firebaseCore } from '@/platform/crash/crashlytics';
import { firebaseOptions } from '@/core/config/app_config';
import { installCrashHooks } from '@/core/crash_hooks';
import { CrashlyticsService } from '@/services/crashlytics_service';
import { tidyPanelCachesOnce } from '@/services/store/panel_cache';
import { TransferAlerts } from '@/services/transfer_alerts/transfer_alerts';
import { installTheme } from '@/core/theme/app_theme';
import { preferences } from '@/platform/preferences';
import { debugLog } from '@/core/utils/log';
import { errorText } from '@/core/utils/errors';
import { prepareNotices, SCREEN_LOAD_NOTICE, showNoticeLazily } from '@/ui/lazy_ui';
import { removeStartFrame } from '@/ui/start_frame';

/** How long a page transition takes; Ionic's own iOS slide takes 540 ms. */
const PAGE_TRANSITION_MS = 300;

/** How long after start-up the notice's code is fetched ahead of need. */
const PREPARE_NOTICES_AFTER_MS = 5_000;

/** Ionic's iOS slide (swipe-back included), shortened. A replace asks for no animation and gets none. */
const pageTransition: AnimationBuilder = (baseEl: HTMLElement, opts: TransitionOptions) =>
  iosTransitionAnimation(baseEl, { ...opts, duration: PAGE_TRANSITION_MS });

/**
 * Start-up. The crash hooks come before any service starts; then the saved list is read while the
 * first screen's code is fetched and drawn, neither waiting for the other.
 */
async function main(): Promise<void> {
  // The platform binding: Capacitor's bridge is ready once its module has loaded.
  installTheme();

  // Firebase core, then the crash hooks: whatever goes wrong from here on is reported. The reports
  // hide the saved servers' API keys, asked for each time one is made: none until the service
  // below exists, then whatever its list holds at that moment.
  let savedServers = (): readonly BWGServer[] => [];
  await firebaseCore.initialize(firebaseOptions(), () => savedServers().map((server) => server.apiToken));

  // The root view is made here, not mounted, so that the framework's error hook is in place before
  // any service starts.
  const app = createApp(App);
  installCrashHooks(firebaseCore.crashlytics(), app, window);

  const service = new BWGService({
    apiBaseUrl: apiBaseUrl(),
    // On phones Capacitor's own HTTP stack serves the page's fetch; a worker's would not be routed there.
    http: isNativePlatform() ? httpGet : offThreadHttpGet(httpGet),
    openStore: async () => createProtectedStore(),
    appState,
    tabs: createTabSync(),
    notify: showNoticeLazily,
  });
  savedServers = () => service.servers.value;
  // The lock's setting is read before the app mounts, so that a locked app never draws its list
  // first: two preference reads, run while the first screen's code is fetched. The device's check
  // is loaded only when it is asked for, and never in the web build.
  const appLock = new AppLockService({ biometrics: createBiometrics(), preferences, appState, notify: showNoticeLazily });
  const lockRead = appLock.init();
  registry.putInstance(AppLockService, appLock);
  // Every good reply's transfer figures are checked against the plan. The alerts' code comes with
  // the first reply, the notifications' with the first alert (or the settings screen).
  const transferAlerts = new TransferAlerts({
    preferences,
    savedServers: () => service.servers.value,
    loadNotifications: async () => (await import('@/platform/notifications')).systemNotifications(),
    // Above the panel's tab bar while the panel is shown, as its own notices are; never under the
    // lock screen, where it would go by unseen.
    notify: async (notice) => {
      await appLock.whenUnlocked();
      await showNoticeLazily({ ...notice, positionAnchor: service.refreshGate.currentNoticeAnchor() });
    },
  });
  registry.putInstance(TransferAlerts, transferAlerts);
  service.onServiceInfo((server, status) => transferAlerts.check(server, status));
  // Registered before its list is read: the screens of a server wait for the read (the route guard
  // below), and the home screen reads the list itself.
  const listRead = service.init();
  registry.putInstance(BWGService, service);

  // Registering runs its init hook, which starts the advertising SDK without waiting for it.
  registry.put(AdService, () => new AdService(createAdSdk()));

  registry.putInstance(CrashlyticsService, await new CrashlyticsService(firebaseCore.crashlytics()).init());

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routeRecords() });
  guardServerRoutes(router, listRead);
  // A screen's code is fetched on its first visit; when it does not arrive, the user stays where
  // they were and is told so.
  guardScreenLoading(router, {
    notify: () => {
      showNoticeLazily(SCREEN_LOAD_NOTICE).catch((error: unknown) => debugLog(`提示未能显示: ${errorText(error)}`));
    },
    isOnline: () => navigator.onLine,
    reload: (href) => window.location.assign(href),
  });
  // Ionic's router prints failed navigations only while the app has no error handler of its own.
  router.onError((error: unknown) => {
    if (!(error instanceof ScreenLoadError)) debugLog(`导航失败: ${errorText(error)}`);
  });
  app.use(IonicVue, { mode: 'ios', animated: true, navAnimation: pageTransition }).use(router);
  // Going back through the transition layer's own moves slides the screens as going back and keeps
  // its stack right, also where it holds no screen behind (after a reloaded or typed URL).
  const transitions = app.runWithContext(() => useIonRouter());
  navigation.attach(router, findSavedServer, {
    moves: {
      canGoBack: () => transitions.canGoBack(),
      back: () => transitions.back(),
      replaceBack: (location) => transitions.navigate(location, 'back', 'pop'),
    },
    fallback: backFallback,
  });
  // Installing the router above started the first navigation, and with it the fetch of the first
  // screen's code. A first screen whose code did not arrive leaves the router at its start: the root
  // view then offers a fresh load instead of an empty page. The app mounts without waiting for the
  // saved list: a screen for a server is entered only once it is read (the guard above), and the
  // home screen reads it again itself, showing its spinner meanwhile.
  await router.isReady().catch((error: unknown) => {
    if (!(error instanceof ScreenLoadError)) throw error;
  });
  await lockRead;
  app.mount('#app');
  removeStartFrame();

  // Well after the first screen has drawn (its list comes in after the mount), when the page is idle:
  // it is no part of what that screen draws.
  const prepare = () => void prepareNotices().catch(() => undefined);
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(prepare, { timeout: 5_000 });
    else prepare();
  }, PREPARE_NOTICES_AFTER_MS);

  // Panel caches an earlier version wrote held the account's e-mail and the node's addresses.
  void listRead.then(() => tidyPanelCachesOnce(preferences, service.servers.value.map((server) => server.veid)));
}

void main();
