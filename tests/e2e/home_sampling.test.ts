import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { advanceClock, closeApp, expectCleanRun, newServer, settled, sharedBrowser, simLog, simUrl, waitForPath, type SimTestServer } from './browser';
import { addFromHome, cardOf, openPanel, panelTab } from './screens';

/** The live-info calls the simulator has seen for a server (the add screen's connection test is one). */
async function liveCalls(veid: string): Promise<number> {
  return (await simLog(simUrl(), { veid, call: 'getLiveServiceInfo' })).length;
}

/** True when the card's box lies within the home screen's scrolled area (a pixel of it is enough). */
async function onScreen(page: Page, veid: string): Promise<boolean> {
  return cardOf(page, veid).evaluate((card) => {
    const scroller = card.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    const view = (scroller ?? document.documentElement).getBoundingClientRect();
    const box = card.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
}

// Each test has its own context, storage and servers, so they share the browser side by side.
describe.concurrent('the home screen samples only the cards on screen', () => {
  const app = sharedBrowser();

  async function homeWith(servers: SimTestServer[]): Promise<Page> {
    const page = await app.open('/bwg/home', { beforeGoto: (p) => p.clock.install() });
    for (const server of servers) await addFromHome(page, server);
    await settled(page);
    return page;
  }

  it('leaves the cards below the fold alone, rests a card scrolled away and samples it at once when it comes back', async ({ expect }) => {
    const servers = await Promise.all(Array.from({ length: 8 }, () => newServer()));
    const page = await homeWith(servers);
    const first = servers[0]!;
    const last = servers[servers.length - 1]!;
    expect(await onScreen(page, first.veid)).toBe(true);
    expect(await onScreen(page, last.veid)).toBe(false);

    // On screen, a card samples every five seconds; below the fold, never.
    const [firstBefore, lastBefore] = [await liveCalls(first.veid), await liveCalls(last.veid)];
    await advanceClock(page, 15_000);
    await expect.poll(() => liveCalls(first.veid)).toBeGreaterThanOrEqual(firstBefore + 3);
    expect(await liveCalls(last.veid)).toBe(lastBefore);

    await cardOf(page, last.veid).scrollIntoViewIfNeeded();
    await expect.poll(() => onScreen(page, first.veid)).toBe(false);
    await expect.poll(() => liveCalls(last.veid)).toBe(lastBefore + 1);
    await settled(page);
    const away = await liveCalls(first.veid);
    await advanceClock(page, 15_000);
    expect(await liveCalls(first.veid)).toBe(away);

    // The app's clock stands still from here: the sample that follows is the return's own, not a tick.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await cardOf(page, first.veid).scrollIntoViewIfNeeded();
    await expect.poll(() => liveCalls(first.veid), { timeout: 5_000 }).toBe(away + 1);
    await settled(page);

    await expectCleanRun(page, servers.map((s) => s.apiKey));
    await closeApp(page);
  });

  it('sends no live call for its cards while the panel covers it, and goes on once it shows again', async ({ expect }) => {
    const [opened, other] = await Promise.all([newServer(), newServer()]);
    const page = await homeWith([opened!, other!]);
    await openPanel(page, opened!.veid);
    // What the panel sends for its own server is counted apart: its dashboard asks for live info
    // every 30 s, a home card would every 5 s.
    await panelTab(page, '设置').click();
    await settled(page);
    const [openedBefore, otherBefore] = [await liveCalls(opened!.veid), await liveCalls(other!.veid)];
    await advanceClock(page, 45_000);
    expect(await liveCalls(other!.veid)).toBe(otherBefore);
    expect(await liveCalls(opened!.veid)).toBeLessThanOrEqual(openedBefore + 2);

    await page.locator('ion-back-button:not(.ion-cloned-element)').filter({ visible: true }).click();
    await waitForPath(page, '/bwg/home');
    await expect.poll(() => liveCalls(other!.veid)).toBe(otherBefore + 1);

    await expectCleanRun(page, [opened!.apiKey, other!.apiKey]);
    await closeApp(page);
  });
});
