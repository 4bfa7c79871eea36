/*
 * Runs BWGOSController against a fake provider, dialogs and clipboard, covering the load of the
 * system and its templates, the checks before a reinstall, the reinstall and the handling of the
 * new root password. The fakes from `setup` write to one shared `calls` list, which lets tests
 * check order across them, such as key change before reinstall. `ready` goes further and returns a
 * loaded, acknowledged form with that list emptied. The clipboard tests run on fake timers and
 * follow the copied password until it is cleared; one of them calls `copySecret` directly to
 * control whether the app is active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { NoticeOptions } from '@/ui/notice';
import { parseSshKeyList, writeSshKeyList } from '@/core/utils/ssh_key_list';
import {
  BWGOSController,
  REINSTALL_CONFIRM_TEXT,
  REINSTALL_CONFIRM_TITLE,
  type DangerConfirm,
  type OSService,
  type RootPasswordDialog,
  type TextPick,
} from '@/pages/tools/os/os_controller';
import { copySecret, SECRET_CLIPBOARD_MS, type TextClipboard } from '@/platform/clipboard';
import type { AppStateSource } from '@/platform/app_state';
import type { SshKeyEdit } from '@/services/bwgservice';
import { captureLog } from './support/log_capture';
import { deferred } from './support/deferred';
import { ok, refused } from './support/replies';

const server = new BWGServer('5150', 'key-os', 'OS');
/**
 * The key a user types in these tests. Its type and body differ from those of HELD, so adding it
 * to the server's keys must give a second line.
 */
const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4 me@home';
const HELD = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQAB laptop';
/**
 * The exact text of the confirmation, with the template after the line break. It names
 * debian-12-x86_64 because that is the first template offered and centos-7-x86_64, the installed
 * one, is not among them.
 */
const CONFIRM_CONTENT = '确定要重装操作系统吗？这将删除所有数据，无法恢复！\n目标系统: debian-12-x86_64';

const log = captureLog();

/**
 * Builds a controller on fakes that succeed by default; a test overrides the one reply it is
 * about. Nothing is loaded yet, so a test that needs a form must call `open` or start from
 * `ready`.
 */
function setup() {
  /** Every provider call in the order made, with what it was given. */
  const calls: string[] = [];
  /** The server's own keys as the provider holds them; an edit rewrites them whole. */
  const provider = { keys: HELD };
  // `satisfies` checks the object against OSService yet keeps the mock types, so tests can still
  // call `mockResolvedValueOnce` and the like on its members.
  const service = {
    getServiceInfo: vi.fn(async (_s: BWGServer) => {
      calls.push('getServiceInfo');
      return ok({ os: 'centos-7-x86_64', hostname: 'box' });
    }),
    getAvailableOS: vi.fn(async (_s: BWGServer) => {
      calls.push('getAvailableOS');
      return ok({ templates: ['debian-12-x86_64', 'ubuntu-24.04-x86_64'] });
    }),
    editSshKeys: vi.fn(async (_s: BWGServer, edit: SshKeyEdit) => {
      // Applies the controller's edit to the parsed key list, as a read, change and write in one
      // step. An edit that refuses leaves the keys alone and is not entered in `calls`; one that
      // goes through is entered even if it changed nothing.
      const after = edit(parseSshKeyList(provider.keys));
      if ('refused' in after) return refused(after.refused);
      provider.keys = writeSshKeyList(after);
      calls.push('editSshKeys');
      return ok();
    }),
    reinstallOS: vi.fn(async (_s: BWGServer, os: string) => {
      calls.push(`reinstallOS ${os}`);
      return ok({ rootPassword: 'N3w&Pass word' });
    }),
  } satisfies OSService;
  // Holds the notices whole, for checks on text, colour and duration. `calls` gets just their
  // titles, for checks on order.
  const notices: NoticeOptions[] = [];
  const notify = vi.fn(async (notice: NoticeOptions) => {
    notices.push(notice);
    calls.push(`notice ${notice.title}`);
  });
  // Answers yes by default so that tests get past the confirmation, while the picker below
  // defaults to undefined, which stands for a cancel.
  const confirm = vi.fn<DangerConfirm>(async () => true);
  const pick = vi.fn<TextPick>(async () => undefined);
  const clipboard = {
    readText: vi.fn<TextClipboard['readText']>(async () => undefined),
    readTextUnasked: vi.fn<TextClipboard['readTextUnasked']>(async () => undefined),
    writeText: vi.fn(async (_text: string) => undefined),
  } satisfies TextClipboard;
  const showRootPassword = vi.fn<RootPasswordDialog>(async (password) => {
    calls.push(`dialog ${password}`);
  });
  /** How many busy overlays are open; each records what it said. */
  const busy = { open: 0, texts: [] as string[] };
  // Opening and closing are counted and also entered in `calls`. The count shows whether an
  // overlay was left open, and the list shows when it closed in relation to the notice.
  const showBusy = vi.fn(async (message: string) => {
    busy.open += 1;
    busy.texts.push(message);
    calls.push(`busy ${message}`);
    return {
      close: async () => {
        busy.open -= 1;
        calls.push('busy closed');
      },
    };
  });
  const controller = new BWGOSController({ service, notify, confirm, pick, clipboard, showRootPassword, showBusy });
  return { calls, provider, service, notices, notify, confirm, pick, clipboard, showRootPassword, busy, controller };
}

/** A controller whose screen has loaded and whose form is filled in and acknowledged. */
async function ready(form: { key?: string } = {}) {
  // The order matters: the form is filled in after the load has finished, so that nothing in the
  // load can overwrite it.
  const env = setup();
  await env.controller.open(server);
  env.controller.sshKeyInput.value = form.key ?? '';
  env.controller.toggleAcknowledged();
  // Emptied in place, since the fakes hold this same array; a new one would leave them writing to
  // the old. From here index 0 is the first call made by the action under test.
  env.calls.length = 0;
  return env;
}

describe('loading the installed system and the templates', () => {
  // "os" wins over "hostname", and null counts as missing, so `{ os: null, hostname: 'box' }`
  // shows box.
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

  // The columns after the name are the reply, the templates offered in order, and the one chosen.
  // Choosing looks for the installed system first and falls back to the first entry: with a-os
  // installed and b-os, a-os offered, a-os is chosen although it comes second.
  it.each<[string, JsonObject, string[], string]>([
    ['text entries in order, others skipped, the first chosen', { templates: ['b-os', 7, null, { name: 'x' }, 'a-os'] }, ['b-os', 'a-os'], 'b-os'],
    ["PHP's keyed-object form of a list", { templates: { '0': 'x-os', '1': 'y-os' } }, ['x-os', 'y-os'], 'x-os'],
    ['the installed system chosen when it is offered', { installed: 'a-os', templates: ['b-os', 'a-os'] }, ['b-os', 'a-os'], 'a-os'],
    ['the first chosen when the installed system is not offered', { installed: 'old-os', templates: ['b-os', 'a-os'] }, ['b-os', 'a-os'], 'b-os'],
  ])('offers %s', async (_case, data, offered, chosen) => {
    const { service, controller } = setup();
    // Not the "Once" form, because both the opening load and the reload below need this reply.
    service.getAvailableOS.mockResolvedValue(ok(data));
    await controller.open(server);
    // A choice that is not among the templates, so the reload has to pick again; without it the
    // value left by `open` could pass the check.
    controller.selectedOS.value = 'something else';
    await controller.reload();
    expect(controller.availableOS.value).toEqual(offered);
    expect(controller.selectedOS.value).toBe(chosen);
    expect(controller.errorMessage.value).toBe('');
  });

  it.each<['getServiceInfo' | 'getAvailableOS', string]>([
    ['getServiceInfo', '服务器返回错误: 500'],
    ['getAvailableOS', '服务器返回错误: 500'],
  ])('keeps the form under the failure bar when %s fails on a reload, and drops the bar on the next good one', async (call, reason) => {
    const { service, controller } = setup();
    await controller.open(server);
    // Set after `open`, so the failure hits the reload. Either of the two calls failing is enough
    // to raise the bar, and its message is the provider's reason without the prefix that a failed
    // first load adds.
    service[call].mockResolvedValueOnce(refused(reason));
    await controller.reload();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.failure.value?.message).toBe(reason);
    expect(controller.availableOS.value).toEqual(['debian-12-x86_64', 'ubuntu-24.04-x86_64']);
    expect(controller.currentOS.value).toBe('centos-7-x86_64');
    await controller.reload();
    expect(controller.failure.value).toBeUndefined();
  });

  it('shows the loading indicator only until the first form, not over a reload', async () => {
    const { service, controller } = setup();
    const templates = deferred<BWGServiceStatus>();
    service.getAvailableOS.mockReturnValueOnce(templates.promise);
    const opening = controller.open(server);
    // The templates are requested after the system information has been answered, some promise
    // steps after `open` starts, so the test has to wait for that call to be made.
    await vi.waitFor(() => expect(service.getAvailableOS).toHaveBeenCalled());
    expect(controller.isFirstLoad.value).toBe(true);
    templates.resolve(ok({ templates: ['debian-12-x86_64'] }));
    await opening;
    const info = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValueOnce(info.promise);
    const reloading = controller.reload();
    // Both flags are read while the reply is held back: a reload counts as loading but not as a
    // first load, so the form stays visible.
    expect(controller.isLoading.value).toBe(true);
    expect(controller.isFirstLoad.value).toBe(false);
    info.resolve(ok({ os: 'debian-12-x86_64' }));
    await reloading;
  });

  // An answer that yields no text entry counts as having no templates, whatever the cause: entries
  // of other types, a missing field or a plain text. A refused or thrown call keeps its own reason
  // behind the 获取可用操作系统失败 prefix.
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
    // Vitest numbers calls across mocks in one sequence, so these two numbers can be compared. If
    // the templates were never requested, `?? 0` makes the comparison below fail, as no call
    // number is less than 0.
    const [infoOrder] = service.getServiceInfo.mock.invocationCallOrder;
    const [templatesOrder] = service.getAvailableOS.mock.invocationCallOrder;
    expect(infoOrder).toBeLessThan(templatesOrder ?? 0);
    expect(controller.errorMessage.value).toBe('获取当前系统信息失败: Authentication failure');

    const info = deferred<BWGServiceStatus>();
    service.getServiceInfo.mockReturnValueOnce(info.promise);
    const retry = controller.reload();
    // Read before the reply is given: the old error has to go when the retry starts, not when it
    // ends.
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(true);
    info.resolve(ok({ os: 'debian-12-x86_64' }));
    await retry;
    expect(controller.errorMessage.value).toBe('');
    expect(controller.currentOS.value).toBe('debian-12-x86_64');
  });

  it('logs a thrown service-info error and shows it', async () => {
    const { service, controller } = setup();
    // The screen and the log word the same error differently, 获取当前系统信息失败 and 获取当前操作系统失败, so each
    // text is checked by itself.
    service.getServiceInfo.mockRejectedValueOnce(new Error('offline'));
    await controller.open(server);
    expect(controller.errorMessage.value).toBe('获取当前系统信息失败: Error: offline');
    expect(log).toContain('获取当前操作系统失败: Error: offline');
  });
});

describe('the template picker', () => {
  it('does nothing while there are no templates', async () => {
    const { pick, controller } = setup();
    // Called without `open`, so the template list is still empty and there is nothing to pick
    // from.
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

    // Undefined is a cancel. The picker must open at ubuntu this time, the choice confirmed
    // before, and that choice must remain afterwards.
    pick.mockResolvedValueOnce(undefined);
    await controller.chooseOS();
    expect(pick).toHaveBeenLastCalledWith(expect.any(String), expect.any(String), expect.any(Array), 'ubuntu-24.04-x86_64');
    expect(controller.selectedOS.value).toBe('ubuntu-24.04-x86_64');
  });
});

describe('the checks before the confirmation', () => {
  // The first row breaks two rules at once, and the expected message shows that the template is
  // checked before the key. The key's type must stand at the very start and in lower case, and a
  // second line is turned down even when both lines are well-formed keys.
  it.each<[string, { os?: string; key: string }, string]>([
    ['no template chosen', { os: '', key: 'not a key' }, '请选择操作系统'],
    ['a key typed in capitals', { key: 'SSH-RSA AAAAB3NzaC1yc2E' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
    ['a key of another type', { key: 'ecdsa-sha2-nistp256 AAAAE2VjZHNh' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
    ['a key with text before its type', { key: 'key: ssh-rsa AAAAB3NzaC1yc2E' }, '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头'],
    ['two keys', { key: `${KEY}\n${HELD}` }, 'SSH公钥须为一行，每次只能添加一个密钥'],
  ])('stop at %s with a red notice and no dialog', async (_case, form, message) => {
    const { notices, confirm, service, controller } = await ready(form);
    if (form.os !== undefined) controller.selectedOS.value = form.os;
    await controller.reinstallOS();
    // Compares the whole list, so a second notice after the first would fail as well.
    expect(notices).toEqual([{ title: '错误', message, background: '#F44336', color: '#FFFFFF' }]);
    expect(confirm).not.toHaveBeenCalled();
    expect(service.editSshKeys).not.toHaveBeenCalled();
    expect(service.reinstallOS).not.toHaveBeenCalled();
  });

  it('asks with the target template on a line of its own, and a cancel sends nothing', async () => {
    // A key field holding nothing but spaces, tabs and line breaks counts as empty: it passes the
    // key check and the dialog still opens.
    const { confirm, service, busy, controller } = await ready({ key: ' \n\t ' });
    confirm.mockResolvedValueOnce(false);
    await controller.reinstallOS();
    expect(confirm).toHaveBeenCalledWith(REINSTALL_CONFIRM_TITLE, CONFIRM_CONTENT, REINSTALL_CONFIRM_TEXT);
    expect(service.editSshKeys).not.toHaveBeenCalled();
    expect(service.reinstallOS).not.toHaveBeenCalled();
    // No overlay was opened, so it belongs after the confirmation; a user who cancels does not see
    // it.
    expect(busy.texts).toEqual([]);
  });
});

describe('the reinstall', () => {
  it('sends only the template, under the busy overlay closed before the notice, and no key change without a key', async () => {
    const { calls, service, busy, controller } = await ready();
    await controller.reinstallOS();
    expect(service.reinstallOS).toHaveBeenCalledWith(server, 'debian-12-x86_64');
    expect(service.editSshKeys).not.toHaveBeenCalled();
    // The first four entries are enough to fix the order here. What follows a success, the
    // password dialog and the reload of the current system, is covered by other tests.
    expect(calls.slice(0, 4)).toEqual(['busy 正在重装系统…', 'reinstallOS debian-12-x86_64', 'busy closed', 'notice 重装成功']);
    expect(busy.open).toBe(0);
  });

  // In the second row the typed key has the type and body of HELD but the comment typed-again in
  // place of laptop. Keys are matched without their comment, so it counts as held already and the
  // server's line stays as it was, with laptop.
  it.each<[string, string, string]>([
    ['adds a typed key, trimmed, to the keys the server holds', `\n  ${KEY}  \n`, `${HELD}\n${KEY}`],
    ['adds no second line for a key the server holds already', `${HELD.replace(' laptop', '')} typed-again`, HELD],
  ])('%s, before the reinstall', async (_case, typed, after) => {
    const { calls, provider, controller } = await ready({ key: typed });
    await controller.reinstallOS();
    expect(provider.keys).toBe(after);
    // The key change must be done before the reinstall is sent, since a failed one has to be able
    // to stop it. The entry also appears in the second row, where the edit ran but added nothing.
    expect(calls.slice(0, 3)).toEqual(['busy 正在重装系统…', 'editSshKeys', 'reinstallOS debian-12-x86_64']);
  });

  it('after a success: green notice, key and acknowledgement kept, current system loaded again', async () => {
    const { calls, notices, controller } = await ready({ key: KEY });
    await controller.reinstallOS();
    expect(notices).toEqual([
      { title: '重装成功', message: '操作系统重装已开始，请等待几分钟', background: '#4CAF50', color: '#FFFFFF', durationMs: 5000 },
    ]);
    expect(controller.sshKeyInput.value).toBe(KEY);
    expect(controller.acknowledged.value).toBe(true);
    expect(controller.canReinstall.value).toBe(true);
    // `ready` emptied the list after the first load, so this entry can come from nothing but the
    // load made after the reinstall.
    expect(calls).toContain('getServiceInfo');
  });

  // The boolean tells whether the reinstall request went out. It is false for the failed key
  // change, because a system reinstalled without the requested key might leave its owner unable to
  // log in with it. In the refused row the prefix appears twice: the controller adds its own to a
  // message that already begins with the same words.
  it.each<[string, Partial<Record<'editSshKeys' | 'reinstallOS', () => Promise<BWGServiceStatus>>>, string, boolean]>([
    ['a key change that failed', { editSshKeys: async () => refused('服务器返回错误: 500') }, '设置 SSH 密钥失败，系统未重装: 服务器返回错误: 500', false],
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
    const { notices, service, showRootPassword, busy, controller } = await ready({ key: KEY });
    // Replaced after `ready`, and for one call, so a row overrides just the step it names and the
    // other keeps its successful default.
    if (replies.editSshKeys) service.editSshKeys.mockImplementationOnce(replies.editSshKeys);
    if (replies.reinstallOS) service.reinstallOS.mockImplementationOnce(replies.reinstallOS);
    await controller.reinstallOS();
    expect(notices).toEqual([{ title: '重装失败', message, background: '#F44336', color: '#FFFFFF', durationMs: 5000 }]);
    expect(service.reinstallOS).toHaveBeenCalledTimes(reinstallSent ? 1 : 0);
    expect(controller.sshKeyInput.value).toBe(KEY);
    expect(controller.isReinstalling.value).toBe(false);
    expect(busy.open).toBe(0);
    expect(showRootPassword).not.toHaveBeenCalled();
  });

  // A locked server is busy, not broken, so either step reports the running task instead of a
  // failure. The percentage arrives as the text '35' and has to reach the notice as the number 35.
  it.each(['editSshKeys', 'reinstallOS'] as const)('shows the running task in place of "重装失败" when %s finds the server locked', async (call) => {
    const { notices, service, controller } = await ready({ key: KEY });
    const locked = BWGServiceStatus.fromJson({
      error: 788888,
      message: 'Locked',
      additionalLockingInfo: { completed_percent: '35', friendly_progress_message: 'Migrating' },
    });
    service[call].mockResolvedValueOnce(locked);
    await controller.reinstallOS();
    // `toEqual` treats a key set to undefined like an absent one, so `positionAnchor` passes
    // whether or not the notice carries it.
    expect(notices).toEqual([{ title: '服务器正在执行任务', message: 'Migrating', progress: 35, durationMs: 5000, positionAnchor: undefined }]);
  });

  it('disables "确认重装" while the request runs and until the acknowledgement is ticked', async () => {
    const { service, busy, controller } = await ready();
    const reply = deferred<BWGServiceStatus>();
    service.reinstallOS.mockReturnValueOnce(reply.promise);
    const running = controller.reinstallOS();
    // The confirmation and the busy overlay are awaited before the request, so the test waits
    // until it has really been sent before it looks at the flags.
    await vi.waitFor(() => expect(service.reinstallOS).toHaveBeenCalled());
    expect(controller.isReinstalling.value).toBe(true);
    expect(controller.canReinstall.value).toBe(false);
    // A second press while the first runs sends nothing more and opens no second overlay.
    await controller.reinstallOS();
    expect(service.reinstallOS).toHaveBeenCalledTimes(1);
    expect(busy.texts).toEqual(['正在重装系统…']);
    // Answered without a root password, which keeps the password dialog out of this test.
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
    // This takes the place of the default dialog, so it has to enter itself in `calls`. The `copy`
    // function it receives resolves to whether the clipboard took the password.
    showRootPassword.mockImplementationOnce(async (password, copy) => {
      calls.push(`dialog ${password}`);
      copied = await copy();
    });
    await controller.reinstallOS();
    expect(calls.indexOf('dialog N3w&Pass word')).toBeGreaterThan(calls.indexOf('notice 重装成功'));
    expect(clipboard.writeText).toHaveBeenCalledWith('N3w&Pass word');
    expect(copied).toBe(true);
    // Looks for the part before the space, so a log line that held the password cut off at the
    // space would be found too.
    expect(log.join('\n')).not.toContain('N3w&Pass');
  });

  it('says when the clipboard refused it, without logging what it was given', async () => {
    const { clipboard, showRootPassword, controller } = await ready();
    // The rejection repeats the password in its message, as a platform error might. Logging that
    // error as it is would leak the password, so the log check below covers this path too.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied: N3w&Pass word'));
    let copied: boolean | undefined;
    showRootPassword.mockImplementationOnce(async (_password, copy) => {
      copied = await copy();
    });
    await controller.reinstallOS();
    expect(copied).toBe(false);
    expect(log.join('\n')).not.toContain('N3w&Pass');
  });

  // An empty password is treated like a missing one: there is nothing to show or copy, so no
  // dialog opens.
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

describe('the copied root password on the clipboard', () => {
  const PASSWORD = 'N3w&Pass word';

  beforeEach(() => {
    // Has to be in place before the password is copied, because the clearing timer is started at
    // that moment and a real one would not respond to the advances below.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A controller whose clipboard holds one text, as a device's does; reading can be refused. */
  async function copied() {
    const env = await ready();
    // What the device's clipboard holds. The fakes read and write this object, so a test can
    // change it as another app would, or turn reading off, after the copy was made.
    const board = { text: 'earlier text' as string | undefined, refuseReading: false };
    // The clearing reads only where that asks nobody; a read that would ask is refused.
    env.clipboard.readText.mockRejectedValue(new Error('the clearing asked the user'));
    env.clipboard.readTextUnasked.mockImplementation(async () => {
      if (board.refuseReading) throw new Error('NotAllowedError: Read permission denied.');
      return board.text;
    });
    env.clipboard.writeText.mockImplementation(async (text: string) => {
      board.text = text;
    });
    let copy: (() => Promise<boolean>) | undefined;
    env.showRootPassword.mockImplementationOnce(async (_password, copyIt) => {
      // Keeps the dialog's copy function for use after the dialog has closed, which lets
      // `copyAgain` stand for a second press with the same password.
      copy = copyIt;
      expect(await copyIt()).toBe(true);
    });
    await env.controller.reinstallOS();
    expect(board.text).toBe(PASSWORD);
    return { ...env, board, copyAgain: () => copy?.() };
  }

  // Clearing empties the clipboard if it can see that the password is still there. In the second
  // row other text was found and in the third nothing could be read, so both are left alone rather
  // than risk wiping something of the user's.
  it.each([
    { name: 'still holding it after a minute: emptied', meanwhile: () => undefined, left: '' },
    { name: 'the user copied something else: kept', meanwhile: (board: { text?: string }) => void (board.text = 'ssh root@web'), left: 'ssh root@web' },
    // Reading refused, what it holds is not known to be the password (iOS asks only for another app's text).
    { name: 'reading refused: kept as it is', meanwhile: (board: { refuseReading: boolean }) => void (board.refuseReading = true), left: PASSWORD },
  ])('$name', async ({ meanwhile, left }) => {
    const { board } = await copied();
    meanwhile(board);
    // Stops one millisecond short of the limit. The check that follows is loose because the rows
    // hold different texts by then; what matters is that none has been emptied early.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(board.text).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(board.text).toBe(left);
    expect(log.join('\n')).not.toContain('N3w&Pass');
  });

  it('starts the minute over when copied again', async () => {
    const { board, copyAgain } = await copied();
    // Copied at 0 s and again at 30 s. At 60 s the first minute is over, yet the password must
    // still be there, as the second copy restarted the wait. It goes at 90 s, one minute after the
    // second copy.
    await vi.advanceTimersByTimeAsync(30_000);
    await copyAgain();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe(PASSWORD);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe('');
  });

  it('is cleared after its dialog and screen have closed, and a clipboard failing by then throws nowhere', async () => {
    const closed = await copied();
    // The clearing must not depend on the screen: `onClose` runs before the minute is over, and
    // the password still has to go.
    closed.controller.onClose();
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(closed.board.text).toBe('');

    // A rejection nobody handles would fail this test run.
    const failing = await copied();
    failing.controller.onClose();
    // Writing starts to fail after the copy has succeeded. Reading still returns the password, so
    // the clearing does try to write '' and has to swallow the rejection, whose message holds the
    // password and must stay out of the log.
    failing.clipboard.writeText.mockRejectedValue(new Error(`clipboard gone: ${PASSWORD}`));
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(failing.clipboard.writeText).toHaveBeenLastCalledWith('');
    expect(log.join('\n')).not.toContain('N3w&Pass');
  });

  it('waits for the app to come back when the minute ends in the background, where a phone cannot read the clipboard', async () => {
    let active = true;
    const listeners = new Set<(active: boolean) => void>();
    // A hand-made app state that the test switches itself. `onChange` returns a function that
    // removes the listener, and the size of `listeners` shows at the end whether it was used.
    const state: AppStateSource = {
      isActive: () => active,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const switchTo = (next: boolean) => {
      active = next;
      // Loops over a copy because a listener may remove itself from the set while it is being
      // called.
      for (const listener of [...listeners]) listener(next);
    };
    let text: string | undefined;
    const clipboard: TextClipboard = {
      readText: vi.fn(async () => {
        throw new Error('the clearing asked the user');
      }),
      readTextUnasked: vi.fn(async () => (active ? text : undefined)),
      writeText: vi.fn(async (next: string) => void (text = next)),
    };

    await copySecret(clipboard, PASSWORD, { appState: state });
    switchTo(false);
    // Far past the limit on purpose: however long the app stays away, the clipboard must not even
    // be read.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS * 5);
    expect(clipboard.readTextUnasked).not.toHaveBeenCalled();

    switchTo(true);
    // Moves the clock by nothing; the await lets the pending read and write finish. The minute
    // ended long ago, so the clearing follows the return at once, with no new wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(text).toBe('');
    // The listener is gone once its work is done; one left behind would run at each later return
    // to the app.
    expect(listeners.size).toBe(0);
  });
});

// The typed key outlives a reinstall, whether it succeeds or fails, so closing the screen is what
// clears it.
it('drops the typed key when closed', async () => {
  const { controller } = await ready({ key: KEY });
  controller.onClose();
  expect(controller.sshKeyInput.value).toBe('');
});
