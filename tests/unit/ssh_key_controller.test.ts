import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject, JsonValue } from '@/core/models/json';
import type { NoticeOptions } from '@/core/widgets/notice';
import {
  BWGSSHKeyController,
  keyId,
  keyName,
  keyPreview,
  type SSHKeyService,
  type YesNo,
} from '@/pages/tools/ssh_keys/ssh_key_controller';
import type { TextClipboard } from '@/platform/clipboard';
import { captureLog } from './support/log_capture';

const server = new BWGServer('8080', 'key-ssh', 'Keys');
const LAPTOP = { id: 1, name: 'laptop', key: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe dev@laptop' };
const RED = { background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' };
const FORMAT = '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头';

const ok = (data: JsonObject = {}) => new BWGServiceStatus(true, 'success', data);
const refused = (message: string) => BWGServiceStatus.failure(message);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const log = captureLog();

function setup(keys: JsonValue = [LAPTOP]) {
  const service = {
    getSSHKeys: vi.fn(async (_s: BWGServer) => ok({ keys })),
    addSSHKey: vi.fn(async (_s: BWGServer, _name: string, _key: string) => ok()),
    deleteSSHKey: vi.fn(async (_s: BWGServer, _id: string) => ok()),
  } satisfies SSHKeyService;
  const notices: NoticeOptions[] = [];
  const notify = vi.fn(async (notice: NoticeOptions) => {
    notices.push(notice);
  });
  const ask = vi.fn<YesNo>(async () => true);
  const clipboard = {
    readText: vi.fn<() => Promise<string | undefined>>(async () => undefined),
    writeText: vi.fn(async (_text: string) => undefined),
  } satisfies TextClipboard;
  const controller = new BWGSSHKeyController({ service, notify, ask, clipboard });
  return { service, notices, ask, clipboard, controller };
}

async function opened(keys?: JsonValue) {
  const env = setup(keys);
  await env.controller.open(server);
  env.service.getSSHKeys.mockClear();
  return env;
}

describe('the key list', () => {
  it.each<[string, JsonObject, JsonObject[]]>([
    ['the keys in the provider order', { keys: [LAPTOP, { id: 2, name: 'nas', key: 'ssh-rsa AAAA' }] }, [LAPTOP, { id: 2, name: 'nas', key: 'ssh-rsa AAAA' }]],
    ['no list when "keys" is missing', {}, []],
    ['only the objects of the list', { keys: [LAPTOP, 'ssh-rsa AAAA', null, 3] }, [LAPTOP]],
    ["PHP's keyed-object form", { keys: { '0': LAPTOP } }, [LAPTOP]],
  ])('holds %s', async (_case, data, shown) => {
    const { service, controller } = setup();
    service.getSSHKeys.mockResolvedValueOnce(ok(data));
    await controller.open(server);
    expect(controller.sshKeys.value).toEqual(shown);
    expect(controller.errorMessage.value).toBe('');
  });

  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['a refused call', async () => refused('服务器返回错误: 500'), '获取SSH密钥失败: 服务器返回错误: 500'],
    ['"keys" that is no list', async () => ok({ keys: 'ssh-rsa AAAA' }), '获取SSH密钥失败: ReplyFieldError: 字段 keys 不是列表: "ssh-rsa AAAA"'],
    [
      'a thrown error',
      async () => {
        throw new Error('offline');
      },
      '获取SSH密钥失败: Error: offline',
    ],
  ])('keeps the earlier list and says why after %s', async (_case, reply, message) => {
    const { service, controller } = await opened();
    service.getSSHKeys.mockImplementationOnce(reply);
    await controller.loadSSHKeys();
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.sshKeys.value).toEqual([LAPTOP]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('keeps the spinner until the last of two overlapping loads ends, and that one decides', async () => {
    const { service, controller } = await opened();
    const first = deferred<BWGServiceStatus>();
    const second = deferred<BWGServiceStatus>();
    service.getSSHKeys.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = controller.loadSSHKeys();
    const b = controller.loadSSHKeys();
    first.resolve(refused('busy'));
    await a;
    expect(controller.isLoading.value).toBe(true);
    second.resolve(ok({ keys: [] }));
    await b;
    expect(controller.isLoading.value).toBe(false);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.sshKeys.value).toEqual([]);
  });

  it.each<[string, JsonObject, string, string, string]>([
    ['a full key', LAPTOP, 'laptop', 'ssh-ed25519 AAAAC3NzaC1lZDI1NT...', '1'],
    ['a key shorter than 30 characters', { id: 'k-2', name: 'short', key: 'ssh-rsa AAAA' }, 'short', 'ssh-rsa AAAA...', 'k-2'],
    ['an entry without name, key or id', {}, '未命名密钥', '...', ''],
    ['an entry with a blank name and a numeric key', { id: 0, name: ' ', key: 12345 }, '未命名密钥', '12345...', '0'],
  ])('rows show %s by name and preview, and delete it by id', (_case, key, name, preview, id) => {
    expect(keyName(key)).toBe(name);
    expect(keyPreview(key)).toBe(preview);
    expect(keyId(key)).toBe(id);
  });
});

describe('adding a key', () => {
  it.each<[string, string, string, string]>([
    ['both fields empty: the name first', '', '', '请输入密钥名称'],
    ['a name of spaces', '   ', 'ssh-rsa AAAA', '请输入密钥名称'],
    ['a key of spaces', 'laptop', ' \n ', '请输入SSH公钥内容'],
    ['a key type in capitals', 'laptop', 'SSH-RSA AAAA', FORMAT],
    ['another key type', 'laptop', 'ecdsa-sha2-nistp256 AAAA', FORMAT],
  ])('refuses %s with a red notice and no call', async (_case, name, key, message) => {
    const { service, notices, controller } = await opened();
    controller.keyNameField.value = name;
    controller.keyContentField.value = key;
    await controller.submitNewKey();
    expect(notices).toEqual([{ title: '错误', message, ...RED }]);
    expect(service.addSSHKey).not.toHaveBeenCalled();
  });

  it('sends both texts trimmed, reloads, then empties the fields and says so', async () => {
    const { service, notices, controller } = await opened();
    controller.keyNameField.value = '  My Laptop Key ';
    controller.keyContentField.value = '\n  ssh-ed25519 AAAAC3Nz me@home \n';
    await controller.submitNewKey();
    expect(service.addSSHKey).toHaveBeenCalledWith(server, 'My Laptop Key', 'ssh-ed25519 AAAAC3Nz me@home');
    expect(service.getSSHKeys).toHaveBeenCalledTimes(1);
    expect(controller.keyNameField.value).toBe('');
    expect(controller.keyContentField.value).toBe('');
    expect(notices).toEqual([{ title: '成功', message: 'SSH密钥已添加' }]);
  });

  it('keeps the form and the list after a refusal', async () => {
    const { service, notices, controller } = await opened();
    service.addSSHKey.mockResolvedValueOnce(refused('Invalid public key'));
    controller.keyNameField.value = 'laptop';
    controller.keyContentField.value = 'ssh-rsa AAAA';
    await controller.submitNewKey();
    expect(notices).toEqual([{ title: '错误', message: '添加SSH密钥失败: Invalid public key', ...RED }]);
    expect(service.getSSHKeys).not.toHaveBeenCalled();
    expect(controller.keyNameField.value).toBe('laptop');
    expect(controller.keyContentField.value).toBe('ssh-rsa AAAA');
  });

  it('empties the fields after a success even when the reload fails', async () => {
    const { service, controller } = await opened();
    service.getSSHKeys.mockResolvedValueOnce(refused('busy'));
    const status = await controller.addSSHKey('laptop', 'ssh-rsa AAAA');
    expect(status.success).toBe(true);
    expect(controller.errorMessage.value).toBe('获取SSH密钥失败: busy');
    expect(controller.keyContentField.value).toBe('');
  });

  it('answers a thrown error as a failed status', async () => {
    const { service, controller } = await opened();
    service.addSSHKey.mockRejectedValueOnce(new Error('boom'));
    const status = await controller.addSSHKey('laptop', 'ssh-rsa AAAA');
    expect({ ...status }).toEqual({ success: false, message: 'Error: boom', data: {} });
    expect(controller.isSubmitting.value).toBe(false);
  });

  it('holds the add button off while a call is in flight; a second press sends nothing', async () => {
    const { service, controller } = await opened();
    const reply = deferred<BWGServiceStatus>();
    service.addSSHKey.mockReturnValueOnce(reply.promise);
    controller.keyNameField.value = 'laptop';
    controller.keyContentField.value = 'ssh-rsa AAAA';
    const first = controller.submitNewKey();
    expect(controller.isSubmitting.value).toBe(true);
    await controller.submitNewKey();
    expect(service.addSSHKey).toHaveBeenCalledTimes(1);
    reply.resolve(ok());
    await first;
    expect(controller.isSubmitting.value).toBe(false);
  });
});

describe('deleting a key', () => {
  it.each<[string, JsonObject, string]>([
    ['its name', LAPTOP, '您确定要删除密钥 "laptop" 吗？'],
    ['"未命名密钥" without a name', { id: 9 }, '您确定要删除密钥 "未命名密钥" 吗？'],
  ])('asks with %s and sends nothing on "取消"', async (_case, key, content) => {
    const { service, ask, controller } = await opened();
    ask.mockResolvedValueOnce(false);
    await controller.confirmDeleteKey(key);
    expect(ask).toHaveBeenCalledWith('确认删除密钥', content, '确定删除');
    expect(service.deleteSSHKey).not.toHaveBeenCalled();
  });

  it('cannot delete a key without an id', async () => {
    const { service, notices, controller } = await opened();
    await controller.confirmDeleteKey({ name: 'orphan' });
    expect(notices).toEqual([{ title: '错误', message: '无法获取密钥ID', ...RED }]);
    expect(service.deleteSSHKey).not.toHaveBeenCalled();
  });

  it('sends the id as text, reloads and says so; a refusal says why', async () => {
    const { service, notices, controller } = await opened();
    await controller.confirmDeleteKey(LAPTOP);
    expect(service.deleteSSHKey).toHaveBeenCalledWith(server, '1');
    expect(service.getSSHKeys).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([{ title: '成功', message: 'SSH密钥已删除' }]);

    service.deleteSSHKey.mockResolvedValueOnce(refused('SSH key not found'));
    await controller.confirmDeleteKey(LAPTOP);
    expect(notices[1]).toEqual({ title: '错误', message: '删除SSH密钥失败: SSH key not found', ...RED });
    expect(service.getSSHKeys).toHaveBeenCalledTimes(1);
  });
});

describe('pasting a key', () => {
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['puts the clipboard text in trimmed', async () => '  ssh-rsa AAAA me@home \n', 'ssh-rsa AAAA me@home'],
    ['leaves the field alone for an empty clipboard', async () => '', 'typed'],
    ['leaves the field alone for a clipboard of blanks', async () => ' \n ', 'typed'],
    ['leaves the field alone for a clipboard without text', async () => undefined, 'typed'],
    [
      'leaves the field alone when the clipboard cannot be read',
      async () => {
        throw new Error('denied');
      },
      'typed',
    ],
  ])('%s', async (_case, read, field) => {
    const { clipboard, notices, controller } = await opened();
    clipboard.readText.mockImplementationOnce(read);
    controller.keyContentField.value = 'typed';
    await controller.pasteKey();
    expect(controller.keyContentField.value).toBe(field);
    expect(notices).toEqual([]);
  });

  it('logs why the clipboard could not be read', async () => {
    const { clipboard, controller } = await opened();
    clipboard.readText.mockRejectedValueOnce(new Error('denied'));
    await controller.pasteKey();
    expect(log).toContain('读取剪贴板失败: Error: denied');
  });
});

it('drops both typed fields when closed', async () => {
  const { controller } = await opened();
  controller.keyNameField.value = 'laptop';
  controller.keyContentField.value = 'ssh-rsa AAAA';
  controller.onClose();
  expect(controller.keyNameField.value).toBe('');
  expect(controller.keyContentField.value).toBe('');
});
