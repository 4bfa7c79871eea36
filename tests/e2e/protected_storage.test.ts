import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeApp,
  expectCleanRun,
  findSecretsInStorage,
  launchBrowser,
  openApp,
  simCreateServer,
  simUrl,
  uniqueServer,
  waitForPath,
} from './browser';
import { fillForm, formButton } from './screens';

describe('the saved-server list on the device', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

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

      expect(await findSecretsInStorage(page, [apiKey, encodeURIComponent(apiKey)])).toEqual([]);

      await page.reload();
      await page.goto(new URL(`/bwg/login?veid=${veid}`, page.url()).href);
      // The edit screen only opens for a server found in the saved list.
      await waitForPath(page, '/bwg/login');
      await expect.poll(() => page.getByPlaceholder('输入您的 VEID').inputValue()).toBe(veid);
      expect(await page.getByPlaceholder('为您的服务器命名').inputValue()).toBe('存储检查');

      expect(await findSecretsInStorage(page, [apiKey])).toEqual([]);
      await expectCleanRun(page, [apiKey]);
    } finally {
      await closeApp(page);
    }
  });
});
