/*
 * Runs the usage statistics screen in a real browser through one good load, one reload that fails
 * with a 500 and one retry that works. The simulated server supplies both the figures and the
 * fault, and its log tells how often the statistics were asked for. The fault must be in place
 * before the refresh tap and gone before the retry tap.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimJson } from '../../sim/simulator';
import { expectCleanRun, newServer, sharedBrowser, simFault, simLog, simRemoveFault, simUrl, visibleText } from './browser';
import { failureBar, failureLine, openTool, refreshButton } from './tool_screens';

const HOUR = 3_600_000;

/** Two days of half-hourly samples up to now, as PHP's keyed object. */
function twoDays(): SimJson {
  const now = Date.now();
  const samples: Record<string, SimJson> = {};
  // Both ends count, so 48 hours in half-hour steps give 97 samples, keyed "0" to "96".
  for (let i = 0, ms = now - 48 * HOUR; ms <= now; i += 1, ms += HOUR / 2) {
    samples[String(i)] = { timestamp: Math.floor(ms / 1000), cpu_usage: 10 + (i % 7), network_in_bytes: String(1_000_000 + i), network_out_bytes: String(2_000_000 + i) };
  }
  return samples;
}

/** The totals under the network and disk charts, in screen order. */
function totals(page: Page): Promise<string[]> {
  return page.locator('.total-text').filter({ visible: true }).allInnerTexts();
}

describe.concurrent('the usage statistics screen after a failed reload', () => {
  const app = sharedBrowser();

  it('keeps the charts and totals through a reload that fails with a 500, under the failure line with "重试"', async ({ expect }) => {
    const { veid, apiKey } = await newServer({ callFields: { getRawUsageStats: { data: twoDays() } } });
    const page = await app.open('/bwg/home');
    await openTool(page, '/bwg/usage-stats', { veid, apiKey, name: '统计测试' }, '使用统计');
    await expect.poll(() => totals(page).then((shown) => shown.length)).toBe(4);
    const shown = await totals(page);
    const calls = () => simLog(simUrl(), { veid, call: 'getRawUsageStats' }).then((log) => log.length);

    // Until removed: the dashboard behind may ask for the statistics meanwhile too.
    const fault = await simFault(simUrl(), { kind: 'status', status: 500, call: 'getRawUsageStats', veid });
    try {
      await refreshButton(page).click();
      await failureBar(page).getByText(failureLine('服务器返回错误: 500')).waitFor();
    } finally {
      // Lifted even when the wait above fails, and before the retry below, which would otherwise
      // meet another 500.
      await simRemoveFault(simUrl(), fault);
    }
    expect(await totals(page)).toEqual(shown);
    expect(await page.getByRole('img', { name: /^CPU 使用率[ ，]/ }).isVisible()).toBe(true);
    // That message belongs to a load that left nothing to show. Here the old charts stay, so only
    // the bar may speak.
    expect(await visibleText(page, /^获取使用统计失败/).count()).toBe(0);

    // Counted afresh, since the earlier loads already stand in the log.
    const before = await calls();
    await failureBar(page).getByRole('button', { name: '重试' }).click();
    await failureBar(page).waitFor({ state: 'detached' });
    expect(await calls()).toBeGreaterThan(before);
    await expect.poll(() => totals(page).then((now) => now.length)).toBe(4);
    await expectCleanRun(page, [apiKey]);
  });
});
