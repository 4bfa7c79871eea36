/*
 * Checks how the served app starts: where it lands, what is drawn before its script runs, and
 * which colours it takes from the device's settings. One browser is launched for the whole group,
 * and each test stores the page it opens in the shared `page` variable. The hook after each test
 * checks that page for a clean run, closes it and clears the variable. The start-frame tests hold
 * back the app's main script with a promise, look at the page in that state, then release it and
 * watch the app take over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeApp, expectCleanRun, launchBrowser, newServer, openApp, visibleText, waitForPath } from './browser';
import { AppTheme, BrandColors, contrastVariables } from '@/core/theme/app_theme';
import { addFromHome, cardOf } from './screens';

describe('the served app', () => {
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps this hook
    // from adding a second error.
    await browser?.close();
  });
  afterEach(async () => {
    // A test that failed before its page opened leaves nothing to check or close.
    if (!page) return;
    await expectCleanRun(page, []);
    await closeApp(page);
    // Cleared so that a later test which fails early doesn't have this closed page checked again.
    page = undefined;
  });

  it('opens on the home screen', async () => {
    page = await openApp(browser, '/');
    await waitForPath(page, '/bwg/home');
    await visibleText(page, 'Venmoray').first().waitFor();
  });

  it('sends a typed per-server URL without a saved server to the home screen', async () => {
    page = await openApp(browser, '/bwg/panel?veid=999999');
    await waitForPath(page, '/bwg/home');
    // The redirect drops the query as well: `?veid=999999` must not stay in the address.
    expect(new URL(page.url()).search).toBe('');
    await visibleText(page, 'Venmoray').first().waitFor();
  });

  // Before the app's code has run, the page draws the start frame: the home screen's title bar where
  // the address is sure to open it, a bar without a title elsewhere. The app's screen then takes its
  // place, and the frame is gone.
  it.each([
    { path: '/', frameTitle: true },
    { path: '/bwg/panel?veid=999999', frameTitle: false },
  ])('draws the start frame at $path before its code runs (title shown: $frameTitle), then the app takes over', async ({ path, frameTitle }) => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let early: Page | undefined;
    // Left un-awaited, because the script stays held until `release()` and the checks in between
    // need the page before that.
    const opening = openApp(browser, path, {
      beforeGoto: async (p) => {
        early = p;
        // Set up before the navigation, so the first request for the script is already caught. The
        // pattern takes a single file name directly under `/assets/`, starting with `index-`.
        await p.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await released;
          await route.continue();
        });
      },
    });
    // `early` is empty until `beforeGoto` has run; until then the poll reads false and tries
    // again.
    await expect.poll(() => early?.locator('#start-frame .bar').isVisible() ?? false).toBe(true);
    const before = early!;
    expect(await before.locator('#start-frame .title').isVisible()).toBe(frameTitle);
    // The frame draws its title with its style: the page never holds a second title text.
    expect(await before.getByText('Venmoray').count()).toBe(0);
    // No app root yet, which shows that what is visible comes from the page itself.
    expect(await before.locator('ion-app').count()).toBe(0);
    release();

    page = await opening;
    // Both paths end here, since no server is saved for the per-server address.
    await waitForPath(page, '/bwg/home');
    await visibleText(page, '暂无服务器').waitFor();
    await expect.poll(() => page!.locator('#start-frame').count()).toBe(0);
    await expect.poll(() => visibleText(page!, 'Venmoray').count()).toBe(1);
    expect(await page.locator('ion-title', { hasText: 'Venmoray' }).isVisible()).toBe(true);
  });

  // On a reload of the home screen the frame also draws the saved servers' cards, from the
  // protected store, before the app's code has arrived; the app's list takes their place in one
  // step, so that no frame shows a name twice or loses one on the way.
  it('draws the saved servers on a reload before its code runs, and hands them to the list without a gap', async () => {
    const servers = [await newServer(), await newServer({ hostname: 'second' })];
    page = await openApp(browser, '/bwg/home');
    await addFromHome(page, servers[0]);
    await addFromHome(page, { ...servers[1], name: 'Tokyo <b>edge</b>' });
    // The first server was saved without a name, so its card shows a fallback built from its id.
    // The second name holds markup, which has to come out as plain text. Both are expected in
    // capitals.
    const names = [`BANDWAGONHOST #${servers[0].veid}`, 'TOKYO <B>EDGE</B>'];

    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added after the servers are saved, so the first load ran normally and just the reload is
    // held.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Every frame from the new document's start: how often each name is visible.
    await page.addInitScript(() => {
      const seen: string[][] = [];
      // A property defined this way can't be reassigned, so page scripts can't replace the record
      // by accident.
      Object.defineProperty(window, '__namesPerFrame', { value: seen });
      const look = () => {
        // Elements hidden by `visibility` or zero opacity don't count, so the frame and the list
        // may share the DOM while one of them is invisible.
        seen.push(
          [...document.querySelectorAll('.name')]
            .filter((element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
            .map((element) => element.textContent?.trim() ?? ''),
        );
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // `commit` returns once the new document has begun to arrive; waiting for the load event would
    // wait on the script held above.
    await page.reload({ waitUntil: 'commit' });
    const frameCards = page.locator('#start-frame .card');
    await expect.poll(() => frameCards.count()).toBe(2);
    expect(await frameCards.allInnerTexts()).toEqual([`${names[0]}\nVEID: ${servers[0].veid}`, `${names[1]}\nVEID: ${servers[1].veid}`]);
    expect(await page.locator('#start-frame b').count()).toBe(0);
    expect(await page.locator('ion-app').count()).toBe(0);
    release();

    await cardOf(page, servers[1].veid).locator('.info').waitFor();
    await expect.poll(() => page!.locator('#start-frame').count()).toBe(0);
    const frames = await page.evaluate(() => (window as unknown as { __namesPerFrame: string[][] }).__namesPerFrame);
    // Frames before the first name are skipped. The check below matters because -1 would make
    // `slice` keep just the last frame.
    const first = frames.findIndex((shown) => shown.length > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    // Sorting leaves order out of it: a frame with one name missing or one shown twice fails.
    for (const shown of frames.slice(first)) expect(shown.toSorted()).toEqual(names.toSorted());
  });

  it('keeps its light theme when the device is in dark mode', async () => {
    page = await openApp(browser, '/bwg/home', { beforeGoto: (p) => p.emulateMedia({ colorScheme: 'dark' }) });
    await visibleText(page, '暂无服务器').waitFor();
    const colours = await page.evaluate(() => {
      const content = document.querySelector('ion-content');
      const toolbar = document.querySelector('ion-toolbar');
      return {
        page: content ? getComputedStyle(content).getPropertyValue('--background').trim() : '',
        bar: toolbar ? getComputedStyle(toolbar).getPropertyValue('--background').trim() : '',
        text: getComputedStyle(document.body).color,
      };
    });
    // A custom property comes back as written, a real colour as `rgb()`: `rgb(43, 24, 16)` is the
    // same colour as `#2B1810`.
    expect(colours).toEqual({ page: '#F5F1E9', bar: '#2B1810', text: 'rgb(43, 24, 16)' });
  });

  it('takes the theme\'s contrast variants when the device asks for more contrast, from the start or later', async () => {
    // The expected accent is taken from the app's own theme, so a change of palette doesn't break
    // this test.
    const variants = contrastVariables(AppTheme.getTheme());
    const accentOf = (opened: Page) => opened.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bwg-accent').trim());
    page = await openApp(browser, '/bwg/home', { beforeGoto: (p) => p.emulateMedia({ contrast: 'more' }) });
    await visibleText(page, '暂无服务器').waitFor();
    expect(await accentOf(page)).toBe(variants['--bwg-accent']);
    await page.emulateMedia({ contrast: 'no-preference' });
    expect(await accentOf(page)).toBe(BrandColors.accent);
    // Closed here because `page` is about to hold the second page, and the hook closes just the
    // one it finds there.
    await closeApp(page);

    // The constant is known to be set inside the polling callback, where `page` could still be
    // undefined to the compiler.
    const later = await openApp(browser, '/bwg/home');
    page = later;
    await visibleText(later, '暂无服务器').waitFor();
    expect(await accentOf(later)).toBe(BrandColors.accent);
    await later.emulateMedia({ contrast: 'more' });
    await expect.poll(() => accentOf(later)).toBe(variants['--bwg-accent']);
  });

  it('opens the add screen', async () => {
    page = await openApp(browser, '/bwg/login');
    await waitForPath(page, '/bwg/login');
    // The label can appear more than once, so the first visible one is enough.
    await visibleText(page, '添加服务器').first().waitFor();
  });
});
