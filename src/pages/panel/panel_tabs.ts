import { barChart, settingsOutline } from 'ionicons/icons';
import { PANEL_TAB_NAMES } from '@/core/panel_location';
import { indexedChoice } from '@/core/query_param';

// The icon set has no bar chart inside a square; this one is drawn on its 512 grid, in the stroke
// width of its outline icons, so it sits beside them without looking borrowed.
const barChartSquare =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">' +
  '<rect x="64" y="64" width="384" height="384" rx="80" ry="80" fill="none" stroke="currentColor" stroke-width="32"/>' +
  '<path d="M176 352v-80M256 352V160M336 352V224" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="40"/>' +
  '</svg>';

/** One tab of the panel: its bottom-bar label, its top-bar title and its icon. */
export interface PanelTab {
  readonly label: string;
  readonly title: string;
  readonly icon: string;
}

/** The panel's tabs by index: 0 dashboard, 1 monitor, 2 settings. */
export const PANEL_TABS: readonly PanelTab[] = [
  { label: '面板', title: '仪表盘', icon: barChartSquare },
  { label: '监控', title: '监控', icon: barChart },
  { label: '设置', title: '设置', icon: settingsOutline },
];

/** The tab in the panel's URL, by the name the URL gives it; the dashboard when it names none it knows. */
export const PANEL_TAB_CHOICE = indexedChoice(PANEL_TAB_NAMES);
