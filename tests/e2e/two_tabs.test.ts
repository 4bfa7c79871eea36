import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectCleanRun, newServer, openTab, protectedDb, sharedBrowser, waitForPath, type SimTestServer } from './browser';
import { addFromHome, cardOf, deleteFromHome, fillForm, formButton, titleBarAdd } from './screens';

/** The saved list as the app stored it (VEID and default mark of each server), opened with the app's own key. */
async function savedList(page: Page): Promise<Array<[string, boolean]>> {
  const servers = JSON.parse((await protectedDb(page, 'open', 'bwg_servers')) ?? '[]') as Array<{ veid: string; isDefault: boolean }>;
  return servers.map((s): [string, boolean] => [s.veid, s.isDefault]);
}

/** The VEIDs of the cards the home screen shows, top to bottom. */
function shownCards(page: Page): Promise<string[]> {
  return page
    .locator('.server-card')
    .filter({ visible: true })
    .evaluateAll((cards) => cards.map((card) => /VEID: (\d+)/.exec(card.textContent ?? '')?.[1] ?? '?'));
}

/** Waits until the card shows its first service info (the address row). */
async function infoShown(page: Page, veid: string): Promise<void> {
  await cardOf(page, veid).getByText(/^IP: /).waitFor();
}

/** What a browser before Web Locks and BroadcastChannel (Safari before 15.4) leaves the app with. */
async function withoutLocksOrChannel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { locks?: LockManager }).locks;
    delete (window as { BroadcastChannel?: unknown }).BroadcastChannel;
  });
}

/** The page's gate on its writes, set up by `holdingWrites`. */
interface WriteGate {
  hold: boolean;
  held: number;
  waiting: Array<() => void>;
}

/**
 * Holds each encryption of the page (each write of the sealed list seals first) while the gate is
 * on. Two tabs' writes take milliseconds and never meet by themselves; held, both are caught in
 * flight together, as on a busy machine.
 */
async function holdingWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const gate: WriteGate = { hold: false, held: 0, waiting: [] };
    (window as unknown as { e2eWrites: WriteGate }).e2eWrites = gate;
    const encrypt = SubtleCrypto.prototype.encrypt;
    SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
      if (!gate.hold) return encrypt.apply(this, args);
      gate.held += 1;
      return new Promise<void>((resolve) => gate.waiting.push(resolve)).then(() => encrypt.apply(this, args));
    };
  });
}

/** Holds the page's writes from now on, or lets the held ones go and holds no more. */
function holdWrites(page: Page, hold: boolean): Promise<void> {
  return page.evaluate((hold) => {
    const gate = (window as unknown as { e2eWrites: WriteGate }).e2eWrites;
    gate.hold = hold;
    if (!hold) for (const release of gate.waiting.splice(0)) release();
  }, hold);
}

/** How many writes the pages hold together. */
async function heldWrites(pages: Page[]): Promise<number> {
  const held = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { e2eWrites: WriteGate }).e2eWrites.held)));
  return held.reduce((a, b) => a + b, 0);
}

describe.concurrent('two tabs of one browser', () => {
  const app = sharedBrowser();

  /** Tab one with `saved` added through its add screen, then tab two opened beside it on the same list. */
  async function twoTabs(saved: SimTestServer[], setUp?: (page: Page) => Promise<void>): Promise<[Page, Page]> {
    const one = await app.open('/bwg/home', { beforeGoto: setUp });
    for (const server of saved) await addFromHome(one, server);
    const two = await openTab(one, '/bwg/home', { beforeGoto: setUp });
    for (const server of saved) await cardOf(two, server.veid).waitFor();
    return [one, two];
  }

  it.for([
    ['one tab adds, then the other deletes', 'add first'],
    ['one tab deletes, then the other adds', 'delete first'],
  ] as const)('%s: the saved list holds what both did, and each tab shows it without a reload', async ([, order], { expect }) => {
    const [kept, gone, added] = await Promise.all([newServer(), newServer(), newServer()]);
    const [one, two] = await twoTabs([kept, gone]);

    if (order === 'add first') {
      await addFromHome(one, added);
      await expect.poll(() => shownCards(two)).toEqual([kept.veid, gone.veid, added.veid]);
      await deleteFromHome(two, gone.veid);
    } else {
      await deleteFromHome(one, gone.veid);
      await expect.poll(() => shownCards(two)).toEqual([kept.veid]);
      await addFromHome(two, added);
    }

    expect(await savedList(one)).toEqual([
      [kept.veid, true],
      [added.veid, false],
    ]);
    for (const page of [one, two]) {
      await expect.poll(() => shownCards(page)).toEqual([kept.veid, added.veid]);
      // The tab that did not add it asked for the new server's figures by itself.
      await infoShown(page, added.veid);
    }
    await expectCleanRun(one, [kept.apiKey, gone.apiKey, added.apiKey]);
    await expectCleanRun(two, [kept.apiKey, gone.apiKey, added.apiKey]);
  });

  it('keeps both changes where a tab never hears of the other\'s (no Web Locks, no BroadcastChannel)', async ({ expect }) => {
    const [first, second, added] = await Promise.all([newServer(), newServer(), newServer()]);
    const [one, two] = await twoTabs([first, second], withoutLocksOrChannel);

    await addFromHome(one, added);
    // Tab two still shows the list it read before: it deletes from that.
    expect(await shownCards(two)).toEqual([first.veid, second.veid]);
    await deleteFromHome(two, second.veid);
    expect(await savedList(two)).toEqual([
      [first.veid, true],
      [added.veid, false],
    ]);
    await expect.poll(() => shownCards(two)).toEqual([first.veid, added.veid]);

    // Tab one still shows the deleted server; deleting the default there must not bring it back.
    expect(await shownCards(one)).toEqual([first.veid, second.veid, added.veid]);
    await deleteFromHome(one, first.veid);
    expect(await savedList(one)).toEqual([[added.veid, true]]);
    await expect.poll(() => shownCards(one)).toEqual([added.veid]);

    await expectCleanRun(one, [first.apiKey, second.apiKey, added.apiKey]);
    await expectCleanRun(two, [first.apiKey, second.apiKey, added.apiKey]);
  });

  it.for([
    // One tab's write waits for the lock while the other's is held.
    ['with Web Locks', false],
    // Both tabs have read the list before either writes: the second to write finds a newer one.
    ['without Web Locks or BroadcastChannel', true],
  ] as const)('keeps both servers when both tabs save at the same moment (%s)', async ([, old], { expect }) => {
    const [first, mine, theirs] = await Promise.all([newServer(), newServer(), newServer()]);
    const [one, two] = await twoTabs([first], async (page) => {
      if (old) await withoutLocksOrChannel(page);
      await holdingWrites(page);
    });
    for (const [page, server] of [[one, mine], [two, theirs]] as const) {
      await titleBarAdd(page).click();
      await waitForPath(page, '/bwg/login');
      await fillForm(page, server);
      await holdWrites(page, true);
    }
    await Promise.all([formButton(one, '添加服务器').click(), formButton(two, '添加服务器').click()]);
    if (old) {
      await expect.poll(() => heldWrites([one, two])).toBe(2);
    } else {
      await expect.poll(() => heldWrites([one, two])).toBe(1);
      await expect.poll(() => one.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0)).toBe(1);
    }
    for (const page of [one, two]) await holdWrites(page, false);
    await Promise.all([waitForPath(one, '/bwg/home'), waitForPath(two, '/bwg/home')]);

    const saved = await savedList(one);
    expect(saved.map(([veid]) => veid).sort()).toEqual([first.veid, mine.veid, theirs.veid].sort());
    expect(saved.filter(([, isDefault]) => isDefault)).toEqual([[first.veid, true]]);
    await expectCleanRun(one, [first.apiKey, mine.apiKey, theirs.apiKey]);
    await expectCleanRun(two, [first.apiKey, mine.apiKey, theirs.apiKey]);
  });
});
