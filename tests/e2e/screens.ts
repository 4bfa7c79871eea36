// Where the app's screens keep what the browser tests touch, found the way a user finds them.

import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './browser';

/** The home screen's title-bar add button (an icon with an accessible name, no text). */
export function titleBarAdd(page: Page): Locator {
  return page.locator('ion-header').getByRole('button', { name: '添加服务器', exact: true }).filter({ visible: true });
}

/** The home screen's title-bar gear, which opens the app settings. */
export function titleBarSettings(page: Page): Locator {
  return page.locator('ion-header').getByRole('button', { name: '应用设置', exact: true }).filter({ visible: true });
}

/** Opens the app settings from the home screen's title bar. */
export async function openAppSettings(page: Page): Promise<void> {
  await titleBarSettings(page).click();
  await waitForPath(page, '/bwg/app-settings');
  await screenTitle(page).filter({ hasText: '应用设置' }).waitFor();
}

/** The card of one server on the home screen. */
export function cardOf(page: Page, veid: string): Locator {
  return page.locator('.server-card', { hasText: `VEID: ${veid}` }).filter({ visible: true });
}

/**
 * The add / edit screen's body. The home screen stays in the DOM under it and has an "添加服务器"
 * button of its own, so everything on the form is looked up inside this.
 */
export function loginForm(page: Page): Locator {
  return page.locator('ion-content', { has: page.getByPlaceholder('输入您的 VEID') }).filter({ visible: true });
}

/** A button of the add / edit form by its label. */
export function formButton(page: Page, label: string): Locator {
  return loginForm(page).locator('ion-button', { hasText: label });
}

/** Types into the add / edit form; fields left out stay as they are. */
export async function fillForm(page: Page, fields: { veid?: string; apiKey?: string; name?: string }): Promise<void> {
  const form = loginForm(page);
  if (fields.veid !== undefined) await form.getByPlaceholder('输入您的 VEID').fill(fields.veid);
  if (fields.apiKey !== undefined) await form.getByPlaceholder('输入您的 API 令牌').fill(fields.apiKey);
  if (fields.name !== undefined) await form.getByPlaceholder('为您的服务器命名').fill(fields.name);
}

/** Adds a server from the home screen through the add screen and waits for its card. */
export async function addFromHome(page: Page, server: { veid: string; apiKey: string; name?: string }): Promise<void> {
  await titleBarAdd(page).click();
  await waitForPath(page, '/bwg/login');
  await fillForm(page, server);
  await formButton(page, '添加服务器').click();
  await waitForPath(page, '/bwg/home');
  await cardOf(page, server.veid).waitFor();
}

/** The title in the top bar of the screen on top (covered screens keep theirs, hidden). */
export function screenTitle(page: Page): Locator {
  return page.locator('ion-header ion-title').filter({ visible: true });
}

/** A tab of the server panel's bottom bar by its label. */
export function panelTab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });
}

/** Opens a server's panel from its home-screen card. */
export async function openPanel(page: Page, veid: string): Promise<void> {
  await cardOf(page, veid).click();
  await waitForPath(page, '/bwg/panel');
  await panelTab(page, '面板').waitFor();
}

/**
 * Saves a server through the add screen, then opens a per-server screen by its URL with `?veid=`
 * (the route guard lets it open only for a saved server).
 */
export async function openSavedServerRoute(page: Page, route: string, server: { veid: string; apiKey: string; name?: string }): Promise<void> {
  await addFromHome(page, server);
  await page.goto(new URL(`${route}?veid=${encodeURIComponent(server.veid)}`, page.url()).href);
  await waitForPath(page, route);
}

/**
 * Deletes a server from its home-screen card as a user does: its "更多操作" sheet, "删除服务器",
 * then "删除" in the confirmation. Waits until the card has gone.
 */
export async function deleteFromHome(page: Page, veid: string): Promise<void> {
  await cardOf(page, veid).getByRole('button', { name: '更多操作' }).click();
  const sheet = page.locator('.ios-action-sheet').filter({ visible: true });
  await sheet.getByText('删除服务器', { exact: true }).click();
  // The dialog opens once the sheet has closed.
  await page.locator('ion-modal:has(.ios-action-sheet)').first().waitFor({ state: 'detached' });
  await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
  await cardOf(page, veid).waitFor({ state: 'detached' });
}
