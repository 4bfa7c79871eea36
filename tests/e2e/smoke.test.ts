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

  // Before the app's code has run, the page draws the start frame: the home screen's title bar where
  // the address is sure to open it, a bar without a title elsewhere. The app's screen then takes its
  // place, and the frame is gone.
  it.each([
    { path: '/', frameTitle: true },
    { path: '/bwg/panel?veid=999999', frameTitle: false },
  ])('draws the start frame at $path before its code runs (title shown: $frameTitle), then the app takes over', async ({ path, frameTitle }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let early: Page | undefined;
    const opening = openApp(browser, path, {
      beforeGoto: async (p) => {
        early = p;
        await p.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await released;
          await route.continue();
        });
      },
    });
    await expect.poll(() => early?.locator('#start-frame .bar').isVisible() ?? false).toBe(true);
    const before = early!;
    expect(await before.locator('#start-frame .title').isVisible()).toBe(frameTitle);
    expect(await before.locator('ion-app').count()).toBe(0);
    release();

    page = await opening;
    await waitForPath(page, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await expect.poll(() => page!.locator('#start-frame').count()).toBe(0);
    await expect.poll(() => visibleText(page!, 'Venmoray').count()).toBe(1);
    expect(await page.locator('ion-title', { hasText: 'Venmoray' }).isVisible()).toBe(true);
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
