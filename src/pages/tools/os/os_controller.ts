import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { readText, readTextList } from '@/core/utils/reply_fields';
import { publicKeyProblem, typedKey, withKey } from '@/core/utils/ssh_key_list';
import type { BusyOverlay } from '@/ui/busy_overlay';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { clipboardLazily, confirmDangerLazily, pickTextLazily, showBusyLazily, showNoticeLazily } from '@/ui/lazy_ui';
import { copySecret, type TextClipboard } from '@/platform/clipboard';
import { BWGService } from '@/services/bwgservice';

/** The provider calls this screen makes. */
export type OSService = Pick<BWGService, 'getServiceInfo' | 'getAvailableOS' | 'reinstallOS' | 'editSshKeys'>;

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
  showBusy?: (message: string) => Promise<BusyOverlay>;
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
/** What the busy overlay says while the key upload and the reinstall run. */
export const REINSTALL_BUSY_TEXT = '正在重装系统…';

/** The confirmation's text: the warning, then the template the server is about to get. */
export function reinstallConfirmContent(os: string): string {
  return `${REINSTALL_CONFIRM_CONTENT}\n目标系统: ${os}`;
}

const RED = '#F44336';
const GREEN = '#4CAF50';
const WHITE = '#FFFFFF';
const OUTCOME_MS = 5000;

// The dialog pulls in Ionic, which cannot load in Node: fetched on first use.
const showPasswordDialog: RootPasswordDialog = async (password, copy) =>
  (await import('./root_password_dialog')).showRootPasswordDialog(password, copy);

/** Why one load of the screen failed: the whole text for the error view, the provider's for the failure bar. */
interface LoadFailure {
  full: string;
  reason: string;
}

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
  readonly isLoading: ComputedRef<boolean> = computed(() => this.loads.value > 0);
  /** True while the screen has no form to show yet and is fetching it: the loading indicator's place. */
  readonly isFirstLoad: ComputedRef<boolean> = computed(() => this.isLoading.value && this.refresh.lastGoodAt.value === undefined);
  /** True while a reinstall (and the key upload before it) is in flight. */
  readonly isReinstalling = ref(false);
  /** Why the form could not be had, shown instead of it; empty when there is a form (or none was asked for yet). */
  readonly errorMessage = ref('');
  /** A reload that failed while the last good form stays on screen. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() => this.refresh.failure.value);
  /** The provider's template names, in its order. */
  readonly availableOS: ShallowRef<readonly string[]> = shallowRef([]);
  /** The chosen template; empty when none. */
  readonly selectedOS = ref('');
  /** The name of the installed system. */
  readonly currentOS = ref('');
  /** The public key being typed; added to the server's keys before the reinstall when not blank. */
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
  private readonly showBusy: (message: string) => Promise<BusyOverlay>;
  private readonly refresh = new RefreshTracker();
  private readonly loads = ref(0);

  constructor(options: BWGOSControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
    this.confirm = options.confirm ?? confirmDangerLazily;
    this.pick = options.pick ?? pickTextLazily;
    this.clipboard = options.clipboard ?? clipboardLazily;
    this.showRootPassword = options.showRootPassword ?? showPasswordDialog;
    this.showBusy = options.showBusy ?? showBusyLazily;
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

  /**
   * The installed system, then the templates, whatever became of the first. The form counts as
   * good once both have come; a later round that fails keeps it under the failure bar.
   */
  async reload(): Promise<void> {
    this.errorMessage.value = '';
    const current = await this.whileLoading(() => this.fetchCurrentOS());
    const templates = await this.whileLoading(() => this.fetchTemplates());
    this.settle(current ?? templates);
  }

  /** Reads the installed system's name from service info: "os", else "hostname", else "未知". */
  async loadCurrentOS(): Promise<void> {
    this.errorMessage.value = '';
    this.settle(await this.whileLoading(() => this.fetchCurrentOS()));
  }

  /** Reads the text entries of "templates" in order and preselects the installed one, else the first. */
  async loadAvailableOS(): Promise<void> {
    this.errorMessage.value = '';
    this.settle(await this.whileLoading(() => this.fetchTemplates()));
  }

  private async whileLoading(load: () => Promise<LoadFailure | undefined>): Promise<LoadFailure | undefined> {
    this.loads.value += 1;
    try {
      return await load();
    } finally {
      this.loads.value -= 1;
    }
  }

  /** What a round of loads comes to: good data, a failure under kept data, or the error view. */
  private settle(failure: LoadFailure | undefined): void {
    if (failure === undefined) {
      // A round that began without a form and got only the installed system is not a form yet.
      if (this.availableOS.value.length > 0) this.refresh.succeeded();
      return;
    }
    if (!this.refresh.failed(failure.reason)) this.errorMessage.value = failure.full;
  }

  private async fetchCurrentOS(): Promise<LoadFailure | undefined> {
    const prefix = '获取当前系统信息失败: ';
    try {
      const status = await this.service.getServiceInfo(this.server);
      if (!status.success) return { full: prefix + status.message, reason: status.message };
      this.currentOS.value = readText(status.data, 'os') ?? readText(status.data, 'hostname') ?? '未知';
      return undefined;
    } catch (error) {
      debugLog(`获取当前操作系统失败: ${errorText(error)}`);
      return { full: prefix + errorText(error), reason: errorText(error) };
    }
  }

  private async fetchTemplates(): Promise<LoadFailure | undefined> {
    const prefix = '获取可用操作系统失败: ';
    try {
      const status = await this.service.getAvailableOS(this.server);
      if (!status.success) return { full: prefix + status.message, reason: status.message };
      let templates: string[];
      try {
        templates = readTextList(status.data, 'templates');
      } catch {
        // A "templates" that is no list offers nothing.
        templates = [];
      }
      if (templates.length === 0) return { full: '无可用的操作系统', reason: '无可用的操作系统' };
      const installed = readText(status.data, 'installed');
      this.availableOS.value = templates;
      this.selectedOS.value = installed !== undefined && templates.includes(installed) ? installed : templates[0] ?? '';
      return undefined;
    } catch (error) {
      return { full: prefix + errorText(error), reason: errorText(error) };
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
   * Checks the form, asks (naming the target template), adds a typed public key to the server's
   * keys and then reinstalls, under the busy overlay. The key goes first because the reinstall
   * writes the server's keys into the new system; a key that cannot be added stops the reinstall,
   * since the user was promised key login. The provider's new root password is shown once, in its
   * dialog.
   */
  async reinstallOS(): Promise<void> {
    if (this.isReinstalling.value) return;
    const os = this.selectedOS.value;
    if (os === '') return this.fail('请选择操作系统');
    const key = this.sshKeyInput.value.trim();
    if (key !== '') {
      const problem = publicKeyProblem(key);
      if (problem !== undefined) return this.fail(problem);
    }
    if (!(await this.confirm(REINSTALL_CONFIRM_TITLE, reinstallConfirmContent(os), REINSTALL_CONFIRM_TEXT))) return;

    this.isReinstalling.value = true;
    let result: ReinstallResult;
    try {
      const overlay = await this.showBusy(REINSTALL_BUSY_TEXT);
      try {
        result = await this.sendReinstall(os, key);
      } finally {
        await overlay.close();
      }
    } catch (error) {
      result = { ok: false, message: `重装操作系统时发生错误: ${errorText(error)}` };
    } finally {
      this.isReinstalling.value = false;
    }
    if (!result.ok) {
      await this.notify(failureNotice(result.status, { title: '重装失败', message: result.message, background: RED, color: WHITE, durationMs: OUTCOME_MS }));
      return;
    }
    await this.outcome('重装成功', '操作系统重装已开始，请等待几分钟', GREEN);
    void this.loadCurrentOS();
    // The password lives only in this call and its dialog: nothing keeps it once the dialog closes.
    const newPassword = result.rootPassword;
    if (newPassword !== undefined) await this.showRootPassword(newPassword, () => this.copy(newPassword));
  }

  /** The key added (when there is one) and the reinstall; never throws. */
  private async sendReinstall(os: string, key: string): Promise<ReinstallResult> {
    try {
      const server = this.server;
      if (key !== '') {
        const added = typedKey(key);
        // The server's keys as the provider holds them now, plus this one unless it is there already.
        const keys = await this.service.editSshKeys(server, (list) => withKey(list, added));
        if (!keys.success) return { ok: false, message: `设置 SSH 密钥失败，系统未重装: ${keys.message}`, status: keys };
      }
      const status = await this.service.reinstallOS(server, os);
      if (!status.success) return { ok: false, message: `重装操作系统失败: ${status.message}`, status };
      const rootPassword = readText(status.data, 'rootPassword');
      return { ok: true, rootPassword: rootPassword === '' ? undefined : rootPassword };
    } catch (error) {
      return { ok: false, message: `重装操作系统时发生错误: ${errorText(error)}` };
    }
  }

  /** Drops everything typed. */
  onClose(): void {
    this.sshKeyInput.value = '';
  }

  /** Copies the new password to the clipboard, from which it goes again after a minute; true when the copy worked. */
  private async copy(password: string): Promise<boolean> {
    try {
      await copySecret(this.clipboard, password);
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
