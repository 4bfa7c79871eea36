import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import {
  backButton,
  expectCleanRun,
  newServer,
  sharedBrowser,
  simCreateServer,
  simUpdateServer,
  simUrl,
  uniqueServer,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, fillForm, formButton, loginForm, openPanel, openSavedServerRoute, panelTab, screenTitle, titleBarAdd } from './screens';

/** The pages the router outlet holds: the screen on top and those under it. */
const stackedPages = (page: Page): Promise<number> => page.locator('ion-router-outlet > .ion-page').count();

/** Waits until only the home screen is left in the outlet (a leaving screen goes once its transition ends). */
async function onlyHomeLeft(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** Opens the edit screen of a card through its action sheet. */
async function openEdit(page: Page, veid: string): Promise<void> {
  await cardOf(page, veid).getByRole('button', { name: '更多操作' }).click();
  await page.locator('.ios-action-sheet').filter({ visible: true }).getByText('编辑服务器', { exact: true }).click();
  await waitForPath(page, '/bwg/login');
}

/**
 * The durations of the page animations running in the outlet, caught while a transition runs.
 * Ionic runs its page transitions as script-made Web Animations on the two pages and their parts;
 * the CSS animations of the screens' own content are not part of them.
 */
async function pageTransitionDurations(page: Page): Promise<number[]> {
  const handle = await page.waitForFunction(() => {
    const running = document
      .getAnimations()
      .filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition) && a.playState === 'running')
      .filter((a) => a.effect instanceof KeyframeEffect && a.effect.target?.closest('ion-router-outlet') != null);
    return running.length > 0 ? running.map((a) => Number(a.effect?.getTiming().duration)) : false;
  });
  return (await handle.jsonValue()) as number[];
}

/** Where the page is: its path and query, and its place in history. */
const whereAmI = (page: Page): Promise<[string, unknown]> =>
  page.evaluate(() => [location.pathname + location.search, history.state?.position]);

/**
 * Waits until the outlet holds `count` pages, the last one shown and the others hidden under it, and
 * none of them is in a page transition. A page that has just mounted is in the outlet before its
 * transition starts, so a count alone can be reached too early.
 */
async function settled(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const moving = document.getAnimations().some((a) => a.effect instanceof KeyframeEffect && a.effect.target?.closest('ion-router-outlet') != null && a.playState === 'running');
    const top = pages[pages.length - 1];
    const shown = top !== undefined && !top.classList.contains('ion-page-hidden') && !top.classList.contains('ion-page-invisible');
    return pages.length === n && shown && pages.slice(0, -1).every((p) => p.classList.contains('ion-page-hidden')) && !moving;
  }, count);
}

/** A range of the usage-statistics screen, by its label: the segment to tap, and what it tells a screen reader. */
const rangeButton = (page: Page, label: string) => page.locator('ion-segment-button', { hasText: label }).filter({ visible: true });
const rangeTab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });

/** The tools menu of the panel shows, with its tab selected. */
async function onToolsMenu(page: Page, veid: string, expect: ExpectStatic): Promise<void> {
  await waitForPath(page, '/bwg/panel');
  await expect.poll(() => screenTitle(page).innerText()).toBe('设置');
  expect(await panelTab(page, '设置').getAttribute('aria-selected')).toBe('true');
  await visibleText(page, '使用统计').waitFor();
  expect(new URL(page.url()).searchParams.get('veid')).toBe(veid);
}

describe.concurrent('moving between screens', () => {
  const app = sharedBrowser();

  async function openHome(): Promise<Page> {
    const page = await app.open('/bwg/home');
    await titleBarAdd(page).waitFor();
    return page;
  }

  it('opens one add screen for a double tap on the add button, and the save refreshes the list', async ({ expect }) => {
    const server = uniqueServer();
    await simCreateServer(simUrl(), server);
    const page = await openHome();

    await titleBarAdd(page).dblclick();
    await waitForPath(page, '/bwg/login');
    await loginForm(page).waitFor();
    expect(await stackedPages(page)).toBe(2);

    await fillForm(page, server);
    await formButton(page, '添加服务器').click();
    // One step back is home: no second add screen was waiting under the first.
    await waitForPath(page, '/bwg/home');
    // The service info arrives only with the list refresh after a save.
    await cardOf(page, server.veid).getByText(/^IP: /).waitFor();
    await onlyHomeLeft(page);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows the saved key when history goes forward to the edit screen, and goes home once the server is deleted', async ({ expect }) => {
    const server = uniqueServer();
    await simCreateServer(simUrl(), server);
    const page = await openHome();
    await addFromHome(page, { ...server, name: 'history' });

    const newKey = uniqueServer().apiKey;
    await simUpdateServer(simUrl(), server.veid, { apiKey: newKey });
    await openEdit(page, server.veid);
    await fillForm(page, { apiKey: newKey });
    await formButton(page, '保存更改').click();
    await waitForPath(page, '/bwg/home');
    await onlyHomeLeft(page);

    await page.goForward();
    await waitForPath(page, '/bwg/login');
    const keyField = loginForm(page).getByPlaceholder('输入您的 API 令牌');
    await expect.poll(() => keyField.inputValue()).toBe(newKey);
    // A back that comes before the forward's slide has begun leaves the edit screen on top of home.
    await settled(page, 2);

    await page.goBack();
    await waitForPath(page, '/bwg/home');
    await onlyHomeLeft(page);
    await cardOf(page, server.veid).getByRole('button', { name: '更多操作' }).click();
    await page.locator('.ios-action-sheet').filter({ visible: true }).getByText('删除服务器', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
    await visibleText(page, '暂无服务器').waitFor();

    const here = (): Promise<[string, unknown]> => page.evaluate(() => [location.pathname + location.search, history.state?.position]);
    const [, before] = await here();
    await page.goForward();
    // The home screen takes the edit screen's entry; no form of the deleted server shows.
    await expect.poll(here).toEqual(['/bwg/home', Number(before) + 1]);
    await visibleText(page, '暂无服务器').waitFor();
    expect(await loginForm(page).count()).toBe(0);
    await expectCleanRun(page, [server.apiKey, newKey]);
  });

  it('slides pages in and out in 300 ms', async ({ expect }) => {
    const page = await openHome();
    await titleBarAdd(page).click();
    const opening = await pageTransitionDurations(page);
    await waitForPath(page, '/bwg/login');
    await loginForm(page).waitFor();
    // The home screen under the add screen is hidden once the opening transition is over.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page.ion-page-hidden').length === 1);

    await backButton(page).click();
    const closing = await pageTransitionDurations(page);
    for (const durations of [opening, closing]) {
      expect(durations.length).toBeGreaterThan(0);
      expect(new Set(durations)).toEqual(new Set([300]));
    }
    await expectCleanRun(page, []);
  });

  it('keeps the panel\'s tab over a reload, with no key in the URL', async ({ expect }) => {
    const server = await newServer();
    const page = await openHome();
    await addFromHome(page, server);
    await openPanel(page, server.veid);

    await panelTab(page, '监控').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('tab')).toBe('monitor');
    const [url, position] = await whereAmI(page);
    expect(url).not.toContain(server.apiKey);

    await page.reload();
    await expect.poll(() => screenTitle(page).innerText()).toBe('监控');
    expect(await panelTab(page, '监控').getAttribute('aria-selected')).toBe('true');
    // The switch replaced the URL: one step back is still home.
    expect(await whereAmI(page)).toEqual([url, position]);

    await panelTab(page, '面板').click();
    await expect.poll(() => screenTitle(page).innerText()).toBe('仪表盘');
    await expect.poll(() => whereAmI(page)).toEqual([`/bwg/panel?veid=${server.veid}`, position]);
    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/home');
    await cardOf(page, server.veid).waitFor();
    await settled(page, 1);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the usage range over a reload on a tool screen, whose back arrow then slides to the panel\'s tools menu', async ({ expect }) => {
    const server = await newServer();
    const page = await openHome();
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    await visibleText(page, '使用统计').click();
    await waitForPath(page, '/bwg/usage-stats');
    await rangeButton(page, '7天').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('range')).toBe('7d');

    await page.reload();
    await expect.poll(() => rangeTab(page, '7天').getAttribute('aria-selected')).toBe('true');
    expect(await rangeTab(page, '24小时').getAttribute('aria-selected')).toBe('false');
    await visibleText(page, '网络流量').waitFor();

    await backButton(page).filter({ visible: true }).click();
    const sliding = await pageTransitionDurations(page);
    expect(new Set(sliding)).toEqual(new Set([300]));
    await onToolsMenu(page, server.veid, expect);
    await settled(page, 1);

    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/home');
    await cardOf(page, server.veid).waitFor();
    await settled(page, 1);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('takes a bookmarked tool screen back to the panel\'s tools menu, and a range it does not know shows the first', async ({ expect }) => {
    const server = await newServer();
    const page = await openHome();
    await openSavedServerRoute(page, '/bwg/usage-stats', server);
    await page.goto(new URL(`/bwg/usage-stats?veid=${server.veid}&range=1y`, page.url()).href);
    await expect.poll(() => rangeTab(page, '24小时').getAttribute('aria-selected')).toBe('true');
    // The URL says what shows.
    await expect.poll(() => new URL(page.url()).searchParams.has('range')).toBe(false);

    await backButton(page).filter({ visible: true }).click();
    await onToolsMenu(page, server.veid, expect);
    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/home');
    await cardOf(page, server.veid).waitFor();
    await settled(page, 1);
    await expectCleanRun(page, [server.apiKey]);
  });

  it.for([
    {
      screen: 'a tool screen',
      open: async (page: Page, veid: string) => {
        await openPanel(page, veid);
        await panelTab(page, '设置').click();
        await visibleText(page, '快照管理').click();
        await waitForPath(page, '/bwg/snapshots');
      },
      lands: '/bwg/panel',
      depth: 1,
    },
    { screen: 'the panel', open: (page: Page, veid: string) => openPanel(page, veid), lands: '/bwg/home', depth: 0 },
    {
      screen: 'the edit screen',
      open: async (page: Page, veid: string) => {
        await cardOf(page, veid).getByRole('button', { name: '更多操作' }).click();
        await page.locator('.ios-action-sheet').filter({ visible: true }).getByText('编辑服务器', { exact: true }).click();
        await waitForPath(page, '/bwg/login');
      },
      lands: '/bwg/home',
      depth: 0,
    },
  ])('goes back one screen for a double tap on the back arrow of $screen', async ({ open, lands, depth }, { expect }) => {
    const server = await newServer();
    const page = await openHome();
    await addFromHome(page, server);
    const [, home] = await whereAmI(page);
    await open(page, server.veid);
    await settled(page, depth + 2);

    await backButton(page).filter({ visible: true }).dblclick();
    await waitForPath(page, lands);
    await settled(page, depth + 1);
    expect((await whereAmI(page))[1]).toBe(Number(home) + depth);
    if (lands === '/bwg/panel') await onToolsMenu(page, server.veid, expect);
    else await cardOf(page, server.veid).waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('ignores a tap on the back arrow of a screen that is already leaving', async ({ expect }) => {
    const server = await newServer();
    const page = await openHome();
    await addFromHome(page, server);
    const [, home] = await whereAmI(page);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    await visibleText(page, '网络管理').click();
    await waitForPath(page, '/bwg/network');
    await settled(page, 3);

    const leaving = await backButton(page).filter({ visible: true }).elementHandle();
    await leaving?.click();
    await waitForPath(page, '/bwg/panel');
    // A second tap that reaches the tool screen's arrow after history moved, before the slide hides it.
    await leaving?.dispatchEvent('click');
    await settled(page, 2);
    expect((await whereAmI(page))[1]).toBe(Number(home) + 1);
    await onToolsMenu(page, server.veid, expect);
    await expectCleanRun(page, [server.apiKey]);
  });
});
