import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import {
  hasKey,
  keyName,
  keysOf,
  publicKeyProblem,
  readSshKeyList,
  typedKey,
  withKey,
  withoutKey,
  type SshPublicKey,
} from '@/core/utils/ssh_key_list';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { clipboardLazily, confirmLazily, showNoticeLazily } from '@/ui/lazy_ui';
import type { TextClipboard } from '@/platform/clipboard';
import { BWGService } from '@/services/bwgservice';

/** The provider calls this screen makes. */
export type SSHKeyService = Pick<BWGService, 'getSshKeys' | 'editSshKeys'>;

/** A yes/no question; resolves true only for the confirming button. */
export type YesNo = (title: string, content: string, confirmText: string) => Promise<boolean>;

/** What the controller works with; the app's own pieces unless a test hands fakes. */
export interface BWGSSHKeyControllerOptions {
  service?: SSHKeyService;
  notify?: (notice: NoticeOptions) => Promise<void>;
  ask?: YesNo;
  clipboard?: TextClipboard;
}

/** Why an added key is not written: the server has it already (under this or another name). */
export const KEY_ALREADY_THERE = '该密钥已存在';

const ERROR_BACKGROUND = 'rgba(244, 67, 54, 0.8)';
const WHITE = '#FFFFFF';

/**
 * The SSH key screen of one server: its own keys, which the next reinstall writes into the system,
 * adding and deleting one, and the account's keys, shown only.
 */
export class BWGSSHKeyController implements Lifecycle {
  /** The server whose keys are shown; set by the screen. */
  server: BWGServer | undefined;
  /** True while a key list is being fetched. */
  readonly isLoading: ComputedRef<boolean> = computed(() => this.loads.value > 0);
  /** True while the screen has nothing to show but is fetching its first list: the spinner's place. */
  readonly isFirstLoad: ComputedRef<boolean> = computed(() => this.isLoading.value && this.refresh.lastGoodAt.value === undefined);
  /** True while an add or a delete is in flight. */
  readonly isSubmitting: ComputedRef<boolean> = computed(() => this.submits.value > 0);
  /** Why the list could not be had, shown instead of it; empty when there is a list (or none was asked for yet). */
  readonly errorMessage = ref('');
  /** The server's own keys in the provider's order. */
  readonly sshKeys: ShallowRef<readonly SshPublicKey[]> = shallowRef([]);
  /** The account's keys, shown below the server's and not changed here. */
  readonly accountKeys: ShallowRef<readonly SshPublicKey[]> = shallowRef([]);
  /** A reload that failed while the last good list stays on screen. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() => this.refresh.failure.value);
  /** The "密钥名称" field. */
  readonly keyNameField: Ref<string> = ref('');
  /** The "SSH公钥内容" field. */
  readonly keyContentField: Ref<string> = ref('');

  private readonly service: SSHKeyService;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly ask: YesNo;
  private readonly clipboard: TextClipboard;
  private readonly refresh = new RefreshTracker();
  // Counted, not flagged: a reload or a second delete may overlap another call, and the spinner
  // and the disabled add button hold until the last one ends.
  private readonly loads = ref(0);
  private readonly submits = ref(0);
  /** Numbers the loads; only the newest one's answer is shown, so a slow older one cannot undo a change. */
  private loadSerial = 0;

  constructor(options: BWGSSHKeyControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
    this.ask = options.ask ?? confirmLazily;
    this.clipboard = options.clipboard ?? clipboardLazily;
  }

  /** Takes the screen's server and loads its keys. */
  open(server: BWGServer): Promise<void> {
    this.server = server;
    return this.loadSSHKeys();
  }

  private get boundServer(): BWGServer {
    if (!this.server) throw new Error('未选择服务器');
    return this.server;
  }

  /**
   * Fetches both key lists. A failure after a good list keeps that list under the failure bar;
   * without one, the screen shows the error in its place.
   */
  async loadSSHKeys(): Promise<void> {
    const serial = ++this.loadSerial;
    this.loads.value += 1;
    this.errorMessage.value = '';
    let failure: string | undefined;
    try {
      const status = await this.service.getSshKeys(this.boundServer);
      if (serial !== this.loadSerial) return;
      if (!status.success) {
        failure = status.message;
      } else {
        const own = keysOf(readSshKeyList(status.data, 'ssh_keys_veid'));
        const account = keysOf(readSshKeyList(status.data, 'ssh_keys_user'));
        this.sshKeys.value = own;
        this.accountKeys.value = account;
        this.errorMessage.value = '';
        this.refresh.succeeded();
      }
    } catch (error) {
      if (serial !== this.loadSerial) return;
      failure = errorText(error);
    } finally {
      this.loads.value -= 1;
    }
    if (failure !== undefined && !this.refresh.failed(failure)) this.errorMessage.value = `获取SSH密钥失败: ${failure}`;
  }

  /**
   * Adds a key under `name`, which becomes its comment, to the server's list as the provider holds
   * it now; a key the server has already is refused. After a success the list is reloaded and then
   * both fields are emptied.
   */
  addSSHKey(name: string, key: string): Promise<BWGServiceStatus> {
    return this.submit(async () => {
      const added = typedKey(key, name);
      const status = await this.service.editSshKeys(this.boundServer, (keys) =>
        hasKey(keys, added) ? { refused: KEY_ALREADY_THERE } : withKey(keys, added),
      );
      if (status.success) {
        await this.loadSSHKeys();
        this.keyContentField.value = '';
        this.keyNameField.value = '';
      }
      return status;
    });
  }

  /**
   * Deletes a key (every line of it) from the server's list as the provider holds it now; a key
   * already gone is no failure. After a success the list is reloaded.
   */
  deleteSSHKey(key: SshPublicKey): Promise<BWGServiceStatus> {
    return this.submit(async () => {
      const status = await this.service.editSshKeys(this.boundServer, (keys) => withoutKey(keys, key.identity));
      if (status.success) await this.loadSSHKeys();
      return status;
    });
  }

  /** The add button: checks the trimmed name and key in that order, then adds and says how it went. */
  async submitNewKey(): Promise<void> {
    if (this.isSubmitting.value) return;
    const name = this.keyNameField.value.trim();
    const key = this.keyContentField.value.trim();
    if (name === '') return this.fail('请输入密钥名称');
    const problem = publicKeyProblem(key);
    if (problem !== undefined) return this.fail(problem);
    const status = await this.addSSHKey(name, key);
    if (status.success) await this.notify({ title: '成功', message: 'SSH密钥已添加' });
    else await this.fail(`添加SSH密钥失败: ${status.message}`, status);
  }

  /** A row's delete icon: asks, then deletes the key and says how it went. */
  async confirmDeleteKey(key: SshPublicKey): Promise<void> {
    const confirmed = await this.ask('确认删除密钥', `您确定要删除密钥 "${keyName(key)}" 吗？`, '确定删除');
    if (!confirmed) return;
    const status = await this.deleteSSHKey(key);
    if (status.success) await this.notify({ title: '成功', message: 'SSH密钥已删除' });
    else await this.fail(`删除SSH密钥失败: ${status.message}`, status);
  }

  /** Puts the clipboard's text, trimmed, into the key field; a clipboard without text changes nothing. */
  async pasteKey(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.clipboard.readText();
    } catch (error) {
      debugLog(`读取剪贴板失败: ${errorText(error)}`);
      return;
    }
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') this.keyContentField.value = trimmed;
  }

  /** Drops the typed values. */
  onClose(): void {
    this.keyNameField.value = '';
    this.keyContentField.value = '';
  }

  private async submit(call: () => Promise<BWGServiceStatus>): Promise<BWGServiceStatus> {
    this.submits.value += 1;
    try {
      return await call();
    } catch (error) {
      return BWGServiceStatus.failure(errorText(error));
    } finally {
      this.submits.value -= 1;
    }
  }

  private async fail(message: string, status?: BWGServiceStatus): Promise<void> {
    await this.notify(failureNotice(status, { title: '错误', message, background: ERROR_BACKGROUND, color: WHITE }));
  }
}
