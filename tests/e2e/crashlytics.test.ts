import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeApp, expectCleanRun, fatalReports, launchBrowser, newServer, openApp, pageRecord, visibleText } from './browser';
import { addFromHome, screenTitle } from './screens';

const DEMO = '/bwg/crashlytics-demo';

/** The debug lines the crash stand-in printed, in order. */
function standInLines(page: Page): string[] {
  // The prefix also matches fatal reports, so a list compared with this one must account for them
  // too.
  return pageRecord(page)
    .console.filter((line) => line.type === 'debug' && line.text.startsWith('Crashlytics '))
    .map((line) => line.text);
}

async function openDemo(browser: Browser): Promise<Page> {
  const page = await openApp(browser, DEMO);
  await screenTitle(page).filter({ hasText: 'Crashlytics 演示' }).waitFor();
  await visibleText(page, '记录日志').waitFor();
  return page;
}

describe('crash reporting in the web build', () => {
  let browser: Browser;
  let page: Page | undefined;
  let allowFatalReports: RegExp[] = [];
  let secrets: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // A test that keeps its page in a local variable leaves this unset and must check and close
    // that page itself.
    if (!page) return;
    await expectCleanRun(page, secrets, { allowFatalReports });
    await closeApp(page);
    page = undefined;
    allowFatalReports = [];
    secrets = [];
  });

  it('records an error thrown in a timer and a rejected promise as fatal, and the app keeps working', async () => {
    page = await openDemo(browser);
    allowFatalReports = [/定时器回调出错/, /无人处理的拒绝/];

    // The throw sits in a timer and the rejected promise is not returned, so neither error reaches
    // `evaluate`; both surface in the page as unhandled.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('定时器回调出错');
      }, 0);
      void Promise.reject(new Error('无人处理的拒绝'));
    });

    await expect.poll(() => fatalReports(page as Page).length).toBe(2);
    // The two errors may be reported in either order, so a sorted copy is compared. The shared
    // prefix leaves the messages to decide: 定 sorts before 无, which puts the timer error first.
    expect([...fatalReports(page)].sort()).toEqual([
      expect.stringMatching(/^Crashlytics 致命错误: Error: 定时器回调出错\nError: 定时器回调出错\n\s+at /),
      expect.stringMatching(/^Crashlytics 致命错误: Error: 无人处理的拒绝\nError: 无人处理的拒绝\n\s+at /),
    ]);
    // Handled: the browser printed neither as an uncaught error.
    expect(pageRecord(page).console.filter((line) => line.type === 'error')).toEqual([]);

    await visibleText(page, '记录日志').click();
    await visibleText(page, '日志已记录到Crashlytics').waitFor();
  });

  it('hides the saved key in a fatal report, whatever form it comes in', async () => {
    const server = await newServer();
    page = await openApp(browser, '/bwg/home');
    await addFromHome(page, server);
    secrets = [server.apiKey];
    // What the page threw (the harness keeps it as thrown) and what the reports made of it.
    allowFatalReports = [/请求失败/, /^\[object Object\]$/, /127\.0\.0\.1\/v1\/x/, /^Crashlytics 致命错误: \{"server"/];

    // The callback runs in the page and cannot see the test's variables, so the key is passed in
    // as an argument.
    await page.evaluate((key) => {
      setTimeout(() => {
        throw new Error(`请求失败 ${key}`);
      }, 0);
      // This token was never saved, so matching against the stored key could not mask it. The
      // expected report keeps `veid` and replaces only the token.
      void Promise.reject({ server: { veid: '1', apiToken: 'typed_but_not_saved' } });
      void Promise.reject(new Error(`https://127.0.0.1/v1/x?veid=1&api_key=${encodeURIComponent(key)}&rootpass=hunter2`));
    }, server.apiKey);

    await expect.poll(() => fatalReports(page as Page).length).toBe(3);
    expect([...fatalReports(page)].sort()).toEqual([
      expect.stringMatching(/^Crashlytics 致命错误: Error: https:\/\/127\.0\.0\.1\/v1\/x\?veid=1&api_key=\*\*\*&rootpass=\*\*\*\nError: /),
      expect.stringMatching(/^Crashlytics 致命错误: Error: 请求失败 \*\*\*\nError: 请求失败 \*\*\*\n\s+at /),
      'Crashlytics 致命错误: {"server":{"veid":"1","apiToken":"***"}}',
    ]);
    // `secrets` lists only the saved key, so the two invented values need their own search through
    // the whole console.
    expect(pageRecord(page).console.map((line) => line.text).join('\n')).not.toMatch(/typed_but_not_saved|hunter2/);
  });

  it('fails the end check on a fatal report the test did not expect', async () => {
    const unexpected = await openDemo(browser);
    try {
      await unexpected.evaluate(() => {
        setTimeout(() => {
          throw new TypeError('意外的错误');
        }, 0);
      });
      await expect.poll(() => fatalReports(unexpected).length).toBe(1);
      await expect(expectCleanRun(unexpected, [])).rejects.toThrow(/fatal crash report: Crashlytics 致命错误: TypeError: 意外的错误/);
    } finally {
      await closeApp(unexpected);
    }
  });

  it('shows the notice of each diagnostics button, and the stand-in keeps what each sent', async () => {
    page = await openDemo(browser);

    // The non-fatal error is listed twice on purpose: the same error sent again must give a second
    // line.
    const buttons = [
      { label: '记录日志', notice: '日志已记录到Crashlytics' },
      { label: '设置自定义键', notice: '自定义键已设置' },
      { label: '记录非致命错误', notice: '非致命错误已记录' },
      { label: '记录非致命错误', notice: '非致命错误已记录' },
    ];
    for (const { label, notice } of buttons) {
      const shown = visibleText(page, notice);
      // Without this wait, a notice left from the previous click could pass for the new one when
      // the same button is pressed twice.
      await shown.waitFor({ state: 'hidden' });
      await visibleText(page, label).click();
      await shown.waitFor();
      await expect.poll(() => page?.locator('ion-toast').filter({ visible: true }).getByText('成功', { exact: true }).count()).toBe(1);
    }

    const nonFatal = /^Crashlytics 非致命错误: Error: 这是一个测试异常\n原因: 用户触发的测试异常\nError: 这是一个测试异常\n\s+at /;
    // The whole list is compared, so four clicks must give exactly four lines, in click order,
    // with no extra line from opening the screen.
    expect(standInLines(page)).toEqual([
      'Crashlytics 日志: 用户点击了记录日志按钮',
      'Crashlytics 自定义键: last_action = 设置自定义键',
      expect.stringMatching(nonFatal),
      expect.stringMatching(nonFatal),
    ]);
  });

  it('crashes only after the dialog is confirmed; the web build then records the crash and starts over', async () => {
    page = await openDemo(browser);
    allowFatalReports = [/^Crashlytics 致命错误: Error: Crashlytics 测试崩溃/];

    await visibleText(page, '触发崩溃（测试用）').click();
    await visibleText(page, '警告').waitFor();
    await visibleText(page, '这将导致应用崩溃。确定要继续吗？').waitFor();
    await visibleText(page, '取消').click();
    await visibleText(page, '警告').waitFor({ state: 'hidden' });
    // Cancelling must leave no report; otherwise the single report expected after the confirmed
    // crash would prove nothing about the dialog.
    expect(fatalReports(page)).toEqual([]);

    await visibleText(page, '触发崩溃（测试用）').click();
    // The wait starts before the click and is awaited after it, so a quick reload cannot fire
    // `load` unnoticed.
    const reloaded = page.waitForEvent('load');
    await visibleText(page, '确定').click();
    await reloaded;

    // Read after the reload, so the record kept for the page has to outlive the document that
    // crashed.
    expect(fatalReports(page)).toEqual([expect.stringMatching(/^Crashlytics 致命错误: Error: Crashlytics 测试崩溃/)]);
    expect(new URL(page.url()).pathname).toBe(DEMO);
    await visibleText(page, '记录日志').click();
    await visibleText(page, '日志已记录到Crashlytics').waitFor();
  });
});
