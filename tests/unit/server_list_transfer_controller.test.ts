/*
 * Runs the export and import flows of the transfer controller over a real ServerStore and the real
 * envelope, with recorders in place of the dialogs, busy overlay, sharing and notices, and a fixed
 * clock. Export asks for a new passphrase until it is acceptable, seals, shares and then notifies.
 * Import checks the file before it asks for a passphrase, decrypts, shows the counts and writes
 * only after a yes. The recorders share one event list, so a case can compare the whole order of
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { NoticeOptions } from '@/core/models/notice_options';
import type { SharedTextFile } from '@/platform/file_share';
import { openServerList, readServerListFile, sealServerList } from '@/services/backup/server_list_envelope';
import type { MergeCounts } from '@/services/backup/server_list_merge';
import { SERVERS_KEY, ServerStore } from '@/services/store/server_store';
import {
  ServerListTransferController,
  type NewPassphrase,
  type PickedFile,
} from '@/pages/app_settings/server_list_transfer_controller';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';

const PASSPHRASE = '一二三四五六七八九十 ok';

/**
 * The store comes back loaded, since changes are refused on an unread list, and with its recorded
 * writes cleared, so `memory.writes` holds only what the controller caused.
 */
async function savedStore(servers: BWGServer[]) {
  const memory = new MemoryStore();
  memory.values.set(SERVERS_KEY, JSON.stringify(servers.map((s) => s.toJson())));
  const store = new ServerStore({ openStore: async () => memory }, async () => true);
  await store.loadServers();
  memory.writes.length = 0;
  return { memory, store };
}

/**
 * A controller whose dialogs answer from the given queues (an empty queue cancels) and record what
 * they were shown; what it shared, showed busy and notified is recorded in order.
 */
function controllerOver(store: ServerStore, answers: { newPassphrases?: NewPassphrase[]; passphrases?: string[]; confirm?: boolean } = {}) {
  const events: string[] = [];
  const notices: NoticeOptions[] = [];
  const shared: SharedTextFile[] = [];
  const previews: MergeCounts[] = [];
  // Copied because shift() empties the array, and the one passed in belongs to the case.
  const newPassphrases = [...(answers.newPassphrases ?? [])];
  const passphrases = [...(answers.passphrases ?? [])];
  const controller = new ServerListTransferController({
    service: store,
    dialogs: {
      askNewPassphrase: async (problem) => {
        events.push(`ask new: ${problem ?? ''}`);
        // shift() on an empty array gives undefined, which the controller takes as a cancel. A
        // case therefore queues one answer for each question it wants answered.
        return newPassphrases.shift();
      },
      askPassphrase: async (problem) => {
        events.push(`ask: ${problem ?? ''}`);
        return passphrases.shift();
      },
      confirmImport: async (counts) => {
        previews.push(counts);
        // Declined unless the case says otherwise, so a write needs an explicit `confirm: true`.
        return answers.confirm ?? false;
      },
    },
    busy: async (message) => {
      events.push(`busy ${message}`);
      // The closing is an event of its own, so the order shows whether the overlay was gone before
      // the next dialog or notice.
      return { close: async () => void events.push('busy closed') };
    },
    share: async (file) => {
      events.push('share');
      shared.push(file);
      // The outcome decides the wording of the success notice, which begins with 已下载 for this one.
      return 'downloaded';
    },
    notify: async (notice) => {
      events.push(`notice ${notice.title}`);
      notices.push(notice);
    },
    // Month 0 is January and the time is local. One minute before midnight, a file name taken from
    // UTC would carry the next day wherever local time is behind UTC.
    now: () => new Date(2026, 0, 5, 23, 59),
  });
  return { controller, events, notices, shared, previews };
}

/**
 * `length` counts UTF-16 units, which equals the size in bytes here because the texts passed in
 * are ASCII.
 */
const picked = (text: string): PickedFile => ({ size: text.length, text: async () => text });

describe('exporting the saved list', () => {
  const log = captureLog();

  it('refuses an empty list before asking for a passphrase', async () => {
    const { store } = await savedStore([]);
    const { controller, events, notices } = controllerOver(store);
    await controller.exportServers();
    expect(events).toEqual(['notice 无法导出']);
    expect(notices[0]!.message).toBe('还没有保存任何服务器，没有可导出的内容');
  });

  it('asks again after a short or mismatched passphrase, seals under the busy overlay and hands over a dated file', async () => {
    const servers = [new BWGServer('101', 'private_k1', 'One', true)];
    const { store } = await savedStore(servers);
    // The first answer has 11 characters, 8 Chinese and 3 Latin, but 27 bytes in UTF-8, so it is
    // refused only if the minimum of 12 counts characters. The second is long enough and fails on
    // the repeat alone.
    const { controller, events, notices, shared } = controllerOver(store, {
      newPassphrases: [
        { passphrase: '十一个字符的密码abc', repeated: '十一个字符的密码abc' },
        { passphrase: PASSPHRASE, repeated: `${PASSPHRASE}!` },
        { passphrase: PASSPHRASE, repeated: PASSPHRASE },
      ],
    });
    await controller.exportServers();
    // The reason for a refusal is handed to the next question, not shown as a notice. The overlay
    // covers the sealing only and is closed before the file is shared.
    expect(events).toEqual([
      'ask new: ',
      'ask new: 密码至少需要 12 个字符',
      'ask new: 两次输入的密码不一致',
      'busy 正在加密…',
      'busy closed',
      'share',
      'notice 导出成功',
    ]);
    expect(shared[0]).toMatchObject({ name: 'corvalis-servers-2026-01-05.json', mimeType: 'application/json' });
    // Salt and IV are random, so the text cannot be compared with a fixed one; opening it again
    // shows that it holds the saved servers.
    expect(await openServerList(readServerListFile(shared[0]!.text), PASSPHRASE)).toEqual(servers);
    expect(notices[0]!.message).toBe('已下载 corvalis-servers-2026-01-05.json，导入时需要输入刚才设置的密码');
    expect(controller.isWorking.value).toBe(false);
    expect(log.join('\n')).not.toMatch(/private_k1|一二三/);
  });

  it('stops without a file when the dialog is cancelled', async () => {
    const { store } = await savedStore([new BWGServer('1', 'k1')]);
    const { controller, events } = controllerOver(store);
    await controller.exportServers();
    // A cancel is not an error: no overlay, no file and no notice follow the question.
    expect(events).toEqual(['ask new: ']);
  });
});

describe('importing a file', () => {
  const log = captureLog();
  const local = [new BWGServer('1', 'k1', 'One', true), new BWGServer('2', 'k2')];
  // Against `local`, '1' is the same because the default mark is not compared, '2' has another key
  // and '3' is new, which gives the counts of one each below.
  const fileServers = [new BWGServer('1', 'k1', 'One'), new BWGServer('2', 'private_new'), new BWGServer('3', 'private_k3')];
  let sealed = '';
  // Seals on the first call and returns the same text afterwards, because the key derivation is
  // slow.
  const file = async () => (sealed ||= await sealServerList(fileServers, PASSPHRASE));

  // The second text has the right format and version but lacks salt, IV, KDF and ciphertext, so it
  // counts as damaged and not as unsupported.
  it.each([
    ['not an export file', '{"servers":[]}', '不支持的文件格式'],
    ['a damaged export file', '{"format":"corvalis-server-list","version":1}', '密码错误或文件已损坏'],
  ])('refuses %s before asking for a passphrase', async (_case, text, message) => {
    const { store, memory } = await savedStore(local);
    const { controller, events, notices } = controllerOver(store);
    await controller.importFile(picked(text));
    expect(events).toEqual(['notice 导入失败']);
    expect(notices[0]!.message).toBe(message);
    expect(memory.writes).toEqual([]);
  });

  it('refuses a file over the size cap without reading it', async () => {
    const { store } = await savedStore(local);
    const { controller, notices } = controllerOver(store);
    let read = false;
    // The comma expression sets the flag and still returns a string, so `read` shows whether the
    // content was touched. The refusal has to rest on `size` alone.
    await controller.importFile({ size: 2 * 1024 * 1024, text: async () => ((read = true), '') });
    expect(read).toBe(false);
    expect(notices[0]!.message).toBe('不支持的文件格式');
  });

  it('asks again after a wrong passphrase, previews, and writes nothing when the preview is cancelled', async () => {
    const { store, memory } = await savedStore(local);
    const { controller, events, previews } = controllerOver(store, { passphrases: ['wrong passphrase!', PASSPHRASE], confirm: false });
    await controller.importFile(picked(await file()));
    // Each attempt gets its own overlay, and the failure becomes the problem text of the second
    // question. Declining the preview adds no notice.
    expect(events).toEqual(['ask: ', 'busy 正在解密…', 'busy closed', 'ask: 密码错误或文件已损坏', 'busy 正在解密…', 'busy closed']);
    expect(previews).toEqual([{ added: 1, updated: 1, same: 1 }]);
    expect(memory.writes).toEqual([]);
  });

  it('writes nothing when the user gives up after a wrong passphrase', async () => {
    const { store, memory } = await savedStore(local);
    // One answer for two questions: the second finds the queue empty and counts as giving up.
    const { controller, events, previews } = controllerOver(store, { passphrases: ['wrong passphrase!'] });
    await controller.importFile(picked(await file()));
    expect(events.at(-1)).toBe('ask: 密码错误或文件已损坏');
    expect(previews).toEqual([]);
    expect(memory.writes).toEqual([]);
  });

  it('merges on "导入" and says what it did', async () => {
    const { store } = await savedStore(local);
    const { controller, notices } = controllerOver(store, { passphrases: [PASSPHRASE], confirm: true });
    await controller.importFile(picked(await file()));
    // '1' keeps the local default mark although the file carries none.
    expect(store.servers.value).toEqual([new BWGServer('1', 'k1', 'One', true), new BWGServer('2', 'private_new'), new BWGServer('3', 'private_k3')]);
    // The unchanged server is left out of the message.
    expect(notices).toMatchObject([{ title: '导入成功', message: '新增 1 台，更新 1 台' }]);
    expect(log.join('\n')).not.toContain('private_');
  });
});
