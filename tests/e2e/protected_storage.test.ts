/*
 * Checks how the saved-server list is kept on the device: the API key must not be readable in
 * storage, and a list that cannot be read must be neither overwritten nor shown as empty. The
 * tests share one browser, and each closes its own page in a finally block. For the failure cases
 * a server is saved first, then the key is swapped or WebCrypto removed through the page, and a
 * reload makes the app read the list under those conditions. Comparing the raw record before and
 * after shows whether the app touched it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backButton,
  closeApp,
  expectCleanRun,
  findSecretsInStorage,
  launchBrowser,
  openApp,
  protectedDb,
  simCreateServer,
  simUrl,
  uniqueServer,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, fillForm, formButton, loginForm, titleBarAdd } from './screens';

/** The home screen's error view. */
const errorView = (page: Page) => page.locator('.error-view').filter({ visible: true });
/**
 * Text given as hasText matches as a substring, and the search stays inside the visible error
 * view, so equal labels elsewhere do not count.
 */
const errorViewButton = (page: Page, label: string) => errorView(page).locator('ion-button', { hasText: label });

describe('the saved-server list on the device', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch in beforeAll failed, browser is still undefined here, and the optional call
    // keeps that first error from being joined by a second.
    await browser?.close();
  });

  // Expects the page to be on the add screen already. The name given here is what the reload test
  // later looks for in the edit form.
  async function addServer(page: Page, veid: string, apiKey: string): Promise<void> {
    await fillForm(page, { veid, apiKey, name: '存储检查' });
    await formButton(page, '添加服务器').click();
    await waitForPath(page, '/bwg/home');
  }

  it('keeps the API key out of every storage and console line, and survives a reload', async () => {
    const { veid, apiKey } = uniqueServer();
    await simCreateServer(simUrl(), { veid, apiKey });
    const page = await openApp(browser, '/bwg/login');
    try {
      await addServer(page, veid, apiKey);

      // The key is also searched in its URL-escaped form, since a stored request address would
      // hold it that way.
      expect(await findSecretsInStorage(page, [apiKey, encodeURIComponent(apiKey)])).toEqual([]);

      await page.reload();
      // Resolving against the current address keeps the origin the app was opened on. This is also
      // a full page load, so the form can be filled only from what was stored.
      await page.goto(new URL(`/bwg/login?veid=${veid}`, page.url()).href);
      // The edit screen only opens for a server found in the saved list.
      await waitForPath(page, '/bwg/login');
      // The form may appear before its values do, so the first field is polled; the name is then
      // read once.
      await expect.poll(() => page.getByPlaceholder('输入您的 VEID').inputValue()).toBe(veid);
      expect(await page.getByPlaceholder('为您的服务器命名').inputValue()).toBe('存储检查');

      // Searched again because the list has been read back since the first search, which could
      // have left a plain copy behind.
      expect(await findSecretsInStorage(page, [apiKey])).toEqual([]);
      await expectCleanRun(page, [apiKey]);
    } finally {
      await closeApp(page);
    }
  });

  describe('when the sealed list cannot be read', () => {
    /** A page with one saved server, on the home screen with its card shown. */
    async function pageWithServer(): Promise<{ page: Page; veid: string; apiKey: string }> {
      // The caller owns the returned page and has to close it.
      const { veid, apiKey } = uniqueServer();
      await simCreateServer(simUrl(), { veid, apiKey });
      const page = await openApp(browser, '/bwg/login');
      await addServer(page, veid, apiKey);
      await cardOf(page, veid).waitFor();
      return { page, veid, apiKey };
    }

    it('shows the failure, refuses to save over the list, and brings it back once the key is back', async () => {
      const { page, veid, apiKey } = await pageWithServer();
      try {
        // Taken before the key is swapped, as the reference for showing that the refused save
        // changed nothing.
        const sealedBefore = await protectedDb(page, 'read', 'bwg_servers');
        await protectedDb(page, 'swap-key');
        await page.reload();

        await errorView(page).waitFor();
        // The expected text stops after an opening bracket on purpose of toContain: the rest of
        // the message may vary without failing the test.
        expect(await errorView(page).innerText()).toContain('加载服务器列表失败: Exception: 无法读取已保存的服务器列表（无法解密已保存的数据');
        await errorViewButton(page, '重置服务器列表').waitFor();

        // Adding another server now would write over the unreadable list: it is refused.
        const other = uniqueServer();
        // The second server really exists in the simulator, so the refusal cannot be put down to
        // unknown credentials.
        await simCreateServer(simUrl(), { veid: other.veid, apiKey: other.apiKey });
        await titleBarAdd(page).click();
        await waitForPath(page, '/bwg/login');
        await fillForm(page, { veid: other.veid, apiKey: other.apiKey });
        await formButton(page, '添加服务器').click();
        await expect
          .poll(() => loginForm(page).getByRole('alert').innerText())
          .toBe('发生错误: Exception: 服务器列表尚未成功读取，为免覆盖已保存的数据，暂不能修改；请先在首页点击“重试”');
        expect(await protectedDb(page, 'read', 'bwg_servers')).toEqual(sealedBefore);
        await backButton(page).click();
        await waitForPath(page, '/bwg/home');

        // With the fitting key back, the retry button alone must recover the list, without a
        // reload.
        await protectedDb(page, 'restore-key');
        await errorViewButton(page, '重试').click();
        await cardOf(page, veid).waitFor();
        await expect.poll(() => visibleText(page, '出错了').count()).toBe(0);
        await expectCleanRun(page, [apiKey, other.apiKey]);
      } finally {
        await closeApp(page);
      }
    });

    // Deleting it is what a page opened over plain http from another machine sees.
    const withoutWebCrypto = async (page: Page): Promise<void> => {
      // An init script runs before the page's own scripts, but only on later loads. An open page
      // therefore needs a reload, while a new one gets the script through beforeGoto.
      await page.addInitScript(() => {
        // The property is a getter on the prototype, so deleting it from the crypto object itself
        // would change nothing. The cast makes it optional, as TypeScript demands for delete.
        delete (Crypto.prototype as { subtle?: SubtleCrypto }).subtle;
      });
    };

    // The first value only fills the test's title; the second picks the branch.
    it.each([
      ['over a saved list', true],
      ['on a first start', false],
    ])('shows the failure without WebCrypto %s and leaves no rejection unhandled', async (_case, saved) => {
      let page: Page;
      const secrets: string[] = [];
      if (saved) {
        const fixture = await pageWithServer();
        page = fixture.page;
        secrets.push(fixture.apiKey);
        // WebCrypto is removed after the server is saved, because sealing the list needs it.
        await withoutWebCrypto(page);
        await page.reload();
      } else {
        page = await openApp(browser, '/bwg/home', { beforeGoto: withoutWebCrypto });
      }
      try {
        await errorView(page).waitFor();
        expect(await errorView(page).innerText()).toContain('此页面无法使用浏览器的加密功能，请通过 HTTPS 或本机地址打开');
        await errorViewButton(page, '重试').click();
        await errorView(page).waitFor();
        // A list that could not be read must not pass for an empty one.
        expect(await visibleText(page, '暂无服务器').count()).toBe(0);
        await expectCleanRun(page, secrets);
      } finally {
        await closeApp(page);
      }
    });

    it('resets to an empty list behind a danger confirmation, keeping the sealed record aside', async () => {
      const { page, apiKey } = await pageWithServer();
      try {
        const sealed = await protectedDb(page, 'read', 'bwg_servers');
        await protectedDb(page, 'swap-key');
        await page.reload();
        await errorViewButton(page, '重置服务器列表').click();

        const dialog = page.locator('ion-alert').filter({ visible: true });
        await dialog.getByText('此操作无法撤销。', { exact: false }).waitFor();
        expect(await dialog.locator('.alert-title').innerText()).toBe('重置服务器列表');
        // The exact name matters: a loose match would also accept a button whose label merely
        // contains this word.
        await dialog.getByRole('button', { name: '重置', exact: true }).click();

        await visibleText(page, '暂无服务器').waitFor();
        // The reset moves the old record to another name unchanged.
        expect(await protectedDb(page, 'read', 'bwg_servers_unreadable')).toEqual(sealed);

        const next = uniqueServer();
        await simCreateServer(simUrl(), { veid: next.veid, apiKey: next.apiKey });
        // Saving and reloading shows that the list started after the reset can be sealed and read
        // with the key now in place.
        await addFromHome(page, next);
        await page.reload();
        await cardOf(page, next.veid).waitFor();
        await expectCleanRun(page, [apiKey, next.apiKey]);
      } finally {
        await closeApp(page);
      }
    });
  });
});
