import type { RouteLocationRaw } from 'vue-router';

/** The route of a server's panel. */
export const PANEL_ROUTE = '/bwg/panel';

/** The query parameter that names the panel's tab. */
export const PANEL_TAB_PARAM = 'tab';

/** The panel's tabs as the URL names them, by tab index: 0 dashboard, 1 monitor, 2 settings. */
export const PANEL_TAB_NAMES = ['dashboard', 'monitor', 'settings'] as const;

export type PanelTabName = (typeof PANEL_TAB_NAMES)[number];

/** The tab that holds the tools menu, where every tool screen is opened from. */
export const TOOLS_MENU_TAB: PanelTabName = 'settings';

/** A server's panel at one of its tabs. Only the VEID names the server: no key ever goes into a URL. */
export function panelLocation(veid: string, tab: PanelTabName): RouteLocationRaw {
  return { path: PANEL_ROUTE, query: tab === PANEL_TAB_NAMES[0] ? { veid } : { veid, [PANEL_TAB_PARAM]: tab } };
}
