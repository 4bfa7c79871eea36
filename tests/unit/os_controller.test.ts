import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { NoticeOptions } from '@/core/widgets/notice';
import {
  BWGOSController,
  REINSTALL_CONFIRM_CONTENT,
  REINSTALL_CONFIRM_TEXT,
  REINSTALL_CONFIRM_TITLE,
  type DangerConfirm,
  type OSService,
  type RootPasswordDialog,
  type TextPick,
} from '@/pages/tools/os/os_controller';
import type { TextClipboard } from '@/platform/clipboard';
import { captureLog } from './support/log_capture';

const server = new BWGServer('5150', 'key-os', 'OS');
const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4 me@home';

const ok = (data: JsonObject = {}) => new BWGServiceStatus(true, 'success', data);
const refused = (message: string) => BWGServiceStatus.failure(message);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const log = captureLog();

function setup() {
  /** Every provider call in the order made, with what it was given. */
  const calls: string[] = [];
  const service = {
    getServiceInfo: vi.fn(async (_s: BWGServer) => {
      calls.push('getServiceInfo');
      return ok({ os: 'centos-7-x86_64', hostname: 'box' });
    }),
    getAvailableOS: vi.fn(async (_s: BWGServer) => {
      calls.push('getAvailableOS');
      return ok({ templates: ['debian-12-x86_64', 'ubuntu-24.04-x86_64'] });
    }),
    updateSshKeys: vi.fn(async (_s: BWGServer, keys: string) => {
      calls.push(`updateSshKeys ${keys}`);
      return ok();
    }),
    reinstallOS: vi.fn(async (_s: BWGServer, os: string, password: string) => {
      calls.push(`reinstallOS ${os} ${password}`);
      return ok({ rootPassword: 'N3w&Pass word' });
    }),
  } satisfies OSService;
  const notices: NoticeOptions[] = [];
  const notify = vi.fn(async (notice: NoticeOptions) => {
    notices.push(notice);
    calls.push(`notice ${notice.title}`);
  });
  const confirm = vi.fn<DangerConfirm>(async () => true);
  const pick = vi.fn<TextPick>(async () => undefined);
  const clipboard = { readText: vi.fn(async () => undefined), writeText: vi.fn(async (_text: string) => undefined) } satisfies TextClipboard;
  const showRootPassword = vi.fn<RootPasswordDialog>(async (password) => {
    calls.push(`dialog ${password}`);
  });
  const controller = new BWGOSController({ service, notify, confirm, pick, clipboard, showRootPassword });
  return { calls, service, notices, notify, confirm, pick, clipboard, showRootPassword, controller };
}

/** A controller whose screen has loaded and whose form is filled in and acknowledged. */
async function ready(form: { password?: string; key?: string } = {}) {
  const env = setup();
  await env.controller.open(server);
  env.controller.rootPasswordInput.value = form.password ?? 'a&b c';
  env.controller.sshKeyInput.value = form.key ?? '';
  env.controller.toggleAcknowledged();
  env.calls.length = 0;
  return env;
}

describe('loading the installed system and the templates', () => {
  it.each<[string, JsonObject, string]>([
    ['"os"', { os: 'debian-12-x86_64', hostname: 'box' }, 'debian-12-x86_64'],
    ['"hostname" when "os" is missing', { hostname: 'box' }, 'box'],
    ['"hostname" when "os" is null', { os: null, hostname: 'box' }, 'box'],
    ['"未知" with neither', {}, '未知'],
  ])('shows %s as the current system', async (_case, data, shown) => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValueOnce(ok(data));
    await controller.open(server);
    expect(controller.currentOS.value).toBe(shown);
  });

  it.each<[string, JsonObject, string[]]>([
    ['text entries in order, others skipped', { templates: ['b-os', 7, null, { name: 'x' }, 'a-os'] }, ['b-os', 'a-os']],
    ["PHP's keyed-object form of a list", { templates: { '0': 'x-os', '1': 'y-os' } }, ['x-os', 'y-os']],
  ])('offers %s and preselects the first', async (_case, data, offered) => {
    const { service, controller } = setup();
    service.getAvailableOS.mockResolvedValue(ok(data));
    await controller.open(server);
    controller.selectedOS.value = 'something else';
    await controller.reload();
    expect(controller.availableOS.value).toEqual(offered);
    expect(controller.selectedOS.value).toBe(offered[0]);
    expect(controller.errorMessage.value).toBe('');
  });

  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['only non-text templates', async () => ok({ templates: [1, null] }), '无可用的操作系统'],
    ['no "templates"', async () => ok({}), '无可用的操作系统'],
    ['"templates" that is no list', async () => ok({ templates: 'debian' }), '无可用的操作系统'],
    ['a refused call', async () => refused('服务器返回错误: 500'), '获取可用操作系统失败: 服务器返回错误: 500'],
    [
      'a thrown error',
      async () => {
        throw new Error('boom');
      },
      '获取可用操作系统失败: Error: boom',
    ],
  ])('reports %s as the load error', async (_case, reply, message) => {
    const { service, controller } = setup();
    service.getAvailableOS.mockImplementation(reply);
    await controller.open(server);
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.isLoading.value).toBe(false);
  });

  it('loads the templates after the current system even when that failed, and a retry clears the error first', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockResolvedValueOnce(refused('Authentication failure'));
    await controller.open(server);
    const [infoOrder] = service.getServiceInfo.mock.invocationCallOrder;
    const [templatesOrder] = service.getAvailableOS.mock.invocationCallOrder;
    expect(infoOrder).toBeLessThan(templatesOrder ?? 0);
    expect(controller.errorMessage.value).toBe('获取当前系统信息失败: Authentication failure');

    const info = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValueOnce(info.promise);
    const retry = controller.reload();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(true);
    info.resolve(ok({ os: 'debian-12-x86_64' }));
    await retry;
    expect(controller.errorMessage.value).toBe('');
    expect(controller.currentOS.value).toBe('debian-12-x86_64');
  });

  it('logs a thrown service-info error and shows it', async () => {
    const { service, controller } = setup();
    service.getServiceInfo.mockRejectedValueOnce(new Error('offline'));
    await controller.open(server);
    expect(controller.errorMessage.value).toBe('获取当前系统信息失败: Error: offline');
    expect(log).toContain('获取当前操作系统失败: Error: offline');
  });
});

describe('the template picker', () => {
  it('does nothing while there are no templates', async () => {
    const { pick, controller } = setup();
    await controller.chooseOS();
    expect(pick).not.toHaveBeenCalled();
  });

  it('opens at the current choice and takes the confirmed one; a cancel keeps the choice', async () => {
    const { pick, controller } = setup();
    await controller.open(server);
    pick.mockResolvedValueOnce('ubuntu-24.04-x86_64');
    await controller.chooseOS();
    expect(pick).toHaveBeenCalledWith('选择操作系统', '请选择要安装的操作系统', ['debian-12-x86_64', 'ubuntu-24.04-x86_64'], 'debian-12-x86_64');
    expect(controller.selectedOS.value).toBe('ubuntu-24.04-x86_64');

    pick.mockResolvedValueOnce(undefined);
    await controller.chooseOS();
    expect(pick).toHaveBeenLastCalledWith(expect.any(String), expect.any(String), expect.any(Array), 'ubuntu-24.04-x86_64');
    expect(controller.selectedOS.value).toBe('ubuntu-24.04-x86_64');
  });
});

describe('the checks before the confirmation', () => {
  it.each<[string, { os?: string; password: string; key: string }, string]>([
    ['no template chosen', { os: '', password: 'pw', key: 'not a key' }, '请选择操作系统'],
    ['an empty password', { password: '', key: 'not a key' }, '请输入root密码'],
    ['a key typed in capitals', { password: 'pw', key: 'SSH-RSA AAAAB3NzaC1yc2E' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
    ['a key of another type', { password: 'pw', key: 'ecdsa-sha2-nistp256 AAAAE2VjZHNh' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
    ['a key with text before its type', { password: 'pw', key: 'key: ssh-rsa AAAAB3NzaC1yc2E' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
  ])('stop at %s with a red notice and no dialog', async (_case, form, message) => {
    const { notices, confirm, service, controller } = await ready(form);
    if (form.os !== undefined) controller.selectedOS.value = form.os;
    await controller.reinstallOS();
    expect(notices).toEqual([{ title: '错误', message, background: '#F44336', color: '#FFFFFF' }]);
    expect(confirm).not.toHaveBeenCalled();
    expect(service.updateSshKeys).not.toHaveBeenCalled();
    expect(service.reinstallOS).not.toHaveBeenCalled();
  });

  it('lets a password of one space and a blank key field through to the confirmation', async () => {
    const { confirm, service, controller } = await ready({ password: ' ', key: ' \n\t ' });
    confirm.mockResolvedValueOnce(false);
    await controller.reinstallOS();
    expect(confirm).toHaveBeenCalledWith(REINSTALL_CONFIRM_TITLE, REINSTALL_CONFIRM_CONTENT, REINSTALL_CONFIRM_TEXT);
    // A cancelled confirmation sends nothing.
    expect(service.updateSshKeys).not.toHaveBeenCalled();
    expect(service.reinstallOS).not.toHaveBeenCalled();
  });
});

describe('the reinstall', () => {
  it('sends the template and the password exactly as typed, and no key call when the key field is empty', async () => {
    const { calls, service, controller } = await ready({ password: 'a&b c' });
    await controller.reinstallOS();
    expect(service.reinstallOS).toHaveBeenCalledWith(server, 'debian-12-x86_64', 'a&b c');
    expect(service.updateSshKeys).not.toHaveBeenCalled();
    expect(calls.slice(0, 2)).toEqual(['reinstallOS debian-12-x86_64 a&b c', 'notice 重装成功']);
  });

  it('sends a typed key first, trimmed, with "updateSshKeys", then the reinstall', async () => {
    const { calls, service, controller } = await ready({ key: `\n  ${KEY}  \n` });
    await controller.reinstallOS();
    expect(service.updateSshKeys).toHaveBeenCalledWith(server, KEY);
    expect(calls.slice(0, 2)).toEqual([`updateSshKeys ${KEY}`, 'reinstallOS debian-12-x86_64 a&b c']);
  });

  it('after a success: green notice, password emptied, key and acknowledgement kept, current system loaded again', async () => {
    const { calls, notices, controller } = await ready({ key: KEY });
    await controller.reinstallOS();
    expect(notices).toEqual([
      { title: '重装成功', message: '操作系统重装已开始，请等待几分钟', background: '#4CAF50', color: '#FFFFFF', durationMs: 5000 },
    ]);
    expect(controller.rootPasswordInput.value).toBe('');
    expect(controller.sshKeyInput.value).toBe(KEY);
    expect(controller.acknowledged.value).toBe(true);
    expect(controller.canReinstall.value).toBe(true);
    expect(calls).toContain('getServiceInfo');
  });

  it.each<[string, Partial<Record<'updateSshKeys' | 'reinstallOS', () => Promise<BWGServiceStatus>>>, string, boolean]>([
    ['a refused key', { updateSshKeys: async () => refused('Invalid SSH key') }, '设置 SSH 密钥失败: Invalid SSH key', false],
    ['a refused reinstall', { reinstallOS: async () => refused('重装操作系统失败: 请求失败') }, '重装操作系统失败: 重装操作系统失败: 请求失败', true],
    [
      'a thrown error',
      {
        reinstallOS: async () => {
          throw new Error('boom');
        },
      },
      '重装操作系统时发生错误: Error: boom',
      true,
    ],
  ])('shows %s as "重装失败" for 5 seconds and keeps the form', async (_case, replies, message, reinstallSent) => {
    const { notices, service, showRootPassword, controller } = await ready({ key: KEY });
    if (replies.updateSshKeys) service.updateSshKeys.mockImplementationOnce(replies.updateSshKeys);
    if (replies.reinstallOS) service.reinstallOS.mockImplementationOnce(replies.reinstallOS);
    await controller.reinstallOS();
    expect(notices).toEqual([{ title: '重装失败', message, background: '#F44336', color: '#FFFFFF', durationMs: 5000 }]);
    expect(service.reinstallOS).toHaveBeenCalledTimes(reinstallSent ? 1 : 0);
    expect(controller.rootPasswordInput.value).toBe('a&b c');
    expect(controller.isReinstalling.value).toBe(false);
    expect(showRootPassword).not.toHaveBeenCalled();
  });

  it.each(['updateSshKeys', 'reinstallOS'] as const)('shows the running task in place of "重装失败" when %s finds the server locked', async (call) => {
    const { notices, service, controller } = await ready({ key: KEY });
    const locked = BWGServiceStatus.fromJson({
      error: 788888,
      message: 'Locked',
      additionalLockingInfo: { completed_percent: '35', friendly_progress_message: 'Migrating' },
    });
    service[call].mockResolvedValueOnce(locked);
    await controller.reinstallOS();
    expect(notices).toEqual([{ title: '服务器正在执行任务', message: 'Migrating', progress: 35, durationMs: 5000, positionAnchor: undefined }]);
    expect(controller.rootPasswordInput.value).toBe('a&b c');
  });

  it('disables "确认重装" while the request runs and until the acknowledgement is ticked', async () => {
    const { service, controller } = await ready();
    const reply = deferred<BWGServiceStatus>();
    service.reinstallOS.mockReturnValueOnce(reply.promise);
    const running = controller.reinstallOS();
    await vi.waitFor(() => expect(service.reinstallOS).toHaveBeenCalled());
    expect(controller.isReinstalling.value).toBe(true);
    expect(controller.canReinstall.value).toBe(false);
    // A second press while the first runs sends nothing more.
    await controller.reinstallOS();
    expect(service.reinstallOS).toHaveBeenCalledTimes(1);
    reply.resolve(ok());
    await running;
    expect(controller.canReinstall.value).toBe(true);

    controller.toggleAcknowledged();
    expect(controller.canReinstall.value).toBe(false);
    controller.toggleAcknowledged();
    expect(controller.canReinstall.value).toBe(true);
  });
});

describe('the new root password', () => {
  it('is shown after the green notice, copied on request, and never logged', async () => {
    const { calls, clipboard, showRootPassword, controller } = await ready();
    let copied: boolean | undefined;
    showRootPassword.mockImplementationOnce(async (password, copy) => {
      calls.push(`dialog ${password}`);
      copied = await copy();
    });
    await controller.reinstallOS();
    expect(calls.indexOf('dialog N3w&Pass word')).toBeGreaterThan(calls.indexOf('notice 重装成功'));
    expect(clipboard.writeText).toHaveBeenCalledWith('N3w&Pass word');
    expect(copied).toBe(true);
    expect(log.join('\n')).not.toContain('N3w&Pass');
    expect(log.join('\n')).not.toContain('a&b c');
  });

  it('says when the clipboard refused it, without logging what it was given', async () => {
    const { clipboard, showRootPassword, controller } = await ready();
    clipboard.writeText.mockRejectedValueOnce(new Error('denied: N3w&Pass word'));
    let copied: boolean | undefined;
    showRootPassword.mockImplementationOnce(async (_password, copy) => {
      copied = await copy();
    });
    await controller.reinstallOS();
    expect(copied).toBe(false);
    expect(log.join('\n')).not.toContain('N3w&Pass');
  });

  it.each<[string, JsonObject]>([
    ['none', {}],
    ['an empty one', { rootPassword: '' }],
  ])('is not shown when the reply carries %s', async (_case, data) => {
    const { service, showRootPassword, controller } = await ready();
    service.reinstallOS.mockResolvedValueOnce(ok(data));
    await controller.reinstallOS();
    expect(showRootPassword).not.toHaveBeenCalled();
  });
});

it('drops both typed fields when closed', async () => {
  const { controller } = await ready({ key: KEY });
  controller.onClose();
  expect(controller.rootPasswordInput.value).toBe('');
  expect(controller.sshKeyInput.value).toBe('');
});
