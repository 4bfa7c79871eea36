/*
 * Exercises the snapshots screen, with its backups, against a simulated provider. Each test seeds
 * its own server, reaches the screen through `openTool`, acts on cards and dialogs, and then
 * compares what the screen says with what the simulator logged or now stores. The tests run side
 * by side in one browser, so they are kept apart by server: faults and log queries name a `veid`.
 * Faults meant for a later call are set after the first list has loaded, because the next matching
 * call uses them up. A notice is awaited before the log is read, as log reads don't wait by
 * themselves.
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

const ROUTE = '/bwg/snapshots';

/** A fresh server in the simulator with the given state. */
async function newServer(state: SimServerInput = {}) {
  // Keeps what is needed to add the server in the app, and gives it a fixed name to save it under.
  const { veid, apiKey } = await newSimServer(state);
  return { veid, apiKey, name: '快照测试' };
}

/** The visible snapshot cards, in screen order. */
function cards(page: Page): Locator {
  // Covered screens can stay in the DOM, so hidden cards are left out of counts and order checks.
  return page.locator('.snapshot-card').filter({ visible: true });
}

function cardTitled(page: Page, title: string): Locator {
  // Matches the whole heading, so a title that merely contains this one isn't picked. The locator
  // is resolved at each use and therefore still finds the card after the list has reloaded.
  return cards(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** A segment of the control at the top ("快照" or "备份"); its inner tab lets the host take the tap. */
function segment(page: Page, label: string): Locator {
  return page.locator('ion-segment-button').filter({ visible: true, has: page.getByRole('tab', { name: label, exact: true }) });
}

/** The open dialog (alert) and its buttons. */
function dialog(page: Page): Locator {
  return page.locator('ion-alert').filter({ visible: true });
}

/**
 * Returns once the dialog has left the DOM, so the next tap isn't caught by it and a dialog opened
 * afterwards can't be confused with this one.
 */
async function answer(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
}

/** Waits until the simulator has seen a call for the server and returns its parameters. */
async function sentParams(veid: string, call: string): Promise<Record<string, string>> {
  // Asks every 50 ms for up to ten seconds. The log is read before the deadline is checked, so at
  // least one look is certain.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [entry] = await simLog(simUrl(), { veid, call });
    // Returns the first match, so tests call this before they trigger the same call a second time.
    if (entry) return entry.params;
    if (Date.now() > deadline) throw new Error(`no ${call} call for ${veid}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Concurrent tests take `expect` from their own context, so an assertion is tied to the test that
// made it.
describe.concurrent('the snapshots screen', () => {
  const app = sharedBrowser();

  // Without a zone the browser's default applies; tests that check times pass one.
  async function open(timezoneId?: string): Promise<Page> {
    const page = await app.open('/bwg/home', { timezoneId });
    return page;
  }

  it('lists dated snapshots newest first, showing every time in the browser\'s zone', async ({ expect }) => {
    // Seeded oldest first and with three ways of writing a time, so the expected order can't come
    // from simply keeping the provider's order.
    const server = await newServer({
      snapshotIdsAndDates: true,
      snapshots: [
        { fileName: 'march.tar.gz', id: 'snap-march', description: '三月备份', date: '2024-03-05 07:09:31' },
        { fileName: 'june.tar.gz', description: '六月备份', date: '2024-06-01T23:30:00-02:00' },
        { fileName: 'november.tar.gz', description: '十一月备份', date: '2024-11-20 18:00:00' },
      ],
    });
    // Far from UTC, so a time left in UTC would show: a zone-less time is local already.
    const page = await open('Pacific/Auckland');
    await openTool(page, ROUTE, server, '快照管理');

    await cardTitled(page, '三月备份').waitFor();
    expect(await cards(page).getByRole('heading').allInnerTexts()).toEqual(['十一月备份', '六月备份', '三月备份']);
    const march = cardTitled(page, '三月备份');
    // The time has no zone and stays 07:09 as written; the seconds are dropped.
    await march.getByText('创建时间: 2024-03-05 07:09', { exact: true }).waitFor();
    await march.getByText('快照ID: snap-march', { exact: true }).waitFor();
    // A time with an offset is shown in local time: 01:30 UTC is 13:30 in Auckland's winter.
    await cardTitled(page, '六月备份').getByText('创建时间: 2024-06-02 13:30', { exact: true }).waitFor();
    // Without an id the file name stands in.
    await cardTitled(page, '六月备份').getByText('快照ID: june.tar.gz', { exact: true }).waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('creates a snapshot with a Chinese description, shown un-garbled after the reload', async ({ expect }) => {
    // No state is given, so the screen starts with its empty text.
    const server = await newServer();
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');
    await visibleText(page, '暂无快照').waitFor();
    await visibleText(page, '点击右下角按钮创建新快照').waitFor();

    await page.getByRole('button', { name: '创建快照' }).click();
    await visibleText(page, '创建新快照').waitFor();
    await visibleText(page, '创建快照会保存当前系统的完整状态，您可以随时恢复到此状态。').waitFor();
    const field = page.getByPlaceholder('例如: 系统更新前备份');
    // At most 50 characters go in, with the count beside the field.
    await field.pressSequentially('x'.repeat(55));
    // Typed key by key, the last five of 55 characters are refused.
    expect(await field.inputValue()).toHaveLength(50);
    await visibleText(page, '50 / 50').waitFor();
    // `fill` replaces the 50 characters in one step. The spaces around the text are there to be
    // trimmed.
    await field.fill('  系统更新前备份 ');
    await visibleText(page, '创建').click();

    await visibleText(page, '快照创建成功').waitFor();
    // The parameter arrives without the two leading spaces and the trailing one, and with its
    // Chinese characters intact.
    expect((await sentParams(server.veid, 'snapshot/create')).description).toBe('系统更新前备份');
    const card = cardTitled(page, '系统更新前备份');
    await card.waitFor();
    // The provider's own list names the snapshot by its file name and tells no time.
    const [made] = (await simGetServer(simUrl(), server.veid)).snapshots;
    // The simulator picks the file name, so it is read from there instead of being guessed.
    await card.getByText(`快照ID: ${made?.fileName}`, { exact: true }).waitFor();
    await card.getByText('创建时间: 未知时间', { exact: true }).waitFor();
    // The busy overlay was closed before the notice.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('deletes and restores a snapshot by its file name, each after its confirmation', async ({ expect }) => {
    const server = await newServer({
      snapshots: [
        { fileName: `keep.tar.gz`, description: '保留的备份' },
        { fileName: `old.tar.gz`, description: '旧备份' },
      ],
    });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');

    await cardTitled(page, '保留的备份').getByRole('button', { name: '恢复' }).click();
    await visibleText(page, '确认恢复快照').waitFor();
    // A partial match, since the dialog's message may say more than this sentence.
    await dialog(page).getByText('您确定要恢复到快照 "保留的备份" 吗？', { exact: false }).waitFor();
    await answer(page, '恢复');
    await visibleText(page, '快照恢复已开始，服务器将重启').waitFor();
    // The provider is told the file name, not the description that the card and the dialog show.
    expect((await sentParams(server.veid, 'snapshot/restore')).snapshot).toBe('keep.tar.gz');

    // Used again after the declined dialog and after the delete; it looks the card up afresh each
    // time.
    const old = cardTitled(page, '旧备份');
    await old.getByRole('button', { name: '删除' }).click();
    await visibleText(page, '确认删除快照').waitFor();
    // Declining first shows that opening the dialog sends nothing; the log check below would
    // otherwise hold two entries.
    await answer(page, '取消');
    await old.getByRole('button', { name: '删除' }).click();
    await dialog(page).getByText('此操作不可撤销。', { exact: false }).waitFor();
    await answer(page, '删除');
    await visibleText(page, '快照已删除').waitFor();
    // The card goes when the list has been updated, so the headings read below are the new ones.
    await old.waitFor({ state: 'detached' });
    const deletes = await simLog(simUrl(), { veid: server.veid, call: 'snapshot/delete' });
    // The first confirmation was declined: one request, for the old snapshot.
    expect(deletes.map((entry) => entry.params.snapshot)).toEqual(['old.tar.gz']);
    expect(await cards(page).getByRole('heading').allInnerTexts()).toEqual(['保留的备份']);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('pins a snapshot and unpins it again, telling each in green, with its size and purge time', async ({ expect }) => {
    // Made nine and a half days ago: the provider purges it 30 days after, in 20.5 days.
    const date = new Date(Date.now() - 9.5 * 86_400_000).toISOString();
    const server = await newServer({ snapshots: [{ fileName: 'weekly.tar.gz', description: '周备份', date, size: 5 * 1024 ** 3 }] });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');

    const card = cardTitled(page, '周备份');
    await card.getByText('大小: 5.0 GB', { exact: true }).waitFor();
    // Slightly under 20.5 days remain by now and the card says 21, so a started day counts as a
    // whole one.
    await card.getByText('将于 21 天后自动清除', { exact: true }).waitFor();
    // The exact name matters: "取消固定" contains "固定" too.
    await card.getByRole('button', { name: '固定', exact: true }).click();
    const notice = page.locator('ion-toast').filter({ hasText: '快照已固定' });
    await notice.waitFor();
    // Reads the value set on the toast element itself, so it comes back as the hex text and not as
    // a computed `rgb()` colour.
    expect(await notice.evaluate((toast) => toast.style.getPropertyValue('--background'))).toBe('#4CAF50');
    expect(await sentParams(server.veid, 'snapshot/toggleSticky')).toMatchObject({ snapshot: 'weekly.tar.gz', sticky: '1' });
    // The reloaded list shows it pinned, with no purge time.
    await card.getByText('已固定', { exact: true }).waitFor();
    // Read after the pinned mark is there, since a count doesn't wait for the reload.
    expect(await card.getByText(/自动清除/).count()).toBe(0);

    await card.getByRole('button', { name: '取消固定', exact: true }).click();
    await page.locator('ion-toast').filter({ hasText: '已取消固定' }).waitFor();
    // Unpinning brings the purge time back with the same count, because it runs from the
    // snapshot's own date.
    await card.getByText('将于 21 天后自动清除', { exact: true }).waitFor();
    const toggles = await simLog(simUrl(), { veid: server.veid, call: 'snapshot/toggleSticky' });
    // The log keeps the order of the calls: pinned with 1, then unpinned with 0.
    expect(toggles.map((entry) => entry.params.sticky)).toEqual(['1', '0']);
    // The stored state is checked as well, not just the requests that were sent.
    expect((await simGetServer(simUrl(), server.veid)).snapshots[0]?.sticky).toBe(false);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('lists the backups newest first in local time and copies one into a snapshot after its confirmation', async ({ expect }) => {
    // The second timestamp is 86,400 seconds, one day, after the first. They are seeded oldest
    // first, so the order on screen has to come from sorting.
    const server = await newServer({
      backups: [
        { backupToken: 'tok-old', timestamp: 1_700_000_000, size: 3 * 1024 ** 3, os: 'debian-11-x86_64' },
        { backupToken: 'tok-new', timestamp: 1_700_086_400, size: 4 * 1024 ** 3, os: 'debian-12-x86_64' },
      ],
    });
    // Far from UTC: 1700000000 is 22:13 UTC on 14 November 2023, 11:13 the next day in Auckland.
    const page = await open('Pacific/Auckland');
    await openTool(page, ROUTE, server, '快照管理');
    await visibleText(page, '暂无快照').waitFor();

    await segment(page, '备份').click();
    const backupCards = page.locator('.backup-card').filter({ visible: true });
    await backupCards.first().waitFor();
    // The headings are the systems' names, with the later backup on top.
    expect(await backupCards.getByRole('heading').allInnerTexts()).toEqual(['debian-12-x86_64', 'debian-11-x86_64']);
    const old = backupCards.filter({ hasText: 'debian-11-x86_64' });
    await old.getByText('备份时间: 2023-11-15 11:13', { exact: true }).waitFor();
    // 3 × 1024³ bytes reads as 3.0 GB, so the screen divides by 1024 at each step.
    await old.getByText('大小: 3.0 GB', { exact: true }).waitFor();
    // Creating belongs to the snapshots.
    expect(await page.getByRole('button', { name: '创建快照' }).filter({ visible: true }).count()).toBe(0);

    await old.getByRole('button', { name: '复制为快照' }).click();
    await visibleText(page, '确认复制备份').waitFor();
    await answer(page, '取消');
    await old.getByRole('button', { name: '复制为快照' }).click();
    // The dialog names the backup by the same local time as its card, so the user can tell which
    // one is copied.
    await dialog(page).getByText('2023-11-15 11:13', { exact: false }).waitFor();
    await answer(page, '复制');
    await visibleText(page, '备份已开始复制为快照').waitFor();
    const copies = await simLog(simUrl(), { veid: server.veid, call: 'backup/copyToSnapshot' });
    // The first confirmation was declined: one request, for the older backup.
    expect(copies.map((entry) => entry.params.backupToken)).toEqual(['tok-old']);

    // Back on the snapshots, the list is asked for again and holds the copy.
    await segment(page, '快照').click();
    // The title is text stored with the copy and keeps 22:13 UTC, while the backup's own card
    // showed the same moment as 11:13 in Auckland.
    await cardTitled(page, 'Copy of backup from 2023-11-14 22:13 UTC').getByText('大小: 3.0 GB', { exact: true }).waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a first list that fails with "重试" in its place, which loads it again', async () => {
    const server = await newServer({ snapshots: [{ fileName: 'a.tar.gz', description: '恢复后可见' }] });
    // Set before the screen opens, so the very first list call gets the 500. With `times: 1` the
    // retry finds the provider working again.
    await simFault(simUrl(), { kind: 'status', status: 500, call: 'snapshot/list', veid: server.veid, times: 1 });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');

    await visibleText(page, '获取快照失败: 服务器返回错误: 500').waitFor();
    await visibleText(page, '重试').click();
    await cardTitled(page, '恢复后可见').waitFor();
    await expectCleanRun(page, [server.apiKey]);
  });

  it('keeps the list through a reload that fails with a 500, under the failure line with "重试"', async ({ expect }) => {
    const server = await newServer({ snapshots: [{ fileName: 'kept.tar.gz', description: '保留在屏幕上' }] });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');
    const card = cardTitled(page, '保留在屏幕上');
    await card.waitFor();

    // Set once the card is shown: the first load went through, and the refresh is the call that
    // fails.
    await simFault(simUrl(), { kind: 'status', status: 500, call: 'snapshot/list', veid: server.veid, times: 1 });
    await refreshButton(page).click();
    await failureBar(page).getByText(failureLine('服务器返回错误: 500')).waitFor();
    // These are immediate reads, so the failure line is awaited first; only then has the failed
    // reload been dealt with.
    expect(await card.isVisible()).toBe(true);
    // The text that fills the screen when a first list fails must not appear while there is a list
    // to keep.
    expect(await visibleText(page, /^获取快照失败/).count()).toBe(0);

    await failureBar(page).getByRole('button', { name: '重试' }).click();
    await failureBar(page).waitFor({ state: 'detached' });
    await card.waitFor();
    // Three calls: the opening, the refresh that failed and the retry. Failed calls are logged
    // too.
    expect(await simLog(simUrl(), { veid: server.veid, call: 'snapshot/list' })).toHaveLength(3);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('says what runs over a slow delete, keeping the list beneath without a second spinner', async ({ expect }) => {
    const server = await newServer({
      snapshots: [
        { fileName: 'keep.tar.gz', description: '保留的备份' },
        { fileName: 'old.tar.gz', description: '旧备份' },
      ],
    });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');
    await cardTitled(page, '旧备份').getByRole('button', { name: '删除' }).click();
    // The reload after the delete is slow as well: the old list stays under the overlay meanwhile.
    await simFault(simUrl(), { kind: 'delay', delayMs: 1_500, call: 'snapshot/delete', veid: server.veid, times: 1 });
    await simFault(simUrl(), { kind: 'delay', delayMs: 1_500, call: 'snapshot/list', veid: server.veid, times: 1 });
    await answer(page, '删除');

    const overlay = page.locator('ion-loading').filter({ visible: true });
    await overlay.getByText('正在删除快照…', { exact: true }).waitFor();
    // Counts hidden overlays as well, so a second one waiting underneath would show up here.
    expect(await page.locator('ion-loading').count()).toBe(1);
    // The first list call came from opening the screen, so a second means the delete is done and
    // the reload is under way. The longer timeout is needed because Vitest's poll gives up after
    // one second by default, less than the delay.
    await expect.poll(() => simLog(simUrl(), { veid: server.veid, call: 'snapshot/list' }).then((log) => log.length), { timeout: 10_000 }).toBe(2);
    // The deleted snapshot's card is still there, since the new list hasn't arrived.
    expect(await cards(page).count()).toBe(2);
    expect(await page.locator('ion-content ion-spinner').filter({ visible: true }).count()).toBe(0);

    await visibleText(page, '快照已删除').waitFor();
    // By the time the notice shows, the overlay is gone and the list is already the new one.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await cards(page).getByRole('heading').allInnerTexts()).toEqual(['保留的备份']);
    await expectCleanRun(page, [server.apiKey]);
  });

  it('shows a pin refused by a running task as the task and its progress, not as a failure', async ({ expect }) => {
    const server = await newServer({ snapshots: [{ fileName: 'weekly.tar.gz', description: '周备份' }] });
    const page = await open();
    await openTool(page, ROUTE, server, '快照管理');
    // Applies to one pin request. The error carries a percentage and a progress message, which the
    // notice is expected to show.
    await simFault(simUrl(), {
      kind: 'provider-error',
      call: 'snapshot/toggleSticky',
      veid: server.veid,
      times: 1,
      code: 788888,
      message: 'Locked',
      fields: { additionalLockingInfo: { completed_percent: 30, friendly_progress_message: 'Creating snapshot' } },
    });
    await cardTitled(page, '周备份').getByRole('button', { name: '固定', exact: true }).click();

    const notice = page.locator('ion-toast').filter({ hasText: '服务器正在执行任务' });
    await notice.waitFor();
    // The message and the percentage stand on separate lines, 30 becoming "30%"; `innerText` gives
    // the line break as `\n`.
    expect(await notice.locator('.toast-message').innerText()).toBe('Creating snapshot\n30%');
    // Counted once the task notice is up, so a failure notice shown in its place or beside it
    // would be noticed.
    expect(await page.locator('ion-toast').filter({ hasText: '固定快照失败' }).count()).toBe(0);
    await expectCleanRun(page, [server.apiKey]);
  });
});
