import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeApp, expectCleanRun, launchBrowser, openApp, pageRecord, visibleText } from './browser';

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

      await expect.poll(() => pageRecord(page).policyViolations.length).toBe(2);
      const check = expectCleanRun(page, []);
      await expect(check).rejects.toThrow(/content policy violation: script-src-elem refused inline/);
      await expect(check).rejects.toThrow(/content policy violation: script-src refused eval/);
    } finally {
      await closeApp(page);
    }
  });
});
