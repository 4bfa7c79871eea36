import { ref, type Ref } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import { navigation, type Navigator } from '@/core/navigation';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import type { NoticeOptions } from '@/ui/notice';
import { showNoticeLazily } from '@/ui/lazy_ui';
import { BWGService } from '@/services/bwgservice';

/** What the add / edit controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGLoginControllerOptions {
  service?: BWGService;
  navigator?: Navigator;
  /** The navigation argument of the screen; a `BWGServer` puts the screen in edit mode. */
  argument?: unknown;
  notify?: (notice: NoticeOptions) => Promise<void>;
}

const EMPTY_FIELDS = 'VEID 和 API 令牌不能为空';

/** Drives the add / edit server screen: the typed credentials, the connection test and the save. */
export class BWGLoginController implements Lifecycle {
  /** The store and provider client. */
  readonly service: BWGService;
  /** The VEID being typed. */
  readonly veidField: Ref<string> = ref('');
  /** The API key being typed. */
  readonly apiTokenField: Ref<string> = ref('');
  /** The optional display name being typed. */
  readonly nameField: Ref<string> = ref('');
  /** True while a test or save is in flight. */
  readonly isLoading = ref(false);
  /** The current error text; empty when there is none. */
  readonly errorMessage = ref('');
  /** True when the screen edits a saved server. */
  readonly isEditMode = ref(false);
  /** True when the API key is shown in clear text. */
  readonly isTokenVisible = ref(false);
  /** The saved server being edited, in edit mode. */
  readonly editingServer: Ref<BWGServer | undefined> = ref();

  private readonly navigator: Navigator;
  private readonly argument: unknown;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;

  constructor(options: BWGLoginControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.navigator = options.navigator ?? navigation;
    this.argument = options.argument;
    this.notify = options.notify ?? showNoticeLazily;
  }

  /** In edit mode, fills the form with the edited server. */
  onInit(): void {
    const server = this.argument;
    if (!(server instanceof BWGServer)) return;
    this.isEditMode.value = true;
    this.editingServer.value = server;
    this.veidField.value = server.veid;
    this.apiTokenField.value = server.apiToken;
    this.nameField.value = server.name ?? '';
  }

  /** The trimmed credentials, or undefined (with the error shown) when one of them is empty. */
  private typedCredentials(): { veid: string; apiToken: string } | undefined {
    const veid = this.veidField.value.trim();
    const apiToken = this.apiTokenField.value.trim();
    if (veid === '' || apiToken === '') {
      this.errorMessage.value = EMPTY_FIELDS;
      return undefined;
    }
    return { veid, apiToken };
  }

  /** Checks the typed credentials against the provider; success shows a short green notice. */
  async testConnection(): Promise<void> {
    const credentials = this.typedCredentials();
    if (!credentials) return;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const result = await this.service.testConnection(new BWGServer(credentials.veid, credentials.apiToken));
      if (!result.success) {
        this.errorMessage.value = `连接测试失败: ${result.message}`;
      } else {
        await this.notify({
          title: '连接成功',
          message: '服务器连接测试成功',
          background: '#4CAF50',
          color: '#FFFFFF',
          durationMs: 2000,
        });
      }
    } catch (error) {
      this.errorMessage.value = `发生错误: ${errorText(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Tests the typed server, then adds or updates it and closes the screen with true. */
  async saveServer(): Promise<void> {
    const credentials = this.typedCredentials();
    if (!credentials) return;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const name = this.nameField.value.trim();
      const editing = this.isEditMode.value ? this.editingServer.value : undefined;
      const isDefault = editing ? editing.isDefault : this.service.servers.value.length === 0;
      const record = new BWGServer(credentials.veid, credentials.apiToken, name === '' ? undefined : name, isDefault);

      const result = await this.service.testConnection(record);
      if (!result.success) {
        this.errorMessage.value = `连接测试失败: ${result.message}`;
        return;
      }
      if (editing) await this.service.updateServer(record);
      else await this.service.addServer(record);
      this.isLoading.value = false;
      this.navigator.back(true);
    } catch (error) {
      this.errorMessage.value = `发生错误: ${errorText(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Shows or hides the API key. */
  toggleTokenVisibility(): void {
    this.isTokenVisible.value = !this.isTokenVisible.value;
  }

  /** Drops the typed values so nothing of them outlives the screen. */
  onClose(): void {
    this.veidField.value = '';
    this.apiTokenField.value = '';
    this.nameField.value = '';
  }
}
