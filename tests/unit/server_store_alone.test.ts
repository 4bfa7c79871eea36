/*
 * Runs ServerStore against an in-memory store and a credential check whose answer the test flips,
 * then follows one list from a refused add to the final stored JSON.
 */
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { DEFAULT_SERVER_KEY, SERVERS_KEY, ServerStore } from '@/services/store/server_store';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';

describe('the saved list with no provider behind it', () => {
  const log = captureLog();

  it('asks its credential check only to add, with the new server\'s own VEID and key, and writes nothing the check refuses', async () => {
    const store = new MemoryStore();
    const asked: Array<[string, string]> = [];
    let good = false;
    const list = new ServerStore({ openStore: async () => store }, async (veid, apiToken) => {
      asked.push([veid, apiToken]);
      return good;
    });
    await list.loadServers();

    await expect(list.addServer(new BWGServer('7', 'key-7'))).rejects.toThrow('服务器验证失败，请检查 VEID 和 API 令牌');
    expect(store.writes).toEqual([]);
    // The refusal is both thrown to the caller and logged, and the store has seen no write by
    // then.
    expect(log).toEqual(['添加 BWG 服务器失败: Exception: 服务器验证失败，请检查 VEID 和 API 令牌']);

    good = true;
    await list.addServer(new BWGServer('7', 'key-7'));
    await list.addServer(new BWGServer('8', 'key-8', 'Eight', true));
    await list.updateServer(new BWGServer('7', 'key-7b', 'Seven'));
    // Server 8 was added as the default, so the flag has to move to 7, which was added without it.
    await list.setDefaultServer('7');
    await list.removeServer('8');

    // The refused add counts too, so 7 appears twice; the update to key-7b did not ask again.
    expect(asked).toEqual([
      ['7', 'key-7'],
      ['7', 'key-7'],
      ['8', 'key-8'],
    ]);
    expect(list.servers.value).toEqual([new BWGServer('7', 'key-7b', 'Seven', true)]);
    expect(store.values.get(SERVERS_KEY)).toBe('[{"veid":"7","apiToken":"key-7b","name":"Seven","isDefault":true}]');
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('7');
  });
});
