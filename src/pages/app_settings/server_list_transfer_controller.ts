import { shallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { NoticeOptions } from '@/core/models/notice_options';
import { registry } from '@/core/registry';
import { BrandColors } from '@/core/theme/app_theme';
import { BWGError, errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { ShareOutcome, SharedTextFile } from '@/platform/file_share';
import {
  MAX_FILE_BYTES,
  openServerList,
  readServerListFile,
  sealServerList,
  UnsupportedFormatError,
  WrongPassphraseOrDamagedError,
  type SealedServerList,
} from '@/services/backup/server_list_envelope';
import { previewMerge, type MergeCounts } from '@/services/backup/server_list_merge';
import { BWGService } from '@/services/bwgservice';
import type { BusyOverlay } from '@/ui/busy_overlay';
import { showBusyLazily, showNoticeLazily } from '@/ui/lazy_ui';

/** The fewest characters an export passphrase may have. */
export const MIN_PASSPHRASE_LENGTH = 12;
export const SHORT_PASSPHRASE_MESSAGE = `密码至少需要 ${MIN_PASSPHRASE_LENGTH} 个字符`;
export const MISMATCH_MESSAGE = '两次输入的密码不一致';
export const NOTHING_TO_EXPORT_MESSAGE = '还没有保存任何服务器，没有可导出的内容';

/** A passphrase typed twice for a new export file. */
export interface NewPassphrase {
  passphrase: string;
  repeated: string;
}

/** The dialogs of an export and an import; each resolves with undefined (or false) when cancelled. */
export interface TransferDialogs {
  /** Asks for a new passphrase twice; `problem` says what was wrong with the last one. */
  askNewPassphrase(problem?: string): Promise<NewPassphrase | undefined>;
  /** Asks for the passphrase of a file; `problem` says why the last one did not open it. */
  askPassphrase(problem?: string): Promise<string | undefined>;
  /** Shows what an import would do, before anything is written; true for "导入". */
  confirmImport(counts: MergeCounts): Promise<boolean>;
}

/** A file the user picked; a browser's `File` is one. */
export interface PickedFile {
  readonly size: number;
  text(): Promise<string>;
}

/** The sealing steps; the real ones unless a test hands faster ones. */
export interface ServerListEnvelope {
  seal(servers: readonly BWGServer[], passphrase: string): Promise<string>;
  read(text: string): SealedServerList;
  open(file: SealedServerList, passphrase: string): Promise<BWGServer[]>;
}

/** What the controller works with; the app's own pieces unless a test hands fakes. */
export interface ServerListTransferOptions {
  service?: Pick<BWGService, 'servers' | 'mergeServers'>;
  dialogs?: TransferDialogs;
  envelope?: ServerListEnvelope;
  share?: (file: SharedTextFile) => Promise<ShareOutcome>;
  busy?: (message: string) => Promise<BusyOverlay>;
  notify?: (notice: NoticeOptions) => Promise<void>;
  now?: () => Date;
}

/** What is wrong with a new passphrase typed twice, or undefined when it will do. */
export function newPassphraseProblem(typed: NewPassphrase): string | undefined {
  // Characters as the user counts them: a Chinese character or an emoji is one.
  if ([...typed.passphrase].length < MIN_PASSPHRASE_LENGTH) return SHORT_PASSPHRASE_MESSAGE;
  if (typed.passphrase !== typed.repeated) return MISMATCH_MESSAGE;
  return undefined;
}

/** The export file's name for a day, in local time: "corvalis-servers-2026-12-22.json". */
export function exportFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `corvalis-servers-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

const realEnvelope: ServerListEnvelope = { seal: sealServerList, read: readServerListFile, open: openServerList };

const lazyDialogs: TransferDialogs = {
  askNewPassphrase: async (problem) => (await import('./passphrase_dialogs')).askNewPassphrase(problem),
  askPassphrase: async (problem) => (await import('./passphrase_dialogs')).askPassphrase(problem),
  confirmImport: async (counts) => (await import('./import_preview_dialog')).showImportPreview(counts),
};

const shareLazily = async (file: SharedTextFile): Promise<ShareOutcome> => (await import('@/platform/file_share')).textFileShare.share(file);

const SUCCESS = { background: BrandColors.success, color: BrandColors.onBrand } as const;
const FAILURE = { background: BrandColors.error, color: BrandColors.onBrand } as const;

/** The user's words for a failure: a message of the app's own, or the error's text. */
const failureText = (error: unknown) => (error instanceof BWGError ? error.message : errorText(error));

/**
 * The export and import of the saved-server list on the app settings screen. An export seals the
 * list with a passphrase typed twice and hands the file over; an import reads a picked file,
 * refuses one of another format at once, asks its passphrase until it opens (or the user gives
 * up), shows what it would change and merges it into the saved list only when confirmed. The
 * passphrases and the opened servers are held only while their step runs.
 */
export class ServerListTransferController {
  /** True while an export or an import runs; the rows wait meanwhile. */
  readonly isWorking = shallowRef(false);

  private readonly service: Pick<BWGService, 'servers' | 'mergeServers'>;
  private readonly dialogs: TransferDialogs;
  private readonly envelope: ServerListEnvelope;
  private readonly shareFile: (file: SharedTextFile) => Promise<ShareOutcome>;
  private readonly busy: (message: string) => Promise<BusyOverlay>;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly now: () => Date;

  constructor(options: ServerListTransferOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.dialogs = options.dialogs ?? lazyDialogs;
    this.envelope = options.envelope ?? realEnvelope;
    this.shareFile = options.share ?? shareLazily;
    this.busy = options.busy ?? showBusyLazily;
    this.notify = options.notify ?? showNoticeLazily;
    this.now = options.now ?? (() => new Date());
  }

  /** Runs one export or import at a time; a tap while one runs is ignored. */
  private async _exclusive(step: () => Promise<void>): Promise<void> {
    if (this.isWorking.value) return;
    this.isWorking.value = true;
    try {
      await step();
    } finally {
      this.isWorking.value = false;
    }
  }

  /** "导出服务器列表": passphrase twice, sealed under the busy overlay, then shared or downloaded. */
  exportServers(): Promise<void> {
    return this._exclusive(async () => {
      if (this.service.servers.value.length === 0) {
        await this.notify({ title: '无法导出', message: NOTHING_TO_EXPORT_MESSAGE, ...FAILURE });
        return;
      }
      let passphrase = await this._newPassphrase();
      if (passphrase === undefined) return;
      try {
        // The list as saved now: it may have changed while the dialog was open.
        const servers = this.service.servers.value;
        const text = await this._whileBusy('正在加密…', () => this.envelope.seal(servers, passphrase!));
        passphrase = undefined;
        const name = exportFileName(this.now());
        const outcome = await this.shareFile({ name, text, mimeType: 'application/json', title: '导出服务器列表' });
        if (outcome === 'cancelled') return;
        const where = outcome === 'downloaded' ? `已下载 ${name}` : `已导出 ${servers.length} 台服务器`;
        await this.notify({ title: '导出成功', message: `${where}，导入时需要输入刚才设置的密码`, ...SUCCESS });
      } catch (error) {
        debugLog(`导出服务器列表失败: ${errorText(error)}`);
        await this.notify({ title: '导出失败', message: failureText(error), ...FAILURE });
      }
    });
  }

  /** Asks until the passphrase is long enough and typed the same twice; undefined when cancelled. */
  private async _newPassphrase(): Promise<string | undefined> {
    let problem: string | undefined;
    for (;;) {
      const typed = await this.dialogs.askNewPassphrase(problem);
      if (typed === undefined) return undefined;
      problem = newPassphraseProblem(typed);
      if (problem === undefined) return typed.passphrase;
    }
  }

  /**
   * "导入服务器列表" with the picked file: refused at once unless it is an export file of this
   * format; then its passphrase (asked again after a wrong one), the preview, and the merge.
   * Nothing is written before "导入".
   */
  importFile(file: PickedFile): Promise<void> {
    return this._exclusive(async () => {
      let sealed: SealedServerList;
      try {
        if (file.size > MAX_FILE_BYTES) throw new UnsupportedFormatError();
        sealed = this.envelope.read(await file.text());
      } catch (error) {
        await this.notify({ title: '导入失败', message: failureText(error), ...FAILURE });
        return;
      }
      try {
        // Held only in this step: the decrypted keys go with it.
        const servers = await this._opened(sealed);
        if (servers === undefined) return;
        if (!(await this.dialogs.confirmImport(previewMerge(this.service.servers.value, servers)))) return;
        const done = await this.service.mergeServers(servers);
        await this.notify({ title: '导入成功', message: `新增 ${done.added} 台，更新 ${done.updated} 台`, ...SUCCESS });
      } catch (error) {
        debugLog(`导入服务器列表失败: ${errorText(error)}`);
        await this.notify({ title: '导入失败', message: failureText(error), ...FAILURE });
      }
    });
  }

  /** The file's servers once a passphrase opens it; undefined when the user gives up. */
  private async _opened(sealed: SealedServerList): Promise<BWGServer[] | undefined> {
    let problem: string | undefined;
    for (;;) {
      const passphrase = await this.dialogs.askPassphrase(problem);
      if (passphrase === undefined) return undefined;
      try {
        return await this._whileBusy('正在解密…', () => this.envelope.open(sealed, passphrase));
      } catch (error) {
        if (!(error instanceof WrongPassphraseOrDamagedError)) throw error;
        problem = error.message;
      }
    }
  }

  /** Runs `work` under the busy overlay, which closes before anything else is shown. */
  private async _whileBusy<T>(message: string, work: () => Promise<T>): Promise<T> {
    const overlay = await this.busy(message);
    try {
      return await work();
    } finally {
      await overlay.close();
    }
  }
}
