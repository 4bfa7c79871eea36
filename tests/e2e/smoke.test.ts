import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeApp, expectCleanRun, launchBrowser, openApp, visibleText, waitForPath } from './browser';

describe('the served app', () => {
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    if (!page) return;
    await expectCleanRun(page, []);
    await closeApp(page);
    page = undefined;
  });

  it('opens on the home screen', async () => {
    page = await openApp(browser, '/');
    await waitForPath(page, '/bwg/home');
    await visibleText(page, 'Venmoray').first().waitFor();
  });

  it('sends a typed per-server URL without a saved server to the home screen', async () => {
    page = await openApp(browser, '/bwg/panel?veid=999999');
    await waitForPath(page, '/bwg/home');
    expect(new URL(page.url()).search).toBe('');
    await visibleText(page, 'Venmoray').first().waitFor();
  });

  it('opens the add screen', async () => {
    page = await openApp(browser, '/bwg/login');
    await waitForPath(page, '/bwg/login');
    await visibleText(page, '添加服务器').first().waitFor();
  });
});
