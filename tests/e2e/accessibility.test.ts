/*
 * Brings a fresh page to a listed screen and runs the accessibility scan on it once per
 * appearance, failing if a disallowed finding remains. The table pairs a screen's name with a
 * function that starts from the home screen and returns when that screen's content is in. The
 * deeper entries build on one another: reaching a tool first opens a panel, which in turn first
 * adds a server.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { APPEARANCES, appearanceName, disallowed, type Finding, seriousViolations, showAppearance } from './axe';
import { newServer, settled, sharedBrowser, visibleText, waitForPath } from './browser';
import { addFromHome, openPanel, panelTab, screenTitle, titleBarAdd } from './screens';

/** Each screen as a user reaches it, waiting until its content has come in. */
const SCREENS: { name: string; reach: (page: Page) => Promise<void> }[] = [
  { name: 'home, empty', reach: async (page) => void (await visibleText(page, '暂无服务器').waitFor()) },
  {
    name: 'home with two servers',
    reach: async (page) => {
      // Added one after the other, since both adds drive the same page. The name follows the
      // spread, so it wins over a name the server object may carry.
      for (const name of ['东京', '洛杉矶']) await addFromHome(page, { ...(await newServer()), name });
    },
  },
  {
    name: 'add',
    reach: async (page) => {
      await titleBarAdd(page).click();
      await waitForPath(page, '/bwg/login');
    },
  },
  { name: 'dashboard', reach: (page) => toPanel(page) },
  {
    name: 'monitor',
    reach: async (page) => {
      await toPanel(page);
      await panelTab(page, '监控').click();
      await visibleText(page, '网络流量').waitFor();
    },
  },
  {
    name: 'tools menu',
    reach: async (page) => {
      await toPanel(page);
      await panelTab(page, '设置').click();
      await visibleText(page, '系统管理').waitFor();
    },
  },
  { name: 'OS', reach: (page) => toTool(page, '系统管理', '/bwg/os') },
  { name: 'snapshots', reach: (page) => toTool(page, '快照管理', '/bwg/snapshots') },
  { name: 'network', reach: (page) => toTool(page, '网络管理', '/bwg/network') },
  { name: 'migration', reach: (page) => toTool(page, '迁移管理', '/bwg/migration') },
  { name: 'SSH keys', reach: (page) => toTool(page, 'SSH密钥管理', '/bwg/ssh-keys') },
  { name: 'usage statistics', reach: (page) => toTool(page, '使用统计', '/bwg/usage-stats') },
];

async function toPanel(page: Page): Promise<void> {
  const server = await newServer();
  await addFromHome(page, { ...server, name: '面板' });
  await openPanel(page, server.veid);
}

async function toTool(page: Page, entry: string, route: string): Promise<void> {
  await toPanel(page);
  await panelTab(page, '设置').click();
  await visibleText(page, entry).click();
  await waitForPath(page, route);
  // The title is matched without a trailing "管理": "快照管理" waits for a title containing "快照", while
  // "使用统计" has no such ending and is looked for whole. Without first(), waitFor would throw if
  // several titles matched.
  await screenTitle(page).filter({ hasText: entry.replace(/管理$/, '') }).first().waitFor();
}

const describeFindings = (findings: Finding[]): string =>
  findings.map((f) => `${f.rule} (${f.impact}): ${f.summary}\n    ${f.targets.join('\n    ')}`).join('\n  ');

describe.concurrent('every screen under the axe-core WCAG 2.2 A / AA scan', () => {
  const app = sharedBrowser();

  // Cases overlap, so expect comes from the test's own context, which ties a failure to the right
  // case.
  it.for(SCREENS)('$name: nothing serious in any appearance but the seed colours\' contrast on the default settings', async ({ reach }, { expect }) => {
    const page = await app.open('/bwg/home');
    await reach(page);
    const report: string[] = [];
    // The screen is reached once and then restyled for each scan, so a state left by one
    // appearance carries into the next.
    for (const appearance of APPEARANCES) {
      await settled(page);
      await showAppearance(page, appearance);
      const found = disallowed(await seriousViolations(page), appearance);
      if (found.length) report.push(`${appearanceName(appearance)}:\n  ${describeFindings(found)}`);
    }
    // Comparing the joined text with '' instead of failing at the first finding makes one failure
    // print the findings of all appearances.
    expect(report.join('\n')).toBe('');
  });
});
