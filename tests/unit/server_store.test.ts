/*
 * Tests how BWGService keeps the saved server list: adding, updating, removing, moving the
 * default, and coping with a store that fails to read or write. The services run over a
 * MemoryStore with the provider check replaced, so no request goes out. A change works on a fresh
 * read of the stored list, writes the list and, as a separate step, the default key; the shown
 * list follows only when the list was written. After a failed read, changes are refused until a
 * read succeeds or the list is reset, which keeps an unread list from being overwritten.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { HttpGet } from '@/platform/http';
import type { ProtectedStore } from '@/platform/secure_store';
import { ProtectedStoreError } from '@/platform/store_errors';
import type { TabSync } from '@/platform/tab_sync';
import {
  BWGService,
  DEFAULT_SERVER_KEY,
  LIST_NOT_READ_MESSAGE,
  ServerListReadError,
  SERVERS_KEY,
  UNREADABLE_BACKUP_KEY,
} from '@/services/bwgservice';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';

/**
 * Rejects at once, so a call that got past the replaced getServiceInfo would fail here and not
 * reach the network.
 */
const noNetwork: HttpGet = () => Promise.reject(new Error('no network in store tests'));

/**
 * A service over an in-memory store whose validation answers as `valid` says; `prepare` runs on
 * the store before the service starts, and `openStore` can stand in for the store's opening.
 */
async function makeService(
  stored?: string,
  valid: (s: BWGServer) => boolean = () => true,
  setup: { prepare?: (store: MemoryStore) => void; openStore?: (store: MemoryStore) => Promise<ProtectedStore> } = {},
) {
  const store = new MemoryStore();
  if (stored !== undefined) store.values.set(SERVERS_KEY, stored);
  // Runs before the service exists, so a fault set here already meets the first load inside
  // init().
  setup.prepare?.(store);
  const openStore = setup.openStore ?? (async (s: MemoryStore) => s);
  const service = new BWGService({ apiBaseUrl: 'http://127.0.0.1:1/v1/', http: noNetwork, openStore: () => openStore(store) });
  const validated: BWGServer[] = [];
  // Replaces the check on this instance only. `validated` lets a case show whether a change was
  // refused before or after its key was checked.
  service.getServiceInfo = async (server) => {
    validated.push(server);
    return valid(server) ? new BWGServiceStatus(true, 'success', {}) : BWGServiceStatus.failure('bad key');
  };
  // Resolves even when the first load fails. Cases over an unreadable store depend on that and
  // call loadServers() themselves to get the error.
  await service.init();
  return { service, store, validated };
}

/**
 * Reads the stored text and not the shown list, so a case can compare the two. It gives null when
 * nothing is stored.
 */
const stored = (store: MemoryStore) => JSON.parse(store.values.get(SERVERS_KEY) ?? 'null');
const flags = (service: BWGService) => service.servers.value.map((s) => [s.veid, s.isDefault]);

describe('server store', () => {
  // One array serves the whole block. The cases that compare it whole need it to be empty when
  // they start.
  const log = captureLog();

  it('starts empty with nothing stored', async () => {
    const { service } = await makeService();
    expect(service.servers.value).toEqual([]);
    expect(service.isLoading.value).toBe(false);
    expect(log).toEqual([]);
  });

  it('makes the first server the default even when added without the flag', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1', 'One'));
    expect(flags(service)).toEqual([['1', true]]);
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('1');
    // Compares raw text, which pins the field names and their order as well as the values.
    expect(store.values.get(SERVERS_KEY)).toBe('[{"veid":"1","apiToken":"k1","name":"One","isDefault":true}]');
  });

  it('moves the mark to a second server added as default', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    await service.addServer(new BWGServer('2', 'k2', undefined, true));
    // The mark is exclusive: adding '2' as default also clears it on '1', within the same stored
    // list.
    expect(stored(store).map((s: { isDefault: boolean }) => s.isDefault)).toEqual([false, true]);
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('2');
  });

  // Both rows add the same taken VEID and differ only in the answer of the key check. The wrong
  // key gives the validation message, so that check comes before the duplicate check.
  it.each([
    ['a duplicate VEID with a valid key', () => true, '具有相同VEID的服务器已存在'],
    ['a duplicate VEID with a wrong key', () => false, '服务器验证失败，请检查 VEID 和 API 令牌'],
  ])('refuses %s', async (_name, valid, message) => {
    const { service } = await makeService('[{"veid":"1","apiToken":"k1","name":null,"isDefault":true}]', valid);
    const error = await service.addServer(new BWGServer('1', 'other')).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(log).toContain(`添加 BWG 服务器失败: Exception: ${message}`);
    expect(service.servers.value).toHaveLength(1);
  });

  it('promotes the new first server when the default of three is removed', async () => {
    const list = ['1', '2', '3'].map((v, i) => new BWGServer(v, `k${v}`, undefined, i === 0).toJson());
    const { service, store } = await makeService(JSON.stringify(list));
    await service.removeServer('1');
    // The mark goes to the first server left, '2' of '2' and '3', and the default key has to
    // follow it.
    expect(flags(service)).toEqual([
      ['2', true],
      ['3', false],
    ]);
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('2');
  });

  it('clears the default key when the last server goes', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    await service.removeServer('1');
    // An empty list is still stored, as "[]", while the default key is removed and not blanked.
    expect(store.values.get(SERVERS_KEY)).toBe('[]');
    expect(store.values.has(DEFAULT_SERVER_KEY)).toBe(false);
  });

  it('updates in place; a non-default update leaves the mark where it was', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    await service.addServer(new BWGServer('2', 'k2'));
    await service.updateServer(new BWGServer('2', 'new-key', 'Renamed'));
    // Index 1 shows that the record kept its place. It was passed without the flag, so '1' stays
    // the default.
    expect(service.servers.value[1]).toEqual(new BWGServer('2', 'new-key', 'Renamed', false));
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('1');
    // The same update with the flag moves the mark, and '1' loses it.
    await service.updateServer(new BWGServer('2', 'new-key', 'Renamed', true));
    expect(flags(service)).toEqual([
      ['1', false],
      ['2', true],
    ]);
    const error = await service.updateServer(new BWGServer('9', 'k')).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: 服务器未找到');
  });

  it('reads a server without isDefault as false and writes a missing name as null', async () => {
    const { service, store } = await makeService('[{"veid":"1","apiToken":"k1"}]');
    expect(service.servers.value[0]).toEqual(new BWGServer('1', 'k1', undefined, false));
    // Saving writes every field out in full but does not pick a default: the only server stays
    // unmarked.
    await service.saveServers();
    expect(store.values.get(SERVERS_KEY)).toBe('[{"veid":"1","apiToken":"k1","name":null,"isDefault":false}]');
  });

  it('loads several or no default entries unchanged', async () => {
    // Loading does not repair the marks; both records keep the flag they were stored with.
    const list = '[{"veid":"1","apiToken":"a","isDefault":true},{"veid":"2","apiToken":"b","isDefault":true}]';
    const { service } = await makeService(list);
    expect(flags(service)).toEqual([
      ['1', true],
      ['2', true],
    ]);
  });

  // The list is taken whole or not at all. The numeric VEID row also holds a good record, and that
  // one is not loaded alone, since the next save would then drop the other.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"veid":"1"}'],
    ['an element not an object', '[1]'],
    ['a numeric veid', '[{"veid":1,"apiToken":"k"},{"veid":"2","apiToken":"k"}]'],
    ['a text isDefault', '[{"veid":"1","apiToken":"k","isDefault":"yes"}]'],
  ])('loads a stored list that is %s as empty, and backs it up before overwriting it', async (_name, text) => {
    const { service, store } = await makeService(text);
    expect(service.servers.value).toEqual([]);
    expect(log.some((line) => line.startsWith('加载 BWG 服务器失败: '))).toBe(true);
    // Loading leaves the bad text where it is; it is replaced by the first change, not by the
    // read.
    expect(store.values.get(SERVERS_KEY)).toBe(text);

    await service.addServer(new BWGServer('5', 'k5'));
    // The raw text is kept under its own key, because writing the new list destroys the only other
    // copy.
    expect(store.values.get(UNREADABLE_BACKUP_KEY)).toBe(text);
    expect(log).toContain('已备份无法读取的服务器列表');
    expect(stored(store)).toHaveLength(1);
  });

  it('logs an unparsable list by error name and position, never with its text', async () => {
    // V8 quotes the text around an unexpected token in its message, the key included.
    const text = '[{"veid":"1","apiToken":"private_secret"},x]';
    const { service, store } = await makeService(text);
    // The text has its first "x" at index 42, which is where parsing stops. Comparing the whole
    // log also shows that no further line carries the text.
    expect(log).toEqual([`加载 BWG 服务器失败: SyntaxError（位置 ${text.indexOf('x')}）`]);
    expect(service.servers.value).toEqual([]);
    // It read, so it is not a read failure: an add goes through after backing the text up.
    await service.addServer(new BWGServer('5', 'k5'));
    expect(store.values.get(UNREADABLE_BACKUP_KEY)).toBe(text);
  });

  const two = '[{"veid":"1","apiToken":"k1","name":null,"isDefault":true},{"veid":"2","apiToken":"k2","name":null,"isDefault":false}]';
  // Each row makes a change that has to touch the default key: setting it, moving it, handing it
  // on, or removing it with the last server.
  it.each<[string, string | undefined, (s: BWGService) => Promise<void>]>([
    ['adding the first server', undefined, (s) => s.addServer(new BWGServer('1', 'k1'))],
    ['an update as default', two, (s) => s.updateServer(new BWGServer('2', 'k2', undefined, true))],
    ['removing the default', two, (s) => s.removeServer('1')],
    ['removing the last server', '[{"veid":"1","apiToken":"k1","isDefault":true}]', (s) => s.removeServer('1')],
  ])('saves and shows the list when only the default key fails after %s', async (_case, start, change) => {
    const { service, store } = await makeService(start);
    // Fails this one key, so the list itself can still be written.
    store.failingKeys.add(DEFAULT_SERVER_KEY);
    await change(service);
    // The flags inside the list carry the default too, so losing the separate key is logged and
    // the change still counts as done.
    expect(stored(store)).toEqual(service.servers.value.map((s) => s.toJson()));
    // One mark as long as there are servers, and none once the list is empty.
    expect(service.servers.value.filter((s) => s.isDefault)).toHaveLength(service.servers.value.length > 0 ? 1 : 0);
    expect(log).toContain('保存默认服务器失败: Error: disk full');
    expect(log.some((line) => /^(添加|更新|删除) BWG 服务器失败/.test(line))).toBe(false);
  });

  it('keeps the shown list as stored when a write fails', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    // Set only after the first add, so there is a stored server that the failing changes could
    // damage.
    store.failWrites = true;
    const cases: Array<[string, () => Promise<void>]> = [
      ['添加', () => service.addServer(new BWGServer('2', 'k2', undefined, true))],
      ['更新', () => service.updateServer(new BWGServer('1', 'changed'))],
      ['删除', () => service.removeServer('1')],
    ];
    for (const [verb, change] of cases) {
      await expect(change()).rejects.toThrow('disk full');
      // The same list is expected after each attempt, so a failed change may leave no trace for
      // the next one. The add asked for the default mark, and '1' must still have it.
      expect(service.servers.value).toEqual([new BWGServer('1', 'k1', undefined, true)]);
      expect(log).toContain(`${verb} BWG 服务器失败: Error: disk full`);
    }
    // The failure is logged twice: by the save step here, and by the change under its own verb
    // above.
    expect(log).toContain('保存 BWG 服务器失败: Error: disk full');
  });

  it('runs quick changes one after another so none is lost', async () => {
    const { service, store } = await makeService();
    // Holding the writes keeps the first change unfinished while the other two are called. If they
    // did not wait their turn, the second would read a list without '1' and overwrite it.
    store.holdWrites = true;
    const first = service.addServer(new BWGServer('1', 'k1'));
    const second = service.addServer(new BWGServer('2', 'k2'));
    // Updates a server that the first call is still adding, so it succeeds only if changes run in
    // the order they were called.
    const third = service.updateServer(new BWGServer('1', 'k1', 'Named', true));
    // Waits until a write has reached the store, so the release comes while the changes are under
    // way.
    await store.writeHeld();
    store.release();
    await Promise.all([first, second, third]);
    expect(stored(store)).toEqual([
      { veid: '1', apiToken: 'k1', name: 'Named', isDefault: true },
      { veid: '2', apiToken: 'k2', name: null, isDefault: false },
    ]);
  });

  it('validates with a temporary record of the given credentials', async () => {
    const seen: BWGServer[] = [];
    const { service } = await makeService(undefined, (s) => {
      seen.push(s);
      return s.apiToken === 'good';
    });
    expect(await service.validateServer('7', 'good')).toBe(true);
    // A refused key is an answer and not an error: the promise resolves to false.
    expect(await service.validateServer('7', 'bad')).toBe(false);
    expect(seen[0]).toEqual(new BWGServer('7', 'good'));
  });
});

describe('two tabs over one stored list', () => {
  captureLog();
  const one = new BWGServer('1', 'k1', 'One', true);
  const two = new BWGServer('2', 'k2', 'Two');
  const three = new BWGServer('3', 'k3', 'Three');

  /**
   * Two services over one store, as two tabs of one browser, each holding the list it read at
   * start; `tabs` tells them of each other's changes, and without it neither hears of them.
   */
  async function twoTabs(saved: BWGServer[], tabs: [TabSync?, TabSync?] = []) {
    const store = new MemoryStore();
    store.values.set(SERVERS_KEY, JSON.stringify(saved.map((s) => s.toJson())));
    const open = async (sync?: TabSync) => {
      // Both services get the same MemoryStore. What one writes is there for the other's next
      // read, but the list the other shows stays old until then.
      const service = new BWGService({ apiBaseUrl: 'http://127.0.0.1:1/v1/', http: noNetwork, openStore: async () => store, tabs: sync });
      service.getServiceInfo = async () => new BWGServiceStatus(true, 'success', {});
      // init() resolves to the service itself, so `a` and `b` have both read the list when twoTabs
      // returns.
      return service.init();
    };
    return { store, a: await open(tabs[0]), b: await open(tabs[1]) };
  }
  const savedList = (store: MemoryStore) => (stored(store) as unknown[]).map((s) => BWGServer.fromJson(s as never));

  type Change = (a: BWGService, b: BWGService) => Promise<unknown>;
  // `a` adds '3' and `b` deletes '1' in the first and last rows, and the roles swap in the second.
  // One expected result serves all three, so the order may make no difference.
  it.each<[string, Change]>([
    ['add in one, then delete in the other', async (a, b) => {
      await a.addServer(three);
      await b.removeServer('1');
    }],
    ['delete in one, then add in the other', async (a, b) => {
      await a.removeServer('1');
      await b.addServer(three);
    }],
    ['both at the same time', (a, b) => Promise.all([a.addServer(three), b.removeServer('1')])],
  ])('%s: the saved list holds exactly what both did', async (_case, change) => {
    const { store, a, b } = await twoTabs([one, two]);
    store.holdWrites = true;
    // Not awaited yet: its first write is held, and waiting for it before release() would hang.
    const done = change(a, b);
    await store.writeHeld();
    store.release();
    await done;
    // '1' was the default, so its removal passes the mark to '2', while '3' is added without one.
    expect(savedList(store)).toEqual([two.copyWith(true), three]);
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('2');
  });

  // In each row `b` still holds the list from before the change made by `a`. The expected lists
  // are those a change based on that old copy would get wrong.
  it.each<[string, Change, BWGServer[]]>([
    // The other tab still shows the old key: marking the server as default must not bring it back.
    ['a new key in one, the default set in the other', async (a, b) => {
      await a.updateServer(new BWGServer('2', 'k2-new', 'Two'));
      await b.setDefaultServer('2');
    }, [one.copyWith(false), new BWGServer('2', 'k2-new', 'Two', true)]],
    // The other tab still thinks "1" is the default: deleting the new default must promote "1".
    ['the default moved in one, that server deleted in the other', async (a, b) => {
      await a.setDefaultServer('2');
      await b.removeServer('2');
    }, [one]],
    // The edit screen's record carries the flag it had when it opened.
    ['the default moved in one, that server renamed in the other', async (a, b) => {
      await a.setDefaultServer('2');
      // The record comes without the flag, yet '2' stays the default. An update can give a server
      // the mark but not take it away, which would leave the list with no default.
      await b.updateServer(new BWGServer('2', 'k2', 'Renamed'));
    }, [one.copyWith(false), new BWGServer('2', 'k2', 'Renamed', true)]],
  ])('%s: one default, and every change kept', async (_case, change, expected) => {
    const { store, a, b } = await twoTabs([one, two]);
    await change(a, b);
    expect(savedList(store)).toEqual(expected);
    // The separate key and the flag in the list must name the same server.
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe(expected.find((s) => s.isDefault)?.veid);
  });

  it('checks a duplicate against the saved list, not the one shown', async () => {
    const { store, a, b } = await twoTabs([one]);
    await a.addServer(two);
    // The list shown by `b` holds only '1', so the refusal can come only from the fresh read.
    await expect(b.addServer(new BWGServer('2', 'other'))).rejects.toThrow('具有相同VEID的服务器已存在');
    await expect(b.updateServer(new BWGServer('9', 'k'))).rejects.toThrow('服务器未找到');
    expect(savedList(store)).toEqual([one, two]);
  });

  it('tells the other tab, which reads the list again and shows it', async () => {
    // One set of listeners for each tab. heard[1 - self] is the other tab's set, so tab 0 reaches
    // the listeners of tab 1 and not its own.
    const heard: Array<Set<() => void>> = [new Set(), new Set()];
    const tab = (self: 0 | 1): TabSync => ({
      // Runs the change without a lock, which is enough because the two changes in this case
      // follow each other.
      exclusive: (change) => change(),
      announce: () => heard[1 - self]!.forEach((listener) => listener()),
      onAnnounced: (listener) => {
        heard[self]!.add(listener);
        return () => heard[self]!.delete(listener);
      },
    });
    const { a, b } = await twoTabs([one, two], [tab(0), tab(1)]);
    const followed: unknown[] = [];
    b.onChangedElsewhere((failure) => followed.push(failure));

    await a.addServer(three);
    // The announcement only starts the other tab's read, and addServer does not wait for it, so
    // the list has to be polled.
    await vi.waitFor(() => expect(b.servers.value).toEqual([one, two, three]));
    // The callback receives the failure of that read, or undefined when it went well.
    expect(followed).toEqual([undefined]);
    await b.removeServer('1');
    await vi.waitFor(() => expect(a.servers.value).toEqual([two.copyWith(true), three]));
    // Still one entry: `b` is not called back for the change it made itself.
    expect(followed).toHaveLength(1);
  });
});

describe('a stored list that cannot be read', () => {
  const log = captureLog();
  const saved = '[{"veid":"1","apiToken":"k1","name":"One","isDefault":true}]';
  // The read fails but the value stays in the map, so a case can check that the stored text was
  // left alone.
  const unreadable = (error: unknown) => ({ prepare: (store: MemoryStore) => void store.unreadable.set(SERVERS_KEY, error) });
  const decrypt = new ProtectedStoreError('无法解密已保存的数据，加密密钥可能已更改或丢失');
  const noCrypto = new ProtectedStoreError('此页面无法使用浏览器的加密功能，请通过 HTTPS 或本机地址打开');

  type Setup = NonNullable<Parameters<typeof makeService>[2]>;
  // Looked up at each opening, so turning it off lets the same service open its store on the next
  // load.
  let openFails = true;
  // The last column is the reason as it appears inside the load error. An ordinary error shows up
  // with its "Error: " prefix, a ProtectedStoreError with its message alone.
  const cases: Array<[string, Setup, string]> = [
    ['a read that throws', unreadable(new Error('keychain locked')), 'Error: keychain locked'],
    ['a decrypt failure', unreadable(decrypt), decrypt.message],
    ['no WebCrypto', unreadable(noCrypto), noCrypto.message],
    [
      'a store that does not open',
      { openStore: async (store) => (openFails ? Promise.reject(new Error('IndexedDB open failed')) : store) },
      'Error: IndexedDB open failed',
    ],
  ];
  const recover = (store: MemoryStore) => {
    store.unreadable.clear();
    openFails = false;
  };

  it.each(cases)('after %s: load fails, every change is refused, nothing is written; a good read brings it back', async (_case, setup, reason) => {
    // The rows share this variable and recover() turns it off, so it has to be set again before
    // each service is made.
    openFails = true;
    const { service, store, validated } = await makeService(saved, () => true, setup);
    // An empty list here means that nothing could be read, not that nothing is saved.
    expect(service.servers.value).toEqual([]);

    const loadError = await service.loadServers().catch((e: unknown) => e);
    expect(loadError).toBeInstanceOf(ServerListReadError);
    expect(String(loadError)).toBe(`Exception: 无法读取已保存的服务器列表（${reason}）`);
    expect(service.isLoading.value).toBe(false);

    // saveServers() belongs here as well: it would write the empty shown list over the servers
    // still in the store.
    for (const change of [
      () => service.addServer(new BWGServer('2', 'k2')),
      () => service.updateServer(new BWGServer('1', 'k1', 'Renamed', true)),
      () => service.removeServer('1'),
      () => service.saveServers(),
    ]) {
      await expect(change()).rejects.toThrow(LIST_NOT_READ_MESSAGE);
    }
    // The refusal comes before the key check, so the provider is not asked about a change that
    // cannot be saved.
    expect(validated).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(store.values.get(SERVERS_KEY)).toBe(saved);

    recover(store);
    // A load that succeeds lifts the refusal on the same service, without a restart.
    await service.loadServers();
    expect(service.servers.value).toEqual([new BWGServer('1', 'k1', 'One', true)]);
    await service.addServer(new BWGServer('2', 'k2'));
    expect(stored(store)).toHaveLength(2);
  });

  it('refuses changes again once a later read fails', async () => {
    const { service, store } = await makeService(saved);
    // The first load went well, so this shows that a later failure brings the refusal back.
    store.unreadable.set(SERVERS_KEY, decrypt);
    await expect(service.loadServers()).rejects.toBeInstanceOf(ServerListReadError);
    await expect(service.removeServer('1')).rejects.toThrow(LIST_NOT_READ_MESSAGE);
    expect(store.values.get(SERVERS_KEY)).toBe(saved);
  });

  it('refuses a change whose fresh read fails, keeping the list shown, until a read succeeds', async () => {
    const { service, store, validated } = await makeService(saved);
    store.unreadable.set(SERVERS_KEY, decrypt);
    // No load in between: the read that fails is the one addServer makes itself, so the error
    // names the reason and is not the general refusal.
    const error = await service.addServer(new BWGServer('2', 'k2')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerListReadError);
    expect(log).toContain(`添加 BWG 服务器失败: Exception: 无法读取已保存的服务器列表（${decrypt.message}）`);
    expect(store.writes).toEqual([]);
    // The list was read well before, so it stays on screen; only changes are blocked.
    expect(service.servers.value).toEqual([new BWGServer('1', 'k1', 'One', true)]);

    // The failed read inside addServer has put the service into the refusing state, and this
    // change gets the general message.
    await expect(service.removeServer('1')).rejects.toThrow(LIST_NOT_READ_MESSAGE);
    // The entry is from addServer, whose key check ran before the fresh read failed.
    expect(validated).toHaveLength(1);
    store.unreadable.clear();
    await service.loadServers();
    await service.removeServer('1');
    expect(store.values.get(SERVERS_KEY)).toBe('[]');
  });

  it('resets to an empty list, keeping the unreadable record aside, after which adding works', async () => {
    const { service, store } = await makeService(saved, () => true, unreadable(decrypt));
    // Put there by hand so that the reset has a default key to remove.
    store.values.set(DEFAULT_SERVER_KEY, '1');

    await service.resetServers();

    // The record is kept exactly as stored, although reading the list key had failed.
    expect(store.values.get(UNREADABLE_BACKUP_KEY)).toBe(saved);
    expect(store.values.get(SERVERS_KEY)).toBe('[]');
    expect(store.values.has(DEFAULT_SERVER_KEY)).toBe(false);
    // This wording belongs to a record that could not be read. Text that was read but did not
    // parse is logged with a different one.
    expect(log).toContain('已另存无法读取的服务器列表');
    // The fault was not cleared by the case, so this load also shows that the list key reads again
    // after the reset.
    await service.loadServers();
    await service.addServer(new BWGServer('2', 'k2'));
    expect(flags(service)).toEqual([['2', true]]);
  });

  it('does not reset a list that reads again by then', async () => {
    const { service, store } = await makeService(saved, () => true, unreadable(decrypt));
    // The store recovers between the failed load and the reset. The reset has to try reading once
    // more, or it would empty a list that is in order.
    store.unreadable.clear();
    await service.resetServers();
    expect(store.writes).toEqual([]);
    expect(service.servers.value).toEqual([new BWGServer('1', 'k1', 'One', true)]);
  });

  it('fails the reset and keeps the list when the empty list cannot be written', async () => {
    const { service, store } = await makeService(saved, () => true, unreadable(noCrypto));
    // Blocks only the list key, so the reset fails at the point where the empty list is written.
    store.failingKeys.add(SERVERS_KEY);
    await expect(service.resetServers()).rejects.toThrow('disk full');
    expect(store.values.get(SERVERS_KEY)).toBe(saved);
    expect(log).toContain('重置 BWG 服务器列表失败: Error: disk full');
    // A failed reset must not lift the refusal: the saved list is still there unread, and an add
    // would write over it.
    await expect(service.addServer(new BWGServer('2', 'k2'))).rejects.toThrow(LIST_NOT_READ_MESSAGE);
  });
});
