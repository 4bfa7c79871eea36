import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APPEARANCES, appearanceName, disallowed, seriousViolations, showAppearance } from './axe';
import { expectCleanRun, newServer, settled, sharedBrowser, visibleText, waitForPath } from './browser';
import { addFromHome, screenTitle } from './screens';

/** Opens "应用设置" from the home screen's title bar, as a user does. */
async function openAppSettings(page: Page): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: '应用设置', exact: true }).filter({ visible: true }).click();
  await waitForPath(page, '/bwg/app-settings');
  await screenTitle(page).filter({ hasText: '应用设置' }).waitFor();
}

describe('the app lock in the web build', () => {
  const browser = sharedBrowser();
  let page: Page | undefined;
  let secrets: string[] = [];

  afterEach(async () => {
    if (page) await expectCleanRun(page, secrets);
    page = undefined;
    secrets = [];
  });

  it('is reached from the home title bar and cannot be turned on: no biometrics in a browser', async () => {
    page = await browser.open('/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await openAppSettings(page);

    await visibleText(page, '安全').waitFor();
    const lockSwitch = page.getByRole('switch', { name: '应用锁', exact: true });
    await expect.poll(() => lockSwitch.isDisabled()).toBe(true);
    await expect.poll(() => lockSwitch.isChecked()).toBe(false);
    await visibleText(page, '此设备不支持应用锁').waitFor();

    // The lock time is offered only while the lock is on.
    const timeRow = page.getByRole('button', { name: '锁定时间，立即', exact: true });
    await expect.poll(() => timeRow.isDisabled()).toBe(true);

    // A tap on the switch, once the screen has slid in, changes nothing.
    await expect
      .poll(async () => {
        const box = await lockSwitch.boundingBox();
        return box !== null && box.x + box.width <= page!.viewportSize()!.width;
      })
      .toBe(true);
    await lockSwitch.click({ force: true });
    await expect.poll(() => lockSwitch.isChecked()).toBe(false);
    expect(await page.getByText('应用已锁定').count()).toBe(0);

    // What the group shows passes the same scan as every screen, in every appearance.
    const report: string[] = [];
    for (const appearance of APPEARANCES) {
      await settled(page);
      await showAppearance(page, appearance);
      const found = disallowed(await seriousViolations(page), appearance);
      if (found.length) report.push(`${appearanceName(appearance)}: ${found.map((f) => `${f.rule} ${f.targets.join(' ')}`).join('; ')}`);
    }
    expect(report.join('\n')).toBe('');
  });

  it('a setting found in the store does not lock the web build: its list shows, no lock screen', async () => {
    const server = await newServer();
    secrets = [server.apiKey];
    page = await browser.open('/bwg/home', {
      // As a phone's setting would read, were it ever written here: the web build has no check to unlock with.
      beforeGoto: async (p) => {
        await p.addInitScript(() => window.localStorage.setItem('CapacitorStorage.bwg_app_lock_enabled', 'true'));
      },
    });
    await addFromHome(page, { veid: server.veid, apiKey: server.apiKey, name: 'lock-web' });
    await page.reload();
    await visibleText(page, 'LOCK-WEB').waitFor();
    expect(await page.getByText('应用已锁定').count()).toBe(0);
    expect(await page.locator('ion-app').evaluate((app) => (app as HTMLElement & { inert: boolean }).inert)).toBe(false);

    await openAppSettings(page);
    await expect.poll(() => page!.getByRole('switch', { name: '应用锁', exact: true }).isChecked()).toBe(false);
  });
});
