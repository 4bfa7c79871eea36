/*
 * Checks how an imported list is folded into the saved one, first as pure functions and then
 * through ServerStore. Records are matched by exact VEID: a saved one takes the key and name from
 * the file, an unknown one goes to the end, and nothing is removed. The saved default wins, and
 * the file has a say in it only when the saved list marks none. The store cases seed a
 * MemoryStore, load it, merge, and then compare the stored text, the shown list and the recorded
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { mergeServerLists, previewMerge, type MergeCounts } from '@/services/backup/server_list_merge';
import { DEFAULT_SERVER_KEY, LIST_NOT_READ_MESSAGE, SERVERS_KEY, ServerStore } from '@/services/store/server_store';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';

/**
 * The key defaults to "k" plus the VEID, so s('2') equals s('2', 'k2') and a row that gives no key
 * means an unchanged one.
 */
const s = (veid: string, key = `k${veid}`, name?: string, isDefault = false) => new BWGServer(veid, key, name, isDefault);

describe('the import preview', () => {
  const saved = [s('1', 'k1', 'One', true), s('2'), s('3', 'k3', 'Three')];
  // Counts go by distinct VEID, and the last record in the file wins: '2' with "old" and then with
  // "k2", against a saved "k2", gives same 1 and updated 0. VEIDs are compared as they stand, so
  // '1 ' is a new server beside '1'.
  it.each<[string, BWGServer[], MergeCounts]>([
    ['an empty file', [], { added: 0, updated: 0, same: 0 }],
    ['the saved list itself', saved, { added: 0, updated: 0, same: 3 }],
    ['only new servers', [s('4'), s('5')], { added: 2, updated: 0, same: 0 }],
    ['another key', [s('2', 'new')], { added: 0, updated: 1, same: 0 }],
    ['another name', [s('3', 'k3', 'Renamed')], { added: 0, updated: 1, same: 0 }],
    ['a name taken away', [s('1', 'k1')], { added: 0, updated: 1, same: 0 }],
    // The default mark is the phone's own choice: a file marking another server changes nothing.
    ['only another default mark', [s('2', 'k2', undefined, true), s('1', 'k1', 'One', false)], { added: 0, updated: 0, same: 2 }],
    ['all three kinds', [s('1', 'k1', 'One'), s('2', 'new'), s('9')], { added: 1, updated: 1, same: 1 }],
    ['a VEID twice, the last one same', [s('2', 'old'), s('2', 'k2')], { added: 0, updated: 0, same: 1 }],
    ['a new VEID twice', [s('9', 'a'), s('9', 'b')], { added: 1, updated: 0, same: 0 }],
    ['VEIDs that differ only in case or spaces', [s('1 '), s('ONE')], { added: 2, updated: 0, same: 0 }],
  ])('counts %s', (_case, file, counts) => {
    expect(previewMerge(saved, file)).toEqual(counts);
    // Preview and merge get the same input, so the numbers a user agrees to are the numbers the
    // merge then reports.
    expect(mergeServerLists(saved, file).counts).toEqual(counts);
  });

  // The columns are title, saved list, file, merged list and `newDefault`. The last is a VEID
  // where the merge gives the list a default it did not have, and undefined where the default
  // stays as it was, also when there is none at all.
  it.each<[string, BWGServer[], BWGServer[], BWGServer[], string | undefined]>([
    ['keeps the saved default and order, adds at the end, removes nothing',
      [s('1', 'k1', undefined, true), s('2')], [s('3', 'k3', undefined, true), s('2', 'new', 'Two')],
      [s('1', 'k1', undefined, true), s('2', 'new', 'Two'), s('3')], undefined],
    ['gives an empty list the file\'s default',
      [], [s('1'), s('2', 'k2', undefined, true)], [s('1'), s('2', 'k2', undefined, true)], '2'],
    ['makes the first server of a file without a default the default of an empty list',
      [], [s('1'), s('2')], [s('1', 'k1', undefined, true), s('2')], '1'],
    ['lets a saved list without a default take the file\'s',
      [s('1'), s('2')], [s('2', 'k2', undefined, true)], [s('1'), s('2', 'k2', undefined, true)], '2'],
    ['leaves a saved list without a default as it is when the file marks none',
      [s('1')], [s('2')], [s('1'), s('2')], undefined],
  ])('%s', (_case, saved, file, list, newDefault) => {
    const merged = mergeServerLists(saved, file);
    expect(merged.list).toEqual(list);
    expect(merged.newDefault).toBe(newDefault);
  });
});

describe('merging an imported list into the saved one', () => {
  const log = captureLog();

  // Seeds both keys by hand and then loads, because a merge is refused unless the list has been
  // read.
  async function storeWith(saved: BWGServer[]) {
    const memory = new MemoryStore();
    memory.values.set(SERVERS_KEY, JSON.stringify(saved.map((server) => server.toJson())));
    memory.values.set(DEFAULT_SERVER_KEY, saved.find((server) => server.isDefault)?.veid ?? '');
    const asked: string[] = [];
    // The second argument is the check a server's credentials are put through. It notes the VEID
    // and accepts, so an empty `asked` shows that the merge did not call it.
    const store = new ServerStore({ openStore: async () => memory }, async (veid) => {
      asked.push(veid);
      return true;
    });
    await store.loadServers();
    return { memory, store, asked };
  }
  const savedList = (memory: MemoryStore) => (JSON.parse(memory.values.get(SERVERS_KEY)!) as unknown[]).map((v) => BWGServer.fromJson(v as never));

  it('adds and updates in one write to the stored list, keeps the default, removes nothing, asks the provider nothing', async () => {
    const { memory, store, asked } = await storeWith([s('1', 'k1', 'One', true), s('2'), s('3')]);
    // Another tab (or an edit) changed the stored list since this one read it: the merge works on that.
    memory.values.set(SERVERS_KEY, JSON.stringify([s('1', 'k1', 'One', true), s('2'), s('3'), s('4')].map((x) => x.toJson())));
    // Drops what was recorded so far, so the later check sees the writes of the merge alone.
    memory.writes.length = 0;

    const counts = await store.mergeServers([s('2', 'new', 'Two', true), s('3'), s('5')]);
    expect(counts).toEqual({ added: 1, updated: 1, same: 1 });
    // '4' is in the stored text but not in the list this store loaded, so it survives only if the
    // merge reads again. '2' takes the new key and name but not the file's default mark, and '5'
    // lands behind '4'.
    const expected = [s('1', 'k1', 'One', true), s('2', 'new', 'Two'), s('3'), s('4'), s('5')];
    expect(savedList(memory)).toEqual(expected);
    expect(store.servers.value).toEqual(expected);
    // Added and updated records travel in one write, so a failure cannot leave half a merge. The
    // default is still '1', so its key is not written.
    expect(memory.writes).toEqual([`set ${SERVERS_KEY}`]);
    expect(memory.values.get(DEFAULT_SERVER_KEY)).toBe('1');
    expect(asked).toEqual([]);
  });

  it('writes the default key when the merge gives an empty list its first default', async () => {
    const { memory, store } = await storeWith([]);
    await store.mergeServers([s('7'), s('8')]);
    expect(savedList(memory)).toEqual([s('7', 'k7', undefined, true), s('8')]);
    expect(memory.values.get(DEFAULT_SERVER_KEY)).toBe('7');
  });

  it('writes nothing when the stored list could not be read, or the write fails, and logs no key', async () => {
    const { memory, store } = await storeWith([s('1', 'k1', undefined, true)]);
    memory.failWrites = true;
    await expect(store.mergeServers([s('2', 'private_new_key')])).rejects.toThrow('disk full');
    // The shown list may change only after the write has succeeded.
    expect(store.servers.value).toEqual([s('1', 'k1', undefined, true)]);

    memory.failWrites = false;
    // Makes reads of this key fail but leaves the value in the map, where the check below can
    // still see that it is untouched.
    memory.unreadable.set(SERVERS_KEY, new Error('keychain locked'));
    await expect(store.loadServers()).rejects.toThrow();
    // With the saved list unread, a write would replace it by the imported servers alone, so the
    // merge has to refuse.
    await expect(store.mergeServers([s('2', 'private_new_key')])).rejects.toThrow(LIST_NOT_READ_MESSAGE);
    expect(JSON.parse(memory.values.get(SERVERS_KEY)!)).toEqual([s('1', 'k1', undefined, true).toJson()]);
    expect(log).toContain('导入 BWG 服务器失败: Error: disk full');
    expect(log.join('\n')).not.toContain('private_new_key');
  });
});
