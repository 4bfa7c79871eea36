import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  appUrl,
  expectCleanRun,
  newServer,
  sharedBrowser,
  simFault,
  simLog,
  simRemoveFault,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6 me@home';
/** The new root password the simulator is made to answer: markup and blanks must show as typed. */
const NEW_PASSWORD = 'Qz<b>7&amp; x';

/** The body of the screen on top (covered screens stay in the DOM, hidden). */
function body(page: Page): Locator {
  return page.locator('ion-content').filter({ visible: true });
}

function confirmButton(page: Page): Locator {
  return body(page).locator('ion-button', { hasText: '确认重装' });
}

async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLIonButtonElement).disabled);
}

/** The danger confirmation or the password dialog, by its title. */
function dialog(page: Page, title: string): Locator {
  return page.locator('ion-alert', { hasText: title }).filter({ visible: true });
}

const calls = async (veid: string) => (await simLog(simUrl(), { veid })).map((entry) => entry.call);

describe.concurrent('the OS reinstall screen', () => {
  const app = sharedBrowser();

  /** The OS screen of a saved server, opened by its route with `?veid=`. */
  async function osScreen(server: TestServer): Promise<Page> {
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await page.goto(new URL(`/bwg/os?veid=${server.veid}`, appUrl()).href);
    await visibleText(page, '重装确认').waitFor();
    return page;
  }

  async function fill(page: Page, form: { password?: string; key?: string; tick?: boolean }): Promise<void> {
    if (form.password !== undefined) await body(page).getByPlaceholder('输入 Root 密码').fill(form.password);
    if (form.key !== undefined) await body(page).getByPlaceholder('输入 SSH 公钥（可选）').fill(form.key);
    if (form.tick) await visibleText(page, '我已了解重装将删除所有数据，且此操作不可逆').click();
  }

  it('opens by its route with the installed system and keeps "确认重装" off until the acknowledgement is ticked', async ({ expect }) => {
    const server = await newServer({ os: 'debian-12-x86_64', templates: ['ubuntu-24.04-x86_64', 'debian-12-x86_64'] });
    const page = await osScreen(server);
    expect(await screenTitle(page).innerText()).toBe('系统管理');
    await visibleText(page, 'debian-12-x86_64').waitFor();
    expect(await body(page).locator('img.os-current-icon').getAttribute('src')).toMatch(/os-debian\.png$/);
    // The first template is preselected.
    await visibleText(page, 'ubuntu-24.04-x86_64').waitFor();

    const button = confirmButton(page);
    expect(await isDisabled(button)).toBe(true);
    const ack = visibleText(page, '我已了解重装将删除所有数据，且此操作不可逆');
    await ack.click();
    await expect.poll(() => isDisabled(button)).toBe(false);
    await ack.click();
    await expect.poll(() => isDisabled(button)).toBe(true);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('says "请输入root密码" without a dialog, and refuses a malformed key before asking', async ({ expect }) => {
    const server = await newServer();
    const page = await osScreen(server);
    await fill(page, { tick: true });
    await confirmButton(page).click();
    await visibleText(page, '请输入root密码').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);

    await fill(page, { password: 'secret pw', key: 'SSH-RSA AAAAB3NzaC1yc2E' });
    await confirmButton(page).click();
    await visibleText(page, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await calls(server.veid)).not.toContain('reinstallOS');
    expect(await calls(server.veid)).not.toContain('updateSshKeys');
    await expectCleanRun(page, [server.apiKey, 'secret pw']);
  });

  it('sends the key with "updateSshKeys" first, then the password exactly as typed, and shows the new password once', async ({ expect }) => {
    const server = await newServer({ callFields: { reinstallOS: { rootPassword: NEW_PASSWORD } } });
    const page = await osScreen(server);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await fill(page, { password: 'a&b c', key: `  ${KEY}\n`, tick: true });
    await confirmButton(page).click();

    const ask = dialog(page, '重装操作系统');
    await ask.getByText('确定要重装操作系统吗？这将删除所有数据，无法恢复！').waitFor();
    await ask.getByRole('button', { name: '重装', exact: true }).click();

    await visibleText(page, '操作系统重装已开始，请等待几分钟').waitFor();
    const shown = dialog(page, '新的 Root 密码');
    await shown.waitFor();
    expect(await shown.locator('.alert-message').innerText()).toBe(NEW_PASSWORD);

    const log = await simLog(simUrl(), { veid: server.veid });
    const keys = log.findIndex((entry) => entry.call === 'updateSshKeys');
    const reinstall = log.findIndex((entry) => entry.call === 'reinstallOS');
    expect(keys).toBeGreaterThanOrEqual(0);
    expect(keys).toBeLessThan(reinstall);
    expect(log[keys]?.params['ssh_keys']).toBe(KEY);
    expect(log[reinstall]?.params['rootpass']).toBe('a&b c');
    expect(log[reinstall]?.query).toContain('&rootpass=a%26b%20c');

    await shown.getByRole('button', { name: '复制', exact: true }).click();
    await shown.getByRole('button', { name: '已复制', exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NEW_PASSWORD);

    await shown.getByRole('button', { name: '关闭', exact: true }).click();
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    expect(await page.content()).not.toContain('Qz&lt;b&gt;7');
    expect(await body(page).getByPlaceholder('输入 Root 密码').inputValue()).toBe('');
    await expectCleanRun(page, [server.apiKey, 'a&b c', NEW_PASSWORD]);
  });

  it('does not reinstall when the provider refuses the key', async ({ expect }) => {
    const server = await newServer();
    const page = await osScreen(server);
    const refusal = await simFault(simUrl(), { kind: 'provider-error', call: 'updateSshKeys', veid: server.veid, code: 700020, message: 'Invalid SSH key' });
    try {
      await fill(page, { password: 'pw', key: KEY, tick: true });
      await confirmButton(page).click();
      await dialog(page, '重装操作系统').getByRole('button', { name: '重装', exact: true }).click();
      await visibleText(page, '设置 SSH 密钥失败: Invalid SSH key').waitFor();
      await visibleText(page, '重装失败').waitFor();
      expect(await calls(server.veid)).not.toContain('reinstallOS');
    } finally {
      await simRemoveFault(simUrl(), refusal);
    }
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a failing provider with "重试", and comes back once it answers', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    const failing = await simFault(simUrl(), { kind: 'status', call: 'getAvailableOS', veid: server.veid, status: 500 });
    try {
      await page.goto(new URL(`/bwg/os?veid=${server.veid}`, appUrl()).href);
      await visibleText(page, '获取可用操作系统失败: 服务器返回错误: 500').waitFor();
    } finally {
      await simRemoveFault(simUrl(), failing);
    }
    await visibleText(page, '重试').click();
    await visibleText(page, '重装确认').waitFor();
    expect(await visibleText(page, '获取可用操作系统失败: 服务器返回错误: 500').count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('opens from the panel\'s "系统管理", and its snapshot button opens the snapshots of the same server', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    await visibleText(page, '系统管理').click();
    await waitForPath(page, '/bwg/os');
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await visibleText(page, '重装确认').waitFor();

    await visibleText(page, '创建快照备份').click();
    await waitForPath(page, '/bwg/snapshots');
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await expect.poll(() => screenTitle(page).innerText()).toBe('快照管理');
    await expectCleanRun(page, [server.apiKey]);
  });
});
