import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  backButton,
  expectCleanRun,
  sharedBrowser,
  simCreateServer,
  simUpdateServer,
  simUrl,
  uniqueServer,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, fillForm, formButton, loginForm, titleBarAdd } from './screens';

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
});
