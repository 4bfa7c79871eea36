import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { asList, readText } from '@/core/utils/reply_fields';
import { failureNotice } from '@/core/widgets/failure_notice';
import type { NoticeOptions } from '@/core/widgets/notice';
import { clipboardLazily, confirmDangerLazily, pickTextLazily, showNoticeLazily } from '@/core/widgets/lazy_ui';
import type { TextClipboard } from '@/platform/clipboard';
import { BWGService } from '@/services/bwgservice';
import { publicKeyProblem } from '@/core/utils/ssh_key_list';

/** The provider calls this screen makes. */
export type OSService = Pick<BWGService, 'getServiceInfo' | 'getAvailableOS' | 'reinstallOS' | 'updateSshKeys'>;

/** Asks the user to confirm a dangerous step; resolves true only for the confirming button. */
export type DangerConfirm = (title: string, content: string, confirmText: string) => Promise<boolean>;

/** Shows a wheel of texts starting at `initial`; resolves with the confirmed one, undefined when cancelled. */
export type TextPick = (title: string, message: string, items: readonly string[], initial: string) => Promise<string | undefined>;

/** What the controller works with; the app's own pieces unless a test hands fakes. */
export interface BWGOSControllerOptions {
  service?: OSService;
  notify?: (notice: NoticeOptions) => Promise<void>;
  confirm?: DangerConfirm;
  pick?: TextPick;
  clipboard?: TextClipboard;
  showRootPassword?: RootPasswordDialog;
}

/**
 * How a reinstall request ended: the failure text (with the provider's refusal, when it gave one),
 * or the new root password the provider sent.
 */
type ReinstallResult =
  | { ok: false; message: string; status?: BWGServiceStatus }
  | { ok: true; rootPassword: string | undefined };

/**
 * Shows the new root password with "复制" (which runs `copy`, true when it worked) and "关闭";
 * resolves once the dialog has closed.
 */
export type RootPasswordDialog = (password: string, copy: () => Promise<boolean>) => Promise<void>;

export const REINSTALL_CONFIRM_TITLE = '重装操作系统';
export const REINSTALL_CONFIRM_CONTENT = '确定要重装操作系统吗？这将删除所有数据，无法恢复！';
export const REINSTALL_CONFIRM_TEXT = '重装';

const RED = '#F44336';
const GREEN = '#4CAF50';
const WHITE = '#FFFFFF';
const OUTCOME_MS = 5000;

// The dialog pulls in Ionic, which cannot load in Node: fetched on first use.
const showPasswordDialog: RootPasswordDialog = async (password, copy) =>
  (await import('./root_password_dialog')).showRootPasswordDialog(password, copy);

/**
 * The OS reinstall screen of one server: the installed system, the provider's templates, and the
 * reinstall with its checks, its confirmation and the new root password the provider answers with.
 */
export class BWGOSController implements Lifecycle {
  /** All provider calls go through it. */
  readonly service: OSService;
  /** The server being worked on; set by the screen. */
  readonly selectedServer: ShallowRef<BWGServer | undefined> = shallowRef();
  /** True while the installed system or the template list is being fetched. */
  readonly isLoading = ref(false);
  /** True while a reinstall (and the key upload before it) is in flight. */
  readonly isReinstalling = ref(false);
  /** The last load failure, shown instead of the form; empty when there is none. */
  readonly errorMessage = ref('');
  /** The provider's template names, in its order. */
  readonly availableOS: ShallowRef<readonly string[]> = shallowRef([]);
  /** The chosen template; empty when none. */
  readonly selectedOS = ref('');
  /** The name of the installed system. */
  readonly currentOS = ref('');
  /** The root password being typed. */
  readonly rootPasswordInput: Ref<string> = ref('');
  /** The public key being typed; sent before the reinstall when not blank. */
  readonly sshKeyInput: Ref<string> = ref('');
  /** The data-loss acknowledgement. */
  readonly acknowledged = ref(false);

  /** "确认重装" may be pressed: the acknowledgement is ticked and no reinstall is running. */
  readonly canReinstall: ComputedRef<boolean> = computed(() => this.acknowledged.value && !this.isReinstalling.value);

  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly confirm: DangerConfirm;
  private readonly pick: TextPick;
  private readonly clipboard: TextClipboard;
  private readonly showRootPassword: RootPasswordDialog;

  constructor(options: BWGOSControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
    this.confirm = options.confirm ?? confirmDangerLazily;
    this.pick = options.pick ?? pickTextLazily;
    this.clipboard = options.clipboard ?? clipboardLazily;
    this.showRootPassword = options.showRootPassword ?? showPasswordDialog;
  }

  /** The server being worked on; throws before the screen has handed one over. */
  get server(): BWGServer {
    const server = this.selectedServer.value;
    if (!server) throw new Error('未选择服务器');
    return server;
  }

  /** Takes the screen's server and loads the installed system, then the templates. */
  open(server: BWGServer): Promise<void> {
    this.selectedServer.value = server;
    return this.reload();
  }

  /** The installed system, then the templates, whatever became of the first. */
  async reload(): Promise<void> {
    await this.loadCurrentOS();
    await this.loadAvailableOS();
  }

  /** Reads the installed system's name from service info: "os", else "hostname", else "未知". */
  async loadCurrentOS(): Promise<void> {
    this.errorMessage.value = '';
    this.isLoading.value = true;
    try {
      const status = await this.service.getServiceInfo(this.server);
      if (!status.success) {
        this.errorMessage.value = `获取当前系统信息失败: ${status.message}`;
      } else {
        this.currentOS.value = readText(status.data, 'os') ?? readText(status.data, 'hostname') ?? '未知';
      }
    } catch (error) {
      this.errorMessage.value = `获取当前系统信息失败: ${errorText(error)}`;
      debugLog(`获取当前操作系统失败: ${errorText(error)}`);
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Reads the text entries of "templates" in order and preselects the first. */
  async loadAvailableOS(): Promise<void> {
    this.isLoading.value = true;
    try {
      const status = await this.service.getAvailableOS(this.server);
      if (!status.success) {
        this.errorMessage.value = `获取可用操作系统失败: ${status.message}`;
        return;
      }
      const templates = (asList(status.data['templates']) ?? []).filter((entry): entry is string => typeof entry === 'string');
      if (templates.length === 0) {
        this.errorMessage.value = '无可用的操作系统';
        return;
      }
      this.availableOS.value = templates;
      this.selectedOS.value = templates[0];
    } catch (error) {
      this.errorMessage.value = `获取可用操作系统失败: ${errorText(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Opens the template wheel at the current choice; does nothing while there are no templates. */
  async chooseOS(): Promise<void> {
    const items = this.availableOS.value;
    if (items.length === 0) return;
    const chosen = await this.pick('选择操作系统', '请选择要安装的操作系统', items, this.selectedOS.value);
    if (chosen !== undefined) this.selectedOS.value = chosen;
  }

  toggleAcknowledged(): void {
    this.acknowledged.value = !this.acknowledged.value;
  }

  /**
   * Checks the form, asks, sends a typed public key first ("updateSshKeys", so the new system
   * comes up with it) and then the reinstall. A key the provider refuses stops the reinstall: the
   * user was promised key login. The provider's new root password is shown once, in its dialog.
   */
  async reinstallOS(): Promise<void> {
    if (this.isReinstalling.value) return;
    const os = this.selectedOS.value;
    if (os === '') return this.fail('请选择操作系统');
    const password = this.rootPasswordInput.value;
    if (password === '') return this.fail('请输入root密码');
    const key = this.sshKeyInput.value.trim();
    if (key !== '') {
      const problem = publicKeyProblem(key);
      if (problem !== undefined) return this.fail(problem);
    }
    if (!(await this.confirm(REINSTALL_CONFIRM_TITLE, REINSTALL_CONFIRM_CONTENT, REINSTALL_CONFIRM_TEXT))) return;

    this.isReinstalling.value = true;
    let result: ReinstallResult;
    try {
      result = await this.sendReinstall(os, password, key);
    } finally {
      this.isReinstalling.value = false;
    }
    if (!result.ok) {
      await this.notify(failureNotice(result.status, { title: '重装失败', message: result.message, background: RED, color: WHITE, durationMs: OUTCOME_MS }));
      return;
    }
    await this.outcome('重装成功', '操作系统重装已开始，请等待几分钟', GREEN);
    this.rootPasswordInput.value = '';
    void this.loadCurrentOS();
    // The password lives only in this call and its dialog: nothing keeps it once the dialog closes.
    const newPassword = result.rootPassword;
    if (newPassword !== undefined) await this.showRootPassword(newPassword, () => this.copy(newPassword));
  }

  /** The key upload (when there is a key) and the reinstall; never throws. */
  private async sendReinstall(os: string, password: string, key: string): Promise<ReinstallResult> {
    try {
      const server = this.server;
      if (key !== '') {
        const keys = await this.service.updateSshKeys(server, key);
        if (!keys.success) return { ok: false, message: `设置 SSH 密钥失败: ${keys.message}`, status: keys };
      }
      const status = await this.service.reinstallOS(server, os, password);
      if (!status.success) return { ok: false, message: `重装操作系统失败: ${status.message}`, status };
      const rootPassword = readText(status.data, 'rootPassword');
      return { ok: true, rootPassword: rootPassword === '' ? undefined : rootPassword };
    } catch (error) {
      return { ok: false, message: `重装操作系统时发生错误: ${errorText(error)}` };
    }
  }

  /** Drops everything typed. */
  onClose(): void {
    this.rootPasswordInput.value = '';
    this.sshKeyInput.value = '';
  }

  /** Copies a text to the clipboard; true when it worked. */
  private async copy(text: string): Promise<boolean> {
    try {
      await this.clipboard.writeText(text);
      return true;
    } catch {
      // The clipboard's error may quote what it was given: nothing of it is logged.
      return false;
    }
  }

  private async fail(message: string): Promise<void> {
    await this.notify({ title: '错误', message, background: RED, color: WHITE });
  }

  private async outcome(title: string, message: string, background: string): Promise<void> {
    await this.notify({ title, message, background, color: WHITE, durationMs: OUTCOME_MS });
  }
}
