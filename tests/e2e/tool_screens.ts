// How a user reaches a server's tool screens: the home card, the panel, its settings tab, the entry.

import type { Locator, Page } from 'playwright-core';
import { visibleText, waitForPath } from './browser';
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';

/** The tools menu's entries, by the screen each opens. */
const ENTRIES = {
  '/bwg/network': '网络管理',
  '/bwg/snapshots': '快照管理',
  '/bwg/migration': '迁移管理',
  '/bwg/usage-stats': '使用统计',
} as const;

export type ToolRoute = keyof typeof ENTRIES;

/**
 * Saves the server on the home screen, opens its panel from its card and the tool from the
 * settings tab's menu, and waits for the tool's title. `beforeEntry` runs on the menu, just before
 * the tap (to make the simulator fail the tool's first load, and not the panel's).
 */
export async function openTool(
  page: Page,
  route: ToolRoute,
  server: { veid: string; apiKey: string; name?: string },
  title: string,
  beforeEntry?: () => Promise<void>,
): Promise<void> {
  await addFromHome(page, server);
  await openPanel(page, server.veid);
  await panelTab(page, '设置').click();
  const entry = visibleText(page, ENTRIES[route]);
  await entry.waitFor();
  await beforeEntry?.();
  await entry.click();
  await waitForPath(page, route);
  await screenTitle(page).filter({ hasText: title }).waitFor();
}

/** The tool screen's refresh button in its title bar. */
export function refreshButton(page: Page): Locator {
  return page.locator('ion-header').getByRole('button', { name: '刷新' }).filter({ visible: true });
}

/** The failure bar under the title: "更新失败: " + the message + " · " + the time of the last good data. */
export function failureBar(page: Page): Locator {
  return page.getByRole('status').filter({ hasText: /^更新失败: / }).filter({ visible: true });
}

/** The bar's text must read like this for a failure with `message`. */
export function failureLine(message: string): RegExp {
  const escaped = message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^更新失败: ${escaped} · (\\d{4}-\\d\\d-\\d\\d )?\\d\\d:\\d\\d:\\d\\d$`);
}
