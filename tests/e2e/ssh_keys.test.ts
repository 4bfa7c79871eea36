import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  appUrl,
  expectCleanRun,
  newServer,
  sharedBrowser,
  simFault,
  simGetServer,
  simLog,
  simRemoveFault,
  simUrl,
  visibleText,
} from './browser';
import { addFromHome, screenTitle } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

const LAPTOP_KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe7rT3sW0yXn5bL6dF8gJ2hA4uE1oB dev@laptop';
const NEW_KEY = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7mR2xJk9pL0wQ4vT8nY3sF6hB1cZ5eA2gD7uK0oI9jM3qW me@desk';

function body(page: Page): Locator {
  return page.locator('ion-content').filter({ visible: true });
}

const nameField = (page: Page) => body(page).getByPlaceholder('例如: My Laptop Key');
const keyField = (page: Page) => body(page).getByPlaceholder('以 ssh-rsa 或 ssh-ed25519 开头的公钥内容');
const addButton = (page: Page) => body(page).locator('ion-button', { hasText: '添加SSH密钥' });
/** The names of the listed keys, in order. */
const listedNames = (page: Page) => body(page).locator('.keys-item-name').allInnerTexts();
const addCalls = async (veid: string) => simLog(simUrl(), { veid, call: 'sshkeys/add' });

describe.concurrent('the SSH key screen', () => {
  const app = sharedBrowser();

  /** The SSH key screen of a saved server, opened by its route with `?veid=`. */
  async function keysScreen(server: TestServer): Promise<Page> {
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await page.goto(new URL(`/bwg/ssh-keys?veid=${server.veid}`, appUrl()).href);
    await visibleText(page, '添加新SSH密钥').waitFor();
    return page;
  }

  it('opens by its route with the provider\'s keys, and says "暂无SSH密钥" without any', async ({ expect }) => {
    const server = await newServer({ sshKeys: [{ id: 1, name: 'laptop', key: LAPTOP_KEY }, { id: 2, key: 'ssh-rsa AAAA' }] });
    const page = await keysScreen(server);
    expect(await screenTitle(page).innerText()).toBe('SSH密钥管理');
    expect(await listedNames(page)).toEqual(['laptop', '未命名密钥']);
    await visibleText(page, 'ssh-ed25519 AAAAC3NzaC1lZDI1NT...').waitFor();
    await visibleText(page, 'ssh-rsa AAAA...').waitFor();

    const empty = await newServer();
    await page.goto(new URL('/bwg/home', appUrl()).href);
    await addFromHome(page, empty);
    await page.goto(new URL(`/bwg/ssh-keys?veid=${empty.veid}`, appUrl()).href);
    await visibleText(page, '暂无SSH密钥').waitFor();
    await expectCleanRun(page, [server.apiKey, empty.apiKey]);
  });

  it('checks the name, then the key, then its type, before anything is sent; a good key is added trimmed', async ({ expect }) => {
    const server = await newServer();
    const page = await keysScreen(server);

    await addButton(page).click();
    await visibleText(page, '请输入密钥名称').waitFor();
    await nameField(page).fill('  desk  ');
    await keyField(page).fill('   ');
    await addButton(page).click();
    await visibleText(page, '请输入SSH公钥内容').waitFor();
    await keyField(page).fill('SSH-RSA AAAAB3NzaC1yc2E');
    await addButton(page).click();
    await visibleText(page, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头').waitFor();
    expect(await addCalls(server.veid)).toEqual([]);

    await keyField(page).fill(`\n  ${NEW_KEY}  \n`);
    await addButton(page).click();
    await visibleText(page, 'SSH密钥已添加').waitFor();
    await expect.poll(() => listedNames(page)).toEqual(['desk']);
    const [added] = await addCalls(server.veid);
    expect(added?.params).toMatchObject({ name: 'desk', key: NEW_KEY });
    expect(await nameField(page).inputValue()).toBe('');
    expect(await keyField(page).inputValue()).toBe('');
    await expectCleanRun(page, [server.apiKey]);
  });

  it('deletes a key only after "确定删除"', async ({ expect }) => {
    const server = await newServer({ sshKeys: [{ id: 1, name: 'laptop', key: LAPTOP_KEY }] });
    const page = await keysScreen(server);
    const ask = page.locator('ion-alert', { hasText: '确认删除密钥' }).filter({ visible: true });

    await body(page).getByRole('button', { name: '删除密钥 laptop' }).click();
    await ask.getByText('您确定要删除密钥 "laptop" 吗？').waitFor();
    await ask.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    expect(await simLog(simUrl(), { veid: server.veid, call: 'sshkeys/delete' })).toEqual([]);

    await body(page).getByRole('button', { name: '删除密钥 laptop' }).click();
    await ask.getByRole('button', { name: '确定删除', exact: true }).click();
    await visibleText(page, 'SSH密钥已删除').waitFor();
    await visibleText(page, '暂无SSH密钥').waitFor();
    expect((await simGetServer(simUrl(), server.veid)).sshKeys).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('pastes the clipboard\'s text, trimmed, into the key field', async ({ expect }) => {
    const server = await newServer();
    const page = await keysScreen(server);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${NEW_KEY}\n`);
    await body(page).getByRole('button', { name: '从剪贴板粘贴' }).click();
    await expect.poll(() => keyField(page).inputValue()).toBe(NEW_KEY);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a failing list with "重试", and the keys once the provider answers again', async ({ expect }) => {
    const server = await newServer({ sshKeys: [{ id: 1, name: 'laptop', key: LAPTOP_KEY }] });
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    const failing = await simFault(simUrl(), { kind: 'status', call: 'sshkeys/list', veid: server.veid, status: 500 });
    try {
      await page.goto(new URL(`/bwg/ssh-keys?veid=${server.veid}`, appUrl()).href);
      await visibleText(page, '获取SSH密钥失败: 服务器返回错误: 500').waitFor();
    } finally {
      await simRemoveFault(simUrl(), failing);
    }
    await visibleText(page, '重试').click();
    await expect.poll(() => listedNames(page)).toEqual(['laptop']);
    await expectCleanRun(page, [server.apiKey]);
  });
});
