/*
 * Checks how the app treats the provider's rate limit: the dashboard row with the remaining
 * points, and the pause of the home screen's sampling after an HTTP 429. The simulator supplies
 * the limits and the refusals, and its call log tells how often the app asked. The pause test runs
 * on a fake clock, so a minute passes quickly, and it needs that clock and the notice recorder
 * installed before the app loads.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerInput } from '../../sim/simulator';
import {
  advanceClock,
  expectCleanRun,
  newServer as newSimServer,
  type OpenAppOptions,
  sharedBrowser,
  simFault,
  simLog,
  simUrl,
} from './browser';
import { addFromHome, cardOf, openPanel } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

async function newServer(state: SimServerInput = {}): Promise<TestServer> {
  // The spread comes last, so a caller can override the default: { rateLimitPoints15min: 777 }
  // keeps transitionMs at 0, while a transitionMs in state would replace it.
  const { veid, apiKey } = await newSimServer({ transitionMs: 0, ...state });
  return { veid, apiKey };
}

const PAUSE_TEXT = '请求过于频繁，已暂停自动刷新';

/**
 * Records every notice the page shows, by its header and message: a notice goes away by itself,
 * so counting the ones on screen would miss those already gone.
 */
async function recordNotices(page: Page): Promise<void> {
  // Must be called before the page is opened. The script runs anew on each load, so the list
  // starts empty again after a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    // Observing the document itself works this early, when the body does not exist yet.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const toast = node as HTMLElement & { header?: string; message?: string };
            // Stored as "header|message", read at the moment the toast is added; an unset part
            // becomes an empty string.
            seen.push(`${toast.header ?? ''}|${String(toast.message ?? '')}`);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

const liveCalls = async (veid: string) => (await simLog(simUrl(), { veid, call: 'getLiveServiceInfo' })).length;


/** The value of a dashboard row by its label. */
function rowValue(page: Page, label: string): Locator {
  // The label is matched exactly and the value taken from the same row, so another row whose label
  // contains the same text is not picked up.
  return page
    .locator('ion-content.dashboard')
    .filter({ visible: true })
    .locator('.info-item', { has: page.getByText(label, { exact: true }) })
    .locator('.value');
}

describe.concurrent('care for the rate limit', () => {
  const app = sharedBrowser();

  async function homeWith(servers: TestServer[], options: OpenAppOptions = {}): Promise<Page> {
    const page = await app.open('/bwg/home', options);
    for (const server of servers) {
      await addFromHome(page, server);
      // The IP line shows that this server's data has reached its card before the next server is
      // added or the test goes on.
      await cardOf(page, server.veid).getByText(/^IP: /).waitFor();
    }
    return page;
  }

  it('shows what is left of the key in the dashboard\'s "API 额度" row', async ({ expect }) => {
    const server = await newServer({ rateLimitPoints15min: 777, rateLimitPoints24h: 5555 });
    const page = await homeWith([server]);
    await openPanel(page, server.veid);

    const value = rowValue(page, 'API 额度');
    await expect.poll(() => value.innerText()).toMatch(/^15分钟剩余 \d+ · 24小时剩余 \d+$/);
    // The leading comma skips the whole match, which Number turns into NaN; the two captured
    // groups follow it.
    const [, left15, left24] = /^15分钟剩余 (\d+) · 24小时剩余 (\d+)$/.exec(await value.innerText())!.map(Number);
    // What the app spent before the reading, at two points for live info and one for the rest.
    const spent = (await simLog(simUrl(), { veid: server.veid })).length * 2;
    expect(left15).toBeLessThan(777);
    expect(left15).toBeGreaterThanOrEqual(777 - spent);
    // Both allowances must fall by the same amount: 770 left of 777 means 7 spent, so the day's
    // figure has to be 5548.
    expect(left24).toBe(5555 - (777 - left15));
    // It is the row after the addresses, drawn like its neighbours.
    const labels = await page.locator('ion-content.dashboard').filter({ visible: true }).locator('.info-item .label').allInnerTexts();
    // lastIndexOf allows for several address rows. If those end at index 6, the quota row must be
    // at 7.
    expect(labels.indexOf('API 额度')).toBe(labels.lastIndexOf('IP地址') + 1);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('rests the home sampler for 60 s after an HTTP 429, with one notice for both servers, then samples again', async ({ expect }) => {
    const limited = await newServer();
    const other = await newServer();
    const page = await homeWith([limited, other], {
      beforeGoto: async (p) => {
        await recordNotices(p);
        await p.clock.install();
      },
    });
    // Sampling must be seen to work first, or the silence checked later would prove nothing.
    await expect.poll(() => liveCalls(limited.veid)).toBeGreaterThan(0);

    // Both servers are asked too often at once.
    await simFault(simUrl(), { kind: 'status', status: 429, body: 'Too many requests', call: 'getLiveServiceInfo', veid: limited.veid, times: 1 });
    await simFault(simUrl(), { kind: 'status', status: 429, body: 'Too many requests', call: 'getLiveServiceInfo', veid: other.veid, times: 1 });
    await advanceClock(page, 5_000);
    await page.getByText(PAUSE_TEXT).first().waitFor();
    const atPause = [await liveCalls(limited.veid), await liveCalls(other.veid)];

    await advanceClock(page, 50_000);
    expect([await liveCalls(limited.veid), await liveCalls(other.veid)]).toEqual(atPause);

    // The minute is over: each samples at once, and every five seconds from then on.
    await advanceClock(page, 12_000);
    await expect.poll(() => liveCalls(limited.veid)).toBeGreaterThan(atPause[0]!);
    await expect.poll(() => liveCalls(other.veid)).toBeGreaterThan(atPause[1]!);
    await advanceClock(page, 10_000);
    // One sample on resuming and at least one more in the next 10 s: from 3 calls at the pause,
    // the count must reach 5.
    expect(await liveCalls(limited.veid)).toBeGreaterThanOrEqual(atPause[0]! + 2);

    // Two servers were refused, yet the recorded history, including notices already gone, may hold
    // this text once.
    expect((await notices(page)).filter((notice) => notice.includes(PAUSE_TEXT))).toHaveLength(1);
    await expectCleanRun(page, [limited.apiKey, other.apiKey]);
  });
});
