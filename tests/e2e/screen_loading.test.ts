import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { backButton, closeApp, expectCleanRun, sharedBrowser, visibleText, waitForPath } from './browser';

// A screen's code is fetched on its first visit. These tests hold back or fail that fetch, as a
// slow or lost connection would, and check that the tap neither freezes nor blanks the screen.

const LOGIN_CHUNK = /\/assets\/BWGLoginPage-[^/]*\.js$/;
const HOME_CHUNK = /\/assets\/BWGHomePage-[^/]*\.js$/;
const NOTICE = '页面未能加载，请检查网络后重试';
// Chromium's own line for the request the test failed.
const FAILED_FETCH = [/Failed to load resource: net::ERR_FAILED/];

async function openEmptyHome(open: (path: string) => Promise<Page>): Promise<Page> {
  const page = await open('/bwg/home');
  await visibleText(page, '暂无服务器').waitFor();
  return page;
}

/** The add button of the empty home screen. */
const addButton = (page: Page) => page.locator('ion-content').getByText('添加服务器', { exact: true });

describe('a screen whose code has not arrived', () => {
  const shared = sharedBrowser();
  let page: Page | undefined;

  afterEach(async () => {
    if (!page) return;
    await closeApp(page);
    page = undefined;
  });

  it('fails to load: the home screen stays, says so, and the next tap opens the screen as a fresh page', async () => {
    page = await openEmptyHome((path) => shared.open(path));
    let refused = 0;
    await page.route(LOGIN_CHUNK, async (route) => {
      refused += 1;
      await route.abort('failed');
    });

    await addButton(page).click();
    await visibleText(page, NOTICE).waitFor();
    expect(refused).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/bwg/home');
    await expect.poll(() => visibleText(page!, '暂无服务器').count()).toBe(1);

    await page.unroute(LOGIN_CHUNK);
    await addButton(page).click();
    await waitForPath(page, '/bwg/login');
    await page.getByPlaceholder('输入您的 VEID').waitFor();

    // The fresh page has nothing behind it: its back arrow leads to the home screen all the same.
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await expectCleanRun(page, [], { allowConsoleErrors: FAILED_FETCH });
  });

  it('is slow to load: taps meanwhile open it once, and it opens when the code comes', async () => {
    page = await openEmptyHome((path) => shared.open(path));
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: Route[] = [];
    await page.route(LOGIN_CHUNK, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });

    await addButton(page).click();
    await expect.poll(() => held.length).toBe(1);
    // The home screen still answers while the code is on its way.
    await addButton(page).click();
    expect(new URL(page.url()).pathname).toBe('/bwg/home');
    release();

    await waitForPath(page, '/bwg/login');
    await page.getByPlaceholder('输入您的 VEID').waitFor();
    expect(held).toHaveLength(1);
    // One screen was opened: one step back is the home screen.
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await expectCleanRun(page, []);
  });

  it('is the first screen and fails to load: the page offers a fresh load, which shows it', async () => {
    page = await shared.open('/bwg/home', {
      beforeGoto: async (p) => {
        await p.route(HOME_CHUNK, (route) => route.abort('failed'));
      },
    });
    const failure = page.locator('.first-screen-failure');
    await failure.getByText(NOTICE, { exact: true }).waitFor();
    // The start frame's title bar does not stay under the failure: the root view is all there is.
    await expect.poll(() => page!.locator('#start-frame').count()).toBe(0);

    await page.unroute(HOME_CHUNK);
    await failure.getByText('重试', { exact: true }).click();
    await visibleText(page, '暂无服务器').waitFor();
    await expect.poll(() => failure.count()).toBe(0);
    await expectCleanRun(page, [], { allowConsoleErrors: FAILED_FETCH });
  });
});
