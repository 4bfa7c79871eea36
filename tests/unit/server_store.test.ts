import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { HttpGet } from '@/platform/http';
import {
  BWGService,
  DEFAULT_SERVER_KEY,
  SERVERS_KEY,
  UNREADABLE_BACKUP_KEY,
} from '@/services/bwgservice';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';

const noNetwork: HttpGet = () => Promise.reject(new Error('no network in store tests'));

/** A service over an in-memory store whose validation answers as `valid` says. */
async function makeService(stored?: string, valid: (s: BWGServer) => boolean = () => true) {
  const store = new MemoryStore();
  if (stored !== undefined) store.values.set(SERVERS_KEY, stored);
  const service = new BWGService({ apiBaseUrl: 'http://127.0.0.1:1/v1/', http: noNetwork, openStore: async () => store });
  service.getServiceInfo = async (server) =>
    valid(server) ? new BWGServiceStatus(true, 'success', {}) : BWGServiceStatus.failure('bad key');
  await service.init();
  return { service, store };
}

const stored = (store: MemoryStore) => JSON.parse(store.values.get(SERVERS_KEY) ?? 'null');
const flags = (service: BWGService) => service.servers.value.map((s) => [s.veid, s.isDefault]);

describe('server store', () => {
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
    expect(store.values.get(SERVERS_KEY)).toBe('[{"veid":"1","apiToken":"k1","name":"One","isDefault":true}]');
  });

  it('moves the mark to a second server added as default', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    await service.addServer(new BWGServer('2', 'k2', undefined, true));
    expect(stored(store).map((s: { isDefault: boolean }) => s.isDefault)).toEqual([false, true]);
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('2');
  });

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
    expect(store.values.get(SERVERS_KEY)).toBe('[]');
    expect(store.values.has(DEFAULT_SERVER_KEY)).toBe(false);
  });

  it('updates in place; a non-default update leaves the mark where it was', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    await service.addServer(new BWGServer('2', 'k2'));
    await service.updateServer(new BWGServer('2', 'new-key', 'Renamed'));
    expect(service.servers.value[1]).toEqual(new BWGServer('2', 'new-key', 'Renamed', false));
    expect(store.values.get(DEFAULT_SERVER_KEY)).toBe('1');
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
    await service.saveServers();
    expect(store.values.get(SERVERS_KEY)).toBe('[{"veid":"1","apiToken":"k1","name":null,"isDefault":false}]');
  });

  it('loads several or no default entries unchanged', async () => {
    const list = '[{"veid":"1","apiToken":"a","isDefault":true},{"veid":"2","apiToken":"b","isDefault":true}]';
    const { service } = await makeService(list);
    expect(flags(service)).toEqual([
      ['1', true],
      ['2', true],
    ]);
  });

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
    expect(store.values.get(SERVERS_KEY)).toBe(text);

    await service.addServer(new BWGServer('5', 'k5'));
    expect(store.values.get(UNREADABLE_BACKUP_KEY)).toBe(text);
    expect(log).toContain('已备份无法读取的服务器列表');
    expect(stored(store)).toHaveLength(1);
  });

  it('keeps the shown list as stored when a write fails', async () => {
    const { service, store } = await makeService();
    await service.addServer(new BWGServer('1', 'k1'));
    store.failWrites = true;
    const cases: Array<[string, () => Promise<void>]> = [
      ['添加', () => service.addServer(new BWGServer('2', 'k2', undefined, true))],
      ['更新', () => service.updateServer(new BWGServer('1', 'changed'))],
      ['删除', () => service.removeServer('1')],
    ];
    for (const [verb, change] of cases) {
      await expect(change()).rejects.toThrow('disk full');
      expect(service.servers.value).toEqual([new BWGServer('1', 'k1', undefined, true)]);
      expect(log).toContain(`${verb} BWG 服务器失败: Error: disk full`);
    }
    expect(log).toContain('保存 BWG 服务器失败: Error: disk full');
  });

  it('runs quick changes one after another so none is lost', async () => {
    const { service, store } = await makeService();
    store.holdWrites = true;
    const first = service.addServer(new BWGServer('1', 'k1'));
    const second = service.addServer(new BWGServer('2', 'k2'));
    const third = service.updateServer(new BWGServer('1', 'k1', 'Named', true));
    await new Promise((resolve) => setTimeout(resolve, 10));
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
    expect(await service.validateServer('7', 'bad')).toBe(false);
    expect(seen[0]).toEqual(new BWGServer('7', 'good'));
  });
});
