/*
 * Drives the server panel in a browser against the simulator: switching its tabs, entering a tool
 * screen and coming back, and the timed refresh with its stored copy. Each test creates its own
 * server, adds it from the home screen and opens its panel. The results are judged by what is
 * visible, by the page's localStorage and by the calls the simulator logged. The tests run
 * concurrently on a shared browser and simulator, so counts and faults are tied to one veid.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  advanceClock,
  backButton,
  closeApp,
  expectCleanRun,
  newServer,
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
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

/** The stored panel cache entry of a server, decoded; undefined while there is none. */
async function cached(page: Page, prefix: 'bwg_service_info_' | 'bwg_live_info_', veid: string): Promise<unknown> {
  // The callback runs inside the browser and cannot see this function's variables, so the full key
  // is passed in as an argument.
  const text = await page.evaluate((key) => window.localStorage.getItem(key), `CapacitorStorage.${prefix}${veid}`);
  // A missing entry becomes undefined rather than an error, so a poll on this function keeps
  // trying until the app has written it.
  return text === null ? undefined : JSON.parse(text);
}

/**
 * Filtering by veid keeps the calls of tests running at the same time out of the count.
 */
const infoCalls = async (veid: string) => (await simLog(simUrl(), { veid, call: 'getServiceInfo' })).length;


/**
 * Compared with toEqual against the labels on screen, so the order counts as well as the wording.
 */
const TOOLS = ['系统管理', 'SSH密钥管理', '网络管理', '快照管理', '迁移管理', '使用统计'];

describe.concurrent('the server panel', () => {
  const app = sharedBrowser();

  /** The home screen with the server added through the add screen. */
  async function homeWith(server: TestServer, options?: OpenAppOptions): Promise<Page> {
    const page = await app.open('/bwg/home', options);
    await addFromHome(page, server);
    return page;
  }

  it('opens "仪表盘" from a card, and the tab bar switches the title and the body', async ({ expect }) => {
    const server = await newServer();
    const page = await homeWith(server);
    await openPanel(page, server.veid);

    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    // The title is polled first because allInnerTexts below reads whatever is there at that moment
    // without waiting.
    await expect.poll(() => screenTitle(page).innerText()).toBe('仪表盘');
    const tabs = page.getByRole('tab').filter({ visible: true });
    expect(await tabs.allInnerTexts()).toEqual(['面板', '监控', '设置']);
    expect(await panelTab(page, '面板').getAttribute('aria-selected')).toBe('true');

    await panelTab(page, '监控').click();
    await expect.poll(() => screenTitle(page).innerText()).toBe('监控');
    expect(await panelTab(page, '监控').getAttribute('aria-selected')).toBe('true');
    expect(await panelTab(page, '面板').getAttribute('aria-selected')).toBe('false');

    await panelTab(page, '设置').click();
    await expect.poll(() => screenTitle(page).innerText()).toBe('设置');
    // Waiting for the menu heading makes sure the tab's body is drawn before its labels are read
    // once.
    await visibleText(page, '服务器管理').waitFor();
    expect(await page.locator('.settings-label').filter({ visible: true }).allInnerTexts()).toEqual(TOOLS);

    await panelTab(page, '面板').click();
    await expect.poll(() => screenTitle(page).innerText()).toBe('仪表盘');
    // The menu belongs to its tab only.
    expect(await visibleText(page, '服务器管理').count()).toBe(0);

    // A reloaded panel URL finds its saved server again.
    await page.reload();
    await panelTab(page, '设置').click();
    await expect.poll(() => screenTitle(page).innerText()).toBe('设置');

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('opens the snapshots entry for the same server, and back shows "设置" again', async ({ expect }) => {
    const server = await newServer();
    const page = await homeWith(server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();

    await visibleText(page, '快照管理').click();
    await waitForPath(page, '/bwg/snapshots');
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await expect.poll(() => screenTitle(page).innerText()).toBe('快照管理');

    // A page kept hidden in the document can have a back arrow of its own, and Playwright refuses
    // to click a locator that matches several elements.
    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/panel');
    await expect.poll(() => screenTitle(page).innerText()).toBe('设置');
    expect(await panelTab(page, '设置').getAttribute('aria-selected')).toBe('true');
    await visibleText(page, '快照管理').waitFor();

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('keeps its data in the preference store, refreshes it every 60 seconds, and stops once left', async ({ expect }) => {
    const server = await newServer({ hostname: 'cache-before.example' });
    // The fake clock has to be in place before the app loads, so that the timers the app starts
    // are ones advanceClock can move.
    const page = await homeWith(server, { beforeGoto: (p) => p.clock.install() });
    await openPanel(page, server.veid);
    // On the settings tab no other tab asks for service info.
    await panelTab(page, '设置').click();

    await expect.poll(() => cached(page, 'bwg_service_info_', server.veid)).toMatchObject({ hostname: 'cache-before.example' });
    await expect.poll(() => cached(page, 'bwg_live_info_', server.veid)).toMatchObject({ ve_status: 'Running' });
    // Only what the panel shows: not the account's e-mail, nor the node's alias and address.
    for (const prefix of ['bwg_service_info_', 'bwg_live_info_'] as const) {
      const map = await cached(page, prefix, server.veid);
      for (const field of ['email', 'node_alias', 'node_ip', 'private_ip_addresses']) expect(map).not.toHaveProperty(field);
    }

    // The clock also runs in real time, and the panel opened a moment ago.
    const opened = await infoCalls(server.veid);
    // Stopping at 45 s leaves 15 s of slack for real time that has passed since the panel opened.
    // With 2 calls at the start there must still be 2 now, and 3 once the next 15 s complete the
    // minute.
    await advanceClock(page, 45_000, 15_000);
    expect(await infoCalls(server.veid)).toBe(opened);
    await advanceClock(page, 15_000, 15_000);
    await expect.poll(() => infoCalls(server.veid)).toBe(opened + 1);

    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/home');
    // The path can change before the old page is gone, so the count is taken after the tabs have
    // left the document.
    await page.getByRole('tab').first().waitFor({ state: 'detached' });
    const left = await infoCalls(server.veid);
    // Three full refresh periods: a timer that outlived the panel would show up as extra calls.
    await advanceClock(page, 180_000, 15_000);
    expect(await infoCalls(server.veid)).toBe(left);

    // Reopened while the provider is slow, the panel starts from the stored maps and its own first
    // refresh replaces them.
    await simUpdateServer(simUrl(), server.veid, { hostname: 'cache-after.example' });
    // The delay holds the fresh answer back for 1.5 s, so the read right after opening still finds
    // the old hostname in the store.
    const slow = await simFault(simUrl(), { kind: 'delay', call: 'getServiceInfo', veid: server.veid, delayMs: 1_500 });
    try {
      await openPanel(page, server.veid);
      expect(await cached(page, 'bwg_service_info_', server.veid)).toMatchObject({ hostname: 'cache-before.example' });
      // Vitest polls for one second by default, which is shorter than the delayed answer, hence
      // the longer timeout.
      await expect.poll(() => cached(page, 'bwg_service_info_', server.veid), { timeout: 10_000 }).toMatchObject({
        hostname: 'cache-after.example',
      });
    } finally {
      // The simulator outlives this block, so the fault is removed even when an assertion fails.
      await simRemoveFault(simUrl(), slow);
    }

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });
});
