import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerInput, SimServerState } from '../../sim/simulator';
import {
  backButton,
  callInFlight,
  closeApp,
  expectCleanRun,
  newServer as newSimServer,
  nextFrames,
  sharedBrowser,
  simFault,
  simLog,
  simRemoveFault,
  simUpdateServer,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, titleBarAdd } from './screens';

const GiB = 1024 ** 3;

interface TestServer {
  veid: string;
  apiKey: string;
  name?: string;
  state: SimServerState;
}

/** A fresh server in the simulator, with the state the test needs. */
async function newServer(name?: string, state: SimServerInput = {}): Promise<TestServer> {
  return { ...(await newSimServer(state)), name };
}

/** Adds a server through the add screen and waits until its first service info is shown. */
async function addThroughUi(page: Page, server: TestServer): Promise<void> {
  await addFromHome(page, server);
  // Its first service info is in (and in the simulator's log) once the address row shows.
  await cardOf(page, server.veid).getByText(/^IP: /).waitFor();
}

function sheet(page: Page): Locator {
  return page.locator('.ios-action-sheet').filter({ visible: true });
}

/** Opens a card's action sheet and returns its action labels in order. */
async function openSheet(page: Page, veid: string): Promise<string[]> {
  await cardOf(page, veid).getByRole('button', { name: '更多操作' }).click();
  await sheet(page).waitFor();
  return sheet(page).locator('.action-label').allInnerTexts();
}

/** Waits until the overlays matching `selector` have closed and left the DOM. */
async function gone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'detached' });
}

const SHEET_MODAL = 'ion-modal:has(.ios-action-sheet)';

async function cancelSheet(page: Page): Promise<void> {
  await sheet(page).getByText('取消', { exact: true }).click();
  await gone(page, SHEET_MODAL);
}

/** Picks an action; it runs once the sheet has closed. */
async function chooseAction(page: Page, label: string): Promise<void> {
  await sheet(page).getByText(label, { exact: true }).click();
  await gone(page, SHEET_MODAL);
}

/** Answers the open delete dialog with one of its buttons. */
async function answerDialog(page: Page, button: '取消' | '删除'): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: button, exact: true }).click();
  await gone(page, 'ion-alert');
}

/** The number of getServiceInfo calls the simulator saw for a server. */
async function infoCalls(veid: string): Promise<number> {
  return (await simLog(simUrl(), { veid, call: 'getServiceInfo' })).length;
}

/** Waits until the simulator has seen more getServiceInfo calls for the server than `count`. */
async function moreInfoCallsThan(veid: string, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await infoCalls(veid)) <= count) {
    if (Date.now() > deadline) throw new Error(`no new getServiceInfo call for ${veid}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts recording, in the page, every usage figure ("55.3%") the card of `veid` shows from now on,
 * each time it changes, and returns a reader of the figures recorded.
 */
async function watchUsageFigures(page: Page, veid: string): Promise<() => Promise<string[]>> {
  const key = `__usageFigures${veid}`;
  await page.evaluate(
    ({ key, veid }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        for (const card of document.querySelectorAll('.server-card')) {
          if (!card.textContent?.includes(`VEID: ${veid}`)) continue;
          const texts = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
          for (let node = texts.nextNode(); node; node = texts.nextNode()) {
            const text = node.textContent?.trim() ?? '';
            if (/^\d+\.\d%$/.test(text) && seen[seen.length - 1] !== text) seen.push(text);
          }
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { key, veid },
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);
}

/** What no screen may ever show: JavaScript's own words for broken values, or an exponent. */
const FORBIDDEN = /NaN|Infinity|undefined|null|\[object|\d[eE][+-]?\d/;

/** The words the user can read on the page (hidden screens under the top one excluded). */
function pageText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

const FAILURE_LINE = '更新失败，点按重试';

/** A card's failure line, found as a screen reader finds it: a button by its name. */
function failureLine(page: Page, veid: string): Locator {
  return cardOf(page, veid).getByRole('button', { name: FAILURE_LINE, exact: true });
}

// Each test has its own context, storage and servers, so they share the browser side by side.
describe.concurrent('the home screen', () => {
  const app = sharedBrowser();

  async function open(): Promise<Page> {
    const page = await app.open('/bwg/home');
    return page;
  }

  it('shows the empty view, and both of its add buttons open the add screen', async () => {
    const page = await open();
    await visibleText(page, '暂无服务器').waitFor();
    await visibleText(page, '点击"+"按钮添加您的第一台服务器').waitFor();

    await visibleText(page, '添加服务器').click();
    await waitForPath(page, '/bwg/login');
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    // Coming back without saving leaves the list as it was.
    await visibleText(page, '暂无服务器').waitFor();

    await titleBarAdd(page).click();
    await waitForPath(page, '/bwg/login');
    await page.getByPlaceholder('输入您的 VEID').waitFor();
    await expectCleanRun(page, []);
    await closeApp(page);
  });

  it('shows a saved server with its address, location, transfer use and live memory use', async ({ expect }) => {
    const server = await newServer('东京 alpha', {
      ip_addresses: ['203.0.113.41', '2001:db8::41'],
      data_counter: 100 * GiB,
      // Noon UTC: the same calendar day in every time zone the machine may use.
      data_next_reset: Date.UTC(2031, 4, 17, 12) / 1000,
      os: 'ubuntu-22.04-x86_64',
      memoryUse: 0.6,
    });
    const page = await open();
    await addThroughUi(page, server);

    const card = cardOf(page, server.veid);
    await card.getByText('东京 ALPHA', { exact: true }).waitFor();
    await card.getByText('IP: 203.0.113.41', { exact: true }).waitFor();
    await card.getByText(`位置: ${server.state.node_location}`, { exact: true }).waitFor();
    await card.getByText('2031-05-17', { exact: true }).waitFor();
    // 100 GiB of 1 TiB is 9.77 %, shown rounded.
    await card.getByText('100.0 GB / 1.0 TB (10%)', { exact: true }).waitFor();

    const icon = card.locator('img');
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 5_000 }).toBe(true);
    expect(await icon.getAttribute('src')).toMatch(/os-ubuntu\.png$/);

    // The service info has no memory figures; the badge comes with the first live sample.
    const badge = card.getByText(/^\d+\.\d%$/);
    await badge.waitFor({ timeout: 6_000 });
    const percent = Number.parseFloat(await badge.innerText());
    // The simulator drifts at most 10 points around the usual 60 %.
    expect(percent).toBeGreaterThanOrEqual(49.5);
    expect(percent).toBeLessThanOrEqual(70.5);

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows no usage badge until the first live sample arrives', async ({ expect }) => {
    const server = await newServer('slow sampler', { memoryUse: 0.6 });
    const page = await open();
    await addThroughUi(page, server);
    const fault = await simFault(simUrl(), { kind: 'delay', delayMs: 4_000, call: 'getLiveServiceInfo', veid: server.veid });
    try {
      await page.reload();
      const card = cardOf(page, server.veid);
      // The service info is shown; its reply carries no memory figures, so nothing is plotted yet.
      await card.getByText(/^IP: /).waitFor();
      await card.getByText('正在收集数据...', { exact: true }).waitFor();
      const badge = card.getByText(/^\d+\.\d%$/);
      expect(await badge.count()).toBe(0);
      const figuresShown = await watchUsageFigures(page, server.veid);
      // The sampler has started and its first sample is out: whatever the card shows while it
      // waits is drawn two frames later.
      await expect.poll(() => callInFlight(page, 'getLiveServiceInfo')).toBe(true);
      await nextFrames(page);
      expect(await card.getByText('0.0%', { exact: true }).count()).toBe(0);
      expect(await card.getByText('正在收集数据...', { exact: true }).isVisible()).toBe(true);

      // The delayed sample brings the badge with the real use, and no "0.0%" showed at any moment
      // before it.
      await badge.waitFor({ timeout: 8_000 });
      expect(await figuresShown()).not.toContain('0.0%');
      const percent = Number.parseFloat(await badge.innerText());
      expect(percent).toBeGreaterThanOrEqual(49.5);
      expect(percent).toBeLessThanOrEqual(70.5);
      expect(await card.getByText('正在收集数据...', { exact: true }).count()).toBe(0);
      await expectCleanRun(page, [server.apiKey]);
      await closeApp(page);
    } finally {
      await simRemoveFault(simUrl(), fault);
    }
  });

  it('names a server without a name by its VEID, upper-cased only on the card', async () => {
    const server = await newServer();
    const page = await open();
    await addThroughUi(page, server);

    const card = cardOf(page, server.veid);
    await card.getByText(`BANDWAGONHOST #${server.veid}`, { exact: true }).waitFor();

    await openSheet(page, server.veid);
    await sheet(page).getByText(`BandwagonHost #${server.veid}`, { exact: true }).waitFor();
    await sheet(page).getByText('请选择操作', { exact: true }).waitFor();

    // The delete confirmation falls back to the VEID, not the made-up name.
    await chooseAction(page, '删除服务器');
    await visibleText(page, `您确定要删除服务器 "${server.veid}" 吗？`).waitFor();
    await answerDialog(page, '取消');
    await card.waitFor();

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('offers "设为默认" only for servers that are not the default, and moves the default', async ({ expect }) => {
    const first = await newServer('first');
    const second = await newServer('second');
    const page = await open();
    await addThroughUi(page, first);
    await addThroughUi(page, second);

    expect(await openSheet(page, first.veid)).toEqual(['编辑服务器', '删除服务器']);
    await cancelSheet(page);
    expect(await openSheet(page, second.veid)).toEqual(['编辑服务器', '设为默认', '删除服务器']);

    const callsBefore = await infoCalls(second.veid);
    await chooseAction(page, '设为默认');
    // The list reloads before its info requests go out, so a new request means a redrawn list.
    await moreInfoCallsThan(second.veid, callsBefore);

    expect(await openSheet(page, second.veid)).toEqual(['编辑服务器', '删除服务器']);
    await cancelSheet(page);
    expect(await openSheet(page, first.veid)).toEqual(['编辑服务器', '设为默认', '删除服务器']);
    await cancelSheet(page);

    await expectCleanRun(page, [first.apiKey, second.apiKey]);
    await closeApp(page);
  });

  it('deletes a server only once the dialog is confirmed', async ({ expect }) => {
    const server = await newServer('待删除 box');
    const page = await open();
    await addThroughUi(page, server);
    const card = cardOf(page, server.veid);
    const content = `您确定要删除服务器 "待删除 box" 吗？`;

    async function askToDelete(): Promise<void> {
      await openSheet(page, server.veid);
      await chooseAction(page, '删除服务器');
      await visibleText(page, '确认删除').waitFor();
      await visibleText(page, content).waitFor();
    }

    await askToDelete();
    await answerDialog(page, '取消');
    await card.waitFor();

    // A tap beside the dialog closes it without an answer.
    await askToDelete();
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await gone(page, 'ion-alert');
    await card.waitFor();

    await askToDelete();
    await answerDialog(page, '删除');
    await visibleText(page, '暂无服务器').waitFor();
    expect(await card.count()).toBe(0);

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows only the header of a server whose service info fails', async ({ expect }) => {
    const healthy = await newServer('healthy');
    const broken = await newServer('broken');
    const refused = await newServer('refused');
    const page = await open();
    // Adding checks the key with a service-info call, so the faults come once the servers are saved.
    for (const server of [healthy, broken, refused]) await addThroughUi(page, server);
    const faults = await Promise.all([
      simFault(simUrl(), { kind: 'status', status: 500, call: 'getServiceInfo', veid: broken.veid }),
      simFault(simUrl(), { kind: 'provider-error', call: 'getServiceInfo', veid: refused.veid }),
    ]);
    try {
      const callsBefore = await Promise.all([broken, refused].map((s) => infoCalls(s.veid)));
      await page.reload();
      await cardOf(page, healthy.veid).getByText(/^IP: /).waitFor();

      for (const [i, server] of [broken, refused].entries()) {
        const card = cardOf(page, server.veid);
        await card.getByText(server.name!.toUpperCase(), { exact: true }).waitFor();
        await moreInfoCallsThan(server.veid, callsBefore[i]!);
        // Neither a spinner nor an information block below the header once the request is over.
        await card.locator('ion-spinner').first().waitFor({ state: 'detached' });
        expect(await card.getByText(/^IP: /).count()).toBe(0);
        expect(await card.getByText(/^位置: /).count()).toBe(0);
      }
      await expectCleanRun(page, [healthy.apiKey, broken.apiKey, refused.apiKey]);
      await closeApp(page);
    } finally {
      await Promise.all(faults.map((id) => simRemoveFault(simUrl(), id)));
    }
  });

  /** A finger drag down the list from its top, as on a phone: Chromium's touch input through the DevTools protocol. */
  async function pullDown(page: Page): Promise<void> {
    const list = await page.locator('.server-list').filter({ visible: true }).boundingBox();
    if (!list) throw new Error('no list on screen');
    const touch = await page.context().newCDPSession(page);
    const x = list.x + list.width / 2;
    const at = (y: number) => [{ x, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(list.y + 10) });
    for (let step = 1; step <= 15; step += 1) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(list.y + 10 + step * 20) });
      // The refresher follows the finger frame by frame.
      await nextFrames(page, 1);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  /** Waits for the refresher's indicator to show and then to go away again by itself. */
  async function refresherIndicatorCycle(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelector('ion-refresher')?.classList.contains('refresher-refreshing'));
    await page.waitForFunction(() => !document.querySelector('ion-refresher')?.classList.contains('refresher-refreshing'));
  }

  it('refreshes every card when the list is pulled down', async () => {
    const server = await newServer('pull me');
    const page = await open();
    await addThroughUi(page, server);
    const before = await infoCalls(server.veid);
    // The add screen is gone from the stack once its leaving transition has ended.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    // The refresher's code comes once the screen is up; by now it is there.
    await page.locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
    await nextFrames(page, 2);

    const indicator = refresherIndicatorCycle(page);
    await pullDown(page);
    await moreInfoCallsThan(server.veid, before);
    await indicator;
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it("refreshes on a pull that comes before the refresher's code, which then takes the next pull itself", async ({ expect }) => {
    const server = await newServer('pulled early');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await app.open('/bwg/home', {
      // The refresher's code is held back, as on a slow network, until the first pull is over.
      beforeGoto: async (p) => {
        await p.route(/\/assets\/RefresherBody-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await addThroughUi(page, server);
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);

    const before = await infoCalls(server.veid);
    await pullDown(page);
    await moreInfoCallsThan(server.veid, before);
    expect(await page.locator('ion-refresher').count()).toBe(0);

    release();
    await page.locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
    await nextFrames(page, 2);
    const again = await infoCalls(server.veid);
    const indicator = refresherIndicatorCycle(page);
    await pullDown(page);
    await moreInfoCallsThan(server.veid, again);
    await indicator;
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('colours the transfer bar by the share used', async ({ expect }) => {
    const cases = [
      { used: 0, text: '0 B / 500.0 GB (0%)', colour: 'rgb(76, 175, 80)' },
      { used: 355, text: '355.0 GB / 500.0 GB (71%)', colour: 'rgb(255, 152, 0)' },
      { used: 455, text: '455.0 GB / 500.0 GB (91%)', colour: 'rgb(244, 67, 54)' },
    ];
    const servers = await Promise.all(
      cases.map((c) => newServer(`transfer ${c.used}`, { plan_monthly_data: 500 * GiB, data_counter: c.used * GiB })),
    );
    const page = await open();
    for (const server of servers) await addThroughUi(page, server);

    for (const [i, c] of cases.entries()) {
      const card = cardOf(page, servers[i]!.veid);
      await card.getByText(c.text, { exact: true }).waitFor();
      const bar = await card.locator('.bar-fill').evaluate((fill) => ({
        colour: getComputedStyle(fill).backgroundColor,
        share: fill.getBoundingClientRect().width / (fill.parentElement?.getBoundingClientRect().width ?? 1),
      }));
      expect(bar.colour).toBe(c.colour);
      expect(bar.share).toBeCloseTo(c.used / 500, 2);
    }

    await expectCleanRun(page, servers.map((s) => s.apiKey));
    await closeApp(page);
  });
  it.for([
    ['an HTTP 500', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }],
    // A 429 also rests the server's automatic refreshes for a minute; the tap still goes out.
    ['the rate limit (HTTP 429)', { kind: 'status', status: 429, body: 'Too many requests' }],
  ] as const)('keeps a card\'s figures and chart through %s, with a grey line whose tap retries', async ([, fault], { expect }) => {
    const server = await newServer('keeps figures', { memoryUse: 0.6 });
    const page = await open();
    await addThroughUi(page, server);
    const card = cardOf(page, server.veid);
    const badge = card.getByText(/^\d+\.\d%$/);
    await badge.waitFor();
    const figures = ['IP: ', '位置: ', '0 B / 1.0 TB (0%)'];

    const id = await simFault(simUrl(), { ...fault, veid: server.veid });
    try {
      // The sampler's next tick meets the fault within 5 s.
      await failureLine(page, server.veid).waitFor({ timeout: 10_000 });
      for (const text of figures) await card.getByText(text).first().waitFor();
      await badge.waitFor();
      expect(await card.getByText('正在收集数据...').count()).toBe(0);

      // A tap while it still fails tries again and says so again, without opening the panel.
      const infoBefore = await infoCalls(server.veid);
      await failureLine(page, server.veid).click();
      await moreInfoCallsThan(server.veid, infoBefore);
      await failureLine(page, server.veid).waitFor();
      for (const text of figures) await card.getByText(text).first().waitFor();
    } finally {
      await simRemoveFault(simUrl(), id);
    }

    await failureLine(page, server.veid).click();
    await failureLine(page, server.veid).waitFor({ state: 'detached' });
    for (const text of figures) await card.getByText(text).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/bwg/home');
    expect(await visibleText(page, '面板').count()).toBe(0);
    // It stays away while the samples keep answering (after a 429 they rest for a minute).
    const resting = fault.kind === 'status' && fault.status === 429;
    if (!resting) {
      const samples = async () => (await simLog(simUrl(), { veid: server.veid, call: 'getLiveServiceInfo' })).length;
      const before = await samples();
      await expect.poll(samples, { timeout: 10_000 }).toBeGreaterThan(before);
      expect(await failureLine(page, server.veid).count()).toBe(0);
    }

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows a fuzzed reply\'s broken figures as missing, never as JavaScript\'s words for them', async ({ expect }) => {
    const server = await newServer('fuzzed');
    const page = await open();
    await addThroughUi(page, server);
    await simUpdateServer(simUrl(), server.veid, {
      fields: {
        data_counter: 1e283,
        plan_monthly_data: 'abc',
        data_next_reset: [null, 7, {}, 'x'],
        ip_addresses: [null, {}, 7],
        node_location: { city: 'x' },
        os: [1, 'x'],
        mem_usage_percent: 'Infinity',
        load_average: [null, 7, {}, 'x'],
      },
      omitFields: ['mem_available_kb'],
    });
    await page.reload();

    const card = cardOf(page, server.veid);
    for (const text of ['IP: 未知', '位置: 未知', '未知时间', '0 B / 1.0 B (0%)']) {
      await card.getByText(text, { exact: true }).waitFor();
    }
    // Its samples carry the same broken memory figure: the chart waits for a usable one.
    const samplesBefore = (await simLog(simUrl(), { veid: server.veid, call: 'getLiveServiceInfo' })).length;
    await expect.poll(async () => (await simLog(simUrl(), { veid: server.veid, call: 'getLiveServiceInfo' })).length, { timeout: 10_000 }).toBeGreaterThan(samplesBefore);
    await card.getByText('正在收集数据...', { exact: true }).waitFor();
    expect(await pageText(page)).not.toMatch(FORBIDDEN);

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('keeps every date and figure of a card on one line at 320 px, wrapping only between them', async ({ expect }) => {
    // A petabyte over a plan of one kilobyte: the longest transfer text a card can have.
    const server = await newServer('narrow', {
      data_counter: 1024 ** 5,
      plan_monthly_data: 1024,
      data_next_reset: Date.UTC(2026, 11, 24, 12) / 1000,
    });
    const page = await open();
    await page.setViewportSize({ width: 320, height: 844 });
    await addThroughUi(page, server);
    const card = cardOf(page, server.veid);
    // The lines a text is laid out on: the distinct tops of its glyph runs.
    const lines = (text: string) =>
      card.getByText(text, { exact: true }).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      });

    await card.getByText('2026-12-24', { exact: true }).waitFor();
    for (const text of ['2026-12-24', '1.0 PB', '/ 1.0 KB', '(109951162777600%)']) expect(await lines(text)).toBe(1);
    // The amount does need two lines here, so the pieces above were put to the test.
    expect(await lines('1.0 PB / 1.0 KB (109951162777600%)')).toBe(2);

    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('lets the last card be scrolled fully above the floating ad sheet', async ({ expect }) => {
    const servers = await Promise.all(['一', '二', '三', '四'].map((n) => newServer(`滚动 ${n}`)));
    const page = await app.open('/bwg/home?ads=demo');
    for (const server of servers) await addThroughUi(page, server);
    const sheet = page.locator('.bottom-sheet-ad').filter({ visible: true, hasText: '示例广告' });
    await sheet.waitFor();
    const last = cardOf(page, servers[3]!.veid);
    const list = await page.locator('.server-list').filter({ visible: true }).boundingBox();
    if (!list) throw new Error('no list on screen');

    // Scrolled to the end, as far as the finger goes, the last card's bottom clears the sheet.
    await page.mouse.move(list.x + list.width / 2, 300);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 3_000);
          const [card, ad] = await Promise.all([last.boundingBox(), sheet.locator('.native-ad').boundingBox()]);
          return card && ad ? ad.y - (card.y + card.height) : Number.NEGATIVE_INFINITY;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(0);

    await expectCleanRun(page, servers.map((s) => s.apiKey));
    await closeApp(page);
  });
});
