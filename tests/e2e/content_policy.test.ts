import type { Browser, Page, Response, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeApp, expectCleanRun, launchBrowser, newServer, openApp, pageRecord, simUrl, visibleText } from './browser';
import { openTool } from './tool_screens';

// The app runs under a policy that refuses inline scripts and eval; every test's end check fails on
// a violation. This proves both: what is refused, and that the end check notices.
describe('the page content policy', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('refuses an injected inline script and eval, and the end check names each refusal', async () => {
    const page: Page = await openApp(browser, '/bwg/home');
    try {
      await visibleText(page, '暂无服务器').waitFor();
      // A script of the page's own origin that tries eval (code the test evaluates itself is exempt).
      await page.route('**/csp-probe.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'try { eval("window.__eval = \\"ran\\""); } catch { window.__eval = "refused"; }' }),
      );
      const ran = await page.evaluate(async () => {
        const flags = window as unknown as Record<string, unknown>;
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.body.append(inline);
        const probe = document.createElement('script');
        probe.src = '/csp-probe.js';
        await new Promise((resolve, reject) => {
          probe.onload = resolve;
          probe.onerror = reject;
          document.body.append(probe);
        });
        return { inline: flags.__inlineRan === true, eval: flags.__eval };
      });
      expect(ran).toEqual({ inline: false, eval: 'refused' });

      // The page's policy is both its <meta> and its header, so each refusal may be reported twice.
      await expect.poll(() => [...new Set(pageRecord(page).policyViolations.map((v) => v.replace(/ at .*$/, '')))].sort()).toEqual([
        expect.stringMatching(/^script-src refused eval/),
        expect.stringMatching(/^script-src-elem refused inline/),
      ]);
      const check = expectCleanRun(page, []);
      await expect(check).rejects.toThrow(/content policy violation: script-src-elem refused inline/);
      await expect(check).rejects.toThrow(/content policy violation: script-src refused eval/);
    } finally {
      await closeApp(page);
    }
  });

  it('holds in the worker scripts too: each is served under the page\'s whole policy, which binds it', async () => {
    const page: Page = await openApp(browser, '/bwg/home');
    try {
      const workerScripts: Response[] = [];
      page.on('response', (response) => {
        if (/\.worker-[^/]*\.js$/.test(new URL(response.url()).pathname)) workerScripts.push(response);
      });
      const documentPolicy = (await page.evaluate(() => fetch(location.href).then((reply) => reply.headers.get('content-security-policy')))) ?? '';
      expect(documentPolicy).toMatch(/default-src 'none'; script-src 'self';.*connect-src 'self'/);

      // The usage statistics start every worker: one sends the provider calls, one reads the replies,
      // one draws the charts.
      const server = await newServer();
      await openTool(page, '/bwg/usage-stats', server, '使用统计');
      await expect.poll(() => page.workers().map((worker) => worker.url().replace(/.*\/assets\//, '')).sort()).toEqual([
        expect.stringMatching(/^http\.worker-/),
        expect.stringMatching(/^usage_charts\.worker-/),
        expect.stringMatching(/^usage_reply\.worker-/),
      ]);
      await expect.poll(() => workerScripts.length).toBe(3);
      for (const script of workerScripts) expect(await script.headerValue('content-security-policy')).toBe(documentPolicy);

      // What code inside a worker could do without a policy of its own: run text as code, load code
      // from a data: address, and call another origin. Every one is refused.
      const tried = await Promise.all(
        page.workers().map((worker: Worker) =>
          worker.evaluate(async (otherOrigin) => {
            const scope = self as unknown as Record<string, unknown>;
            const outcome = async (attempt: () => Promise<unknown>): Promise<string> => {
              try {
                await attempt();
                return 'ran';
              } catch {
                return 'refused';
              }
            };
            setTimeout('self.__timerRan = true', 0);
            const crossOrigin = await outcome(() => fetch(`${otherOrigin}/__sim/faults`, { mode: 'no-cors' }));
            // Timers of the same delay run in the order they were set: once this one has run, the
            // text timer has had its turn.
            await new Promise((resolve) => setTimeout(resolve, 0));
            return { timer: scope.__timerRan === true ? 'ran' : 'refused', crossOrigin };
          }, simUrl()).then(async (outcomes) => ({
            ...outcomes,
            // As text, so that the test's own build leaves the dynamic import as it stands.
            dataImport: await worker.evaluate<string>("import('data:text/javascript,export default 1').then(() => 'ran', () => 'refused')"),
          })),
        ),
      );
      expect(tried).toEqual(page.workers().map(() => ({ timer: 'refused', dataImport: 'refused', crossOrigin: 'refused' })));
      expect(tried).toHaveLength(3);
    } finally {
      await closeApp(page);
    }
  });
});
