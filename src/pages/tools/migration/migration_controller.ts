import { computed, ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { asObject, asText, readDisplay, readList } from '@/core/utils/reply_fields';
import type { BusyOverlay } from '@/ui/busy_overlay';
import type { ConfirmTone } from '@/ui/confirm_dialog';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { confirmLazily, showBusyLazily, showNoticeLazily } from '@/ui/lazy_ui';
import { BWGService } from '@/services/bwgservice';

/** The provider calls the migration screen makes. */
export type MigrationService = Pick<BWGService, 'getMigrateLocations' | 'startMigration'>;

/** Asks the user to confirm; resolves true only for the confirming button. */
export type ConfirmFunction = (title: string, content: string, confirmText: string, tone: ConfirmTone) => Promise<boolean>;

/** What the controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGMigrationControllerOptions {
  service?: MigrationService;
  notify?: (notice: NoticeOptions) => Promise<void>;
  confirm?: ConfirmFunction;
  /** Shows the busy overlay saying what runs. */
  showBusy?: (message: string) => Promise<BusyOverlay>;
}

/** A migration target: the identifier sent as "location" and the label shown. */
export interface MigrationLocation {
  id: string;
  name: string;
}

/** Red at 80 % with white text: the failure notice of this screen. */
const FAILURE_COLOURS = { background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' } as const;

/**
 * One element of "locations". A map keeps its "id" (empty when absent) and "name" (the id when
 * absent or empty). A plain value is its own id; the provider labels such ids in "descriptions", so the
 * label found there is its name, else the id itself. Elements without a text form are left out.
 */
function toLocation(entry: JsonValue, descriptions: JsonObject): MigrationLocation | undefined {
  if (isJsonObject(entry)) {
    const id = readDisplay(entry, 'id') ?? '';
    return { id, name: readDisplay(entry, 'name') || id };
  }
  const id = asText(entry);
  if (id === undefined) return undefined;
  const label = Object.hasOwn(descriptions, id) ? asText(descriptions[id]) : undefined;
  return { id, name: label ?? id };
}

/** Drives the migration screen: the targets, the chosen one and the migration request. */
export class BWGMigrationController implements Lifecycle {
  /** The provider client. */
  readonly service: MigrationService;
  /** True while the location list is loading. */
  readonly isLoading = ref(false);
  /** True while a migration request is in flight. */
  readonly isMigrating = ref(false);
  /** Why the list could not be had, for a screen that never had one; empty otherwise. */
  readonly errorMessage = ref('');
  /** Whether the list shown is the newest: a failed reload keeps it under a failure line. */
  readonly listRefresh = new RefreshTracker();
  /** The failed reload shown under the title; undefined when the list is current. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() => this.listRefresh.failure.value);
  /** True while the list loads with none to show meanwhile. */
  readonly isLoadingFirst: ComputedRef<boolean> = computed(() => this.isLoading.value && this.listRefresh.lastGoodAt.value === undefined);
  /** The targets in the provider's order. */
  readonly locations: ShallowRef<readonly MigrationLocation[]> = shallowRef([]);
  /** The id of the chosen target; empty when none. */
  readonly selectedLocation = ref('');
  /** True when "开始迁移" may be pressed. */
  readonly canStart: ComputedRef<boolean> = computed(() => !this.isMigrating.value && this.selectedLocation.value !== '');

  private _server: BWGServer | undefined;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly confirm: ConfirmFunction;
  private readonly showBusy: (message: string) => Promise<BusyOverlay>;
  /** "开始迁移" runs, from its confirmation to its notice: a second tap starts nothing. */
  private _confirming = false;

  constructor(options: BWGMigrationControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
    this.confirm = options.confirm ?? confirmLazily;
    this.showBusy = options.showBusy ?? showBusyLazily;
  }

  /** The server to migrate; the screen sets it right after registering the controller. */
  get server(): BWGServer {
    if (!this._server) throw new Error('BWGMigrationController: the server is not set');
    return this._server;
  }

  set server(server: BWGServer) {
    this._server = server;
  }

  onClose(): void {
    // Nothing outlives the screen: the controller holds no timer and no text field.
  }

  /** The name the screen shows for the server: its own, else its VEID. */
  get serverName(): string {
    return this.server.name ?? this.server.veid;
  }

  /**
   * Loads the targets and chooses the first. A failure keeps a list had before, and its choice, on
   * screen under the failure line; only a screen that never had one shows the error in its place.
   */
  async loadLocations(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    let failure: string | undefined;
    try {
      const result = await this.service.getMigrateLocations(this.server);
      if (result.success) {
        // Labels only add to the ids: a malformed "descriptions" leaves the ids as their own names.
        const descriptions = asObject(result.data['descriptions']) ?? {};
        const locations = (readList(result.data, 'locations') ?? [])
          .map((entry) => toLocation(entry, descriptions))
          .filter((location): location is MigrationLocation => location !== undefined);
        this.locations.value = locations;
        const first = locations[0];
        if (first) this.selectedLocation.value = first.id;
        this.listRefresh.succeeded();
      } else {
        failure = result.message;
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== undefined && !this.listRefresh.failed(failure)) this.errorMessage.value = `获取可迁移位置失败\n${failure}`;
    this.isLoading.value = false;
  }

  /** Asks the provider to migrate the server; `isMigrating` is true meanwhile. Never throws. */
  async startMigration(locationId: string): Promise<BWGServiceStatus> {
    this.isMigrating.value = true;
    try {
      return await this.service.startMigration(this.server, locationId);
    } catch (error) {
      return BWGServiceStatus.failure(errorText(error));
    } finally {
      this.isMigrating.value = false;
    }
  }

  /** "开始迁移": the confirmation naming the target, then the request under the busy overlay. */
  async confirmMigration(): Promise<void> {
    const id = this.selectedLocation.value;
    if (id === '' || this.isMigrating.value || this._confirming) return;
    this._confirming = true;
    let outcome: NoticeOptions | undefined;
    try {
      outcome = await this.migrateAfterConfirmation(id);
    } finally {
      this._confirming = false;
    }
    if (outcome) await this.notify(outcome);
  }

  /** The confirmation and the request; gives the notice of the outcome, none when declined. */
  private async migrateAfterConfirmation(id: string): Promise<NoticeOptions | undefined> {
    const target = this.locations.value.find((location) => location.id === id);
    const name = target?.name || id;
    const confirmed = await this.confirm(
      '确认迁移',
      `您确定要将服务器迁移到 ${name} 位置吗？\n\n此操作将导致所有IPv4地址更改，且服务器将会重启。\n\n请确保已备份重要数据。`,
      '确认迁移',
      'primary',
    );
    if (!confirmed) return undefined;
    // The request only starts the move, which the provider then carries out for a while.
    const overlay = await this.showBusy('正在发起迁移…');
    let result: BWGServiceStatus;
    try {
      result = await this.startMigration(id);
    } finally {
      await overlay.close();
    }
    if (result.success) return { title: '成功', message: '服务器迁移已开始，请耐心等待迁移完成' };
    return failureNotice(result, { title: '错误', message: `服务器迁移失败\n${result.message}`, ...FAILURE_COLOURS });
  }
}
