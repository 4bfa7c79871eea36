import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  advanceClock,
  backButton,
  closeApp,
  expectCleanRun,
  launchBrowser,
  openApp,
  simCreateServer,
  simLog,
  simUpdateServer,
  simUrl,
  uniqueServer,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, openPanel, panelTab } from './screens';

/** The body of the screen on top (covered screens stay in the DOM, hidden). */
function body(page: Page): Locator {
  return page.locator('ion-content').filter({ visible: true });
}

function dashboard(page: Page): Locator {
  return page.locator('ion-content.dashboard').filter({ visible: true });
}

/** The running task's row above the dashboard's status bar. */
function lockRow(page: Page): Locator {
  return dashboard(page).locator('.task-lock');
}

/** The row's progress in percent, as its label says it. */
async function shownPercent(page: Page): Promise<number> {
  const label = await lockRow(page).locator('.percent').innerText();
  const match = /^(\d+)%$/.exec(label);
  if (!match) throw new Error(`the progress label is ${label}`);
  return Number(match[1]);
}


describe('a server held by a running task', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a refused reinstall as the task\'s progress, and the dashboard refreshes once the task is over', async ({ expect }) => {
    const { veid, apiKey } = uniqueServer();
    await simCreateServer(simUrl(), { veid, apiKey, transitionMs: 0, hostname: 'before-task.example' });
    const page = await openApp(browser, '/bwg/home', { beforeGoto: (p) => p.clock.install() });
    await addFromHome(page, { veid, apiKey });
    await cardOf(page, veid).getByText(/^IP: /).waitFor();
    await openPanel(page, veid);
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    await panelTab(page, '设置').click();
    await visibleText(page, '系统管理').click();
    await waitForPath(page, '/bwg/os');
    await visibleText(page, '重装确认').waitFor();
    await visibleText(page, '我已了解重装将删除所有数据，且此操作不可逆').click();

    // The provider starts a task of its own meanwhile; every answer moves its progress on.
    await simUpdateServer(simUrl(), veid, { taskLock: { message: 'Migrating to a new node', percent: 40, step: 2 } });
    await body(page).locator('ion-button', { hasText: '确认重装' }).click();
    const ask = page.locator('ion-alert', { hasText: '重装操作系统' }).filter({ visible: true });
    await ask.getByRole('button', { name: '重装', exact: true }).click();

    const notice = page.locator('ion-toast').filter({ hasText: '服务器正在执行任务' });
    await notice.waitFor();
    expect(await notice.locator('.toast-message').innerText()).toMatch(/^Migrating to a new node\n\d+%$/);
    expect(await page.locator('ion-toast').filter({ hasText: '重装失败' }).count()).toBe(0);

    // Back on the dashboard the task shows above the status bar at once.
    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/panel');
    await panelTab(page, '面板').click();
    await lockRow(page).waitFor();
    await lockRow(page).getByText('服务器正在执行任务', { exact: true }).waitFor();
    await lockRow(page).getByText('Migrating to a new node', { exact: true }).waitFor();
    const first = await shownPercent(page);
    expect(first).toBeGreaterThanOrEqual(40);
    expect(await lockRow(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(first));

    // It asks again every ten seconds, and the progress grows.
    await advanceClock(page, 10_000);
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(first);

    // The task ends and the service changed under it: the next ask finds the server free, and the
    // dashboard's own service info (asked only by a full refresh) shows the change.
    await simUpdateServer(simUrl(), veid, { taskLock: null, hostname: 'after-task.example' });
    await advanceClock(page, 10_000);
    await lockRow(page).waitFor({ state: 'detached' });
    await dashboard(page).getByText('after-task.example', { exact: true }).waitFor();
    await dashboard(page).getByText('运行中', { exact: true }).waitFor();

    // The reinstall itself never went through.
    expect((await simLog(simUrl(), { veid })).filter((entry) => entry.call === 'reinstallOS')).toHaveLength(1);
    await expectCleanRun(page, [apiKey]);
    await closeApp(page);
  });
});
