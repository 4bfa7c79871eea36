import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { FormatUtils } from '@/core/utils/format_utils';
import type { SimJson, SimServerInput } from '../../sim/simulator';
import {
  backButton,
  expectCleanRun,
  newServer as newSimServer,
  sharedBrowser,
  simFault,
  simLog,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, openPanel, panelTab, screenTitle } from './screens';
import { openTool } from './tool_screens';

const ROUTE = '/bwg/usage-stats';
const MIB = 1024 * 1024;
const HOUR = 3_600_000;

// The page's clock stands still at 12:20 in New York on 10 March 2026, two days after the clocks
// went forward: the 30-day range holds one hour less than 30 × 24.
const ZONE = 'America/New_York';
const NOW = Date.UTC(2026, 2, 10, 16, 20);
// Where each range begins: 24 and 168 real hours back from the current hour (13:00 yesterday, and
// 12:00 a week ago in standard time, UTC−5, as the clocks went forward in between), and midnight
// 29 local days ago.
const RANGE_START = {
  '24小时': Date.UTC(2026, 2, 9, 17),
  '7天': Date.UTC(2026, 2, 3, 17),
  '30天': Date.UTC(2026, 1, 9, 5),
} as const;
type RangeLabel = keyof typeof RANGE_START;
// Five hours when the provider recorded nothing, in the week.
const OUTAGE = [Date.UTC(2026, 2, 6, 2), Date.UTC(2026, 2, 6, 7)] as const;

interface Sample {
  timestamp: number;
  in: number;
  out: number;
  read: number;
  write: number;
}

/** Half-hourly samples over 31 days up to NOW, busier in the local afternoon, less the outage. */
function makeSamples(): Sample[] {
  const samples: Sample[] = [];
  for (let ms = NOW - 31 * 24 * HOUR; ms <= NOW; ms += HOUR / 2) {
    if (ms >= OUTAGE[0] && ms < OUTAGE[1]) continue;
    const wave = 1.2 + Math.sin(((ms / HOUR - 10) / 24) * 2 * Math.PI);
    samples.push({
      timestamp: ms / 1000,
      in: Math.round(wave * 3 * MIB),
      out: Math.round(wave * 5 * MIB),
      read: Math.round(wave * MIB),
      write: Math.round(wave * 2.5 * MIB),
    });
  }
  return samples;
}

const SAMPLES = makeSamples();

/** The reply's "data" as PHP's keyed object, figures as text and the CPU as a number. */
function replyData(): SimJson {
  return Object.fromEntries(
    SAMPLES.map((s, i) => [
      String(i),
      {
        timestamp: s.timestamp,
        cpu_usage: Math.round((s.in / MIB) * 8),
        network_in_bytes: String(s.in),
        network_out_bytes: String(s.out),
        disk_read_bytes: String(s.read),
        disk_write_bytes: String(s.write),
      },
    ]),
  );
}

/** The four totals of a range, as the screen writes them. */
function expectedTotals(range: RangeLabel): string[] {
  const inRange = SAMPLES.filter((s) => s.timestamp * 1000 >= RANGE_START[range]);
  const sum = (figure: keyof Omit<Sample, 'timestamp'>) => FormatUtils.formatBytes(inRange.reduce((total, s) => total + s[figure], 0));
  return [`入站合计: ${sum('in')}`, `出站合计: ${sum('out')}`, `读取合计: ${sum('read')}`, `写入合计: ${sum('write')}`];
}

async function newServer(state: SimServerInput = {}) {
  const { veid, apiKey } = await newSimServer(state);
  return { veid, apiKey, name: '统计测试' };
}

function card(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true }).filter({ visible: true });
}

function segment(page: Page, label: RangeLabel): Locator {
  return page.locator('ion-segment-button', { hasText: label }).filter({ visible: true });
}

/** The totals under the network and disk charts, in screen order. */
function totals(page: Page): Promise<string[]> {
  return page.locator('.total-text').filter({ visible: true }).allInnerTexts();
}

async function chartsDrawn(page: Page): Promise<void> {
  for (const title of ['CPU 使用率', '网络流量', '磁盘读写']) {
    await card(page, title).getByRole('img', { name: new RegExp(`^${title}[ ，]`) }).waitFor();
  }
}

/** The drawings each of the three charts has reported so far. */
function chartDrawings(page: Page): Promise<number[]> {
  return Promise.all(
    ['CPU 使用率', '网络流量', '磁盘读写'].map((title) =>
      card(page, title).locator('canvas').evaluate((canvas) => Number((canvas as HTMLCanvasElement).dataset['drawn'])),
    ),
  );
}

/**
 * Waits until a picture holds still and returns it: the same drawings and the same pixels over
 * three looks in a row. A chart's own drawing can land a little after the figures it shows.
 */
async function restingPicture(expect: ExpectStatic, shoot: () => Promise<Buffer>, drawings: () => Promise<unknown>): Promise<Buffer> {
  let settled: { drawn: string; shot: Buffer; looks: number } = { drawn: '', shot: Buffer.alloc(0), looks: 0 };
  await expect
    .poll(
      async () => {
        const drawn = JSON.stringify(await drawings());
        const shot = await shoot();
        const same = drawn === settled.drawn && shot.equals(settled.shot);
        settled = { drawn, shot, looks: same ? settled.looks + 1 : 0 };
        return settled.looks;
      },
      { interval: 150 },
    )
    .toBeGreaterThanOrEqual(2);
  return settled.shot;
}

describe.concurrent('the usage statistics screen', () => {
  const app = sharedBrowser();

  beforeAll(async () => {
    await mkdir('test-results', { recursive: true });
  });

  async function open(): Promise<Page> {
    return app.open('/bwg/home', { timezoneId: ZONE, beforeGoto: (p) => p.clock.setFixedTime(NOW) });
  }

  it('opens from the panel\'s settings tab and shows each range with its totals, in local time', async ({ expect }) => {
    const server = await newServer({ callFields: { getRawUsageStats: { data: replyData() } } });
    const page = await open();
    await addFromHome(page, server);
    await openPanel(page, server.veid);
    await panelTab(page, '设置').click();
    await visibleText(page, '使用统计').click();
    await waitForPath(page, ROUTE);
    expect(new URL(page.url()).searchParams.get('veid')).toBe(server.veid);
    await expect.poll(() => screenTitle(page).innerText()).toBe('使用统计');

    expect(await page.locator('ion-segment-button').filter({ visible: true }).allInnerTexts()).toEqual(['24小时', '7天', '30天']);
    await chartsDrawn(page);
    // The dashboard behind asked for the statistics too; the screen asks once.
    const usageCalls = () => simLog(simUrl(), { veid: server.veid, call: 'getRawUsageStats' }).then((log) => log.length);
    const callsShown = await usageCalls();
    for (const range of ['24小时', '7天', '30天', '24小时'] as const) {
      await segment(page, range).click();
      await expect.poll(() => totals(page)).toEqual(expectedTotals(range));
      await chartsDrawn(page);
      // The CPU card's figure is the range's mean.
      await card(page, 'CPU 使用率').getByText(/^\d+\.\d\d%$/).waitFor();
    }
    // Switching ranges regroups the one answer.
    expect(await usageCalls()).toBe(callsShown);

    // The fixture tells the local month apart from one counted as 30 × 24 hours back from today's
    // midnight, which would reach an hour further, across the change of clocks.
    const naive = SAMPLES.filter((s) => s.timestamp * 1000 >= RANGE_START['30天'] - HOUR);
    expect(naive.length).toBeGreaterThan(SAMPLES.filter((s) => s.timestamp * 1000 >= RANGE_START['30天']).length);

    for (const range of ['24小时', '7天', '30天'] as const) {
      await segment(page, range).click();
      await expect.poll(() => totals(page)).toEqual(expectedTotals(range));
      await restingPicture(expect, () => page.screenshot(), () => chartDrawings(page));
      await page.screenshot({ path: `test-results/usage-stats-${{ '24小时': '24h', '7天': '7d', '30天': '30d' }[range]}.png`, fullPage: false });
    }

    // Back returns to the panel's settings tab.
    await backButton(page).filter({ visible: true }).click();
    await waitForPath(page, '/bwg/panel');
    await expect.poll(() => screenTitle(page).innerText()).toBe('设置');
    await visibleText(page, '使用统计').waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows the failure in red with "重试", which loads the charts', async ({ expect }) => {
    const server = await newServer({ callFields: { getRawUsageStats: { data: replyData() } } });
    const page = await open();
    // Set on the menu once the dashboard has read its newest sample, so that it cannot take the fault.
    await openTool(page, ROUTE, server, '使用统计', async () => {
      await expect.poll(async () => (await simLog(simUrl(), { veid: server.veid, call: 'getRawUsageStats' })).length).toBeGreaterThan(0);
      await simFault(simUrl(), { kind: 'status', status: 500, call: 'getRawUsageStats', veid: server.veid, times: 1 });
    });

    const message = visibleText(page, '获取使用统计失败: 服务器返回错误: 500');
    await message.waitFor();
    expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 59, 48)');
    expect(await totals(page)).toEqual([]);

    await page.locator('ion-button', { hasText: '重试' }).filter({ visible: true }).click();
    await chartsDrawn(page);
    await expect.poll(() => totals(page)).toEqual(expectedTotals('24小时'));
    await message.waitFor({ state: 'hidden' });
    await expectCleanRun(page, [server.apiKey]);
  });

  it('says "暂无数据" for a range without samples and draws the ranges that have some', async ({ expect }) => {
    // Samples only from three days ago and earlier.
    const old = Object.fromEntries(
      [4, 3.5, 3].map((days, i) => [String(i), { timestamp: (NOW - days * 24 * HOUR) / 1000, cpu_usage: 5, network_in_bytes: String(MIB) }]),
    );
    const server = await newServer({ callFields: { getRawUsageStats: { data: old } } });
    const page = await open();
    await openTool(page, ROUTE, server, '使用统计');

    await visibleText(page, '暂无数据').waitFor();
    expect(await card(page, '网络流量').count()).toBe(0);
    await segment(page, '7天').click();
    await chartsDrawn(page);
    expect(await totals(page)).toEqual(['入站合计: 3.0 MB', '出站合计: 0 B', '读取合计: 0 B', '写入合计: 0 B']);
    expect(await visibleText(page, '暂无数据').count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
  });

  /** The drawings the CPU chart has reported so far. */
  const cpuDrawings = (page: Page) =>
    card(page, 'CPU 使用率').locator('canvas').evaluate((canvas) => Number((canvas as HTMLCanvasElement).dataset['drawn']));

  it.for<[string, (page: Page) => Promise<void>, boolean, RegExp[]]>([
    ['drawn in a worker', async () => undefined, true, []],
    // An older WebView: neither the reply nor the charts can go to a worker.
    [
      'drawn on the page where there are no workers',
      async (page: Page) => {
        await page.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined }));
      },
      false,
      [],
    ],
    [
      'drawn on the page when the workers cannot load',
      async (page: Page) => {
        await page.route(/\/assets\/usage_\w+\.worker-[\w-]+\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
      },
      false,
      [/^Failed to load resource: the server responded with a status of 404/],
    ],
  ])('shows the totals and a touch\'s tooltip with the charts %s', async ([, prepare, handedOver, expectedErrors], { expect }) => {
    const server = await newServer({ callFields: { getRawUsageStats: { data: replyData() } } });
    const page = await app.open('/bwg/home', {
      timezoneId: ZONE,
      beforeGoto: async (p) => {
        await p.clock.setFixedTime(NOW);
        await prepare(p);
      },
    });
    await openTool(page, ROUTE, server, '使用统计');
    await expect.poll(() => totals(page)).toEqual(expectedTotals('24小时'));
    const canvas = card(page, 'CPU 使用率').locator('canvas');
    await expect.poll(() => cpuDrawings(page)).toBeGreaterThan(0);
    // The chart may have been drawn once on an empty range while the reply was awaited; the range's
    // own drawing can land a little after the totals show. The picture to compare with is the one
    // the chart settles on.
    const before = await restingPicture(expect, () => canvas.screenshot(), () => cpuDrawings(page));
    // A canvas handed to a worker has no context left for the page.
    const heldByWorker = await canvas.evaluate((element) => {
      try {
        return (element as HTMLCanvasElement).getContext('2d') === null;
      } catch {
        return true;
      }
    });
    expect(heldByWorker).toBe(handedOver);

    // A finger held on the middle of the chart shows the tooltip of the hour under it.
    const box = (await canvas.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    let drawn = await cpuDrawings(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect.poll(() => cpuDrawings(page)).toBeGreaterThan(drawn);
    expect((await canvas.screenshot()).equals(before)).toBe(false);

    // Lifting it leaves the chart as it was.
    drawn = await cpuDrawings(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => cpuDrawings(page)).toBeGreaterThan(drawn);
    expect((await canvas.screenshot()).equals(before)).toBe(true);
    await expectCleanRun(page, [server.apiKey], { allowConsoleErrors: expectedErrors });
  });
});
