import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerInput } from '../../sim/simulator';
import { backButton, closeApp, expectCleanRun, newServer, sharedBrowser, simLog, simUpdateServer, simUrl, visibleText, waitForPath } from './browser';
import { addFromHome, cardOf, openPanel } from './screens';
import { APPEARANCES, disallowed, seriousViolations, showAppearance } from './axe';

const GiB = 1024 ** 3;
const PLAN = 1000 * GiB;
// Noon UTC: the same calendar day in every time zone the machine may use.
const RESET = Date.UTC(2031, 4, 17, 12) / 1000;

interface Server {
  veid: string;
  apiKey: string;
  name: string;
}

async function server(name: string, state: SimServerInput = {}): Promise<Server> {
  const made = await newServer({ plan_monthly_data: PLAN, data_counter: 100 * GiB, data_next_reset: RESET, ...state });
  return { veid: made.veid, apiKey: made.apiKey, name };
}

/** Records, in the page, every notice it shows (title and message), from the page's load on. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const toast = node as HTMLElement & { header?: string; message?: string };
            shown.push(`${toast.header ?? ''}: ${toast.message ?? ''}`);
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The notices the page has shown since it was loaded, oldest first. */
function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/** The alert notice on screen with this text. */
function alertNotice(page: Page, text: string): Locator {
  return page.locator('ion-toast', { hasText: '流量提醒' }).getByText(text, { exact: true });
}

const alertText = (name: string, percent: number) => `${name} 本月流量已用 ${percent}%，将于 2031-05-17 重置`;

/** Waits until the simulator has answered `count` more live-info samples of the server. */
async function moreSamples(veid: string, count: number): Promise<void> {
  const samples = async () => (await simLog(simUrl(), { veid, call: 'getLiveServiceInfo' })).length;
  const target = (await samples()) + count;
  const deadline = Date.now() + 20_000;
  while ((await samples()) < target) {
    if (Date.now() > deadline) throw new Error(`no ${count} more samples of ${veid}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the app settings from the home title bar's gear. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: '应用设置', exact: true }).filter({ visible: true }).click();
  await waitForPath(page, '/bwg/app-settings');
}

function alertSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: '流量提醒', exact: true }).filter({ visible: true });
}

describe.concurrent('transfer alerts', () => {
  const app = sharedBrowser();

  it('shows the 90 % alert in the app once: not on the next samples, nor after a restart', async ({ expect }) => {
    const alpha = await server('东京 alpha');
    const beta = await server('大阪 beta');
    const page = await app.open('/bwg/home', { beforeGoto: recordNotices });
    for (const s of [alpha, beta]) {
      await addFromHome(page, s);
      await cardOf(page, s.veid).getByText('100.0 GB / 1000.0 GB (10%)', { exact: true }).waitFor();
    }
    expect(await notices(page)).toEqual([]);

    await simUpdateServer(simUrl(), alpha.veid, { data_counter: 900 * GiB });
    // The card's next sample brings the figure.
    await alertNotice(page, alertText('东京 alpha', 90)).waitFor({ timeout: 15_000 });
    await moreSamples(alpha.veid, 2);
    // Another server's alert comes after whatever those samples told: the first is not told again.
    await simUpdateServer(simUrl(), beta.veid, { data_counter: 950 * GiB });
    await alertNotice(page, alertText('大阪 beta', 95)).waitFor({ timeout: 15_000 });
    expect(await notices(page)).toEqual([`流量提醒: ${alertText('东京 alpha', 90)}`, `流量提醒: ${alertText('大阪 beta', 95)}`]);

    // A restart refreshes both cards; what was told is remembered.
    await page.reload();
    await cardOf(page, alpha.veid).getByText('900.0 GB / 1000.0 GB (90%)', { exact: true }).waitFor();
    await cardOf(page, beta.veid).getByText('950.0 GB / 1000.0 GB (95%)', { exact: true }).waitFor();
    await simUpdateServer(simUrl(), beta.veid, { data_counter: PLAN });
    await alertNotice(page, alertText('大阪 beta', 100)).waitFor({ timeout: 15_000 });
    expect(await notices(page)).toEqual([`流量提醒: ${alertText('大阪 beta', 100)}`]);

    await expectCleanRun(page, [alpha.apiKey, beta.apiKey]);
    await closeApp(page);
  });

  it('shows "今日可用" on the home card and the dashboard\'s transfer card', async ({ expect }) => {
    // A reset at a local midnight four days on leaves today and the three days after it.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    midnight.setDate(midnight.getDate() + 4);
    const reset = midnight.getTime() / 1000;
    const halfway = await server('halfway', { data_counter: 400 * GiB, data_next_reset: reset });
    const spent = await server('spent', { data_counter: 1100 * GiB, data_next_reset: reset });
    const page = await app.open('/bwg/home');
    for (const s of [halfway, spent]) await addFromHome(page, s);

    await cardOf(page, halfway.veid).getByText('今日可用: 150.0 GB', { exact: true }).waitFor();
    await cardOf(page, spent.veid).getByText('今日可用: 0 B', { exact: true }).waitFor();

    await openPanel(page, halfway.veid);
    const transferCard = page.locator('ion-content.dashboard .status-card', { has: page.getByText('流量', { exact: true }) }).filter({ visible: true });
    await transferCard.getByText('今日可用: 150.0 GB', { exact: true }).waitFor();
    // The card's other lines stay as they were.
    expect(await transferCard.locator('.subtitle').innerText()).toMatch(/^400\.0 GB \/ 1000\.0 GB\n重置时间: \d{4}-\d{2}-\d{2}$/);

    await expectCleanRun(page, [halfway.apiKey, spent.apiKey]);
    await closeApp(page);
  });

  it('is turned off and on in the app settings; turned on, it asks for the browser\'s notifications and uses them', async ({ expect }) => {
    const gamma = await server('gamma');
    const page = await app.open('/bwg/home', {
      beforeGoto: async (p) => {
        await recordNotices(p);
        // The browser's notifications, as a stand-in that records what it is asked and shown.
        await p.addInitScript(() => {
          const record = window as unknown as { __asked: number; __shown: string[] };
          record.__asked = 0;
          record.__shown = [];
          let permission: NotificationPermission = 'default';
          class StandInNotification {
            constructor(title: string, options?: NotificationOptions) {
              record.__shown.push(`${title}: ${options?.body ?? ''}`);
            }
            static get permission() {
              return permission;
            }
            static async requestPermission() {
              record.__asked += 1;
              permission = 'granted';
              return permission;
            }
          }
          (window as unknown as { Notification: unknown }).Notification = StandInNotification;
        });
      },
    });
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    await addFromHome(page, gamma);
    await cardOf(page, gamma.veid).getByText(/^IP: /).waitFor();

    await openSettings(page);
    await visibleText(page, '通知').waitFor();
    await expect.poll(() => alertSwitch(page).isChecked()).toBe(true);
    await visibleText(page, '本月流量用到 80%、90%、100% 时各提醒一次。尚未允许系统通知，提醒将在应用内显示。').waitFor();
    await visibleText(page, '允许系统通知').waitFor();
    // Named controls, readable colours: the group passes the scan every screen passes.
    for (const appearance of APPEARANCES) {
      await showAppearance(page, appearance);
      expect(disallowed(await seriousViolations(page), appearance)).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });

    await alertSwitch(page).click();
    await expect.poll(() => alertSwitch(page).isChecked()).toBe(false);
    await visibleText(page, '本月流量用到 80%、90%、100% 时各提醒一次。').waitFor();
    expect(await visibleText(page, '允许系统通知').count()).toBe(0);

    // Off: the card's samples past 90 % tell nothing.
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await simUpdateServer(simUrl(), gamma.veid, { data_counter: 950 * GiB });
    await moreSamples(gamma.veid, 2);

    // On again: the switch's tap asks the browser, which allows it; the alert goes there.
    await openSettings(page);
    await expect.poll(() => alertSwitch(page).isChecked()).toBe(false);
    await alertSwitch(page).click();
    await expect.poll(() => alertSwitch(page).isChecked()).toBe(true);
    await visibleText(page, '本月流量用到 80%、90%、100% 时各提醒一次。提醒以系统通知发送。').waitFor();
    expect(await asked()).toBe(1);
    await backButton(page).click();
    await waitForPath(page, '/bwg/home');
    await expect.poll(shown, { timeout: 15_000 }).toEqual([`流量提醒: ${alertText('gamma', 95)}`]);
    expect(await notices(page)).toEqual([]);

    await expectCleanRun(page, [gamma.apiKey]);
    await closeApp(page);
  });
});
