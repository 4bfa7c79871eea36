/*
 * Drives the SSH key screen in a browser and checks it from two sides: what the page shows, and
 * what the simulator holds or has logged. Each test creates its own server, because the tests run
 * concurrently and their simulator reads and faults are told apart only by `veid`. Three tests
 * reach the screen through `keysScreen`; the first and the last walk the route themselves, since
 * they must act between the settings tab and the entry's tap. Locators are built afresh from the
 * page and resolve on use, so the list helpers read the names as they are at that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  appUrl,
  backButton,
  expectCleanRun,
  newServer,
  sharedBrowser,
  simFault,
  simGetServer,
  simLog,
  simRemoveFault,
  simUpdateServer,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

const LAPTOP_KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe7rT3sW0yXn5bL6dF8gJ2hA4uE1oB laptop';
/**
 * Has no comment after the key data, so the screen has no name to show and lists it as "未命名密钥".
 */
const BARE_KEY = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQDbare';
const ACCOUNT_KEY = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQCacct0 me@account';
const NEW_KEY = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7mR2xJk9pL0wQ4vT8nY3sF6hB1cZ5eA2gD7uK0oI9jM3qW me@desk';
/**
 * The form in which the new key is stored once added under the name "desk": the name takes the
 * place of the comment "me@desk", and the key data stays the same.
 */
const NEW_KEY_AS_DESK = NEW_KEY.replace('me@desk', 'desk');

/**
 * The visibility filter matters because covered screens can stay in the DOM, where their content
 * would match too.
 */
function body(page: Page): Locator {
  return page.locator('ion-content').filter({ visible: true });
}

const nameField = (page: Page) => body(page).getByPlaceholder('例如: My Laptop Key');
const keyField = (page: Page) => body(page).getByPlaceholder('以 ssh-rsa 或 ssh-ed25519 开头的公钥内容');
const addButton = (page: Page) => body(page).locator('ion-button', { hasText: '添加SSH密钥' });
/** The names of the server's own keys, in order. */
const listedNames = (page: Page) => body(page).locator('.keys-list:not(.keys-account) .keys-item-name').allInnerTexts();
/** The names of the account's keys, in order. */
const accountNames = (page: Page) => body(page).locator('.keys-account .keys-item-name').allInnerTexts();
/**
 * Reads the raw key text from the simulator, so separators and comments can be compared exactly,
 * which the rendered names can't show.
 */
const heldKeys = async (veid: string) => (await simGetServer(simUrl(), veid)).ssh_keys_veid;
/**
 * An empty result proves that the screen refused something by itself, without sending an update
 * for this server.
 */
const writes = async (veid: string) => simLog(simUrl(), { veid, call: 'updateSshKeys' });
/** The one-line failure bar under the title. */
const failureBar = (page: Page) => page.locator('.refresh-failure-bar').filter({ visible: true });

describe.concurrent('the SSH key screen', () => {
  const app = sharedBrowser();

  /** The SSH key screen of a saved server, opened from its panel's tools tab as a user does. */
  async function keysScreen(server: TestServer): Promise<Page> {
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    await visibleText(page, 'SSH密钥管理').click();
    await waitForPath(page, '/bwg/ssh-keys');
    // This heading belongs to the add form and doesn't prove that the key list has arrived, so
    // callers poll `listedNames` or wait for the empty text.
    await visibleText(page, '添加新SSH密钥').waitFor();
    return page;
  }

  it('opens from the tools tab\'s "SSH密钥管理", right after "系统管理", with the server\'s and the account\'s keys; back returns to the tab', async ({ expect }) => {
    // CRLF line ends, a blank line and a trailing break: the two keys must still give exactly two
    // rows, with no row for the empty lines.
    const server = await newServer({ ssh_keys_veid: `${LAPTOP_KEY}\r\n\r\n${BARE_KEY}\r\n`, ssh_keys_user: ACCOUNT_KEY });
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    const entries = await page.locator('.settings-label').filter({ visible: true }).allInnerTexts();
    expect(entries.slice(0, 2)).toEqual(['系统管理', 'SSH密钥管理']);
    await visibleText(page, 'SSH密钥管理').click();
    await waitForPath(page, '/bwg/ssh-keys');
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);

    await expect.poll(() => listedNames(page)).toEqual(['laptop', '未命名密钥']);
    await expect.poll(() => screenTitle(page).innerText()).toBe('SSH密钥管理');
    // A row shows the first 30 characters of the key and then "...": the type, a space and 18
    // characters of the key data.
    await visibleText(page, 'ssh-ed25519 AAAAC3NzaC1lZDI1NT...').waitFor();
    await visibleText(page, '这些密钥将在下次重装系统时写入服务器').waitFor();
    await visibleText(page, '账户密钥').waitFor();
    expect(await accountNames(page)).toEqual(['me@account']);
    // The account's keys are shown only: no delete button of theirs.
    expect(await body(page).getByRole('button', { name: '删除密钥 me@account' }).count()).toBe(0);

    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/panel');
    await expect.poll(() => screenTitle(page).innerText()).toBe('设置');
    await expectCleanRun(page, [server.apiKey]);
  });

  it('says "暂无SSH密钥" for a server without keys of its own, and no account heading without account keys', async ({ expect }) => {
    const server = await newServer();
    const page = await keysScreen(server);
    // Wait for this text first: `count()` below doesn't wait, and before the list has loaded it
    // would be 0 whatever the account holds.
    await visibleText(page, '暂无SSH密钥').waitFor();
    expect(await visibleText(page, '账户密钥').count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('checks the name, then the key, before anything is sent; adds a key with its name as comment, keeping one added elsewhere meanwhile', async ({ expect }) => {
    const server = await newServer({ ssh_keys_veid: LAPTOP_KEY });
    const page = await keysScreen(server);
    await expect.poll(() => listedNames(page)).toEqual(['laptop']);

    // Both fields are empty here, so getting the name's message shows that the name is checked
    // before the key.
    await addButton(page).click();
    await visibleText(page, '请输入密钥名称').waitFor();
    await nameField(page).fill('  desk  ');
    // Spaces alone must count as no key, giving the "missing" message and not the "invalid format"
    // one.
    await keyField(page).fill('   ');
    await addButton(page).click();
    await visibleText(page, '请输入SSH公钥内容').waitFor();
    // The upper-case type must be refused: the accepted prefixes are lower case.
    await keyField(page).fill('SSH-RSA AAAAB3NzaC1yc2E');
    await addButton(page).click();
    await visibleText(page, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头').waitFor();
    expect(await writes(server.veid)).toEqual([]);

    // Another device adds a key while this screen shows the older list.
    await simUpdateServer(simUrl(), server.veid, { ssh_keys_veid: `${LAPTOP_KEY}\n${BARE_KEY}` });
    // The line breaks and spaces around the key must not reach the server; the exact comparison
    // below would fail on them.
    await keyField(page).fill(`\n  ${NEW_KEY}  \n`);
    await addButton(page).click();
    await visibleText(page, 'SSH密钥已添加').waitFor();
    await expect.poll(() => listedNames(page)).toEqual(['laptop', '未命名密钥', 'desk']);
    // The screen last showed one key, so writing back that list plus the new key would lose
    // `BARE_KEY`. Three lines here prove that the add started from the server's current keys. The
    // name typed as "  desk  " is stored trimmed.
    expect(await heldKeys(server.veid)).toBe(`${LAPTOP_KEY}\n${BARE_KEY}\n${NEW_KEY_AS_DESK}`);
    expect(await nameField(page).inputValue()).toBe('');
    expect(await keyField(page).inputValue()).toBe('');

    // The same key again, under another name, is not written a second time.
    await nameField(page).fill('again');
    // The held copy ends in "desk" and this one in "me@desk", so the duplicate has to be
    // recognised without regard to the comment.
    await keyField(page).fill(NEW_KEY);
    await addButton(page).click();
    await visibleText(page, '添加SSH密钥失败: 该密钥已存在').waitFor();
    // The one write is the earlier successful add.
    expect(await writes(server.veid)).toHaveLength(1);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('deletes a key only after "确定删除", leaving the others', async ({ expect }) => {
    const server = await newServer({ ssh_keys_veid: `${LAPTOP_KEY}\n${BARE_KEY}` });
    const page = await keysScreen(server);
    // Resolved anew on each use, so it serves both the cancelled and the confirmed dialog.
    const ask = page.locator('ion-alert', { hasText: '确认删除密钥' }).filter({ visible: true });

    await body(page).getByRole('button', { name: '删除密钥 laptop' }).click();
    await ask.getByText('您确定要删除密钥 "laptop" 吗？').waitFor();
    await ask.getByRole('button', { name: '取消', exact: true }).click();
    // The cancelled dialog must be gone before the next tap, or it could cover the button or be
    // matched in place of the new one.
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    expect(await writes(server.veid)).toEqual([]);

    await body(page).getByRole('button', { name: '删除密钥 laptop' }).click();
    await ask.getByRole('button', { name: '确定删除', exact: true }).click();
    await visibleText(page, 'SSH密钥已删除').waitFor();
    await expect.poll(() => listedNames(page)).toEqual(['未命名密钥']);
    // Removing the first line must leave no blank line or separator in front of the remaining key.
    expect(await heldKeys(server.veid)).toBe(BARE_KEY);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('pastes the clipboard\'s text, trimmed, into the key field', async ({ expect }) => {
    const server = await newServer();
    const page = await keysScreen(server);
    // Granted before the page touches the clipboard, so that no permission prompt holds up the
    // write below or the paste button's read.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${NEW_KEY}\n`);
    await body(page).getByRole('button', { name: '从剪贴板粘贴' }).click();
    await expect.poll(() => keyField(page).inputValue()).toBe(NEW_KEY);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a list never had as an error with "重试"; a failed reload keeps the list under the failure bar', async ({ expect }) => {
    const server = await newServer({ ssh_keys_veid: LAPTOP_KEY });
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    // Set after the panel has opened and before the entry's tap, so that the screen's very first
    // load fails and there is no earlier list to fall back on.
    const failing = await simFault(simUrl(), { kind: 'status', call: 'getSshKeys', veid: server.veid, status: 500 });
    try {
      await visibleText(page, 'SSH密钥管理').click();
      await visibleText(page, '获取SSH密钥失败: 服务器返回错误: 500').waitFor();
    } finally {
      // Removed before "重试" is tapped, so the retry can succeed; `finally` also removes it when
      // the wait above fails.
      await simRemoveFault(simUrl(), failing);
    }
    await body(page).locator('ion-button', { hasText: '重试' }).click();
    await expect.poll(() => listedNames(page)).toEqual(['laptop']);

    const again = await simFault(simUrl(), { kind: 'status', call: 'getSshKeys', veid: server.veid, status: 500 });
    try {
      await page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: '刷新' }).click();
      await failureBar(page).waitFor();
      // Matches for example "更新失败: 服务器返回错误: 500 · 09:05:07", then the retry label, with or without
      // white space or a line break between them.
      expect(await failureBar(page).innerText()).toMatch(/^更新失败: 服务器返回错误: 500 · \d{2}:\d{2}:\d{2}\s*重试$/);
      // Read once, without polling: with the bar already up, the old list must still be there, not
      // come back later.
      expect(await listedNames(page)).toEqual(['laptop']);
      await visibleText(page, '添加新SSH密钥').waitFor();
    } finally {
      await simRemoveFault(simUrl(), again);
    }
    await failureBar(page).getByText('重试', { exact: true }).click();
    // The locator matches visible bars only, so this wait ends when the bar is removed or merely
    // hidden.
    await failureBar(page).waitFor({ state: 'detached' });
    expect(await listedNames(page)).toEqual(['laptop']);
    await expectCleanRun(page, [server.apiKey]);
  });
});
