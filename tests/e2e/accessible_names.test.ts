/*
 * Checks in a running app what a screen reader or keyboard user gets: chart names, announced
 * notices, how buttons nest, and where the focus goes around overlays. The helpers at the top
 * reduce the page to plain values, such as a name or a record of the focused element. The tests
 * mostly poll those values, because the app updates them some time after the action that causes
 * the change. Only the chart test installs a fake clock, as it needs samples from a longer stretch
 * of time.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { advanceClock, expectCleanRun, newServer, settled, sharedBrowser, visibleText, waitForPath } from './browser';
import { addFromHome, cardOf, fillForm, formButton, panelTab, titleBarAdd } from './screens';

/** One of the monitor's three cards, by its title. */
function monitorCard(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true }).filter({ visible: true });
}

/** The accessible name of the chart in `scope` whose name starts with `start`. */
function chartName(scope: Locator, start: string): Promise<string | null> {
  // `start` goes into the pattern unescaped, so it must hold no regular expression characters.
  // getAttribute waits for the chart and throws if two charts in `scope` match.
  return scope.getByRole('img', { name: new RegExp(`^${start}`) }).getAttribute('aria-label');
}

/** A description of what has the focus: its tag, its name, and the overlay it is in. */
function focusNow(page: Page): Promise<{ tag: string; name: string | null; overlay: string | null }> {
  return page.evaluate(() => {
    // While the focus is inside a shadow tree, document.activeElement names just the host, so the
    // loop below steps inwards to the element that really has it.
    let active = document.activeElement;
    // Into the shadow roots of Ionic's own parts.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // closest() does not cross a shadow boundary, so the search for the overlay starts at the host
    // when the focused element sits in a shadow root. For an element in ion-modal's own shadow
    // root the host is the modal, which closest() then matches itself.
    const host = active?.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
    return {
      tag: active?.tagName.toLowerCase() ?? '',
      name: active?.getAttribute('aria-label') ?? null,
      overlay: host?.closest('ion-modal, ion-alert')?.tagName.toLowerCase() ?? null,
    };
  });
}

// The tests overlap in one browser, so each makes its own server and page and takes expect from
// its context.
describe.concurrent('names and roles for screen readers', () => {
  const app = sharedBrowser();

  it('says a chart\'s title, newest figure and range, on the home card and on the monitor as samples come in', async ({ expect }) => {
    const server = await newServer();
    // The clock is installed before the app loads, so that the timers the app starts on loading
    // already follow it and advanceClock can move them.
    const page = await app.open('/bwg/home', { beforeGoto: (p) => p.clock.install() });
    await addFromHome(page, server);
    await advanceClock(page, 15_000);
    const card = cardOf(page, server.veid);
    await card.getByText(/^IP: /).waitFor();
    await expect.poll(() => chartName(card, '内存使用率')).toMatch(/^内存使用率 \d+\.\d%，最近 15 分钟 \d+–\d+%$/);
    // The figure said is the one the badge shows.
    const badge = await card.locator('.badge').innerText();
    // The badge text has to include its percent sign: a badge "41.3%" is looked for as "内存使用率
    // 41.3%，".
    expect(await chartName(card, '内存使用率')).toContain(`内存使用率 ${badge}，`);

    await card.click();
    await waitForPath(page, '/bwg/panel');
    await panelTab(page, '监控').click();
    await monitorCard(page, '网络流量').waitFor();
    await advanceClock(page, 20_000);
    await settled(page);

    const memory = monitorCard(page, '内存使用率');
    const said = await chartName(memory, '内存使用率');
    // The first element, the whole match, is skipped. "内存使用率 41.37%，最近 15 分钟 40–43%" gives
    // "41.37", "40" and "43". If the name does not match, the empty array leaves all three
    // undefined, and the next check fails with the name as its message.
    const [, latest, low, high] = /^内存使用率 (\d+\.\d\d)%，最近 15 分钟 (\d+)–(\d+)%$/.exec(said ?? '') ?? [];
    expect(latest, `${said}`).toBeDefined();
    // The anchors keep out longer texts that merely contain a percentage.
    expect(await memory.getByText(/^\d+\.\d\d%$/).innerText()).toBe(`${latest}%`);
    // The range is said in whole percent, the newest figure with two decimals, so the figure is
    // rounded before comparing. With a newest figure of 41.60 and a low of 42, the unrounded
    // comparison would fail although both stand for the same sample.
    expect(Number(low)).toBeLessThanOrEqual(Math.round(Number(latest)));
    expect(Number(high)).toBeGreaterThanOrEqual(Math.round(Number(latest)));
    // Unlike the two percentage charts, this one says its range with two decimals and a unit.
    expect(await chartName(monitorCard(page, '网络流量'), '网络流量')).toMatch(/^网络流量 \d+\.\d\dMB\/s，最近 15 分钟 \d+\.\d\d–\d+\.\d\dMB\/s$/);
    expect(await chartName(monitorCard(page, 'CPU 使用率'), 'CPU 使用率')).toMatch(/^CPU 使用率 \d+\.\d\d%，最近 15 分钟 \d+–\d+%$/);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('puts a notice\'s text in a live region that screen readers announce', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await titleBarAdd(page).click();
    await waitForPath(page, '/bwg/login');
    await fillForm(page, server);
    await formButton(page, '测试连接').click();
    await visibleText(page, '服务器连接测试成功').waitFor();
    // The announced text: inside the toast's status region, and not hidden from screen readers.
    // Ionic fills the region in once the toast has slid in, which is when it is announced.
    const region = page.getByRole('status').filter({ hasText: '服务器连接测试成功' });
    // Exactly one also rules out a second status region with the same text.
    await expect.poll(() => region.count()).toBe(1);
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // getByText finds text that is hidden from screen readers too, so matches with an aria-hidden
    // ancestor are dropped by hand. evaluateAll does not wait and counts 0 while nothing matches,
    // hence the polling below.
    const announced = () => region.getByText('服务器连接测试成功', { exact: true }).evaluateAll((texts) => texts.filter((text) => text.closest('[aria-hidden="true"]') === null).length);
    await expect.poll(announced).toBe(1);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('has the card\'s more button beside its name button, not inside it; each opens what a tap on it does', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await addFromHome(page, { ...server, name: '东京' });
    const card = cardOf(page, server.veid);
    const more = card.getByRole('button', { name: '更多操作', exact: true });
    const name = card.getByRole('button', { name: `东京 VEID: ${server.veid}`, exact: true });
    // The search starts at the parent because closest() would otherwise match the button itself.
    expect(await more.evaluate((button) => button.parentElement?.closest('[role="button"], button') ?? null)).toBeNull();
    // The opposite direction: the name button may hold nothing that is a button or carries a
    // tabindex.
    expect(await name.evaluate((button) => button.querySelector('button, [role="button"], [tabindex]'))).toBeNull();

    // The keyboard: Enter on the name opens the panel.
    await name.focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/bwg/panel');
    await panelTab(page, '面板').waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('moves the focus into a sheet and a dialog as they open, and back to the button that opened them as they close', async ({ expect }) => {
    const server = await newServer();
    const page = await app.open('/bwg/home');
    await addFromHome(page, { ...server, name: '东京' });
    const more = cardOf(page, server.veid).getByRole('button', { name: '更多操作', exact: true });

    // The button needs the focus before the sheet opens, as that is the place the focus has to
    // return to.
    await more.focus();
    await page.keyboard.press('Enter');
    // The sheet's content is slotted into the dialog Ionic draws, so it is found by the modal.
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('button', { name: '删除服务器' }).waitFor();
    await expect.poll(() => page.getByRole('dialog', { name: '东京', exact: true }).count()).toBe(1);
    // Just the overlay is compared, which leaves open which element inside it takes the focus.
    await expect.poll(() => focusNow(page).then((f) => f.overlay)).toBe('ion-modal');
    await sheet.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // A null overlay shows that the focus has left the sheet. The next Enter is pressed without
    // focusing the button again, so it depends on this having come true.
    await expect.poll(() => focusNow(page)).toEqual({ tag: 'button', name: '更多操作', overlay: null });

    // The sheet's delete asks first: the dialog takes the focus, and its cancel gives it back.
    await page.keyboard.press('Enter');
    // The locator is resolved anew on each use, so `sheet` now finds the newly opened modal, not
    // the detached one.
    await sheet.getByRole('button', { name: '删除服务器' }).click();
    const ask = page.locator('ion-alert');
    await ask.getByRole('button', { name: '取消', exact: true }).waitFor();
    await expect.poll(() => focusNow(page).then((f) => f.overlay)).toBe('ion-alert');
    await ask.getByRole('button', { name: '取消', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => focusNow(page)).toEqual({ tag: 'button', name: '更多操作', overlay: null });
    // The card is still there: cancelling the dialog deleted nothing.
    await cardOf(page, server.veid).waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });
});
