/*
 * Exercises the OS reinstall screen end to end: choosing a template, adding an SSH key,
 * confirming, and receiving the generated root password. `openOsScreen` saves a server and walks
 * to the screen, `fill` and `confirmButton` work the form, and `dialog` finds the alerts that
 * follow. The simulator's call log and stored keys then show what happened and in which order, the
 * key write coming before the reinstall. The tests of the first group run concurrently and stay
 * apart by using one server each, with faults bound to its veid. The clipboard timing test sits in
 * a group of its own and runs on a controlled clock.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  advanceClock,
  appUrl,
  expectCleanRun,
  newServer,
  type OpenAppOptions,
  type SharedBrowser,
  sharedBrowser,
  simFault,
  simGetServer,
  simLog,
  simRemoveFault,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';

/**
 * Only the id and key are needed here: they are enough to save the server in the app and to query
 * the simulator about it.
 */
interface TestServer {
  veid: string;
  apiKey: string;
}

const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6 me@home';
/** A key the server holds before the reinstall. */
const HELD_KEY = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7mR2xJk9pL0wQ4vT8nY3sF6hB1cZ5 laptop';
/** The new root password the simulator is made to answer: markup and blanks must show as typed. */
const NEW_PASSWORD = 'Qz<b>7&amp; x';

/** The body of the screen on top (covered screens stay in the DOM, hidden). */
function body(page: Page): Locator {
  return page.locator('ion-content').filter({ visible: true });
}

/**
 * Matched by its label within the visible content, which keeps it apart from the confirmation
 * dialog's own button, an element outside `ion-content`.
 */
function confirmButton(page: Page): Locator {
  return body(page).locator('ion-button', { hasText: '确认重装' });
}

/**
 * Reads the component's `disabled` property once, without waiting, so callers poll it whenever a
 * click has just changed the form.
 */
async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLIonButtonElement).disabled);
}

/** The danger confirmation or the password dialog, by its title. */
function dialog(page: Page, title: string): Locator {
  return page.locator('ion-alert', { hasText: title }).filter({ visible: true });
}

/**
 * Names of the calls logged for one server; the filter keeps concurrent tests out of the counts.
 */
const calls = async (veid: string) => (await simLog(simUrl(), { veid })).map((entry) => entry.call);

/** The one-line failure bar under the title. */
const failureBar = (page: Page) => page.locator('.refresh-failure-bar').filter({ visible: true });

/** The OS screen of a saved server, opened from its panel's tools tab as a user does. */
async function openOsScreen(app: SharedBrowser, server: TestServer, options?: OpenAppOptions): Promise<Page> {
  const page = await app.open('/bwg/home', options);
  await addFromHome(page, server);
  await openPanel(page, server.veid);
  await panelTab(page, '设置').click();
  await visibleText(page, '系统管理').click();
  await waitForPath(page, '/bwg/os');
  // The confirmation section appears only once the form has loaded, so this wait fails for a
  // screen that shows a load error. The test of that error therefore opens the screen step by
  // step.
  await visibleText(page, '重装确认').waitFor();
  return page;
}

/**
 * A missing `key` leaves the field as it is. `tick` clicks the acknowledgement and does not set
 * it, so a second call with `tick` on the same form would clear it again.
 */
async function fill(page: Page, form: { key?: string; tick?: boolean }): Promise<void> {
  if (form.key !== undefined) await body(page).getByPlaceholder('输入 SSH 公钥（可选）').fill(form.key);
  if (form.tick) await visibleText(page, '我已了解重装将删除所有数据，且此操作不可逆').click();
}

describe.concurrent('the OS reinstall screen', () => {
  const app = sharedBrowser();
  const osScreen = (server: TestServer) => openOsScreen(app, server);

  it('opens at the installed system among the templates, asks for no password, and keeps "确认重装" off until the acknowledgement is ticked', async ({ expect }) => {
    // The installed system is deliberately second in the template list: a form that simply
    // preselected the first entry would show ubuntu and fail.
    const server = await newServer({ os: 'debian-12-x86_64', templates: ['ubuntu-24.04-x86_64', 'debian-12-x86_64'] });
    const page = await osScreen(server);
    await expect.poll(() => screenTitle(page).innerText()).toBe('系统管理');
    expect(await body(page).locator('.os-current-name').innerText()).toBe('debian-12-x86_64');
    // Only the end of the path is matched, so the base path the app is served under does not
    // matter.
    expect(await body(page).locator('img.os-current-icon').getAttribute('src')).toMatch(/os-debian\.png$/);
    const chosen = body(page).locator('.os-select-value');
    expect(await chosen.innerText()).toBe('debian-12-x86_64');
    // The whole text, its underscore included, lies inside the field's line, which cuts off what overflows.
    const fits = await chosen.evaluate((el) => {
      // A range around the contents measures the text itself, including any part the box clips.
      // `innerText` would read the same whether or not the underscore was cut off.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return text.top >= box.top && text.bottom <= box.bottom;
    });
    expect(fits).toBe(true);

    await visibleText(page, 'Root 密码由服务商生成，重装开始后显示').waitFor();
    expect(await body(page).locator('input[type="password"]').count()).toBe(0);

    const button = confirmButton(page);
    expect(await isDisabled(button)).toBe(true);
    const ack = visibleText(page, '我已了解重装将删除所有数据，且此操作不可逆');
    // One click turns the button on and the next turns it off, so the button follows the
    // acknowledgement both ways.
    await ack.click();
    await expect.poll(() => isDisabled(button)).toBe(false);
    await ack.click();
    await expect.poll(() => isDisabled(button)).toBe(true);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('refuses a malformed key before asking', async ({ expect }) => {
    const server = await newServer();
    const page = await osScreen(server);
    // The prefix is right except for its case, which shows that the check is case-sensitive. The
    // tick is needed too, since without it the disabled button would never reach the check.
    await fill(page, { key: 'SSH-RSA AAAAB3NzaC1yc2E', tick: true });
    await confirmButton(page).click();
    await visibleText(page, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头').waitFor();
    // Counted without a visibility filter, so not even a hidden confirmation dialog may exist.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await calls(server.veid)).not.toContain('reinstallOS');
    expect(await calls(server.veid)).not.toContain('updateSshKeys');
    await expectCleanRun(page, [server.apiKey]);
  });

  it('adds a typed key to the server\'s keys, then reinstalls the named template under the busy overlay, and shows the new password once', async ({ expect }) => {
    // The held key lets the test tell appending from overwriting, and `callFields` puts a known
    // password into the reinstall answer.
    const server = await newServer({ ssh_keys_veid: HELD_KEY, templates: ['debian-12-x86_64', 'ubuntu-24.04-x86_64'], callFields: { reinstallOS: { rootPassword: NEW_PASSWORD } } });
    const page = await osScreen(server);
    // Reading the clipboard from page script needs this permission; it is granted for the app's
    // origin before the copy button is used.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    // A slow provider, so the overlay can be seen while the reinstall runs.
    await simFault(simUrl(), { kind: 'delay', call: 'reinstallOS', veid: server.veid, delayMs: 1500, times: 1 });
    // The blanks and the line break around the key are there on purpose: the stored value checked
    // below holds the key without them.
    await fill(page, { key: `  ${KEY}\n`, tick: true });
    await confirmButton(page).click();

    const ask = dialog(page, '重装操作系统');
    expect(await ask.locator('.alert-message').innerText()).toBe('确定要重装操作系统吗？这将删除所有数据，无法恢复！\n目标系统: debian-12-x86_64');
    await ask.getByRole('button', { name: '重装', exact: true }).click();

    const overlay = page.locator('ion-loading').filter({ visible: true });
    await overlay.getByText('正在重装系统…').waitFor();
    // Hidden overlays count as well, so a second one stacked behind the first would fail here.
    expect(await page.locator('ion-loading').count()).toBe(1);
    await visibleText(page, '操作系统重装已开始，请等待几分钟').waitFor();
    await overlay.waitFor({ state: 'detached' });
    const shown = dialog(page, '新的 Root 密码');
    await shown.waitFor();
    expect(await shown.locator('.alert-message').innerText()).toBe(NEW_PASSWORD);

    // The keys the server held are kept, the typed one added after them; the reinstall took only the template.
    expect((await simGetServer(simUrl(), server.veid)).ssh_keys_veid).toBe(`${HELD_KEY}\n${KEY}`);
    const log = await simLog(simUrl(), { veid: server.veid });
    const keys = log.findIndex((entry) => entry.call === 'updateSshKeys');
    const reinstall = log.findIndex((entry) => entry.call === 'reinstallOS');
    // `findIndex` gives -1 for a call that was never made, and -1 is less than any real index, so
    // the order check alone would pass without a key write.
    expect(keys).toBeGreaterThanOrEqual(0);
    expect(keys).toBeLessThan(reinstall);
    // An exact list of names, so an extra parameter such as a password or a key would fail the
    // test.
    expect(Object.keys(log[reinstall]?.params ?? {})).toEqual(['veid', 'api_key', 'os']);
    expect(log[reinstall]?.params['os']).toBe('debian-12-x86_64');

    await shown.getByRole('button', { name: '复制', exact: true }).click();
    await shown.getByRole('button', { name: '已复制', exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NEW_PASSWORD);
    await shown.getByRole('button', { name: '关闭', exact: true }).click();
    // The closed alert must be gone from the DOM before the page source is searched and before the
    // next dialog is opened.
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    // `content()` returns serialised HTML, where the password's "<b>" reads "&lt;b&gt;"; searching
    // for the plain form would miss text left in the page.
    expect(await page.content()).not.toContain('Qz&lt;b&gt;7');

    // The same key again is not written a second time.
    await confirmButton(page).click();
    await dialog(page, '重装操作系统').getByRole('button', { name: '重装', exact: true }).click();
    // Keys are written before the reinstall, so once the second reinstall is in the log, a
    // repeated key write would be there too. Checking the key calls before this poll could pass
    // too early.
    await expect.poll(async () => (await calls(server.veid)).filter((call) => call === 'reinstallOS').length).toBe(2);
    expect((await calls(server.veid)).filter((call) => call === 'updateSshKeys')).toHaveLength(1);
    expect((await simGetServer(simUrl(), server.veid)).ssh_keys_veid).toBe(`${HELD_KEY}\n${KEY}`);
    await expectCleanRun(page, [server.apiKey, NEW_PASSWORD]);
  });

  it('does not reinstall when the key cannot be added, and says so', async ({ expect }) => {
    const server = await newServer({ ssh_keys_veid: HELD_KEY });
    const page = await osScreen(server);
    // The provider refuses the key write itself, so the reinstall must not follow: wiping the
    // system without the requested key could leave the user without the access they asked for.
    const refusal = await simFault(simUrl(), { kind: 'provider-error', call: 'updateSshKeys', veid: server.veid, code: 700020, message: 'Invalid SSH key' });
    try {
      await fill(page, { key: KEY, tick: true });
      await confirmButton(page).click();
      await dialog(page, '重装操作系统').getByRole('button', { name: '重装', exact: true }).click();
      await visibleText(page, '设置 SSH 密钥失败，系统未重装: Invalid SSH key').waitFor();
      await visibleText(page, '重装失败').waitFor();
      expect(await calls(server.veid)).not.toContain('reinstallOS');
      // The refused write leaves the earlier key as it was, neither extended nor cleared.
      expect((await simGetServer(simUrl(), server.veid)).ssh_keys_veid).toBe(HELD_KEY);
    } finally {
      await simRemoveFault(simUrl(), refusal);
    }
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a form never had as an error with "重试"; a failed reload after a reinstall keeps the form under the failure bar', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    // Set once the panel is open and before the OS screen is entered, so the screen's first
    // request for templates is the one that fails.
    const failing = await simFault(simUrl(), { kind: 'status', call: 'getAvailableOS', veid: server.veid, status: 500 });
    try {
      await visibleText(page, '系统管理').click();
      await visibleText(page, '获取可用操作系统失败: 服务器返回错误: 500').waitFor();
    } finally {
      // The fault has no call limit, so it has to go before the retry is tapped.
      await simRemoveFault(simUrl(), failing);
    }
    await visibleText(page, '重试').click();
    await visibleText(page, '重装确认').waitFor();
    expect(await visibleText(page, '获取可用操作系统失败: 服务器返回错误: 500').count()).toBe(0);

    // The reinstall's own read of the installed system fails: the form stays, with the bar.
    const again = await simFault(simUrl(), { kind: 'status', call: 'getServiceInfo', veid: server.veid, status: 500 });
    try {
      await fill(page, { tick: true });
      await confirmButton(page).click();
      await dialog(page, '重装操作系统').getByRole('button', { name: '重装', exact: true }).click();
      await failureBar(page).waitFor();
      // The pattern accepts any clock time, as in "12:34:56", and any white space before the retry
      // label, since the two parts may be laid out on separate lines.
      expect(await failureBar(page).innerText()).toMatch(/^更新失败: Internal error · \d{2}:\d{2}:\d{2}\s*重试$/);
      await visibleText(page, '重装确认').waitFor();
    } finally {
      await simRemoveFault(simUrl(), again);
    }
    // The dialog lies over the screen, so it is closed before the bar beneath it can be tapped.
    await dialog(page, '新的 Root 密码').getByRole('button', { name: '关闭', exact: true }).click();
    await failureBar(page).getByText('重试', { exact: true }).click();
    await failureBar(page).waitFor({ state: 'detached' });
    await expectCleanRun(page, [server.apiKey]);
  });

  it('opens the snapshots of the same server from its snapshot button', async ({ expect }) => {
    const server = await newServer();
    const page = await osScreen(server);
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await visibleText(page, '创建快照备份').click();
    await waitForPath(page, '/bwg/snapshots');
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await expect.poll(() => screenTitle(page).innerText()).toBe('快照管理');
    await expectCleanRun(page, [server.apiKey]);
  });
});

// A browser's clipboard is one for all its pages: this test has a browser to itself.
describe('the new root password on the clipboard', () => {
  const app = sharedBrowser();

  it('takes the copied password off the clipboard after a minute, unless something else was copied since', async ({ expect }) => {
    const server = await newServer({ callFields: { reinstallOS: { rootPassword: NEW_PASSWORD } } });
    // The clock is installed before the app loads, so that timers the app starts are already under
    // the test's control.
    const page = await openOsScreen(app, server, { beforeGoto: (p) => p.clock.install() });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());

    // Runs one whole reinstall and copies its password. It relies on the acknowledgement being
    // ticked already and returns with no alert left, so it can be called again on the same form.
    const copyNewPassword = async () => {
      await confirmButton(page).click();
      await dialog(page, '重装操作系统').getByRole('button', { name: '重装', exact: true }).click();
      const shown = dialog(page, '新的 Root 密码');
      await shown.getByRole('button', { name: '复制', exact: true }).click();
      await shown.getByRole('button', { name: '已复制', exact: true }).waitFor();
      await shown.getByRole('button', { name: '关闭', exact: true }).click();
      await page.locator('ion-alert').first().waitFor({ state: 'detached' });
      expect(await clipboardText()).toBe(NEW_PASSWORD);
    };

    // Ticked once for both rounds; ticking again before the second would clear the acknowledgement
    // and disable the button.
    await fill(page, { tick: true });
    await copyNewPassword();
    // Probes both sides of the limit: at 59,000 ms the password must still be there, and the
    // further 1,000 ms completes the 60,000 ms minute.
    await advanceClock(page, 59_000);
    expect(await clipboardText()).toBe(NEW_PASSWORD);
    await advanceClock(page, 1_000);
    // Polled because clipboard access is asynchronous and may finish after the clock call has
    // returned.
    await expect.poll(clipboardText).toBe('');

    // The user copies something of their own before the minute is over: it stays.
    await copyNewPassword();
    // The second copy started a new minute, and this text replaces the password within it.
    // Clearing on the timer alone would wipe the user's own text, so what the clipboard holds at
    // that point has to matter.
    await page.evaluate(() => navigator.clipboard.writeText('ssh root@203.0.113.7'));
    await advanceClock(page, 60_000);
    await expect.poll(clipboardText).toBe('ssh root@203.0.113.7');
    await expectCleanRun(page, [server.apiKey, NEW_PASSWORD]);
  });
});
