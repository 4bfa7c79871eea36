/*
 * Drives the network screen in a real browser against a simulated provider, covering the PTR
 * record form, its notices and its two kinds of load failure. The tests run concurrently, so each
 * one creates its own server and ties faults and log queries to that server's veid; a fault
 * without it could reach a neighbouring test. Control goes from the home screen through the panel
 * to the network screen, then out to the simulator, whose log and stored state show what was
 * really sent. A fault with no call limit must be removed before the retry that is expected to
 * succeed.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerState } from '../../sim/simulator';
import {
  closeApp,
  expectCleanRun,
  newServer,
  sharedBrowser,
  simFault,
  simGetServer,
  simLog,
  simRemoveFault,
  simUrl,
  visibleText,
} from './browser';
import { failureBar, failureLine, openTool, refreshButton } from './tool_screens';

/**
 * The state seeded through `newServer` travels along with the id and key, because `openTool` is
 * handed the whole object.
 */
interface TestServer {
  veid: string;
  apiKey: string;
  state: SimServerState;
}

/** The network screen's body (the home screen stays in the DOM under it). */
function body(page: Page): Locator {
  return page.locator('ion-content', { hasText: '反向DNS (PTR) 设置' }).filter({ visible: true });
}

/**
 * Found by class and not by its label, since the label is gone from the button while an update
 * runs.
 */
function updateButton(page: Page): Locator {
  return body(page).locator('ion-button.network-submit');
}

/**
 * Only visible toasts match, so one that stays hidden in the DOM cannot be mistaken for the
 * current notice.
 */
function notice(page: Page): Locator {
  return page.locator('ion-toast').filter({ visible: true });
}

/** The background the notice is drawn on, as upper-case hex. */
async function noticeBackground(page: Page): Promise<string> {
  // A custom property is returned as the text it was declared with, not converted to rgb(), so
  // blanks are trimmed and the case is levelled: " #34c759" would become "#34C759".
  return notice(page).evaluate((toast) => getComputedStyle(toast).getPropertyValue('--background').trim().toUpperCase());
}

describe.concurrent('the network screen', () => {
  const app = sharedBrowser();

  /** Saves the server on the home screen, then opens its network screen from the panel's tools menu. */
  async function openNetwork(server: TestServer): Promise<Page> {
    const page = await app.open('/bwg/home');
    await openTool(page, '/bwg/network', server, '网络管理');
    // This text belongs to the network screen itself, so callers can use the page as soon as the
    // helper returns.
    await visibleText(page, '查看和管理服务器的网络配置').waitFor();
    return page;
  }

  it('sets the record of a chosen address, sending "ip" before "ptr", and shows it at once', async ({ expect }) => {
    // Only the first address gets a record, so one test covers both a filled and an unfilled
    // field. The two numbers in `fields` come back in the labels below as 1024 GB/月 and 1 Gbps.
    const server = await newServer({
      ip_addresses: ['203.0.113.71', '2001:db8:71::1'],
      ptr: { '203.0.113.71': 'web-71.example.com' },
      fields: { plan_monthly_data_gb: 1024, bandwidth_gb: 1 },
    });
    const page = await openNetwork(server);

    await visibleText(page, '→ web-71.example.com').waitFor();
    await visibleText(page, '带宽: 1024 GB/月').waitFor();
    await visibleText(page, '当前速率: 1 Gbps').waitFor();
    const field = body(page).getByPlaceholder('请输入PTR记录');
    // The first address is selected with its record in the field.
    expect(await field.inputValue()).toBe('web-71.example.com');

    // Two addresses: a segmented control; the second has no record, so its field is empty.
    const segments = body(page).locator('ion-segment-button');
    expect(await segments.allInnerTexts()).toEqual(['203.0.113.71', '2001:db8:71::1']);
    await segments.filter({ hasText: '2001:db8:71::1' }).click();
    await expect.poll(() => field.inputValue()).toBe('');

    // Taken before the update, so that any reload the update caused would show up as a higher
    // count afterwards.
    const infoCallsBefore = (await simLog(simUrl(), { veid: server.veid, call: 'getServiceInfo' })).length;
    // A slow answer shows the spinner in place of the label, with the button disabled.
    // (The fault is used up by that one call.)
    await simFault(simUrl(), { kind: 'delay', delayMs: 1_500, call: 'setPTR', veid: server.veid, times: 1 });
    await field.fill('v6.example.com');
    await updateButton(page).click();
    // The spinner has to be awaited first: the disabled state and the label count below are read
    // once, without retrying, and hold only during the 1.5 second delay.
    await updateButton(page).locator('ion-spinner').waitFor();
    expect(await updateButton(page).evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
    expect(await body(page).getByText('更新PTR记录', { exact: true }).count()).toBe(0);

    await visibleText(page, 'PTR记录已更新').waitFor();
    expect(await noticeBackground(page)).toBe('#34C759');
    await visibleText(page, '→ v6.example.com').waitFor();
    // The first address keeps its record on screen while the second one changes.
    await visibleText(page, '→ web-71.example.com').waitFor();
    await visibleText(page, '更新PTR记录').waitFor();
    // Shown from the update itself, not from a reload.
    expect((await simLog(simUrl(), { veid: server.veid, call: 'getServiceInfo' })).length).toBe(infoCallsBefore);

    const [sent] = await simLog(simUrl(), { veid: server.veid, call: 'setPTR' });
    // The raw query is compared, not the parsed parameters, because that alone proves the order of
    // "ip" and "ptr". Each colon of the address is percent-encoded, so "2001:db8:71::1" is sent as
    // "2001%3Adb8%3A71%3A%3A1".
    expect(sent?.query).toBe(`veid=${server.veid}&api_key=${server.apiKey}&ip=2001%3Adb8%3A71%3A%3A1&ptr=v6.example.com`);
    expect((await simGetServer(simUrl(), server.veid)).ptr).toEqual({
      '203.0.113.71': 'web-71.example.com',
      '2001:db8:71::1': 'v6.example.com',
    });

    // The refresh reads the provider's records back and keeps the selection and the field.
    await refreshButton(page).click();
    // The click returns before the request is logged, hence the poll; an exact count also rules
    // out a double reload.
    await expect.poll(async () => (await simLog(simUrl(), { veid: server.veid, call: 'getServiceInfo' })).length).toBe(infoCallsBefore + 1);
    await visibleText(page, '→ v6.example.com').waitFor();
    expect(await field.inputValue()).toBe('v6.example.com');
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows one address as a fixed row and updates it', async ({ expect }) => {
    const server = await newServer({ ip_addresses: ['203.0.113.72'], ptr: {} });
    const page = await openNetwork(server);

    // The information card's row and the selector's row.
    await expect.poll(() => visibleText(page, '203.0.113.72').count()).toBe(2);
    expect(await body(page).locator('ion-segment').count()).toBe(0);
    // The provider's own reply has no GB figure: it is derived from "plan_monthly_data" (1 TiB here).
    await visibleText(page, '带宽: 1024 GB/月').waitFor();
    // `count` does not wait, so this absence means something only because the bandwidth line,
    // awaited just before, shows that the information has loaded.
    expect(await visibleText(page, /^当前速率: /).count()).toBe(0);

    await body(page).getByPlaceholder('请输入PTR记录').fill('one.example.com');
    await updateButton(page).click();
    await visibleText(page, 'PTR记录已更新').waitFor();
    await visibleText(page, '→ one.example.com').waitFor();
    const [sent] = await simLog(simUrl(), { veid: server.veid, call: 'setPTR' });
    expect(sent?.params).toMatchObject({ ip: '203.0.113.72', ptr: 'one.example.com' });
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('without addresses shows "暂无 IP 地址" and asks for an address on update', async ({ expect }) => {
    const server = await newServer({ ip_addresses: [], ptr: {} });
    const page = await openNetwork(server);

    await visibleText(page, '暂无 IP 地址').waitFor();
    await updateButton(page).click();
    await visibleText(page, '请选择IP地址').waitFor();
    expect(await noticeBackground(page)).toBe('#FF3B30');
    // The empty log shows that the missing address is caught in the app, before any request goes
    // out.
    expect(await simLog(simUrl(), { veid: server.veid, call: 'setPTR' })).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows a refused update in a red notice and keeps the shown record', async ({ expect }) => {
    const server = await newServer({ ip_addresses: ['203.0.113.73'], ptr: { '203.0.113.73': 'old.example.com' } });
    const page = await openNetwork(server);
    await visibleText(page, '→ old.example.com').waitFor();

    // The text passes the form unhindered and is refused by the provider, whose message is
    // appended to the notice below.
    await body(page).getByPlaceholder('请输入PTR记录').fill('not a host!');
    await updateButton(page).click();
    await visibleText(page, '更新PTR记录失败: Invalid PTR record: not a host!').waitFor();
    expect(await noticeBackground(page)).toBe('#FF3B30');
    expect(await visibleText(page, '→ old.example.com').count()).toBe(1);
    // The rejected text stays in the field for correction, while the record line still shows the
    // old value.
    expect(await body(page).getByPlaceholder('请输入PTR记录').inputValue()).toBe('not a host!');
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('shows a first load that fails with "重试" in its place, which loads again', async () => {
    const server = await newServer({ ip_addresses: ['203.0.113.74'], ptr: { '203.0.113.74': 'retry.example.com' } });
    const page = await app.open('/bwg/home');
    // Declared outside the `try` so that `finally` can see it; it stays undefined if `openTool`
    // fails before running the callback, and then there is nothing to remove.
    let fault: number | undefined;
    try {
      // Setting the fault in the callback lets the steps `openTool` takes before it run against a
      // working provider.
      await openTool(page, '/bwg/network', server, '网络管理', async () => {
        fault = await simFault(simUrl(), { kind: 'status', status: 500, call: 'getServiceInfo', veid: server.veid });
      });
      await visibleText(page, '获取网络信息失败: Internal error').waitFor();
    } finally {
      // Runs before the retry below, which would otherwise meet the same 500 again.
      if (fault !== undefined) await simRemoveFault(simUrl(), fault);
    }
    await visibleText(page, '重试').click();
    await visibleText(page, '→ retry.example.com').waitFor();
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('keeps the addresses and records through a reload that fails with a 500, under the failure line', async ({ expect }) => {
    const server = await newServer({ ip_addresses: ['203.0.113.75'], ptr: { '203.0.113.75': 'kept.example.com' } });
    const page = await openNetwork(server);
    await visibleText(page, '→ kept.example.com').waitFor();

    // Until removed: the panel behind may ask for service info meanwhile too.
    const fault = await simFault(simUrl(), { kind: 'status', status: 500, call: 'getServiceInfo', veid: server.veid });
    try {
      await refreshButton(page).click();
      await failureBar(page).getByText(failureLine('Internal error')).waitFor();
    } finally {
      await simRemoveFault(simUrl(), fault);
    }
    await visibleText(page, '→ kept.example.com').waitFor();
    expect(await body(page).getByPlaceholder('请输入PTR记录').inputValue()).toBe('kept.example.com');
    // The full-page error belongs to a first load only; with data already on screen, a failed
    // reload may add nothing but the bar.
    expect(await visibleText(page, /^获取网络信息失败/).count()).toBe(0);

    await failureBar(page).getByRole('button', { name: '重试' }).click();
    // Waiting for the bar to leave the DOM proves that the retry succeeded; the record line alone
    // would not, as it was visible throughout.
    await failureBar(page).waitFor({ state: 'detached' });
    await visibleText(page, '→ kept.example.com').waitFor();
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });
});
