/*
 * Drives `BWGSSHKeyController` through loading, adding, deleting and pasting keys, with the
 * service, notices, question box and clipboard replaced by fakes. `setup` builds the controller
 * over a mutable `provider` text that the fake service parses, edits and writes back, so a test
 * can change that text behind the screen's back and see which list an edit started from. `opened`
 * adds a finished first load, which most tests need before they act. Replies held open with
 * `deferred` expose the loading and submitting flags between a call and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { parseSshKeyList, writeSshKeyList, type SshPublicKey } from '@/core/utils/ssh_key_list';
import type { NoticeOptions } from '@/ui/notice';
import { BWGSSHKeyController, type SSHKeyService, type YesNo } from '@/pages/tools/ssh_keys/ssh_key_controller';
import type { TextClipboard } from '@/platform/clipboard';
import type { SshKeyEdit } from '@/services/bwgservice';
import { captureLog } from './support/log_capture';
import { deferred } from './support/deferred';
import { ok, refused } from './support/replies';

const server = new BWGServer('8080', 'key-ssh', 'Keys');
const LAPTOP = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe laptop';
/**
 * Carries no comment after the key data, so it stands for the unnamed key in the delete question.
 */
const NAS = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQAB';
/**
 * Spread into each expected error notice. Success notices are compared without these two colours,
 * so a red success would fail too.
 */
const RED = { background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' };
const FORMAT = '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头';

const log = captureLog();

/** A provider holding the server's keys as one text, which an edit rewrites whole. */
function setup(own = LAPTOP, account = '') {
  // Kept as an object because tests reassign `provider.own` after opening, as if another device
  // had edited the keys; the fakes read it anew on each call.
  const provider = { own, account };
  // `satisfies` checks the fake against the interface but keeps the mock types, so tests can still
  // call `mockReturnValueOnce` and the like on its methods.
  const service = {
    getSshKeys: vi.fn(async (_s: BWGServer) => ok({ ssh_keys_veid: provider.own, ssh_keys_user: provider.account })),
    editSshKeys: vi.fn(async (_s: BWGServer, edit: SshKeyEdit) => {
      // The edit gets the list parsed from the provider's text at this moment. A controller that
      // sent its own displayed list instead would lose keys added elsewhere, and the tests below
      // would show it.
      const after = edit(parseSshKeyList(provider.own));
      // Returning before the assignment leaves the provider's text untouched by a refused edit.
      if ('refused' in after) return refused(after.refused);
      provider.own = writeSshKeyList(after);
      return ok();
    }),
  } satisfies SSHKeyService;
  // Collected in order and compared as a whole array, so a surplus notice fails a test just as a
  // missing one does.
  const notices: NoticeOptions[] = [];
  const notify = vi.fn(async (notice: NoticeOptions) => {
    notices.push(notice);
  });
  // Answers yes unless a test overrides it, so the delete tests reach the service without
  // arranging anything.
  const ask = vi.fn<YesNo>(async () => true);
  const clipboard = {
    readText: vi.fn<() => Promise<string | undefined>>(async () => undefined),
    readTextUnasked: vi.fn<() => Promise<string | undefined>>(async () => undefined),
    writeText: vi.fn(async (_text: string) => undefined),
  } satisfies TextClipboard;
  const controller = new BWGSSHKeyController({ service, notify, ask, clipboard });
  return { provider, service, notices, ask, clipboard, controller };
}

/**
 * Omitted arguments fall through to the defaults of `setup`: one laptop key and no account keys.
 */
async function opened(own?: string, account?: string) {
  const env = setup(own, account);
  await env.controller.open(server);
  // Forgets the opening load but keeps the fake's behaviour, so a later count of 1 means exactly
  // one reload after the action.
  env.service.getSshKeys.mockClear();
  return env;
}

const lines = (keys: readonly SshPublicKey[]) => keys.map((key) => key.line);

/** The row of a shown key, by its line. */
function shownKey(controller: BWGSSHKeyController, line: string): SshPublicKey {
  // Returns the controller's own object, as a press on its row would, instead of a key parsed
  // afresh by the test. A line that is not shown throws, so the test stops here with the line in
  // the message.
  const key = controller.sshKeys.value.find((shown) => shown.line === line);
  if (!key) throw new Error(`not shown: ${line}`);
  return key;
}

describe('the key list', () => {
  it('shows the server\'s keys and, apart, the account\'s, each in the provider\'s order', async () => {
    // The CRLF line ends, the blank line and the trailing break must not produce extra rows: two
    // keys come out.
    const { controller } = await opened(`${LAPTOP}\r\n\r\n${NAS}\r\n`, 'ssh-rsa AAAAacct me@account');
    expect(lines(controller.sshKeys.value)).toEqual([LAPTOP, NAS]);
    expect(lines(controller.accountKeys.value)).toEqual(['ssh-rsa AAAAacct me@account']);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.failure.value).toBeUndefined();
  });

  // Each reply is a function, so the rejecting one creates its error when the controller calls it
  // and not while the table is built. The second row is a successful reply whose field is
  // unusable, which must end the same way as a refusal.
  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['a refused call', async () => refused('服务器返回错误: 500'), '服务器返回错误: 500'],
    ['a key list that is no text', async () => ok({ ssh_keys_veid: { a: 1 } }), 'ReplyFieldError: 字段 ssh_keys_veid 不是密钥列表: {"a":1}'],
    [
      'a thrown error',
      async () => {
        throw new Error('offline');
      },
      'Error: offline',
    ],
  ])('shows the error in place of a list never had, and keeps a list had under the failure bar, after %s', async (_case, reply, reason) => {
    // First half: the very first load fails, so there is no list to keep and the prefixed text
    // takes its place.
    const first = setup();
    first.service.getSshKeys.mockImplementationOnce(reply);
    await first.controller.open(server);
    expect(first.controller.errorMessage.value).toBe(`获取SSH密钥失败: ${reason}`);
    expect(first.controller.failure.value).toBeUndefined();

    // Second half: a fresh controller already holds a list when the same reply arrives. The bare
    // reason goes to `failure`, without the prefix, and the rows stay.
    const { service, controller } = await opened();
    service.getSshKeys.mockImplementationOnce(reply);
    await controller.loadSSHKeys();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.failure.value?.message).toBe(reason);
    expect(lines(controller.sshKeys.value)).toEqual([LAPTOP]);
    expect(controller.isLoading.value).toBe(false);

    // The one-time reply is used up, so this load succeeds and must take the failure bar away
    // again.
    await controller.loadSSHKeys();
    expect(controller.failure.value).toBeUndefined();
  });

  it('shows the spinner only until a first list, not over a list being reloaded', async () => {
    const { service, controller } = setup();
    const reply = deferred<BWGServiceStatus>();
    service.getSshKeys.mockReturnValueOnce(reply.promise);
    const loading = controller.open(server);
    // Read before anything is awaited: the flag has to be set synchronously by `open`, or the
    // screen would first be drawn with neither spinner nor list.
    expect(controller.isFirstLoad.value).toBe(true);
    reply.resolve(ok({ ssh_keys_veid: LAPTOP }));
    await loading;
    const again = deferred<BWGServiceStatus>();
    service.getSshKeys.mockReturnValueOnce(again.promise);
    const reloading = controller.loadSSHKeys();
    expect(controller.isLoading.value).toBe(true);
    // The two flags part here: a reload is loading, but the list already held keeps it from
    // counting as a first load.
    expect(controller.isFirstLoad.value).toBe(false);
    again.resolve(ok({ ssh_keys_veid: LAPTOP }));
    await reloading;
  });

  it('shows the newest load\'s answer even when an older one ends after it', async () => {
    const { service, controller } = await opened();
    const older = deferred<BWGServiceStatus>();
    const newer = deferred<BWGServiceStatus>();
    // Queued answers are handed out in call order: the first load waits on `older`, the second on
    // `newer`.
    service.getSshKeys.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const a = controller.loadSSHKeys();
    const b = controller.loadSSHKeys();
    newer.resolve(ok({ ssh_keys_veid: NAS }));
    await b;
    // The newest answer is already in, yet the flag stays up because the older call is still open;
    // it drops when the last one ends.
    expect(controller.isLoading.value).toBe(true);
    // The late answer is a refusal, so the checks below cover both ways a stale reply could leak
    // in: as a failure bar or as a changed list.
    older.resolve(refused('busy'));
    await a;
    expect(controller.isLoading.value).toBe(false);
    expect(controller.failure.value).toBeUndefined();
    expect(lines(controller.sshKeys.value)).toEqual([NAS]);
  });
});

describe('adding a key', () => {
  // Checks run in a fixed order, name before key, so two empty fields give the name's message
  // alone. Blanks count as empty in both fields, and the key type is compared case-sensitively.
  it.each<[string, string, string, string]>([
    ['both fields empty: the name first', '', '', '请输入密钥名称'],
    ['a name of spaces', '   ', 'ssh-rsa AAAA', '请输入密钥名称'],
    ['a key of spaces', 'laptop', ' \n ', '请输入SSH公钥内容'],
    ['a key type in capitals', 'laptop', 'SSH-RSA AAAA', FORMAT],
    ['another key type', 'laptop', 'ecdsa-sha2-nistp256 AAAA', FORMAT],
    ['two keys in the field', 'laptop', 'ssh-rsa AAAA a\nssh-rsa BBBB b', 'SSH公钥须为一行，每次只能添加一个密钥'],
  ])('refuses %s with a red notice and no call', async (_case, name, key, message) => {
    const { service, notices, controller } = await opened();
    controller.keyNameField.value = name;
    controller.keyContentField.value = key;
    await controller.submitNewKey();
    expect(notices).toEqual([{ title: '错误', message, ...RED }]);
    expect(service.editSshKeys).not.toHaveBeenCalled();
  });

  it('appends the trimmed key with its name as comment to the keys held, reloads, then empties the fields and says so', async () => {
    const { provider, service, notices, controller } = await opened();
    // Added elsewhere since the screen loaded: the list written is the provider's, not the screen's.
    provider.own = `${LAPTOP}\n${NAS}`;
    // The name is trimmed and replaces the typed comment: `me@home` is gone and the written line
    // ends in `My Laptop Key`.
    controller.keyNameField.value = '  My Laptop Key ';
    controller.keyContentField.value = '\n  ssh-ed25519 AAAAC3Nz me@home \n';
    await controller.submitNewKey();
    expect(provider.own).toBe(`${LAPTOP}\n${NAS}\nssh-ed25519 AAAAC3Nz My Laptop Key`);
    // Counted from after opening, so this is the reload that brings in the key added elsewhere
    // along with the new one.
    expect(service.getSshKeys).toHaveBeenCalledTimes(1);
    expect(lines(controller.sshKeys.value)).toEqual([LAPTOP, NAS, 'ssh-ed25519 AAAAC3Nz My Laptop Key']);
    expect(controller.keyNameField.value).toBe('');
    expect(controller.keyContentField.value).toBe('');
    expect(notices).toEqual([{ title: '成功', message: 'SSH密钥已添加' }]);
  });

  // The first row needs no arranging: the typed key is the laptop key the provider already holds,
  // and the name `again` changes its comment but not its identity. The second row replaces the
  // whole service call with a refusal.
  it.each<[string, (env: ReturnType<typeof setup>) => void, string]>([
    ['a key the server has (under another name)', () => undefined, '添加SSH密钥失败: 该密钥已存在'],
    ['a refusal', (env) => env.service.editSshKeys.mockResolvedValueOnce(refused('Invalid public key')), '添加SSH密钥失败: Invalid public key'],
  ])('keeps the form and the list after %s', async (_case, arrange, message) => {
    const env = await opened();
    arrange(env);
    const { provider, service, notices, controller } = env;
    controller.keyNameField.value = 'again';
    controller.keyContentField.value = LAPTOP;
    await controller.submitNewKey();
    expect(notices).toEqual([{ title: '错误', message, ...RED }]);
    expect(provider.own).toBe(LAPTOP);
    // A failed add changes nothing at the provider, so no reload is expected, and the fields keep
    // their text for another try.
    expect(service.getSshKeys).not.toHaveBeenCalled();
    expect(controller.keyNameField.value).toBe('again');
    expect(controller.keyContentField.value).toBe(LAPTOP);
  });

  it('empties the fields after a success even when the reload fails', async () => {
    const { service, controller } = await opened();
    // Hits the reload, not the edit. The returned status describes the edit alone, so it stays a
    // success while the reload's reason goes to `failure`.
    service.getSshKeys.mockResolvedValueOnce(refused('busy'));
    const status = await controller.addSSHKey('laptop', 'ssh-rsa AAAA');
    expect(status.success).toBe(true);
    expect(controller.failure.value?.message).toBe('busy');
    expect(controller.keyContentField.value).toBe('');
  });

  it('answers a thrown error as a failed status', async () => {
    const { service, controller } = await opened();
    service.editSshKeys.mockRejectedValueOnce(new Error('boom'));
    const status = await controller.addSSHKey('laptop', 'ssh-rsa AAAA');
    // The error is turned into text with its type in front, `Error: boom`, and callers get a
    // status instead of a rejected promise.
    expect({ ...status }).toEqual({ success: false, message: 'Error: boom', data: {} });
    // The flag must come down on the error path too, or the add button would stay off for good.
    expect(controller.isSubmitting.value).toBe(false);
  });

  it('holds the add button off while a call is in flight; a second press sends nothing', async () => {
    const { service, controller } = await opened();
    const reply = deferred<BWGServiceStatus>();
    service.editSshKeys.mockReturnValueOnce(reply.promise);
    controller.keyNameField.value = 'laptop';
    controller.keyContentField.value = 'ssh-rsa AAAA';
    // Not awaited, since the reply is still open; the next line needs `isSubmitting` to be set
    // synchronously.
    const first = controller.submitNewKey();
    expect(controller.isSubmitting.value).toBe(true);
    // Awaited while the first reply is unresolved, so the second press must return at once.
    // Waiting for the first call here would hang the test.
    await controller.submitNewKey();
    expect(service.editSshKeys).toHaveBeenCalledTimes(1);
    reply.resolve(ok());
    await first;
    expect(controller.isSubmitting.value).toBe(false);
  });
});

describe('deleting a key', () => {
  it.each<[string, string, string]>([
    ['its comment as name', LAPTOP, '您确定要删除密钥 "laptop" 吗？'],
    ['"未命名密钥" without a comment', NAS, '您确定要删除密钥 "未命名密钥" 吗？'],
  ])('asks with %s and sends nothing on "取消"', async (_case, line, content) => {
    const { service, ask, controller } = await opened(`${LAPTOP}\n${NAS}`);
    // Applies to the next question only. The row's text, the title and the button label are all
    // checked, then the absence of an edit call.
    ask.mockResolvedValueOnce(false);
    await controller.confirmDeleteKey(shownKey(controller, line));
    expect(ask).toHaveBeenCalledWith('确认删除密钥', content, '确定删除');
    expect(service.editSshKeys).not.toHaveBeenCalled();
  });

  it('removes the key from the keys held, keeping one added elsewhere meanwhile, reloads and says so', async () => {
    const { provider, service, notices, controller } = await opened(`${LAPTOP}\n${NAS}`);
    // The provider's text now differs from the screen's in two ways, a note and a further key.
    // Both must survive, which works only if the delete is applied to this text by key.
    provider.own = `# note\n${LAPTOP}\n${NAS}\nssh-rsa AAAAelsewhere`;
    await controller.confirmDeleteKey(shownKey(controller, LAPTOP));
    expect(provider.own).toBe(`# note\n${NAS}\nssh-rsa AAAAelsewhere`);
    expect(service.getSshKeys).toHaveBeenCalledTimes(1);
    // The note stays in the provider's text but gets no row, since it is not a key.
    expect(lines(controller.sshKeys.value)).toEqual([NAS, 'ssh-rsa AAAAelsewhere']);
    expect(notices).toEqual([{ title: '成功', message: 'SSH密钥已删除' }]);
  });

  it('says why a delete was refused and keeps the list', async () => {
    const { service, notices, controller } = await opened();
    service.editSshKeys.mockResolvedValueOnce(refused('服务器返回错误: 500'));
    await controller.confirmDeleteKey(shownKey(controller, LAPTOP));
    expect(notices).toEqual([{ title: '错误', message: '删除SSH密钥失败: 服务器返回错误: 500', ...RED }]);
    expect(service.getSshKeys).not.toHaveBeenCalled();
    expect(lines(controller.sshKeys.value)).toEqual([LAPTOP]);
  });
});

describe('pasting a key', () => {
  // Blanks are trimmed before the emptiness test, so `' \n '` counts as an empty clipboard and
  // does not wipe what was typed.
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
    // A preset text tells a field left alone from one that was emptied.
    controller.keyContentField.value = 'typed';
    await controller.pasteKey();
    expect(controller.keyContentField.value).toBe(field);
    // Even an unreadable clipboard raises no notice; its reason goes to the log, as the next test
    // checks.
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
  // Nothing was submitted, so the half-typed entry must be dropped by closing alone and not
  // reappear with the next opening.
  controller.onClose();
  expect(controller.keyNameField.value).toBe('');
  expect(controller.keyContentField.value).toBe('');
});
