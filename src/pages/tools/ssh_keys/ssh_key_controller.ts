import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { isJsonObject, type JsonObject } from '@/core/models/json';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { readDisplay, readList, readText } from '@/core/utils/reply_fields';
import { failureNotice } from '@/core/widgets/failure_notice';
import type { NoticeOptions } from '@/core/widgets/notice';
import { clipboardLazily, confirmLazily, showNoticeLazily } from '@/core/widgets/lazy_ui';
import type { TextClipboard } from '@/platform/clipboard';
import { BWGService } from '@/services/bwgservice';
import { publicKeyProblem } from './ssh_key_format';

/** The provider calls this screen makes. */
export type SSHKeyService = Pick<BWGService, 'getSSHKeys' | 'addSSHKey' | 'deleteSSHKey'>;

/** A yes/no question; resolves true only for the confirming button. */
export type YesNo = (title: string, content: string, confirmText: string) => Promise<boolean>;

/** What the controller works with; the app's own pieces unless a test hands fakes. */
export interface BWGSSHKeyControllerOptions {
  service?: SSHKeyService;
  notify?: (notice: NoticeOptions) => Promise<void>;
  ask?: YesNo;
  clipboard?: TextClipboard;
}

/** One stored key as the provider lists it. */
export type SSHKey = JsonObject;

export const UNNAMED_KEY = '未命名密钥';
const PREVIEW_LENGTH = 30;
const ERROR_BACKGROUND = 'rgba(244, 67, 54, 0.8)';
const WHITE = '#FFFFFF';

/** The name of a key as its row and its confirmation show it; a blank name is no name either. */
export function keyName(key: SSHKey): string {
  const name = readText(key, 'name');
  return name === undefined || name.trim() === '' ? UNNAMED_KEY : name;
}

/** The first 30 characters of the public key followed by "...", or "..." alone without a key. */
export function keyPreview(key: SSHKey): string {
  const text = readDisplay(key, 'key');
  if (text === undefined) return '...';
  return `${Array.from(text).slice(0, PREVIEW_LENGTH).join('')}...`;
}

/** The identifier the delete call takes; empty when the key has none. */
export function keyId(key: SSHKey): string {
  return readDisplay(key, 'id') ?? '';
}

/** The SSH key screen of one server: the provider's key list, adding a key and deleting one. */
export class BWGSSHKeyController implements Lifecycle {
  /** The server whose keys are shown; set by the screen. */
  server: BWGServer | undefined;
  /** True while a key list is being fetched. */
  readonly isLoading: ComputedRef<boolean> = computed(() => this.loads.value > 0);
  /** True while an add or a delete is in flight. */
  readonly isSubmitting: ComputedRef<boolean> = computed(() => this.submits.value > 0);
  /** The last load failure; empty when there is none. */
  readonly errorMessage = ref('');
  /** The keys in the provider's order. */
  readonly sshKeys: ShallowRef<readonly SSHKey[]> = shallowRef([]);
  /** The "密钥名称" field. */
  readonly keyNameField: Ref<string> = ref('');
  /** The "SSH公钥内容" field. */
  readonly keyContentField: Ref<string> = ref('');

  private readonly service: SSHKeyService;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly ask: YesNo;
  private readonly clipboard: TextClipboard;
  // Counted, not flagged: a reload or a second delete may overlap another call, and the spinner
  // and the disabled add button hold until the last one ends.
  private readonly loads = ref(0);
  private readonly submits = ref(0);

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

  /** Fetches the key list; a failure keeps the earlier list and says why. */
  async loadSSHKeys(): Promise<void> {
    this.loads.value += 1;
    this.errorMessage.value = '';
    try {
      const status = await this.service.getSSHKeys(this.boundServer);
      if (!status.success) {
        this.errorMessage.value = `获取SSH密钥失败: ${status.message}`;
        return;
      }
      this.sshKeys.value = (readList(status.data, 'keys') ?? []).filter(isJsonObject);
      // The last load to finish decides what the screen shows, its error included.
      this.errorMessage.value = '';
    } catch (error) {
      this.errorMessage.value = `获取SSH密钥失败: ${errorText(error)}`;
    } finally {
      this.loads.value -= 1;
    }
  }

  /** Adds a key; after a success the list is reloaded and then both fields are emptied. */
  addSSHKey(name: string, key: string): Promise<BWGServiceStatus> {
    return this.submit(async () => {
      const status = await this.service.addSSHKey(this.boundServer, name, key);
      if (status.success) {
        await this.loadSSHKeys();
        this.keyContentField.value = '';
        this.keyNameField.value = '';
      }
      return status;
    });
  }

  /** Deletes a key by its identifier; after a success the list is reloaded. */
  deleteSSHKey(id: string): Promise<BWGServiceStatus> {
    return this.submit(async () => {
      const status = await this.service.deleteSSHKey(this.boundServer, id);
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
  async confirmDeleteKey(key: SSHKey): Promise<void> {
    const confirmed = await this.ask('确认删除密钥', `您确定要删除密钥 "${keyName(key)}" 吗？`, '确定删除');
    if (!confirmed) return;
    const id = keyId(key);
    if (id === '') return this.fail('无法获取密钥ID');
    const status = await this.deleteSSHKey(id);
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
