import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  advanceClock,
  closeApp,
  expectCleanRun,
  newServer as newSimServer,
  pageRecord,
  sharedBrowser,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf } from './screens';

const GIVE_UP = '广告加载失败，已达到最大重试次数';

/** The home screen's floating sheet. */
function homeSheet(page: Page): Locator {
  return page.locator('.bottom-sheet-ad').filter({ visible: true });
}

/** The dashboard tab's body. */
function dashboard(page: Page): Locator {
  return page.locator('ion-content.dashboard').filter({ visible: true });
}

/** Records, in the page, whether an ad was ever drawn (a native card or a video's play area). */
async function watchForAds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { ads: 0 };
    (window as unknown as { __adsSeen: typeof seen }).__adsSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.native-ad, .video-ad')) seen.ads += 1;
    }).observe(document, { childList: true, subtree: true });
  });
}

const adsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __adsSeen: { ads: number } }).__adsSeen.ads);

const debugLines = (page: Page) => pageRecord(page).console.map((line) => line.text);

/**
 * True once an inline ad view other than the home sheet has given up: its native load and then its
 * video fallback failed. Each of the home sheet's own failures is followed at once by its retry
 * line ("广告加载失败，..."), which tells them apart.
 */
async function dashboardAdAnswered(page: Page): Promise<boolean> {
  // A round trip into the page first, so that every line it printed before has come in.
  await page.evaluate(() => undefined);
  const lines = debugLines(page);
  const failedVideos = lines.filter((line) => line.startsWith('视频广告加载失败: ')).length;
  const sheetFailures = lines.filter((line) => line.startsWith('广告加载失败，')).length;
  return failedVideos > sheetFailures;
}

async function newServer(): Promise<{ veid: string; apiKey: string; name: string }> {
  const { veid, apiKey } = await newSimServer({ transitionMs: 0 });
  return { veid, apiKey, name: `广告 ${veid.slice(-4)}` };
}

async function openDashboard(page: Page, veid: string): Promise<void> {
  await cardOf(page, veid).getByText(/^IP: /).click();
  await waitForPath(page, '/bwg/panel');
  await dashboard(page).getByText('套餐详情', { exact: true }).waitFor();
}

/**
 * Each attempt also waits on the real clock (the ad view's code, the SDK's answer): on a busy
 * machine the last one may still be on its way once the fake clock has run its 14 s. Runs the
 * clock on, a second at a time, until the sheet has given up (or 30 s more have passed).
 */
async function untilGivenUp(page: Page): Promise<void> {
  for (let ran = 0; ran < 30_000 && !debugLines(page).includes(GIVE_UP); ran += 1_000) await advanceClock(page, 1_000, 1_000);
}

describe.concurrent('advertisements', () => {
  const app = sharedBrowser();

  async function open(path: string, beforeGoto?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await app.open(path, { beforeGoto });
    return page;
  }

  it('with the demo setting, the home sheet rises with the sample ad and slides away when closed', async ({ expect }) => {
    const page = await open('/bwg/home?ads=demo');
    const sheet = homeSheet(page);
    await sheet.getByText('示例广告', { exact: true }).waitFor();
    // Risen to 40 units above the bottom once its slide is done; the card is 90 high in an 8 margin.
    await expect
      .poll(async () => {
        const box = await sheet.locator('.native-ad').boundingBox();
        return box === null ? undefined : { bottom: Math.round(box.y + box.height), height: Math.round(box.height) };
      })
      .toEqual({ bottom: 844 - 40 - 8, height: 90 });

    // The screen asks for its ad once more a second after it was built; a sheet closed before that
    // second ask rightly comes back, so the close waits until it has passed.
    await page.waitForFunction(() => performance.now() > 2_000);
    await sheet.getByRole('button', { name: '关闭广告' }).click();
    await page.locator('.bottom-sheet-ad').waitFor({ state: 'detached' });
    expect(debugLines(page)).toEqual(expect.arrayContaining(['关闭广告', expect.stringMatching(/^原生广告加载成功: /), '原生广告展示']));
    // The empty view under it is usable again.
    await visibleText(page, '暂无服务器').waitFor();
    await expectCleanRun(page, []);
    await closeApp(page);
  });

  it('with the demo setting, the dashboard shows the sample ad below the plan card until it is closed', async ({ expect }) => {
    const server = await newServer();
    const page = await open('/bwg/home?ads=demo');
    await addFromHome(page, server);
    await openDashboard(page, server.veid);

    const ad = dashboard(page).locator('.native-ad.card');
    await ad.getByText('示例广告', { exact: true }).waitFor();
    await ad.scrollIntoViewIfNeeded();
    const plan = dashboard(page).locator('.info-card', { hasText: '套餐详情' });
    const [planBox, adBox] = await Promise.all([plan.boundingBox(), ad.boundingBox()]);
    if (planBox === null || adBox === null) throw new Error('the plan card or the ad is not laid out');
    expect(Math.round(adBox.y - (planBox.y + planBox.height))).toBe(12);
    expect(Math.round(adBox.height)).toBe(300);

    await ad.getByRole('button', { name: '关闭广告' }).click();
    await ad.waitFor({ state: 'detached' });
    await visibleText(page, '套餐详情').waitFor();
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });

  it('in the normal web build no ad shows: the home sheet gives up after three attempts and nothing errs', async ({ expect }) => {
    const page = await open('/bwg/home', async (p) => {
      await watchForAds(p);
      await p.clock.install();
    });
    await visibleText(page, '暂无服务器').waitFor();
    // Three attempts of 1.2 s each (a native load and its video fallback), 3 s apart.
    await advanceClock(page, 14_000, 1_000);
    await untilGivenUp(page);
    const lines = debugLines(page);
    expect(lines.filter((line) => line.startsWith('广告加载失败，'))).toEqual([
      '广告加载失败，3秒后重试（1/3）',
      '广告加载失败，3秒后重试（2/3）',
      GIVE_UP,
    ]);
    expect(lines).toContain('视频广告加载失败: 101 - Ads are not shown in the web build.');
    expect(await adsSeen(page)).toBe(0);
    expect(await page.locator('.bottom-sheet-ad').count()).toBe(0);
    await expectCleanRun(page, []);
    await closeApp(page);
  });

  it("when the ad view's code does not arrive, the home sheet takes it as a failed load: it retries and gives up quietly", async ({ expect }) => {
    const page = await open('/bwg/home?ads=demo', async (p) => {
      await watchForAds(p);
      await p.route(/\/assets\/NativeAdWidget-[^/]*\.js$/, (route) => route.abort('failed'));
      await p.clock.install();
    });
    await visibleText(page, '暂无服务器').waitFor();
    await advanceClock(page, 14_000, 1_000);
    await untilGivenUp(page);
    expect(debugLines(page).filter((line) => line.startsWith('广告加载失败，'))).toEqual([
      '广告加载失败，3秒后重试（1/3）',
      '广告加载失败，3秒后重试（2/3）',
      GIVE_UP,
    ]);
    expect(await adsSeen(page)).toBe(0);
    expect(await page.locator('.bottom-sheet-ad').count()).toBe(0);
    // The empty view under where the sheet was is usable.
    await visibleText(page, '添加服务器').click();
    await waitForPath(page, '/bwg/login');
    await expectCleanRun(page, [], { allowConsoleErrors: [/Failed to load resource: net::ERR_FAILED/] });
    await closeApp(page);
  });

  it('in the normal web build the dashboard shows no ad either', async ({ expect }) => {
    const server = await newServer();
    const page = await open('/bwg/home', watchForAds);
    await addFromHome(page, server);
    await openDashboard(page, server.veid);
    // The stand-in refuses each load after 0.6 s: the view has had both answers once its video
    // fallback failed too (or it drew an ad after all, which the checks below catch).
    await expect.poll(async () => (await dashboardAdAnswered(page)) || (await adsSeen(page)) > 0, { timeout: 10_000 }).toBe(true);
    expect(await adsSeen(page)).toBe(0);
    expect(await dashboard(page).locator('.native-ad, .video-ad').count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
    await closeApp(page);
  });
});
