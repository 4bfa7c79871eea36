/*
 * Walks through the settings screen as a user would: in from the home title bar, over its entries,
 * and back, also after a reload. The tests share one browser and two variables, `page` and
 * `secrets`, which a test fills and the hook after it reads and resets. They therefore have to run
 * one after another.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backButton, closeApp, expectCleanRun, launchBrowser, newServer, openApp, visibleText, waitForPath } from './browser';
import { addFromHome, cardOf, openAppSettings, screenTitle, titleBarAdd, titleBarSettings } from './screens';

describe('the app settings screen', () => {
  let browser: Browser;
  let page: Page | undefined;
  let secrets: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps that first error from
    // being joined by a second one.
    await browser?.close();
  });
  afterEach(async () => {
    // No page means the test failed before opening one, so there is nothing to check or close.
    if (!page) return;
    await expectCleanRun(page, secrets);
    await closeApp(page);
    page = undefined;
    secrets = [];
  });

  it('opens from the gear at the left of the home title bar, holds its three features and goes back home', async () => {
    const server = await newServer();
    secrets = [server.apiKey];
    page = await openApp(browser, '/bwg/home');
    await addFromHome(page, server);

    // The gear sits at the start of the bar, the add button at its end.
    const gear = await titleBarSettings(page).boundingBox();
    const add = await titleBarAdd(page).boundingBox();
    const middle = page.viewportSize()!.width / 2;
    // The gear's right edge and the add button's left edge are compared, so neither button may
    // reach across the middle.
    expect(gear!.x + gear!.width).toBeLessThan(middle);
    expect(add!.x).toBeGreaterThan(middle);

    await openAppSettings(page);
    for (const label of ['应用锁', '锁定时间', '导出服务器列表', '导入服务器列表', '流量提醒']) {
      await visibleText(page, label).first().waitFor();
    }

    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await cardOf(page, server.veid).waitFor();
  });

  it('stays on a reload, and its back arrow then leads home', async () => {
    page = await openApp(browser, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await openAppSettings(page);
    // The reload starts the app anew on this route, so the back arrow has to lead home without
    // navigation state held in memory.
    await page.reload();
    await screenTitle(page).filter({ hasText: '应用设置' }).waitFor();
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
  });
});
