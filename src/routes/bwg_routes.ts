import type { Component } from 'vue';
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw, Router } from 'vue-router';
import type { BWGServer } from '@/core/models/bwg_server';
import { registry } from '@/core/registry';
import { BWGService } from '@/services/bwgservice';

/** What a route needs as its argument. */
type ArgumentNeed = 'none' | 'optional-server' | 'server';

/** One entry of the route table. */
export interface BWGPage {
  name: string;
  /** Loads the screen; runs each time the route is first opened. */
  page: () => Promise<Component>;
  argument: ArgumentNeed;
}

/** The route table, always the same entries in this order. */
export const BWGRoutes = {
  getPages(): readonly BWGPage[] {
    return [
      { name: '/bwg/login', page: () => import('@/pages/login/BWGLoginPage.vue'), argument: 'optional-server' },
      { name: '/bwg/home', page: () => import('@/pages/home/BWGHomePage.vue'), argument: 'none' },
      { name: '/bwg/panel', page: () => import('@/pages/panel/BWGPanelPage.vue'), argument: 'server' },
      { name: '/bwg/os', page: () => import('@/pages/tools/os/BWGOSPage.vue'), argument: 'server' },
      { name: '/bwg/ssh-keys', page: () => import('@/pages/tools/ssh_keys/BWGSSHKeysPage.vue'), argument: 'server' },
      { name: '/bwg/network', page: () => import('@/pages/tools/network/BWGNetworkPage.vue'), argument: 'server' },
      { name: '/bwg/snapshots', page: () => import('@/pages/tools/snapshots/BWGSnapshotsPage.vue'), argument: 'server' },
      { name: '/bwg/migration', page: () => import('@/pages/tools/migration/BWGMigrationPage.vue'), argument: 'server' },
      { name: '/bwg/usage-stats', page: () => import('@/pages/tools/usage_stats/BWGUsageStatsPage.vue'), argument: 'server' },
      { name: '/bwg/crashlytics-demo', page: () => import('@/pages/crashlytics/CrashlyticsDemoPage.vue'), argument: 'none' },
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

/** The router's records for the route table. */
export function routeRecords(): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = BWGRoutes.getPages().map((entry) => ({
    path: entry.name,
    name: entry.name,
    component: entry.page,
  }));
  return [{ path: '/', redirect: HOME_ROUTE }, ...pages, { path: '/:rest(.*)*', redirect: HOME_ROUTE }];
}

/**
 * Installs the server check on every navigation. A guard of the route itself would not run when
 * only the query changes (one server's screen to another's of the same route).
 */
export function guardServerRoutes(router: Router): void {
  const needs = new Map(BWGRoutes.getPages().map((entry) => [entry.name, entry.argument]));
  router.beforeEach((to) => resolveServerArgument(to, (typeof to.name === 'string' && needs.get(to.name)) || 'none'));
}
