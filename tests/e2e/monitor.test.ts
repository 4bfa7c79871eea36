import type { Locator, Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import {
  expectCleanRun,
  newServer,
  sharedBrowser,
  simFault,
  simLog,
  simRemoveFault,
  simUpdateServer,
  simUrl,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, panelTab, screenTitle } from './screens';

const MIB = 1024 * 1024;
const AVERAGE_NOTE = '（5 分钟均值）';

interface TestServer {
  veid: string;
  apiKey: string;
}

/** One of the monitor's three cards, by its title. */
function monitorCard(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true }).filter({ visible: true });
}

/** The card's current value, the large figure at its top right ("--" or "未知" while it has none). */
async function cardValue(page: Page, title: string, unit: '%' | 'MB/s'): Promise<string> {
  const pattern = unit === '%' ? /^(-?\d+(\.\d\d)?%|--|未知)$/ : /^(\d+(\.\d\d)?MB\/s|--)$/;
  return monitorCard(page, title).getByText(pattern).innerText();
}

/** Waits until the card's chart is drawn in place of "暂无数据". */
async function chartDrawn(page: Page, title: string): Promise<void> {
  const card = monitorCard(page, title);
  await card.getByRole('img', { name: new RegExp(`^${title}[ ，]`) }).waitFor({ state: 'visible' });
  await card.getByText('暂无数据', { exact: true }).waitFor({ state: 'hidden' });
}

/** Adds the server through the add screen and waits for its card's first service info. */
async function addServer(page: Page, server: TestServer): Promise<void> {
  await addFromHome(page, server);
  await cardOf(page, server.veid).getByText(/^IP: /).waitFor();
}

/** Adds the server, taps its card and switches the panel to the monitor tab. */
async function openMonitor(page: Page, server: TestServer, added = false): Promise<void> {
  if (!added) await addServer(page, server);
  await cardOf(page, server.veid).click();
  await waitForPath(page, '/bwg/panel');
  await visibleText(page, '监控').click();
  // The top bar's title besides the bottom bar's label.
  await visibleText(page, '监控').nth(1).waitFor();
}

/** Taps the dashboard tab and back: a page stuck in a long task would not answer either tap. */
async function toDashboardAndBack(page: Page, expect: ExpectStatic): Promise<void> {
  await panelTab(page, '面板').click();
  await expect.poll(() => screenTitle(page).innerText()).toBe('仪表盘');
  await panelTab(page, '监控').click();
  await expect.poll(() => screenTitle(page).innerText()).toBe('监控');
  await monitorCard(page, '网络流量').waitFor();
}

async function liveCalls(veid: string): Promise<number> {
  return (await simLog(simUrl(), { veid, call: 'getLiveServiceInfo' })).length;
}

/** The newest usage sample the simulator gives the server now, as the provider would. */
async function newestUsage(server: TestServer): Promise<{ cpu: number; inPerSecond: number }> {
  const url = `${simUrl()}/v1/getRawUsageStats?veid=${server.veid}&api_key=${server.apiKey}`;
  const reply = (await (await fetch(url)).json()) as { data: Array<{ timestamp: number; cpu_usage: number; network_in_bytes: number }> };
  const [previous, newest] = reply.data.slice(-2);
  return { cpu: newest!.cpu_usage, inPerSecond: newest!.network_in_bytes / (newest!.timestamp - previous!.timestamp) };
}

describe.concurrent('the monitor tab', () => {
  const app = sharedBrowser();

  async function open(): Promise<Page> {
    const page = await app.open('/bwg/home');
    return page;
  }

  it('fills its three charts; without live CPU and byte figures it shows the five-minute averages', async ({ expect }) => {
    const server = await newServer();
    const page = await open();
    const before = await newestUsage(server);
    await openMonitor(page, server);

    for (const title of ['CPU 使用率', '内存使用率', '网络流量']) await chartDrawn(page, title);
    const callsAtFirstPoint = await liveCalls(server.veid);
    // Another sample five seconds on: the charts keep filling.
    await expect.poll(() => liveCalls(server.veid), { timeout: 10_000 }).toBeGreaterThan(callsAtFirstPoint);

    const after = await newestUsage(server);
    const cpuTexts = [before, after].map((u) => `${u.cpu.toFixed(2)}%`);
    const rateTexts = [before, after].map((u) => `${(u.inPerSecond / MIB).toFixed(2)}MB/s`);
    expect(cpuTexts).toContain(await cardValue(page, 'CPU 使用率', '%'));
    expect(rateTexts).toContain(await cardValue(page, '网络流量', 'MB/s'));
    expect(await cardValue(page, '内存使用率', '%')).toMatch(/^\d+\.\d\d%$/);
    // Both figures come from the usage statistics, and both cards say so.
    await monitorCard(page, '网络流量').getByText(AVERAGE_NOTE, { exact: true }).waitFor();
    await monitorCard(page, 'CPU 使用率').getByText(AVERAGE_NOTE, { exact: true }).waitFor();
    expect(await monitorCard(page, '内存使用率').getByText(AVERAGE_NOTE).count()).toBe(0);
    // One usage-statistics call serves every sample of the next five minutes (the other two calls
    // are this test's own).
    expect(await simLog(simUrl(), { veid: server.veid, call: 'getRawUsageStats' })).toHaveLength(3);

    // Another tab and back: the series are still there, drawn at once.
    await visibleText(page, '设置').click();
    await monitorCard(page, 'CPU 使用率').waitFor({ state: 'hidden' });
    await visibleText(page, '监控').click();
    await monitorCard(page, 'CPU 使用率').waitFor();
    expect(await visibleText(page, '暂无数据').count()).toBe(0);

    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows "暂无数据" and no made-up CPU figure until the first sample arrives', async ({ expect }) => {
    const server = await newServer();
    const page = await open();
    await addServer(page, server);
    // Live info can take 15 seconds at the real provider.
    const faultId = await simFault(simUrl(), { kind: 'delay', call: 'getLiveServiceInfo', veid: server.veid, delayMs: 15_000 });
    try {
      await openMonitor(page, server, true);
      await expect.poll(() => visibleText(page, '暂无数据').count()).toBe(3);
      expect(await cardValue(page, 'CPU 使用率', '%')).toBe('--');
      expect(await cardValue(page, '内存使用率', '%')).toBe('0%');
      expect(await cardValue(page, '网络流量', 'MB/s')).toBe('0MB/s');
    } finally {
      await simRemoveFault(simUrl(), faultId);
    }
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows live CPU and a network rate from two counters when live info carries them', async ({ expect }) => {
    const counter = 40 * MIB;
    const server = await newServer({ fields: { cpu_usage: 37.456, network_in_bytes: counter } });
    const page = await open();
    await openMonitor(page, server);

    for (const title of ['CPU 使用率', '内存使用率', '网络流量']) await chartDrawn(page, title);
    expect(await cardValue(page, 'CPU 使用率', '%')).toBe('37.46%');
    // The first sample has no earlier counter to compare with.
    expect(await cardValue(page, '网络流量', 'MB/s')).toBe('0.00MB/s');

    // 5 MiB more by the next sample, five seconds after the last: about 1 MB/s.
    await simUpdateServer(simUrl(), server.veid, { fields: { cpu_usage: 37.456, network_in_bytes: counter + 5 * MIB } });
    await expect
      .poll(async () => Number.parseFloat(await cardValue(page, '网络流量', 'MB/s')), { timeout: 12_000 })
      .toBeGreaterThan(0.8);
    expect(Number.parseFloat(await cardValue(page, '网络流量', 'MB/s'))).toBeLessThan(1.2);

    expect(await page.getByText(AVERAGE_NOTE).count()).toBe(0);
    expect(await simLog(simUrl(), { veid: server.veid, call: 'getRawUsageStats' })).toHaveLength(0);
    await expectCleanRun(page, [server.apiKey]);
  });
  it('keeps its charts and figures through a failed sample, says so under the title, and the next good one clears it', async ({ expect }) => {
    const server = await newServer();
    const page = await open();
    await openMonitor(page, server);
    for (const title of ['CPU 使用率', '内存使用率', '网络流量']) await chartDrawn(page, title);
    const bar = page.locator('.refresh-failure-bar').filter({ visible: true });

    const fault = await simFault(simUrl(), { kind: 'status', status: 500, call: 'getLiveServiceInfo', veid: server.veid });
    try {
      await bar.waitFor({ timeout: 15_000 });
      expect(await bar.innerText()).toMatch(/^更新失败: .+ · (\d{4}-\d\d-\d\d )?\d\d:\d\d:\d\d\s*重试$/);
      // Nothing dropped to 0 or went blank.
      expect(await cardValue(page, '内存使用率', '%')).toMatch(/^\d+\.\d\d%$/);
      expect(await cardValue(page, '内存使用率', '%')).not.toBe('0.00%');
      expect(await visibleText(page, '暂无数据').count()).toBe(0);
    } finally {
      await simRemoveFault(simUrl(), fault);
    }
    await bar.waitFor({ state: 'detached', timeout: 15_000 });

    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows live figures of 1e23 and Infinity as missing, keeps the rest, and still answers taps', async ({ expect }) => {
    const counter = 40 * MIB;
    const server = await newServer({ fields: { cpu_usage: 37.456, network_in_bytes: counter } });
    const page = await open();
    await openMonitor(page, server);
    await expect.poll(() => cardValue(page, 'CPU 使用率', '%')).toBe('37.46%');
    for (const title of ['CPU 使用率', '内存使用率', '网络流量']) await chartDrawn(page, title);

    // PHP may send a figure as text, "Infinity" among them.
    await simUpdateServer(simUrl(), server.veid, { fields: { cpu_usage: 1e23, network_in_bytes: 'Infinity' } });
    await expect.poll(() => cardValue(page, 'CPU 使用率', '%'), { timeout: 15_000 }).toBe('--');
    await expect.poll(() => cardValue(page, '网络流量', 'MB/s')).toBe('--');
    // The sample's other figure is still drawn: only the broken ones went missing.
    expect(await cardValue(page, '内存使用率', '%')).toMatch(/^\d+\.\d\d%$/);
    await toDashboardAndBack(page, expect);
    expect(await cardValue(page, 'CPU 使用率', '%')).toBe('--');

    // JSON has no Infinity, but a number such as 1e400 reads as one.
    const reply = '{"error":0,"vm_type":"kvm","ve_status":"running","cpu_usage":1e400,"mem_usage_percent":1e400,"network_in_bytes":1e400}';
    const fault = await simFault(simUrl(), { kind: 'raw', call: 'getLiveServiceInfo', veid: server.veid, bodyBase64: Buffer.from(reply).toString('base64') });
    try {
      await expect.poll(() => cardValue(page, '内存使用率', '%'), { timeout: 15_000 }).toBe('未知');
      expect(await cardValue(page, 'CPU 使用率', '%')).toBe('--');
      expect(await cardValue(page, '网络流量', 'MB/s')).toBe('--');
      await toDashboardAndBack(page, expect);
    } finally {
      await simRemoveFault(simUrl(), fault);
    }

    // A good counter again: the rate comes back, over the samples since the last good one.
    await simUpdateServer(simUrl(), server.veid, { fields: { cpu_usage: 12, network_in_bytes: counter + 5 * MIB } });
    await expect.poll(() => cardValue(page, 'CPU 使用率', '%'), { timeout: 15_000 }).toBe('12.00%');
    expect(await cardValue(page, '网络流量', 'MB/s')).toMatch(/^\d+\.\d\dMB\/s$/);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a usage average of 1e23 B/s and a CPU share of 150 % as missing, and still answers taps', async ({ expect }) => {
    // Live info carries no CPU figure nor counter, so both come from the newest usage sample:
    // here 2^64 bytes a ten-thousandth of a second after the sample before it.
    const now = Math.floor(Date.now() / 1000);
    const data = [
      { timestamp: now - 300, cpu_usage: 20, network_in_bytes: 1_000 },
      { timestamp: now - 0.0001, cpu_usage: 20, network_in_bytes: 1_000 },
      { timestamp: now, cpu_usage: 150, network_in_bytes: 2 ** 64 },
    ];
    const server = await newServer({ callFields: { getRawUsageStats: { data } } });
    const page = await open();
    await openMonitor(page, server);
    await chartDrawn(page, '内存使用率');
    await expect.poll(() => cardValue(page, 'CPU 使用率', '%')).toBe('--');
    expect(await cardValue(page, '网络流量', 'MB/s')).toBe('--');
    // No figure came from the statistics, so no card claims an average.
    expect(await page.getByText(AVERAGE_NOTE).count()).toBe(0);
    await toDashboardAndBack(page, expect);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows the memory of a stopped server as "未知", not as 0', async ({ expect }) => {
    const server = await newServer({ powerState: 'stopped' });
    const page = await open();
    await openMonitor(page, server);
    await chartDrawn(page, 'CPU 使用率');
    await expect.poll(() => cardValue(page, '内存使用率', '%')).toBe('未知');
    await expectCleanRun(page, [server.apiKey]);
  });
});
