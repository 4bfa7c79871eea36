import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectCleanRun, newServer, nextFrames, sharedBrowser, visibleText, waitForPath } from './browser';
import { addFromHome, cardOf, openAppSettings, panelTab, screenTitle } from './screens';
import { openTool } from './tool_screens';

/**
 * Sets the browser's default text size as the user's own setting does (Chromium's font-size
 * preference, 16 px by default), before the page loads.
 */
async function setTextSize(page: Page, standardPx: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: standardPx, fixed: Math.round((standardPx * 13) / 16) } });
}

/**
 * What is wrong with the texts on screen: a text cut by its box (its own box or an ancestor that
 * clips, scrollWidth or scrollHeight past clientWidth or clientHeight by more than 1 px; scroll
 * containers scroll by design) or two texts drawn over each other. Texts of Ionic's shadow roots
 * (titles, tab labels, buttons) count, laid out where their slots put them.
 */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const say = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 40);
    // The flat tree: a slotted node lies in its slot, a shadow root in its host.
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement;
    };
    const texts: Text[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '') texts.push(node);
        } else if ((node as Element).shadowRoot) {
          walk((node as Element).shadowRoot as ShadowRoot);
        }
      }
    };
    walk(document.body);

    const clips = (style: CSSStyleDeclaration, axis: 'overflowX' | 'overflowY') => style[axis] === 'hidden' || style[axis] === 'clip';
    const scrolls = (style: CSSStyleDeclaration, axis: 'overflowX' | 'overflowY') => style[axis] === 'auto' || style[axis] === 'scroll';
    const reported = new Set<Element>();
    const boxes: { node: Text; rect: DOMRect }[] = [];
    for (const text of texts) {
      let holder = parentOf(text);
      while (holder && getComputedStyle(holder).display === 'contents') holder = parentOf(holder);
      if (!holder || !holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;

      // The holder must show its text whole; so must every ancestor that clips, up to the first
      // that scrolls in that axis.
      let wide = true;
      let tall = true;
      // Where the text can be seen: inside the viewport and every box that clips or scrolls.
      let seen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let box: Element | null = holder; box && box !== document.body; box = parentOf(box)) {
        const style = getComputedStyle(box);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const edge = box.getBoundingClientRect();
          seen = { left: Math.max(seen.left, edge.left), top: Math.max(seen.top, edge.top), right: Math.min(seen.right, edge.right), bottom: Math.min(seen.bottom, edge.bottom) };
        }
        if (!wide && !tall) continue;
        const own = box === holder;
        const cutWide = wide && (own || clips(style, 'overflowX')) && box.scrollWidth > box.clientWidth + 1;
        const cutTall = tall && clips(style, 'overflowY') && box.scrollHeight > box.clientHeight + 1;
        if ((cutWide || cutTall) && !reported.has(box)) {
          reported.add(box);
          const size = cutWide ? `scrollWidth ${box.scrollWidth} > ${box.clientWidth}` : `scrollHeight ${box.scrollHeight} > ${box.clientHeight}`;
          faults.push(`cut: "${say(text.data)}" in <${box.localName} class="${box.className}"> (${size})`);
        }
        if (scrolls(style, 'overflowX')) wide = false;
        if (scrolls(style, 'overflowY')) tall = false;
      }
      // Nothing scrolls it into view: what lies past the screen's edge is lost. A text's box
      // reaches past its line by the font's ascent and descent (see `core` below).
      const past = rects.find((rect) => (wide && (rect.left < -1 || rect.right > innerWidth + 1)) || (tall && (rect.top + rect.height / 4 < 0 || rect.bottom - rect.height / 4 > innerHeight)));
      if (past) faults.push(`cut: "${say(text.data)}" by the screen's edge (${Math.round(past.left)},${Math.round(past.top)} to ${Math.round(past.right)},${Math.round(past.bottom)})`);
      for (const rect of rects) {
        const shown = new DOMRect(Math.max(rect.left, seen.left), Math.max(rect.top, seen.top), 0, 0);
        shown.width = Math.min(rect.right, seen.right) - shown.x;
        shown.height = Math.min(rect.bottom, seen.bottom) - shown.y;
        if (shown.width > 0 && shown.height > 0) boxes.push({ node: text, rect: shown });
      }
    }

    // A line box reaches above and below its letters (by the font's ascent and descent), so
    // neighbouring lines' boxes may touch; two texts overlap where their middle halves do.
    const core = ({ left, right, top, bottom, height }: DOMRect) => ({ left: left + 1, right: right - 1, top: top + height / 4, bottom: bottom - height / 4 });
    for (let i = 0; i < boxes.length; i += 1) {
      const a = core(boxes[i].rect);
      for (let j = i + 1; j < boxes.length; j += 1) {
        // The lines of one text never overlap; an ellipsis may lie over the text it ends.
        if (boxes[j].node === boxes[i].node) continue;
        const b = core(boxes[j].rect);
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
          faults.push(`overlap: "${say(boxes[i].node.data)}" and "${say(boxes[j].node.data)}"`);
        }
      }
    }
    return faults;
  });
}

/**
 * `textFaults` of the screen scrolled from its top to its end, a screenful at a time, so that what
 * lies below the fold is seen too; the screen is left at its top.
 */
async function faultsThroughout(page: Page): Promise<string[]> {
  const scrollTo = (top: number) =>
    page.evaluate((y) => {
      let more = false;
      for (const content of document.querySelectorAll('ion-content')) {
        const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
        if (!scroller || !content.checkVisibility()) continue;
        scroller.scrollTop = y;
        more ||= y + scroller.clientHeight < scroller.scrollHeight - 1;
      }
      return more;
    }, top);
  const faults = new Set<string>();
  for (let top = 0, more = true; more; top += 300) {
    more = await scrollTo(top);
    await nextFrames(page);
    for (const fault of await textFaults(page)) faults.add(fault);
  }
  await scrollTo(0);
  return [...faults];
}

describe.concurrent('texts at twice the default text size, 390 px wide', () => {
  const app = sharedBrowser();

  async function openAtDoubleSize(): Promise<Page> {
    return app.open('/bwg/home', { beforeGoto: (opened) => setTextSize(opened, 32) });
  }

  /** The computed font size of the title on screen, which is 16 px at the default text size. */
  function titleSize(page: Page, title: string): Promise<string> {
    return screenTitle(page).filter({ hasText: title }).evaluate((title) => getComputedStyle(title).fontSize);
  }

  it('keeps the home screen\'s cards whole and apart', async ({ expect }) => {
    const server = await newServer({ transitionMs: 0 });
    const page = await openAtDoubleSize();
    await addFromHome(page, { ...server, name: 'Tokyo' });
    await cardOf(page, server.veid).locator('.info').waitFor();
    expect(await titleSize(page, 'Venmoray')).toBe('32px');
    await expect.poll(() => faultsThroughout(page)).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the dashboard\'s texts whole and apart, the title bar and the tab bar grown around theirs', async ({ expect }) => {
    const server = await newServer({ transitionMs: 0 });
    const page = await openAtDoubleSize();
    await addFromHome(page, { ...server, name: '东京 主力服务器 Production Tokyo' });
    await cardOf(page, server.veid).getByText(/^IP: /).click();
    await waitForPath(page, '/bwg/panel');
    await visibleText(page, '主机名').waitFor();
    // The setting reached the app's texts, the custom tab bar's labels (10 px by default) too.
    expect(await titleSize(page, '仪表盘')).toBe('32px');
    expect(await panelTab(page, '面板').getByText('面板', { exact: true }).evaluate((label) => getComputedStyle(label).fontSize)).toBe('20px');
    await expect.poll(() => faultsThroughout(page)).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the network screen\'s texts whole and apart', async ({ expect }) => {
    const server = await newServer({ transitionMs: 0, ip_addresses: ['203.0.113.71', '2001:db8:71::1'], ptr: { '203.0.113.71': 'web-71.example.com' } });
    const page = await openAtDoubleSize();
    await openTool(page, '/bwg/network', server, '网络管理');
    await visibleText(page, '查看和管理服务器的网络配置').waitFor();
    expect(await titleSize(page, '网络管理')).toBe('32px');
    await expect.poll(() => faultsThroughout(page)).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the app settings\' texts whole and apart', async ({ expect }) => {
    const page = await openAtDoubleSize();
    await visibleText(page, '暂无服务器').waitFor();
    await openAppSettings(page);
    await visibleText(page, '此设备不支持应用锁').waitFor();
    expect(await titleSize(page, '应用设置')).toBe('32px');
    await expect.poll(() => faultsThroughout(page)).toEqual([]);
    await expectCleanRun(page, []);
  });

  it('keeps the usage statistics\' texts whole and apart', async ({ expect }) => {
    const server = await newServer({ transitionMs: 0 });
    const page = await openAtDoubleSize();
    await openTool(page, '/bwg/usage-stats', server, '使用统计');
    // The CPU card's figure: the statistics are in.
    await page.getByText(/^\d+\.\d\d%$/).filter({ visible: true }).first().waitFor();
    expect(await titleSize(page, '使用统计')).toBe('32px');
    await expect.poll(() => faultsThroughout(page)).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });
});
