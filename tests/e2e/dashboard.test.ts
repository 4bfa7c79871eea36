import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerInput } from '../../sim/simulator';
import {
  advanceClock,
  backButton,
  expectCleanRun,
  newServer as newSimServer,
  type OpenAppOptions,
  sharedBrowser,
  simFault,
  simLog,
  simRemoveFault,
  simUpdateServer,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf } from './screens';

const GiB = 1024 ** 3;

interface TestServer {
  veid: string;
  apiKey: string;
  name: string;
}

/** A fresh server in the simulator, running unless the test says otherwise. */
async function newServer(state: SimServerInput = {}): Promise<TestServer> {
  const { veid, apiKey } = await newSimServer({ transitionMs: 0, ...state });
  return { veid, apiKey, name: `面板 ${veid.slice(-4)}` };
}

/** The dashboard tab's body. */
function dashboard(page: Page): Locator {
  return page.locator('ion-content.dashboard').filter({ visible: true });
}

/** A resource card by its title ("CPU", "内存", "磁盘", "流量"). */
function resourceCard(page: Page, title: string): Locator {
  return dashboard(page).locator('.status-card', { has: page.getByText(title, { exact: true }) });
}

/** The value of an info-card row by its label (the first such row). */
function rowValue(page: Page, label: string): Locator {
  return dashboard(page).locator('.info-item', { has: page.getByText(label, { exact: true }) }).first().locator('.value');
}

/** Taps the server's card on the home screen and waits for the dashboard tab. */
async function openPanel(page: Page, server: TestServer): Promise<void> {
  await cardOf(page, server.veid).getByText(/^IP: /).click();
  await waitForPath(page, '/bwg/panel');
  await visibleText(page, '仪表盘').waitFor();
  await dashboard(page).waitFor();
}

function sheet(page: Page): Locator {
  return page.locator('.ios-action-sheet').filter({ visible: true });
}

/** Opens the operation menu and returns its action labels in order. */
async function openMenu(page: Page): Promise<string[]> {
  await dashboard(page).getByRole('button', { name: '服务器操作' }).click();
  await sheet(page).waitFor();
  await sheet(page).getByText('请选择要执行的操作', { exact: true }).waitFor();
  return sheet(page).locator('.action-label').allInnerTexts();
}

/** Picks an action; it runs once the sheet has closed. */
async function chooseAction(page: Page, label: string): Promise<void> {
  await sheet(page).getByText(label, { exact: true }).click();
  await page.locator('ion-modal:has(.ios-action-sheet)').first().waitFor({ state: 'detached' });
}

/** The open dialog titled `title`. */
function dialog(page: Page, title: string): Locator {
  return page.locator('ion-alert').filter({ visible: true, has: page.getByText(title, { exact: true }) });
}

/** Answers the dialog titled `title` with one of its buttons and waits until it has gone. */
async function answer(page: Page, title: string, button: string): Promise<void> {
  const open = dialog(page, title);
  await open.waitFor();
  await open.getByRole('button', { name: button, exact: true }).click();
  await open.waitFor({ state: 'detached' });
}

const SYSTEM_RED = 'rgb(255, 59, 48)';

/** The weight and colour a dialog button is drawn in. */
async function buttonLook(open: Locator, name: string): Promise<{ weight: string; colour: string }> {
  return open.getByRole('button', { name, exact: true }).evaluate((button) => {
    const style = getComputedStyle(button);
    return { weight: style.fontWeight, colour: style.color };
  });
}

/** The badge's state label in the dashboard's status bar. */
function stateLabel(page: Page): Locator {
  return dashboard(page).locator('.status-bar .badge-label');
}

/** The failure line under the title, when a refresh failed while the figures stay. */
function failureBar(page: Page): Locator {
  return dashboard(page).locator('.refresh-failure-bar');
}

/** The power calls the simulator received for a server, in order. */
async function powerCalls(veid: string): Promise<string[]> {
  const power = new Set(['start', 'stop', 'restart', 'kill']);
  return (await simLog(simUrl(), { veid })).map((entry) => entry.call).filter((call) => power.has(call));
}

describe.concurrent('the dashboard', () => {
  const app = sharedBrowser();

  /** The home screen with the server added through the add screen. */
  async function homeWith(server: TestServer, options?: OpenAppOptions): Promise<Page> {
    const page = await app.open('/bwg/home', options);
    await addFromHome(page, server);
    await cardOf(page, server.veid).getByText(/^IP: /).waitFor();
    return page;
  }

  it('opens from a card with the running state, the four resource cards and the server and plan details', async ({ expect }) => {
    const server = await newServer({
      hostname: 'alpha.example',
      ip_addresses: ['203.0.113.41', '2001:db8::41'],
      plan: 'kvmv5-20g',
      plan_disk: 20 * GiB,
      ve_used_disk_space_b: 5 * GiB,
      plan_monthly_data: 1024 * GiB,
      data_counter: 256 * GiB,
      // Noon UTC: the same calendar day in every time zone the machine may use.
      data_next_reset: Date.UTC(2031, 4, 17, 12) / 1000,
      // The live info carries no CPU figure, as the real provider's does not: it comes from here.
      callFields: { getRawUsageStats: { data: [{ timestamp: 1_800_000_000, cpu_usage: 9 }, { timestamp: 1_800_000_300, cpu_usage: 37 }] } },
    });
    const page = await homeWith(server);
    await openPanel(page, server);

    await dashboard(page).getByText('运行中', { exact: true }).waitFor();
    for (const title of ['CPU', '内存', '磁盘', '流量']) await resourceCard(page, title).waitFor();
    await resourceCard(page, 'CPU').getByText('37%', { exact: true }).waitFor();
    await resourceCard(page, '磁盘').getByText('25%', { exact: true }).waitFor();
    // The disk text ends with a line break, so that it takes two lines like the transfer text.
    expect(await resourceCard(page, '磁盘').locator('.subtitle').innerText()).toBe('5.0 GB / 20.0 GB\n');
    await resourceCard(page, '流量').getByText('25%', { exact: true }).waitFor();
    expect(await resourceCard(page, '流量').locator('.subtitle').innerText()).toBe('256.0 GB / 1.0 TB\n重置时间: 2031-05-17');

    await visibleText(page, '服务器详情').waitFor();
    expect(await rowValue(page, '主机名').innerText()).toBe('alpha.example');
    const addresses = dashboard(page).locator('.info-item', { has: page.getByText('IP地址', { exact: true }) }).locator('.value');
    expect(await addresses.allInnerTexts()).toEqual(['203.0.113.41', '2001:db8::41']);
    expect(await addresses.first().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await visibleText(page, '套餐详情').waitFor();
    expect(await rowValue(page, '套餐名称').innerText()).toBe('KVMV5-20G');
    expect(await rowValue(page, '硬盘空间').innerText()).toBe('20.0 GB');

    await expectCleanRun(page, [server.apiKey]);
  });

  it('offers restart, stop and forced stop while running, and only the start while stopped', async ({ expect }) => {
    const running = await newServer();
    const stopped = await newServer({ powerState: 'stopped' });
    const page = await homeWith(running);
    await addFromHome(page, stopped);
    await cardOf(page, stopped.veid).getByText(/^IP: /).waitFor();

    await openPanel(page, running);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();
    expect(await openMenu(page)).toEqual(['重启服务器', '停止服务器', '强制停止服务器']);
    await sheet(page).getByText('取消', { exact: true }).click();
    await page.locator('ion-modal:has(.ios-action-sheet)').first().waitFor({ state: 'detached' });

    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await openPanel(page, stopped);
    await dashboard(page).getByText('已停止', { exact: true }).waitFor();
    expect(await openMenu(page)).toEqual(['启动服务器']);
    await chooseAction(page, '启动服务器');
    // Cancelling the confirmation sends nothing.
    await answer(page, '确认启动服务器', '取消');
    expect(await powerCalls(stopped.veid)).toEqual([]);

    await expectCleanRun(page, [running.apiKey, stopped.apiKey]);
  });

  it('stops the server after "停止" with exactly one request and the success notice', async ({ expect }) => {
    const server = await newServer();
    const page = await homeWith(server);
    await openPanel(page, server);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    await openMenu(page);
    await chooseAction(page, '停止服务器');
    const confirm = dialog(page, '确认停止服务器');
    await confirm.getByText('停止服务器将会中断所有连接，确定要继续吗？', { exact: true }).waitFor();
    // The safe answer is the bold one; a plain stop is not drawn as destructive.
    expect(await buttonLook(confirm, '取消')).toMatchObject({ weight: '700' });
    expect(await buttonLook(confirm, '停止')).not.toMatchObject({ colour: SYSTEM_RED });
    // A tap outside does not close it.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await confirm.waitFor();
    await answer(page, '确认停止服务器', '停止');

    await visibleText(page, '操作成功').waitFor();
    await visibleText(page, '停止服务器 操作已成功执行').waitFor();
    expect(await powerCalls(server.veid)).toEqual(['stop']);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('asks twice before a forced stop, and cancelling either answer sends nothing', async ({ expect }) => {
    const server = await newServer();
    const page = await homeWith(server);
    await openPanel(page, server);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    // Cancelling the dashboard's own question, whose confirm button is red.
    await openMenu(page);
    await chooseAction(page, '强制停止服务器');
    expect(await buttonLook(dialog(page, '确认强制停止服务器'), '强制停止')).toEqual({ weight: '400', colour: SYSTEM_RED });
    await answer(page, '确认强制停止服务器', '取消');
    // Confirming it, then cancelling the panel's second question.
    await openMenu(page);
    await chooseAction(page, '强制停止服务器');
    await answer(page, '确认强制停止服务器', '强制停止');
    await answer(page, '确认强制停止', '取消');
    expect(await powerCalls(server.veid)).toEqual([]);

    // Both confirmed: one kill.
    await openMenu(page);
    await chooseAction(page, '强制停止服务器');
    await answer(page, '确认强制停止服务器', '强制停止');
    await answer(page, '确认强制停止', '强制停止');
    await visibleText(page, '强制停止服务器 操作已成功执行').waitFor();
    expect(await powerCalls(server.veid)).toEqual(['kill']);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a refused action on the red "操作失败" notice', async ({ expect }) => {
    const server = await newServer();
    const page = await homeWith(server);
    await openPanel(page, server);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    const fault = await simFault(simUrl(), { kind: 'provider-error', call: 'restart', veid: server.veid, code: 788888, message: 'Locked by a running task' });
    try {
      await openMenu(page);
      await chooseAction(page, '重启服务器');
      await answer(page, '确认重启服务器', '重启');
      await visibleText(page, '操作失败').waitFor();
      await visibleText(page, /^重启服务器 失败: .*Locked by a running task$/).waitFor();
      const notice = page.locator('ion-toast').filter({ visible: true });
      const background = await notice.evaluate((toast) => getComputedStyle(toast).getPropertyValue('--background').replace(/\s/g, '').toLowerCase());
      expect(['rgba(244,67,54,0.8)', '#f44336cc']).toContain(background);
      expect(await powerCalls(server.veid)).toEqual(['restart']);
    } finally {
      await simRemoveFault(simUrl(), fault);
    }

    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows the cached figures on reopening, before the slow simulator answers', async () => {
    const server = await newServer({ hostname: 'cached.example', plan_disk: 20 * GiB, ve_used_disk_space_b: 5 * GiB });
    const page = await homeWith(server);
    await openPanel(page, server);
    await resourceCard(page, '磁盘').getByText('25%', { exact: true }).waitFor();
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');

    const slow = await Promise.all(
      ['getServiceInfo', 'getLiveServiceInfo'].map((call) => simFault(simUrl(), { kind: 'delay', call, veid: server.veid, delayMs: 15_000 })),
    );
    try {
      await cardOf(page, server.veid).getByText(/^IP: /).click();
      await waitForPath(page, '/bwg/panel');
      // Well inside the delay: these can only be the cached copy.
      const soon = { timeout: 4_000 };
      await dashboard(page).getByText('运行中', { exact: true }).waitFor(soon);
      await resourceCard(page, '磁盘').getByText('25%', { exact: true }).waitFor(soon);
      await rowValue(page, '主机名').getByText('cached.example', { exact: true }).waitFor(soon);
    } finally {
      await Promise.all(slow.map((id) => simRemoveFault(simUrl(), id)));
    }

    await expectCleanRun(page, [server.apiKey]);
  });
  it('follows a stop through "停止中" to "已停止" at once, without waiting for the 30-second refresh', async ({ expect }) => {
    // The simulated guest takes a minute to shut down, unless the test ends it sooner.
    const server = await newServer({ transitionMs: 60_000 });
    const page = await homeWith(server);
    await openPanel(page, server);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    await openMenu(page);
    await chooseAction(page, '停止服务器');
    await answer(page, '确认停止服务器', '停止');
    // The refresh after the stop brings the provider's "Stopping" straight to the badge.
    await expect.poll(() => stateLabel(page).innerText(), { timeout: 15_000 }).toBe('停止中');
    // An open menu offers nothing while the server is between states.
    expect(await openMenu(page)).toEqual([]);
    await sheet(page).getByText('取消', { exact: true }).click();
    await page.locator('ion-modal:has(.ios-action-sheet)').first().waitFor({ state: 'detached' });

    // The guest is down: the panel's follow-up, asking every 3 s, shows it well inside the
    // dashboard's own 30 seconds.
    await simUpdateServer(simUrl(), server.veid, { powerState: 'stopped' });
    const shutDown = Date.now();
    await expect.poll(() => stateLabel(page).innerText(), { timeout: 20_000 }).toBe('已停止');
    expect(Date.now() - shutDown).toBeLessThan(20_000);
    // Memory the stopped guest no longer reports is unknown, not 0.
    await resourceCard(page, '内存').getByText('未知', { exact: true }).waitFor();
    expect(await openMenu(page)).toEqual(['启动服务器']);
    expect(await powerCalls(server.veid)).toEqual(['stop']);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps its figures through an HTTP 500 with the failure line and "重试", which a good retry takes away', async ({ expect }) => {
    const server = await newServer({ hostname: 'kept.example', plan_disk: 20 * GiB, ve_used_disk_space_b: 5 * GiB });
    const page = await homeWith(server, { beforeGoto: (p) => p.clock.install() });
    await openPanel(page, server);
    await resourceCard(page, '磁盘').getByText('25%', { exact: true }).waitFor();
    // The real provider's live info has no uptime: none is made up.
    expect(await rowValue(page, '运行时间').innerText()).toBe('未知');

    const faults = await Promise.all(
      ['getServiceInfo', 'getLiveServiceInfo'].map((call) => simFault(simUrl(), { kind: 'status', status: 500, call, veid: server.veid })),
    );
    try {
      // The next 30-second refresh meets the failing provider.
      await advanceClock(page, 30_000);
      await failureBar(page).waitFor();
      expect(await failureBar(page).locator('.refresh-failure-text').innerText()).toMatch(/^更新失败: .+ · (\d{4}-\d\d-\d\d )?\d\d:\d\d:\d\d$/);
      // Nothing went blank: state, cards and details are the last good ones.
      expect(await stateLabel(page).innerText()).toBe('运行中');
      await resourceCard(page, '磁盘').getByText('25%', { exact: true }).waitFor();
      expect(await rowValue(page, '主机名').innerText()).toBe('kept.example');

      // "重试" while the provider still fails: the line stays.
      const retry = failureBar(page).getByRole('button', { name: '重试' });
      const asked = (await simLog(simUrl(), { veid: server.veid, call: 'getLiveServiceInfo' })).length;
      await retry.click();
      await expect.poll(async () => (await simLog(simUrl(), { veid: server.veid, call: 'getLiveServiceInfo' })).length).toBeGreaterThan(asked);
      await failureBar(page).waitFor();
    } finally {
      await Promise.all(faults.map((id) => simRemoveFault(simUrl(), id)));
    }

    await simUpdateServer(simUrl(), server.veid, { ve_used_disk_space_b: 10 * GiB });
    await failureBar(page).getByRole('button', { name: '重试' }).click();
    await failureBar(page).waitFor({ state: 'detached' });
    await resourceCard(page, '磁盘').getByText('50%', { exact: true }).waitFor();

    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows its error view with "重试" only when it never had good figures', async () => {
    const server = await newServer({ hostname: 'late.example' });
    const page = await homeWith(server);
    const faults = await Promise.all(
      ['getServiceInfo', 'getLiveServiceInfo'].map((call) => simFault(simUrl(), { kind: 'drop', call, veid: server.veid })),
    );
    try {
      await cardOf(page, server.veid).getByText(/^IP: /).click();
      await waitForPath(page, '/bwg/panel');
      await dashboard(page).getByRole('button', { name: '重试' }).waitFor();
      await dashboard(page).getByText(/^获取(实时|服务)信息失败: /).waitFor();
    } finally {
      await Promise.all(faults.map((id) => simRemoveFault(simUrl(), id)));
    }
    await dashboard(page).getByRole('button', { name: '重试' }).click();
    await rowValue(page, '主机名').getByText('late.example', { exact: true }).waitFor();
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    await expectCleanRun(page, [server.apiKey]);
  });
});
