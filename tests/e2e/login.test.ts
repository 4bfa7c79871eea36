/*
 * Drives the add / edit server screen in a real browser against the provider simulator, and checks
 * both what the page shows and which provider calls were made. Tests of the form alone start on
 * its route; those about saved servers start at home and add one through the app first. Either way
 * the opened page lands in one shared variable, which the hook after each test closes, so the
 * tests have to run one after another. Each works with a VEID of its own, which is what lets the
 * simulator's log be read per test.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  backButton,
  closeApp,
  expectCleanRun,
  launchBrowser,
  openApp,
  settled,
  simCreateServer,
  simFault,
  simLog,
  simRemoveFault,
  simUrl,
  uniqueServer,
  visibleText,
  waitForPath,
} from './browser';
import { addFromHome, cardOf, fillForm, formButton, loginForm, titleBarAdd } from './screens';

interface TestServer {
  veid: string;
  apiKey: string;
}

/** A server the simulator knows, with a VEID and key of this test alone. */
async function newServer(): Promise<TestServer> {
  // This only makes up the pair; the simulator learns of it in the next call. A test that wants
  // credentials the simulator does not know calls uniqueServer directly.
  const server = uniqueServer();
  await simCreateServer(simUrl(), server);
  return server;
}

/**
 * Locators are looked up afresh at each use, so these helpers can be called before the field or
 * the alert exists. Searching inside the form keeps out matches from the rest of the page.
 */
const form = loginForm;
const veidInput = (page: Page): Locator => form(page).getByPlaceholder('输入您的 VEID');
const keyInput = (page: Page): Locator => form(page).getByPlaceholder('输入您的 API 令牌');
const nameInput = (page: Page): Locator => form(page).getByPlaceholder('为您的服务器命名');
const errorBlock = (page: Page): Locator => form(page).getByRole('alert');


/**
 * What the page did for one VEID, in order: the provider calls it sent ("getServiceInfo", ...) and
 * the paths it moved to ("→ /bwg/home"). Tells which calls happened before the screen closed.
 */
function trail(page: Page, veid: string): string[] {
  // The returned array keeps growing as the listeners fire, so call this before the navigation of
  // interest and read it afterwards.
  const steps: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The VEID is matched in the query string: "/v1/getServiceInfo?veid=1" is recorded as
    // "getServiceInfo" for VEID "1" and skipped for any other.
    if (url.pathname.startsWith('/v1/') && url.searchParams.get('veid') === veid) steps.push(url.pathname.slice('/v1/'.length));
  });
  page.on('framenavigated', (frame) => {
    // Playwright also fires this event for history changes within the document, which is how the
    // app's own route changes get into the list.
    if (frame === page.mainFrame()) steps.push(`→ ${new URL(frame.url()).pathname}`);
  });
  return steps;
}

/** The provider calls made while the add / edit screen was open, up to the return home. */
function callsOnLoginScreen(steps: string[]): string[] {
  // For example, "→ /bwg/login", "getLiveServiceInfo", "getServiceInfo", "→ /bwg/home",
  // "getServiceInfo" gives the first two calls; the last one belongs to the home screen and is cut
  // off.
  const start = steps.indexOf('→ /bwg/login');
  // The search starts at the login entry, so a visit to home before it is not taken for the
  // return.
  const end = steps.indexOf('→ /bwg/home', start);
  // A missing marker is -1, and slice would accept that and return a wrong list without complaint.
  // Comparing both flags at once also shows which marker was missing.
  expect({ start: start >= 0, end: end >= 0 }).toEqual({ start: true, end: true });
  return steps.slice(start + 1, end).filter((step) => !step.startsWith('→'));
}

async function simCalls(veid: string): Promise<string[]> {
  return (await simLog(simUrl(), { veid })).map((entry) => entry.call);
}

describe('the add / edit server screen', () => {
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset here if the launch failed.
    await browser?.close();
  });
  afterEach(async () => {
    if (page) await closeApp(page);
    // Cleared so that a test failing before it opens a page does not make this hook close the
    // previous one again.
    page = undefined;
  });

  async function openLogin(): Promise<Page> {
    page = await openApp(browser, '/bwg/login');
    await veidInput(page).waitFor();
    return page;
  }

  async function openHome(): Promise<Page> {
    page = await openApp(browser, '/');
    await waitForPath(page, '/bwg/home');
    await titleBarAdd(page).waitFor();
    return page;
  }

  // The fields are functions because the table is built before any test runs, while the server's
  // VEID and key are made inside each test.
  it.each([
    { typed: 'nothing', button: '测试连接', fields: () => ({ veid: '', apiKey: '' }) },
    { typed: 'only spaces', button: '添加服务器', fields: () => ({ veid: '   ', apiKey: '  ' }) },
    { typed: 'a VEID and a key of spaces', button: '添加服务器', fields: (s: TestServer) => ({ veid: s.veid, apiKey: '   ' }) },
    { typed: 'a key and a VEID of spaces', button: '测试连接', fields: (s: TestServer) => ({ veid: '  ', apiKey: s.apiKey }) },
  ])('refuses $typed on "$button" without asking the provider', async ({ button, fields }) => {
    const server = uniqueServer();
    const p = await openLogin();
    // Records every provider call whatever its VEID: a call sent with a blank VEID would not show
    // up in the simulator's log under this server's VEID.
    const requests: string[] = [];
    p.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/')) requests.push(request.url());
    });

    await fillForm(p, fields(server));
    await formButton(p, button).click();

    await expect.poll(() => errorBlock(p).innerText()).toBe('VEID 和 API 令牌不能为空');
    expect(requests).toEqual([]);
    expect(await simCalls(server.veid)).toEqual([]);
    expect(new URL(p.url()).pathname).toBe('/bwg/login');
    await expectCleanRun(p, [server.apiKey]);
  });

  it.each([
    { failure: 'a wrong key', button: '测试连接' },
    { failure: 'a wrong key', button: '添加服务器' },
    { failure: 'a dropped connection', button: '测试连接' },
    { failure: 'a dropped connection', button: '添加服务器' },
  ])('shows $failure on "$button" and stays on the screen', async ({ failure, button }) => {
    const server = await newServer();
    // A key made for another VEID, so it has the usual form but does not belong to this server.
    const wrongKey = uniqueServer().apiKey;
    const dropped = failure === 'a dropped connection';
    // The fault is bound to this VEID and to the live call, so the simulator drops nothing else.
    const faultId = dropped ? await simFault(simUrl(), { kind: 'drop', call: 'getLiveServiceInfo', veid: server.veid }) : undefined;
    try {
      const p = await openLogin();
      await fillForm(p, { veid: server.veid, apiKey: dropped ? server.apiKey : wrongKey });
      await formButton(p, button).click();

      const error = errorBlock(p);
      await error.waitFor();
      const text = await error.innerText();
      // Only the prefix is fixed for a dropped connection; the pattern then asks for some reason
      // after it, whatever its wording.
      if (dropped) expect(text).toMatch(/^连接测试失败: 连接失败: \S/);
      else expect(text).toBe('连接测试失败: Authentication failure');
      expect(text).not.toContain(server.apiKey);
      // One call for either button: a failed live check ends the attempt, so adding does not go on
      // to getServiceInfo.
      expect(await simCalls(server.veid)).toEqual(['getLiveServiceInfo']);
      expect(new URL(p.url()).pathname).toBe('/bwg/login');
      expect(await veidInput(p).inputValue()).toBe(server.veid);
      await expectCleanRun(p, [server.apiKey, wrongKey]);
    } finally {
      // The fault would otherwise outlive the test in the simulator. Comparing with undefined also
      // removes a fault whose id happens to be falsy.
      if (faultId !== undefined) await simRemoveFault(simUrl(), faultId);
    }
  });

  it('tests valid credentials with a green notice and changes nothing else', async () => {
    const server = await newServer();
    const p = await openLogin();
    await fillForm(p, { ...server, name: '只是测试' });
    await formButton(p, '测试连接').click();

    const notice = p.locator('ion-toast').filter({ visible: true });
    await visibleText(p, '连接成功').waitFor();
    await visibleText(p, '服务器连接测试成功').waitFor();
    // The toast's colours are set on its host; the visible box draws them from there.
    expect(await notice.evaluate((toast) => getComputedStyle(toast).getPropertyValue('--background').trim().toUpperCase())).toBe('#4CAF50');
    expect(await errorBlock(p).count()).toBe(0);
    expect(new URL(p.url()).pathname).toBe('/bwg/login');
    expect(await simCalls(server.veid)).toEqual(['getLiveServiceInfo']);

    // Nothing was saved: the home screen reached from here has no card and never asks about it.
    await backButton(p).click();
    await waitForPath(p, '/bwg/home');
    await visibleText(p, '暂无服务器').waitFor();
    expect(await cardOf(p, server.veid).count()).toBe(0);
    expect(await simCalls(server.veid)).toEqual(['getLiveServiceInfo']);
    await expectCleanRun(p, [server.apiKey]);
  });

  it('saves a new server with trimmed credentials: one live check, one validation, then home', async () => {
    const server = await newServer();
    const p = await openHome();
    // Attached while still at home, so that the move to the login path is recorded;
    // callsOnLoginScreen needs it as its starting mark.
    const steps = trail(p, server.veid);
    await titleBarAdd(p).click();
    await waitForPath(p, '/bwg/login');
    // The spaces around the VEID and key must be gone from the parameters the simulator logs,
    // which are compared exactly below.
    await fillForm(p, { veid: `  ${server.veid} `, apiKey: ` ${server.apiKey}  `, name: '  Tokyo Edge ' });
    await formButton(p, '添加服务器').click();

    await waitForPath(p, '/bwg/home');
    await cardOf(p, server.veid).getByText('TOKYO EDGE', { exact: true }).waitFor();
    expect(callsOnLoginScreen(steps)).toEqual(['getLiveServiceInfo', 'getServiceInfo']);

    const log = await simLog(simUrl(), { veid: server.veid });
    // Only the first two entries are compared, because the home screen makes calls of its own for
    // the new card once the save is done.
    expect(log.slice(0, 2).map((entry) => [entry.call, entry.params])).toEqual([
      ['getLiveServiceInfo', { veid: server.veid, api_key: server.apiKey }],
      ['getServiceInfo', { veid: server.veid, api_key: server.apiKey }],
    ]);
    await expectCleanRun(p, [server.apiKey]);
  });

  it('refuses a VEID that is already saved and keeps the typed values', async () => {
    const server = await newServer();
    const p = await openHome();
    await addFromHome(p, { ...server, name: '第一台' });

    await titleBarAdd(p).click();
    await waitForPath(p, '/bwg/login');
    // Same valid credentials with another name, so the repeated VEID is the one thing that can be
    // refused.
    await fillForm(p, { ...server, name: '第二台' });
    await formButton(p, '添加服务器').click();

    await expect.poll(() => errorBlock(p).innerText()).toBe('发生错误: Exception: 具有相同VEID的服务器已存在');
    expect(new URL(p.url()).pathname).toBe('/bwg/login');
    expect(await veidInput(p).inputValue()).toBe(server.veid);
    expect(await keyInput(p).inputValue()).toBe(server.apiKey);
    expect(await nameInput(p).inputValue()).toBe('第二台');
    // A refused save must also take the waiting overlay away, or the kept values could not be
    // corrected.
    await visibleText(p, '请稍候...').waitFor({ state: 'detached' });
    await expectCleanRun(p, [server.apiKey]);
  });

  it('edits a saved server from its card: filled form, hidden key, and the new name on the card', async () => {
    const server = await newServer();
    const p = await openHome();
    await addFromHome(p, { ...server, name: 'old name' });

    // Attached after the first add, whose own visit to the login screen would otherwise be the one
    // callsOnLoginScreen finds.
    const steps = trail(p, server.veid);
    await cardOf(p, server.veid).getByRole('button', { name: '更多操作' }).click();
    const sheet = p.locator('.ios-action-sheet').filter({ visible: true });
    await sheet.getByText('编辑服务器', { exact: true }).click();
    await waitForPath(p, '/bwg/login');
    // Adding and editing share one path, so the titles are what shows that the screen opened for
    // editing.
    await p.locator('ion-title').filter({ visible: true }).filter({ hasText: '编辑服务器' }).waitFor();
    await visibleText(p, '编辑 BWH 服务器').waitFor();

    // The saved values may arrive after the screen is visible, hence the poll; once the VEID is
    // in, the other fields are read directly.
    await expect.poll(() => veidInput(p).inputValue()).toBe(server.veid);
    expect(await nameInput(p).inputValue()).toBe('old name');
    expect(await keyInput(p).inputValue()).toBe(server.apiKey);
    const keyType = () => keyInput(p).evaluate((input) => (input as HTMLInputElement).type);
    expect(await keyType()).toBe('password');
    await form(p).getByRole('button', { name: '显示 API 令牌' }).click();
    await expect.poll(keyType).toBe('text');
    await form(p).getByRole('button', { name: '隐藏 API 令牌' }).click();
    await expect.poll(keyType).toBe('password');

    await fillForm(p, { name: 'new name' });
    await formButton(p, '保存更改').click();
    await waitForPath(p, '/bwg/home');
    await cardOf(p, server.veid).getByText('NEW NAME', { exact: true }).waitFor();
    expect(await cardOf(p, server.veid).getByText('OLD NAME', { exact: true }).count()).toBe(0);
    // An update is checked with the live call only; the store does not validate it again.
    expect(callsOnLoginScreen(steps)).toEqual(['getLiveServiceInfo']);
    await expectCleanRun(p, [server.apiKey]);
  });

  it('goes back with the chevron without refreshing the home list', async () => {
    const server = await newServer();
    const p = await openHome();
    await addFromHome(p, { ...server, name: 'stay' });
    // The refresh after the add is over once the card shows the server's info.
    await cardOf(p, server.veid).getByText(/^IP: /).waitFor();
    // The baseline: adding the server already made getServiceInfo calls, so the test compares
    // counts instead of expecting none.
    const before = (await simCalls(server.veid)).filter((call) => call === 'getServiceInfo').length;

    await titleBarAdd(p).click();
    await waitForPath(p, '/bwg/login');
    await fillForm(p, { veid: '123', apiKey: 'typed-but-not-saved' });
    await backButton(p).click();
    await waitForPath(p, '/bwg/home');
    await cardOf(p, server.veid).waitFor();
    // A refresh would start at once, by the time the add screen has left the stack at the end of
    // its leaving transition. The card's next memory sample (one every five seconds) goes out
    // after that, and so after the refresh would have.
    await p.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    await settled(p);
    // Live calls serve as a clock here. Waiting for one more than at this point proves that enough
    // time has passed for a refresh to have shown itself.
    const samples = async () => (await simCalls(server.veid)).filter((call) => call === 'getLiveServiceInfo').length;
    const sampled = await samples();
    await expect.poll(samples, { timeout: 10_000 }).toBeGreaterThan(sampled);
    // Lets requests still under way finish before the final count is read.
    await settled(p);
    expect((await simCalls(server.veid)).filter((call) => call === 'getServiceInfo').length).toBe(before);
    await expectCleanRun(p, [server.apiKey, 'typed-but-not-saved']);
  });

  it('covers the screen with "请稍候..." while a request runs, so the buttons cannot be pressed', async () => {
    const server = await newServer();
    // The delay holds the overlay up long enough to probe and click through it below.
    const faultId = await simFault(simUrl(), { kind: 'delay', delayMs: 1500, call: 'getLiveServiceInfo', veid: server.veid });
    try {
      const p = await openLogin();
      await fillForm(p, server);
      const testButton = formButton(p, '测试连接');
      // The position is taken before the overlay appears, for raw mouse clicks later. A locator
      // click would wait until nothing covers the button, and so would hide the very thing under
      // test.
      const box = await testButton.boundingBox();
      if (!box) throw new Error('the test button has no box');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      await testButton.click();
      await visibleText(p, '请稍候...').waitFor();
      // elementFromPoint gives the topmost element at the button's centre, the one a real press
      // would reach. If nothing is there, both flags come out false and the comparison fails.
      const onTop = await p.evaluate(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return { overlay: hit?.closest('.login-overlay') != null, button: hit?.closest('ion-button') != null };
      }, [x, y] as const);
      expect(onTop).toEqual({ overlay: true, button: false });
      await p.mouse.click(x, y);
      await p.mouse.click(x, y);

      await visibleText(p, '连接成功').waitFor();
      await visibleText(p, '请稍候...').waitFor({ state: 'detached' });
      // Still one call after three clicks: the two made on the overlay did not reach the button.
      expect(await simCalls(server.veid)).toEqual(['getLiveServiceInfo']);
      await expectCleanRun(p, [server.apiKey]);
    } finally {
      await simRemoveFault(simUrl(), faultId);
    }
  });
});
