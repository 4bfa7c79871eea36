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

  it('keeps its light theme when the device is in dark mode', async () => {
    page = await openApp(browser, '/bwg/home', { beforeGoto: (p) => p.emulateMedia({ colorScheme: 'dark' }) });
    await visibleText(page, '暂无服务器').waitFor();
    const colours = await page.evaluate(() => {
      const content = document.querySelector('ion-content');
      const toolbar = document.querySelector('ion-toolbar');
      return {
        page: content ? getComputedStyle(content).getPropertyValue('--background').trim() : '',
        bar: toolbar ? getComputedStyle(toolbar).getPropertyValue('--background').trim() : '',
        text: getComputedStyle(document.body).color,
      };
    });
    expect(colours).toEqual({ page: '#F5F1E9', bar: '#2B1810', text: 'rgb(43, 24, 16)' });
  });

  it('opens the add screen', async () => {
    page = await openApp(browser, '/bwg/login');
    await waitForPath(page, '/bwg/login');
    await visibleText(page, '添加服务器').first().waitFor();
  });
});
