import type { Component } from 'vue';
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw, Router } from 'vue-router';
import type { BWGServer } from '@/core/models/bwg_server';
import { ScreenLoadError } from '@/core/navigation';
import { panelLocation, TOOLS_MENU_TAB } from '@/core/panel_location';
import { registry } from '@/core/registry';
import { BWGService } from '@/services/bwgservice';

/** What a route needs as its argument. */
type ArgumentNeed = 'none' | 'optional-server' | 'server';

/**
 * The screen a route's back arrow leads to when history has nothing behind it (after a typed or
 * bookmarked URL): the start screen, or the tools menu of the server that the tool screen is for.
 */
type BackTo = 'home' | 'tools-menu';

/** One entry of the route table. */
export interface BWGPage {
  name: string;
  /** Loads the screen; runs each time the route is first opened. */
  page: () => Promise<Component>;
  argument: ArgumentNeed;
  backTo: BackTo;
}

/** The route table, always the same entries in this order. */
export const BWGRoutes = {
  getPages(): readonly BWGPage[] {
    return [
      { name: '/bwg/login', page: () => import('@/pages/login/BWGLoginPage.vue'), argument: 'optional-server', backTo: 'home' },
      { name: '/bwg/home', page: () => import('@/pages/home/BWGHomePage.vue'), argument: 'none', backTo: 'home' },
      { name: '/bwg/panel', page: () => import('@/pages/panel/BWGPanelPage.vue'), argument: 'server', backTo: 'home' },
      { name: '/bwg/os', page: () => import('@/pages/tools/os/BWGOSPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/ssh-keys', page: () => import('@/pages/tools/ssh_keys/BWGSSHKeysPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/network', page: () => import('@/pages/tools/network/BWGNetworkPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/snapshots', page: () => import('@/pages/tools/snapshots/BWGSnapshotsPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/migration', page: () => import('@/pages/tools/migration/BWGMigrationPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/usage-stats', page: () => import('@/pages/tools/usage_stats/BWGUsageStatsPage.vue'), argument: 'server', backTo: 'tools-menu' },
      { name: '/bwg/app-settings', page: () => import('@/pages/app_settings/BWGAppSettingsPage.vue'), argument: 'none', backTo: 'home' },
      { name: '/bwg/crashlytics-demo', page: () => import('@/pages/crashlytics/CrashlyticsDemoPage.vue'), argument: 'none', backTo: 'home' },
    ];
  },
};

export const HOME_ROUTE = '/bwg/home';

/** The saved server with this VEID, or undefined when the list has none. */
export function findSavedServer(veid: string): BWGServer | undefined {
  return registry.find(BWGService).servers.value.find((server) => server.veid === veid);
}

/**
 * Checks the server of a per-server URL against the saved list. Only the URL's `?veid=` counts,
 * however the URL was reached (opened, reloaded, typed or through browser history), so a server
 * edited or deleted since is never brought back; without a saved server the home screen opens.
 */
export function resolveServerArgument(to: Pick<RouteLocationNormalized, 'query'>, need: ArgumentNeed): true | RouteLocationRaw {
  if (need === 'none') return true;
  // The home screen takes the refused URL's place in history, so going back or forward later
  // does not land on it again.
  const home = { path: HOME_ROUTE, replace: true };
  const veid = to.query['veid'];
  if (veid === undefined) return need === 'optional-server' ? true : home;
  if (typeof veid !== 'string') return home;
  return findSavedServer(veid) ? true : home;
}

/**
 * Where the screen of `route` goes back to when history has nothing behind it: a tool screen to
 * its server's tools menu, the tab it was opened from; every other screen to the start screen.
 */
export function backFallback(route: Pick<RouteLocationNormalized, 'path' | 'query'>): RouteLocationRaw {
  const entry = BWGRoutes.getPages().find((page) => page.name === route.path);
  const veid = route.query['veid'];
  if (entry?.backTo === 'tools-menu' && typeof veid === 'string') return panelLocation(veid, TOOLS_MENU_TAB);
  return HOME_ROUTE;
}

/**
 * A screen's loader whose failure says which screen did not load. The router then stays where it
 * is, and asks the loader again on the next navigation to the route.
 */
export function screenLoader(entry: Pick<BWGPage, 'name' | 'page'>): () => Promise<Component> {
  return () =>
    entry.page().catch((error: unknown) => {
      throw new ScreenLoadError(entry.name, { cause: error });
    });
}

/** The router's records for the route table; each screen is fetched when first opened. */
export function routeRecords(): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = BWGRoutes.getPages().map((entry) => ({
    path: entry.name,
    name: entry.name,
    component: screenLoader(entry),
  }));
  return [{ path: '/', redirect: HOME_ROUTE }, ...pages, { path: '/:rest(.*)*', redirect: HOME_ROUTE }];
}

/**
 * Installs the server check on every navigation. A guard of the route itself would not run when
 * only the query changes (one server's screen to another's of the same route). A route that takes
 * a server is checked once `listRead` (the saved list's first read) is done; the others go on at
 * once, so that the start screen's code is fetched while the list is read.
 */
export function guardServerRoutes(router: Router, listRead: Promise<unknown> = Promise.resolve()): void {
  const needs = new Map(BWGRoutes.getPages().map((entry) => [entry.name, entry.argument]));
  router.beforeEach((to) => {
    const need = (typeof to.name === 'string' && needs.get(to.name)) || 'none';
    if (need === 'none') return true;
    return listRead.then(
      () => resolveServerArgument(to, need),
      () => resolveServerArgument(to, need),
    );
  });
}

/** What `guardScreenLoading` needs from the page it runs in. */
export interface ScreenLoadingHooks {
  /** Tells the user a screen did not load. */
  notify(): void;
  /** True while the device has a network connection. */
  isOnline(): boolean;
  /** Loads `href` as a fresh page. */
  reload(href: string): void;
}

/**
 * Recovers from screens whose code did not arrive. The first failure leaves the user where they
 * were, told so. A browser keeps a failed module fetch for the page's lifetime and never asks the
 * server again, so the next visit to that screen loads it as a fresh page, unless the device is
 * offline, when the user is told again and stays.
 */
export function guardScreenLoading(router: Router, hooks: ScreenLoadingHooks): void {
  const unloaded = new Set<string>();
  router.onError((error: unknown) => {
    if (!(error instanceof ScreenLoadError)) return;
    unloaded.add(error.route);
    // Without a screen yet (the first one failed), the root view says it in the notice's place.
    if (router.currentRoute.value.matched.length > 0) hooks.notify();
  });
  router.beforeEach((to) => {
    if (typeof to.name !== 'string' || !unloaded.has(to.name)) return true;
    if (hooks.isOnline()) hooks.reload(router.resolve(to).href);
    else hooks.notify();
    return false;
  });
}
