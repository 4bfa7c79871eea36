/*
 * Checks the migration screen against the provider simulator: listing the target locations,
 * confirming a move, and coming through failed loads. Each test registers a server, opens the tool
 * for it and then compares the page with the simulator's log or state. The tests run concurrently
 * on a shared browser, so every fault and log query is narrowed to the test's own VEID. Faults are
 * set to strike once, which lets the following retry succeed without any cleanup.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { SimServerInput } from '../../sim/simulator';
import {
  expectCleanRun,
  newServer as newSimServer,
  sharedBrowser,
  simFault,
  simGetServer,
  simLog,
  simUrl,
  visibleText,
} from './browser';
import { failureBar, failureLine, openTool, refreshButton } from './tool_screens';

const ROUTE = '/bwg/migration';

/**
 * The name goes to the app alone; the simulator is given just the state. Leaving it undefined
 * makes a server without a name.
 */
async function newServer(name: string | undefined, state: SimServerInput = {}) {
  const { veid, apiKey } = await newSimServer(state);
  return { veid, apiKey, name };
}

/** The drop-down of targets, found by its label. */
function targets(page: Page): Locator {
  return page.getByLabel('可用位置:');
}

function startButton(page: Page): Locator {
  return page.locator('ion-button', { hasText: '开始迁移' }).filter({ visible: true });
}

function dialog(page: Page): Locator {
  return page.locator('ion-alert').filter({ visible: true });
}

describe.concurrent('the migration screen', () => {
  // Each test gets its own page from here and keeps it in a local variable, as concurrent tests
  // could not share one.
  const app = sharedBrowser();

  async function open(): Promise<Page> {
    const page = await app.open('/bwg/home');
    return page;
  }

  it('lists the provider\'s locations by their labels and migrates to the chosen one', async ({ expect }) => {
    // With no transition time the simulator has the server at its new location as soon as the move
    // is accepted, so its state can be read right after the success notice.
    const server = await newServer('迁移测试', { node_location_id: 'USCA_2', transitionMs: 0 });
    const page = await open();
    await openTool(page, ROUTE, server, '服务器迁移');

    await visibleText(page, '当前位置信息').waitFor();
    await visibleText(page, '迁移测试').waitFor();
    // The provider lists every location but the current one, first chosen.
    const labels = await targets(page).locator('option').allInnerTexts();
    expect(labels[0]).toBe('US: Los Angeles, California (DC6 CN2 GIA-E)');
    expect(labels).toContain('JP: Osaka, Japan (Softbank)');
    expect(labels).not.toContain('US: Los Angeles, California (DC2 QNET)');
    // An option shows the label but carries the provider's id as its value; it is the id that is
    // sent when the migration starts.
    expect(await targets(page).inputValue()).toBe('USCA_6');

    await targets(page).selectOption({ label: 'JP: Osaka, Japan (Softbank)' });
    await startButton(page).click();
    // The dialog uses this text more than once, on its confirm button too, and a Playwright wait
    // fails on several matches, hence first().
    await visibleText(page, '确认迁移').first().waitFor();
    await dialog(page).getByText('您确定要将服务器迁移到 JP: Osaka, Japan (Softbank) 位置吗？', { exact: false }).waitFor();
    // A slow answer: the overlay says what runs, and is the only spinner.
    await simFault(simUrl(), { kind: 'delay', delayMs: 1_500, call: 'migrate/start', veid: server.veid, times: 1 });
    await dialog(page).getByRole('button', { name: '确认迁移', exact: true }).click();
    await page.locator('ion-loading').filter({ visible: true }).getByText('正在发起迁移…', { exact: true }).waitFor();
    expect(await page.locator('ion-content ion-spinner').filter({ visible: true }).count()).toBe(0);

    await visibleText(page, '服务器迁移已开始，请耐心等待迁移完成').waitFor();
    // Counted without the visibility filter, so a hidden overlay left behind in the page would
    // fail this as well.
    expect(await page.locator('ion-loading').count()).toBe(0);
    // If no call was logged, sent is undefined and the comparison below fails with a clear message
    // instead of a TypeError.
    const [sent] = await simLog(simUrl(), { veid: server.veid, call: 'migrate/start' });
    expect(sent?.params.location).toBe('JPOS_1');
    expect((await simGetServer(simUrl(), server.veid)).node_location_id).toBe('JPOS_1');
    await expectCleanRun(page, [server.apiKey]);
  });

  it('sends nothing when the confirmation is dismissed, and names an unnamed server by its VEID', async ({ expect }) => {
    // Replaces the simulator's own list. The second location has no name, so its id "beta" has to
    // stand in for the label, both in the drop-down and in the confirmation.
    const server = await newServer(undefined, {
      callFields: { 'migrate/getLocations': { locations: [{ id: 'alpha', name: '阿尔法机房' }, { id: 'beta' }] } },
    });
    const page = await open();
    await openTool(page, ROUTE, server, '服务器迁移');

    await visibleText(page, server.veid).waitFor();
    expect(await targets(page).locator('option').allInnerTexts()).toEqual(['阿尔法机房', 'beta']);
    await targets(page).selectOption({ label: 'beta' });
    await startButton(page).click();
    await dialog(page).getByText('您确定要将服务器迁移到 beta 位置吗？', { exact: false }).waitFor();
    // The backdrop lies under the dialog, and a click goes to an element's centre by default,
    // where the dialog box would catch it. A point near the corner hits the backdrop itself.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    // The log is read only once the dialog is gone, when the dismissal has run its course.
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    expect(await simLog(simUrl(), { veid: server.veid, call: 'migrate/start' })).toEqual([]);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a first list that fails with "重试" in its place, and an empty one', async () => {
    const server = await newServer('迁移测试', { locations: ['USCA_2'], node_location_id: 'USCA_2' });
    // Set before the tool is opened, so that the very first load meets it. The retry then gets the
    // real answer, which is an empty list.
    await simFault(simUrl(), { kind: 'provider-error', call: 'migrate/getLocations', veid: server.veid, times: 1, code: 788888, message: 'Locked' });
    const page = await open();
    await openTool(page, ROUTE, server, '服务器迁移');

    await visibleText(page, '获取可迁移位置失败\nLocked').waitFor();
    await visibleText(page, '重试').click();
    // Its only location is where it already is.
    await visibleText(page, '没有可用的迁移位置').waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the locations and the choice through a reload that fails with a 500, under the failure line', async ({ expect }) => {
    const server = await newServer('迁移测试', { node_location_id: 'USCA_2' });
    const page = await open();
    await openTool(page, ROUTE, server, '服务器迁移');
    // Picks a location other than the first, so that a kept choice can be told from the default
    // one.
    await targets(page).selectOption({ label: 'JP: Osaka, Japan (Softbank)' });

    // Set only now, after the first list has arrived, or it would be used up by that load instead
    // of the reload.
    await simFault(simUrl(), { kind: 'status', status: 500, call: 'migrate/getLocations', veid: server.veid, times: 1 });
    await refreshButton(page).click();
    await failureBar(page).getByText(failureLine('服务器返回错误: 500')).waitFor();
    expect(await targets(page).inputValue()).toBe('JPOS_1');
    expect(await startButton(page).isVisible()).toBe(true);
    // The full-size message belongs to a first load that fails; with a list already on screen, the
    // failure bar alone reports it.
    expect(await visibleText(page, /^获取可迁移位置失败/).count()).toBe(0);

    await failureBar(page).getByRole('button', { name: '重试' }).click();
    await failureBar(page).waitFor({ state: 'detached' });
    // A good reload chooses the first location again.
    await expect.poll(() => targets(page).inputValue()).toBe('USCA_6');
    await expectCleanRun(page, [server.apiKey]);
  });
});
