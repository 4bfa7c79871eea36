import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { isJsonObject } from '@/core/models/json';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { readList } from '@/core/utils/reply_fields';
import type { BusyOverlay } from '@/ui/busy_overlay';
import type { ConfirmTone } from '@/ui/confirm_dialog';
import { failureNotice } from '@/ui/failure_notice';
import type { NoticeOptions } from '@/ui/notice';
import { confirmLazily, showBusyLazily, showNoticeLazily } from '@/ui/lazy_ui';
import { BWGService } from '@/services/bwgservice';
import { backupSystem, backupTime, newestBackupsFirst, readBackups, type Backup } from './backup_fields';
import { isSticky, newestFirst, retentionText, sizeText, snapshotDescription, snapshotId, snapshotTime, type Snapshot } from './snapshot_fields';

/** The provider calls the snapshots screen makes. */
export type SnapshotsService = Pick<BWGService, 'listSnapshots' | 'createSnapshot' | 'deleteSnapshot' | 'restoreSnapshot'> &
  Pick<BWGService, 'toggleSnapshotSticky' | 'listBackups' | 'copyBackupToSnapshot'>;

/** Asks the user to confirm; resolves true only for the confirming button. */
export type ConfirmFunction = (title: string, content: string, confirmText: string, tone: ConfirmTone) => Promise<boolean>;

/** Opens the create dialog over the description field; resolves true when "创建" was pressed. */
export type DescriptionDialog = (input: Ref<string>) => Promise<boolean>;

/** What the controller is built from; the app's own pieces unless a test hands fakes. */
export interface BWGSnapshotsControllerOptions {
  service?: SnapshotsService;
  notify?: (notice: NoticeOptions) => Promise<void>;
  confirm?: ConfirmFunction;
  askDescription?: DescriptionDialog;
  /** Shows the busy overlay saying what runs. */
  showBusy?: (message: string) => Promise<BusyOverlay>;
}

/** One card of the list, as drawn. */
export interface SnapshotCard {
  snapshot: Snapshot;
  /** The name it is deleted and restored by; empty when it has none. */
  id: string;
  description: string;
  /** "2024-03-05 07:09", the text as sent, or "未知时间". */
  createdAt: string;
  /** Kept by the provider until unpinned. */
  sticky: boolean;
  /** "1.5 GB", or "未知". */
  size: string;
  /** "已固定", "将于 N 天后自动清除", or none when the provider tells no purge time. */
  retention: string | undefined;
}

/** One card of the backups list, as drawn. */
export interface BackupCard {
  backup: Backup;
  /** The token it is copied by; empty when it has none. */
  token: string;
  /** "2024-03-05 07:09" in local time, or "未知时间". */
  createdAt: string;
  size: string;
  system: string;
}

/** The two lists of the screen, chosen by its segmented control. */
export type SnapshotsSegment = 'snapshots' | 'backups';

/** The most characters a description may have. */
export const DESCRIPTION_MAX_LENGTH = 50;

/** Red at 80 % with white text: the failure notices of this screen. */
const FAILURE_COLOURS = { background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' } as const;

/** A snapshot without a name cannot be acted on. */
const NO_ID: NoticeOptions = { title: '错误', message: '无法获取快照ID', ...FAILURE_COLOURS };

/** Green with white text: a snapshot pinned or unpinned. */
const STICKY_COLOURS = { background: '#4CAF50', color: '#FFFFFF' } as const;

// The dialog pulls in Ionic, which cannot load in Node: fetched on first use.
const askDescriptionLazily: DescriptionDialog = async (input) =>
  (await import('./create_snapshot_dialog')).showCreateSnapshotDialog(input);

/** Drives the snapshots screen: the list newest first, and creating, deleting and restoring one. */
export class BWGSnapshotsController implements Lifecycle {
  /** The provider client. */
  readonly service: SnapshotsService;
  /** True while the list is loading. */
  readonly isLoading = ref(false);
  /** Why the list could not be had, for a screen that never had one; empty otherwise. */
  readonly errorMessage = ref('');
  /** Whether the list shown is the newest: a failed reload keeps it under a failure line. */
  readonly listRefresh = new RefreshTracker();
  /** True while the list loads with none to show meanwhile. */
  readonly isLoadingFirst: ComputedRef<boolean> = computed(() => this.isLoading.value && this.listRefresh.lastGoodAt.value === undefined);
  /** True while an action's busy overlay is up: it is the one spinner then. */
  readonly isBusy = ref(false);
  /** The snapshots, newest first. */
  readonly snapshots: ShallowRef<readonly Snapshot[]> = shallowRef([]);
  /** The create dialog's description field. */
  readonly descriptionInput = ref('');
  /** The snapshots as their cards show them. */
  readonly cards: ComputedRef<readonly SnapshotCard[]> = computed(() =>
    this.snapshots.value.map((snapshot) => ({
      snapshot,
      id: snapshotId(snapshot),
      description: snapshotDescription(snapshot),
      createdAt: snapshotTime(snapshot),
      sticky: isSticky(snapshot),
      size: sizeText(snapshot['size']),
      retention: retentionText(snapshot),
    })),
  );

  /** Which list the screen shows. */
  readonly segment: Ref<SnapshotsSegment> = ref('snapshots');
  /** True while the backups are loading. */
  readonly isLoadingBackups = ref(false);
  /** Why the backups could not be had, for a screen that never had them; empty otherwise. */
  readonly backupsErrorMessage = ref('');
  /** Whether the backups shown are the newest. */
  readonly backupsRefresh = new RefreshTracker();
  /** True while the backups load with none to show meanwhile. */
  readonly isLoadingFirstBackups: ComputedRef<boolean> = computed(
    () => this.isLoadingBackups.value && this.backupsRefresh.lastGoodAt.value === undefined,
  );
  /** The provider's backups, newest first. */
  readonly backups: ShallowRef<readonly Backup[]> = shallowRef([]);
  /** The backups as their cards show them. */
  readonly backupCards: ComputedRef<readonly BackupCard[]> = computed(() =>
    this.backups.value.map((backup) => ({
      backup,
      token: backup.token,
      createdAt: backupTime(backup),
      size: sizeText(backup.entry['size']),
      system: backupSystem(backup),
    })),
  );

  /** The failed reload of the list on show, kept under the title; undefined when it is current. */
  readonly failure: ComputedRef<RefreshFailure | undefined> = computed(() =>
    (this.segment.value === 'backups' ? this.backupsRefresh : this.listRefresh).failure.value,
  );

  /** The lists that must be asked for again when next shown: never loaded, or changed since. */
  private readonly _stale = new Set<SnapshotsSegment>(['backups']);

  private _server: BWGServer | undefined;
  /** An action (create, delete, restore, pin, copy) runs, from its dialog to its notice. */
  private _acting = false;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly confirm: ConfirmFunction;
  private readonly askDescription: DescriptionDialog;
  private readonly showBusy: (message: string) => Promise<BusyOverlay>;

  constructor(options: BWGSnapshotsControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.notify = options.notify ?? showNoticeLazily;
    this.confirm = options.confirm ?? confirmLazily;
    this.askDescription = options.askDescription ?? askDescriptionLazily;
    this.showBusy = options.showBusy ?? showBusyLazily;
  }

  /** The server worked on; the screen sets it right after registering the controller. */
  get server(): BWGServer {
    if (!this._server) throw new Error('BWGSnapshotsController: the server is not set');
    return this._server;
  }

  set server(server: BWGServer) {
    this._server = server;
  }

  onClose(): void {
    this.descriptionInput.value = '';
  }

  /**
   * Loads the list. A failure keeps a list had before on screen under the failure line; only a
   * screen that never had one shows the error in its place.
   */
  async loadSnapshots(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    let failure: string | undefined;
    try {
      const result = await this.service.listSnapshots(this.server);
      if (result.success) {
        const listed = readList(result.data, 'snapshots') ?? [];
        const snapshots = listed.map((entry, index) => {
          if (!isJsonObject(entry)) throw new TypeError(`快照 ${index} 不是对象: ${JSON.stringify(entry)}`);
          return entry;
        });
        this.snapshots.value = newestFirst(snapshots);
        this.listRefresh.succeeded();
      } else {
        failure = result.message;
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== undefined && !this.listRefresh.failed(failure)) this.errorMessage.value = `获取快照失败: ${failure}`;
    this.isLoading.value = false;
  }

  /** Creates a snapshot; after a success the list is reloaded and the field cleared. Never throws. */
  async createSnapshot(description: string): Promise<BWGServiceStatus> {
    return this.guarded(async () => {
      const result = await this.service.createSnapshot(this.server, description);
      if (result.success) {
        await this.loadSnapshots();
        this.descriptionInput.value = '';
      }
      return result;
    });
  }

  /** Deletes a snapshot by its name; after a success the list is reloaded. Never throws. */
  async deleteSnapshot(id: string): Promise<BWGServiceStatus> {
    return this.guarded(async () => {
      const result = await this.service.deleteSnapshot(this.server, id);
      if (result.success) await this.loadSnapshots();
      return result;
    });
  }

  /** Starts restoring the server to a snapshot; the list stays as it is. Never throws. */
  async restoreSnapshot(id: string): Promise<BWGServiceStatus> {
    return this.guarded(() => this.service.restoreSnapshot(this.server, id));
  }

  /** The "+" button: the create dialog over an empty field, then the creation. */
  async showCreateSnapshotDialog(): Promise<void> {
    await this.acting(async () => {
      this.descriptionInput.value = '';
      if (!(await this.askDescription(this.descriptionInput))) return undefined;
      const description = this.descriptionInput.value.trim();
      return this.whileBusy('正在创建快照…', () => this.createSnapshot(description), { title: '成功', message: '快照创建成功' }, '创建快照失败: ');
    });
  }

  /** The card's "删除": the confirmation, then the deletion. */
  async confirmDeleteSnapshot(card: SnapshotCard): Promise<void> {
    await this.acting(async () => {
      if (card.id === '') return NO_ID;
      const confirmed = await this.confirm(
        '确认删除快照',
        `您确定要删除快照 "${card.description}" 吗？\n\n此操作不可撤销。`,
        '删除',
        'danger',
      );
      if (!confirmed) return undefined;
      return this.whileBusy('正在删除快照…', () => this.deleteSnapshot(card.id), { title: '成功', message: '快照已删除' }, '删除快照失败: ');
    });
  }

  /** The card's "恢复": the confirmation, then the restore. */
  async confirmRestoreSnapshot(card: SnapshotCard): Promise<void> {
    await this.acting(async () => {
      if (card.id === '') return NO_ID;
      const confirmed = await this.confirm(
        '确认恢复快照',
        `您确定要恢复到快照 "${card.description}" 吗？\n\n此操作将覆盖当前系统状态，请确保您已备份重要数据。\n\n恢复过程中服务器将会重启。`,
        '恢复',
        'primary',
      );
      if (!confirmed) return undefined;
      return this.whileBusy(
        '正在恢复快照…',
        () => this.restoreSnapshot(card.id),
        { title: '成功', message: '快照恢复已开始，服务器将重启' },
        '恢复快照失败: ',
      );
    });
  }

  /** The segmented control: shows the chosen list, loading it when it has not been, or has changed since. */
  async selectSegment(segment: SnapshotsSegment): Promise<void> {
    this.segment.value = segment;
    if (!this._stale.has(segment)) return;
    await this.refresh();
  }

  /** The refresh icon: loads the list on show again. */
  async refresh(): Promise<void> {
    const segment = this.segment.value;
    this._stale.delete(segment);
    if (segment === 'backups') await this.loadBackups();
    else await this.loadSnapshots();
  }

  /** Loads the backups; a failure keeps those had before, as for the snapshots. */
  async loadBackups(): Promise<void> {
    this.isLoadingBackups.value = true;
    this.backupsErrorMessage.value = '';
    let failure: string | undefined;
    try {
      const result = await this.service.listBackups(this.server);
      if (result.success) {
        this.backups.value = newestBackupsFirst(readBackups(result.data));
        this.backupsRefresh.succeeded();
      } else {
        failure = result.message;
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== undefined && !this.backupsRefresh.failed(failure)) this.backupsErrorMessage.value = `获取备份失败: ${failure}`;
    this.isLoadingBackups.value = false;
  }

  /** Pins (`sticky` true) or unpins a snapshot by its name; after a success the list is reloaded. Never throws. */
  async setSnapshotSticky(id: string, sticky: boolean): Promise<BWGServiceStatus> {
    return this.guarded(async () => {
      const result = await this.service.toggleSnapshotSticky(this.server, id, sticky);
      if (result.success) await this.loadSnapshots();
      return result;
    });
  }

  /** Starts copying a backup into a snapshot; the snapshots are asked for again when next shown. Never throws. */
  async copyBackupToSnapshot(token: string): Promise<BWGServiceStatus> {
    return this.guarded(async () => {
      const result = await this.service.copyBackupToSnapshot(this.server, token);
      if (result.success) this._stale.add('snapshots');
      return result;
    });
  }

  /** The card's pin button: pins an unpinned snapshot and unpins a pinned one, under the busy overlay. */
  async toggleSticky(card: SnapshotCard): Promise<void> {
    await this.acting(async () => {
      if (card.id === '') return NO_ID;
      const pin = !card.sticky;
      return this.whileBusy(
        pin ? '正在固定快照…' : '正在取消固定…',
        () => this.setSnapshotSticky(card.id, pin),
        { title: '成功', message: pin ? '快照已固定' : '已取消固定', ...STICKY_COLOURS },
        pin ? '固定快照失败: ' : '取消固定失败: ',
      );
    });
  }

  /** The backup card's "复制为快照": the confirmation, then the copy. */
  async confirmCopyBackup(card: BackupCard): Promise<void> {
    await this.acting(async () => {
      if (card.token === '') return { title: '错误', message: '无法获取备份令牌', ...FAILURE_COLOURS };
      const confirmed = await this.confirm(
        '确认复制备份',
        `您确定要将 ${card.createdAt} 的备份复制为快照吗？\n\n复制在后台进行，完成后可在快照列表中恢复。`,
        '复制',
        'primary',
      );
      if (!confirmed) return undefined;
      return this.whileBusy(
        '正在复制备份…',
        () => this.copyBackupToSnapshot(card.token),
        { title: '成功', message: '备份已开始复制为快照' },
        '复制备份失败: ',
      );
    });
  }

  /**
   * Runs one action at a time: a tap while another runs (its dialog or its overlay up) starts
   * nothing. The action's outcome is told once it is over, so the next tap is taken meanwhile.
   */
  private async acting(action: () => Promise<NoticeOptions | undefined>): Promise<void> {
    if (this._acting) return;
    this._acting = true;
    let outcome: NoticeOptions | undefined;
    try {
      outcome = await action();
    } finally {
      this._acting = false;
    }
    if (outcome) await this.notify(outcome);
  }

  /**
   * Runs a request under the busy overlay saying `busyText`, closes it, and gives the notice of
   * the outcome: a refusal because a running task holds the server shows that task, as on every
   * screen.
   */
  private async whileBusy(
    busyText: string,
    request: () => Promise<BWGServiceStatus>,
    success: NoticeOptions,
    failurePrefix: string,
  ): Promise<NoticeOptions> {
    this.isBusy.value = true;
    let result: BWGServiceStatus;
    try {
      const overlay = await this.showBusy(busyText);
      try {
        result = await request();
      } finally {
        await overlay.close();
      }
    } finally {
      this.isBusy.value = false;
    }
    if (result.success) return success;
    return failureNotice(result, { title: '错误', message: `${failurePrefix}${result.message}`, ...FAILURE_COLOURS });
  }

  private async guarded(run: () => Promise<BWGServiceStatus>): Promise<BWGServiceStatus> {
    try {
      return await run();
    } catch (error) {
      return BWGServiceStatus.failure(errorText(error));
    }
  }
}
