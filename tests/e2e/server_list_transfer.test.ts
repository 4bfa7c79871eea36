/*
 * Drives the export and import of the saved server list through the running app in a browser. Each
 * test opens its own page on the home screen, adds fresh servers and goes on to the settings
 * screen, where the helpers answer dialogs, pick a file and find notices. In the first test the
 * text of the downloaded file is kept in memory and fed back through the file chooser after one
 * server has been deleted. The second test seals a list itself with the app's own envelope
 * function, so it controls exactly what a correct passphrase would change. Results are read from
 * the home cards.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { sealServerList } from '@/services/backup/server_list_envelope';
import { APPEARANCES, appearanceName, disallowed, seriousViolations, showAppearance } from './axe';
import { backButton, expectCleanRun, findSecretsInStorage, newServer, sharedBrowser, visibleText, waitForPath } from './browser';
import { addFromHome, cardOf, deleteFromHome, screenTitle } from './screens';

/**
 * 21 characters long, so it passes the 12-character minimum that the export dialog enforces.
 */
const PASSPHRASE = 'moving to a new phone';

/** Opens the app settings screen from the home title bar's gear button. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: '应用设置', exact: true }).filter({ visible: true }).click();
  await waitForPath(page, '/bwg/app-settings');
  // The path can change before the screen is drawn, so the title is polled as well before a test
  // goes on.
  await expect.poll(() => screenTitle(page).innerText()).toBe('应用设置');
}

/**
 * The card helpers look on the home screen, so tests return here before they delete a server or
 * check what was saved.
 */
async function backHome(page: Page): Promise<void> {
  await backButton(page).click();
  await waitForPath(page, '/bwg/home');
}

// The newest dialog: one asked again opens while the last one still leaves.
const dialog = (page: Page) => page.locator('ion-alert').filter({ visible: true }).last();

/** Types into the open passphrase dialog's fields, in order, and presses `button`. */
async function answer(page: Page, button: string, ...fields: string[]): Promise<void> {
  // The locator is resolved anew at each use, so the fill and the click go to whichever dialog is
  // newest then. Without `fields` the inputs stay untouched, which suits "取消".
  const alert = dialog(page);
  await alert.waitFor();
  for (const [i, text] of fields.entries()) await alert.locator('input').nth(i).fill(text);
  await alert.getByRole('button', { name: button, exact: true }).click();
}

/** Waits until no dialog is open. */
async function dialogClosed(page: Page): Promise<void> {
  // `first()` keeps the locator to one element when an old and a new dialog overlap. Once that one
  // leaves, the next becomes the first, so the wait ends when none is left in the DOM.
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
}

/** Picks `text` as the file to import, through the row's file chooser. */
async function importFile(page: Page, name: string, text: string): Promise<void> {
  // Listening starts before the click, because the chooser event could otherwise fire unheard. The
  // promise is awaited after the click, since waiting here would hold up the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, '导入服务器列表').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ visible: true }).getByText(text, { exact: true });

describe('exporting and importing the server list', () => {
  const browser = sharedBrowser();

  it('exports with a passphrase; after a delete, the import previews the change and brings the server back', async () => {
    const kept = await newServer();
    const removed = await newServer();
    const page = await browser.open('/bwg/home');
    await addFromHome(page, { ...kept, name: '留下的' });
    await addFromHome(page, { ...removed, name: '删掉的' });

    await openSettings(page);
    await visibleText(page, '服务器列表').waitFor();
    await visibleText(page, '导出服务器列表').click();
    // Both fields hold the same 9 characters, so the length is the one thing wrong.
    await answer(page, '导出', 'too short', 'too short');
    await dialog(page).getByText('密码至少需要 12 个字符', { exact: true }).waitFor();
    // 21 characters against 22: both are long enough, which leaves the mismatch as the problem.
    await answer(page, '导出', PASSPHRASE, `${PASSPHRASE}.`);
    await dialog(page).getByText('两次输入的密码不一致', { exact: true }).waitFor();
    // Registered before the answer that starts the download, so the event can't be missed.
    const download = page.waitForEvent('download');
    await answer(page, '导出', PASSPHRASE, PASSPHRASE);
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^corvalis-servers-\d{4}-\d{2}-\d{2}\.json$/);
    const text = await readFile(await file.path(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'corvalis-server-list', version: 1 });
    // The file may name its format and version in the clear, but not a key, a server's id or its
    // name.
    for (const secret of [kept.apiKey, removed.apiKey, kept.veid, '删掉的']) expect(text).not.toContain(secret);
    await notice(page, '导出成功').waitFor();

    await backHome(page);
    await deleteFromHome(page, removed.veid);

    await openSettings(page);
    await importFile(page, file.suggestedFilename(), text);
    await answer(page, '确定', PASSPHRASE);
    const preview = page.locator('ion-modal.card-dialog').filter({ visible: true });
    await preview.getByText('导入预览', { exact: true }).waitFor();
    // The file holds two servers and one of them is still saved unchanged: one is new, none
    // differs and one is the same.
    for (const line of ['新增 1 台', '更新 0 台', '相同 1 台']) await preview.getByText(line, { exact: true }).waitFor();
    // The preview passes the same scan as every screen, in every appearance.
    for (const appearance of APPEARANCES) {
      await showAppearance(page, appearance);
      expect(disallowed(await seriousViolations(page), appearance)).toEqual([]);
    }
    // Puts back light colours and ordinary contrast, whatever appearance the loop showed last.
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
    await preview.getByRole('button', { name: '导入', exact: true }).click();
    await preview.waitFor({ state: 'detached' });
    await notice(page, '导入成功').waitFor();

    await backHome(page);
    // The name has to come from the file, since the card was deleted along with the server.
    await cardOf(page, removed.veid).getByText('删掉的', { exact: true }).waitFor();
    await cardOf(page, kept.veid).waitFor();
    expect(await findSecretsInStorage(page, [kept.apiKey, removed.apiKey, PASSPHRASE])).toEqual([]);
    await expectCleanRun(page, [kept.apiKey, removed.apiKey, PASSPHRASE]);
  });

  it('refuses a file of another format at once; a wrong passphrase says so, asks again and changes nothing', async () => {
    const saved = await newServer();
    const page = await browser.open('/bwg/home');
    await addFromHome(page, saved);
    await openSettings(page);

    await importFile(page, 'other.json', JSON.stringify({ format: 'other-app', servers: [] }));
    await notice(page, '不支持的文件格式').waitFor();
    // `count()` doesn't wait, so it is read after the notice, when the file has already been
    // turned down.
    expect(await dialog(page).count()).toBe(0);

    // The file would add a server and give the saved one another key.
    const added = await newServer();
    // One entry has an unknown id and the other a saved id with a different key, so an import that
    // went through would show both as an added card and as a changed key.
    const text = await sealServerList([new BWGServer(added.veid, added.apiKey), new BWGServer(saved.veid, 'private_other_key')], PASSPHRASE);
    await importFile(page, 'servers.json', text);
    // The return key answers as "确定" does.
    await dialog(page).locator('input').fill('not the passphrase');
    await dialog(page).locator('input').press('Enter');
    await dialog(page).getByText('密码错误或文件已损坏', { exact: true }).waitFor();
    // The dialog is open again after the wrong passphrase; cancelling leaves the import without a
    // preview.
    await answer(page, '取消');
    await dialogClosed(page);

    await backHome(page);
    await cardOf(page, saved.veid).waitFor();
    // The saved card is awaited first, so the list is drawn by the time the other card is counted.
    expect(await cardOf(page, added.veid).count()).toBe(0);
    // The saved server still answers with its own key: its card shows its figures after a reload.
    await page.reload();
    await cardOf(page, saved.veid).getByText(/^IP: /).waitFor();
    expect(await cardOf(page, added.veid).count()).toBe(0);
    await expectCleanRun(page, [saved.apiKey, added.apiKey, PASSPHRASE, 'not the passphrase', 'private_other_key']);
  });

  it('the group and its passphrase dialog pass the WCAG A / AA scan in every appearance', async () => {
    const page = await browser.open('/bwg/home');
    await addFromHome(page, await newServer());
    await openSettings(page);
    // Findings are collected rather than asserted one at a time, so a problem in one appearance
    // doesn't hide those in the next.
    const report: string[] = [];
    const scan = async (state: string) => {
      for (const appearance of APPEARANCES) {
        await showAppearance(page, appearance);
        const found = disallowed(await seriousViolations(page), appearance);
        if (found.length) report.push(`${state}, ${appearanceName(appearance)}: ${JSON.stringify(found)}`);
      }
    };
    await visibleText(page, '导入服务器列表').waitFor();
    await scan('the settings screen');
    await visibleText(page, '导出服务器列表').click();
    // Five characters are refused, which keeps the dialog open with its problem text for the scan.
    await answer(page, '导出', 'short', 'short');
    await dialog(page).getByText('密码至少需要 12 个字符', { exact: true }).waitFor();
    await scan('the passphrase dialog with its problem');
    // Comparing the joined text with an empty string puts the findings, with their state and
    // appearance, into the failure message.
    expect(report.join('\n')).toBe('');
  });
});
