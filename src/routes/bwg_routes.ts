import { h, type Component } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { navigation } from '@/core/navigation';
import { registry } from '@/core/registry';
import { BWGService } from '@/services/bwgservice';
import TitleBarPage from '@/pages/placeholder/TitleBarPage.vue';

/** What a route needs as its argument. */
type ArgumentNeed = 'none' | 'optional-server' | 'server';

/** One entry of the route table. */
export interface BWGPage {
  name: string;
  /** Loads the screen; runs each time the route is first opened. */
  page: () => Promise<Component>;
  argument: ArgumentNeed;
}

const titled = (title: string): Component => ({
  name: 'TitleBarRoute',
  render: () => h(TitleBarPage, { title }),
});

/** The route table, always the same nine entries in this order. */
export const BWGRoutes = {
  getPages(): readonly BWGPage[] {
    return [
      { name: '/bwg/login', page: () => import('@/pages/login/BWGLoginPage.vue'), argument: 'optional-server' },
      { name: '/bwg/home', page: () => import('@/pages/home/BWGHomePage.vue'), argument: 'none' },
      { name: '/bwg/panel', page: () => import('@/pages/panel/BWGPanelPage.vue'), argument: 'server' },
      { name: '/bwg/os', page: async () => titled('系统管理'), argument: 'server' },
      { name: '/bwg/ssh-keys', page: async () => titled('SSH密钥管理'), argument: 'server' },
      { name: '/bwg/network', page: async () => titled('网络管理'), argument: 'server' },
      { name: '/bwg/snapshots', page: async () => titled('快照管理'), argument: 'server' },
      { name: '/bwg/migration', page: async () => titled('服务器迁移'), argument: 'server' },
      { name: '/bwg/crashlytics-demo', page: async () => titled('Crashlytics 演示'), argument: 'none' },
    ];
  },
};

export const HOME_ROUTE = '/bwg/home';

/**
 * Finds the server of a per-server URL. The in-memory argument of `navigation.open` wins; a
 * reloaded or typed URL is looked up in the saved list by its `?veid=`; without a saved server
 * the home screen opens instead.
 */
export function resolveServerArgument(to: RouteLocationNormalized, need: ArgumentNeed): true | string {
  if (need === 'none') return true;
  const veid = typeof to.query['veid'] === 'string' ? to.query['veid'] : undefined;
  if (veid === undefined) return need === 'optional-server' ? true : HOME_ROUTE;
  if (navigation.argument(to)?.veid === veid) return true;
  const saved = registry.find(BWGService).servers.value.find((s) => s.veid === veid);
  if (!saved) return HOME_ROUTE;
  navigation.setArgument(to.fullPath, saved);
  return true;
}

/** The router's records for the route table. */
export function routeRecords(): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = BWGRoutes.getPages().map((entry) => ({
    path: entry.name,
    name: entry.name,
    component: entry.page,
    beforeEnter: (to: RouteLocationNormalized) => resolveServerArgument(to, entry.argument),
  }));
  return [{ path: '/', redirect: HOME_ROUTE }, ...pages, { path: '/:rest(.*)*', redirect: HOME_ROUTE }];
}
