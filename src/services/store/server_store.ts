import { shallowRef, type ShallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import type { JsonValue } from '@/core/models/json';
import { BWGError, errorText } from '@/core/utils/errors';
import { jsonSyntaxErrorPosition } from '@/core/utils/json_syntax';
import { debugLog } from '@/core/utils/log';
import type { ProtectedStore } from '@/platform/secure_store';
import { ProtectedStoreError } from '@/platform/store_errors';
import { singleProcessTabSync, type TabSync } from '@/platform/tab_sync';
import type { MergeCounts } from '@/services/backup/server_list_merge';

/** The stored key of the server list, a JSON array of server records. */
export const SERVERS_KEY = 'bwg_servers';
/** The stored key of the default server's VEID, written after the list; nothing reads it back. */
export const DEFAULT_SERVER_KEY = 'default_bwg_server';
/** Where a stored list that cannot be read or parsed is kept before anything overwrites it. */
export const UNREADABLE_BACKUP_KEY = 'bwg_servers_unreadable';

/** Why a change to the list is refused while the stored list could not be read. */
export const LIST_NOT_READ_MESSAGE = '服务器列表尚未成功读取，为免覆盖已保存的数据，暂不能修改；请先在首页点击“重试”';

/** The stored list could not be read at all (as opposed to read and found damaged). */
export class ServerListReadError extends BWGError {
  constructor(reason: string) {
    super(`无法读取已保存的服务器列表（${reason}）`);
    this.name = 'ServerListReadError';
  }
}

/** Where the saved list is kept, and who else changes it. */
export interface ServerStoreOptions {
  /** Opens the protected store that keeps the server list. */
  openStore: () => Promise<ProtectedStore>;
  /** The app's other tabs over the same store; none (one process) by default. */
  tabs?: TabSync;
}

/** Asks the provider whether a VEID and key are good; false when they are not or it cannot tell. */
export type CredentialCheck = (veid: string, apiToken: string) => Promise<boolean>;

/**
 * The saved-server list in protected storage: read, changed one step at a time under the tabs'
 * lock, and followed when another tab changes it. The list carries the default mark;
 * "default_bwg_server" is written after it.
 */
export class ServerStore {
  /** The saved servers in stored order; replaced as a whole on every change. */
  readonly servers: ShallowRef<readonly BWGServer[]> = shallowRef([]);
  /** True while `loadServers` runs. */
  readonly isLoading = shallowRef(false);

  private _prefs: ProtectedStore | undefined;
  private readonly _openStore: () => Promise<ProtectedStore>;
  /** Asks the provider about a server's credentials before it is added. */
  private readonly _validate: CredentialCheck;
  /** Store operations run one after another; this is the tail of that queue. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** The app's other tabs, which change the same stored list. */
  private readonly _tabs: TabSync;
  /** Who hears that another tab changed the list (after it was read again). */
  private readonly _otherTabListeners = new Set<(failure: unknown) => void>();
  /** True while the last read of the stored list succeeded; nothing is written otherwise. */
  private _listRead = false;

  constructor(options: ServerStoreOptions, validate: CredentialCheck) {
    this._openStore = options.openStore;
    this._validate = validate;
    this._tabs = options.tabs ?? singleProcessTabSync;
    this._tabs.onAnnounced(() => void this._followOtherTab());
  }

  /** Opens the store on first use; a store that failed to open is opened again next time. */
  private async _openedStore(): Promise<ProtectedStore> {
    this._prefs ??= await this._openStore();
    return this._prefs;
  }

  private get _store(): ProtectedStore {
    if (!this._prefs) throw new BWGError('存储尚未初始化');
    return this._prefs;
  }

  /** Runs store operations one after another so quick changes never lose each other. */
  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Re-reads the stored list. A store that cannot be read fails with `ServerListReadError` and
   * blocks every write until a read succeeds; a text that reads but does not parse loads as an
   * empty list and is kept aside before anything overwrites it.
   */
  loadServers(): Promise<void> {
    return this._serialised(async () => {
      this.isLoading.value = true;
      try {
        this.servers.value = await this._readList();
      } finally {
        this.isLoading.value = false;
      }
    });
  }

  private async _readList(): Promise<readonly BWGServer[]> {
    let text: string | null;
    try {
      text = await (await this._openedStore()).get(SERVERS_KEY);
    } catch (error) {
      // What is stored is unknown now: nothing may be written over it, and nothing is shown.
      this._listRead = false;
      this.servers.value = [];
      throw this._readFailure(error);
    }
    this._listRead = true;
    const { servers, failure } = parseStoredList(text);
    if (failure !== undefined) debugLog(`加载 BWG 服务器失败: ${parseFailureText(failure, text ?? '')}`);
    return servers;
  }

  /** Logs a store that could not be read and says so to the caller. */
  private _readFailure(error: unknown): ServerListReadError {
    debugLog(`加载 BWG 服务器失败: ${errorText(error)}`);
    return new ServerListReadError(error instanceof ProtectedStoreError ? error.message : errorText(error));
  }

  /** Refuses every write while the stored list is unknown, so a failed read cannot lose it. */
  private _refuseUnlessRead(): void {
    if (!this._listRead) throw new BWGError(LIST_NOT_READ_MESSAGE);
  }

  /**
   * Writes the list held here as it is, over whatever is stored (another page's changes included);
   * the screens change the list through the operations below, which each apply one change.
   */
  saveServers(): Promise<void> {
    return this._serialised(async () => {
      this._refuseUnlessRead();
      const list = this.servers.value;
      await this._change(() => ({ list }));
    });
  }

  /**
   * Applies one change to the list as it is stored now, not to the one held here: the app may be
   * open in another tab that saved since, and writing the list held here would lose what it did.
   * The change runs while no other tab changes the list, is read afresh each time it runs (the
   * store may run it again on a newer list), and other tabs are told once it is saved. The list is
   * shown once saved, so a failed write leaves the shown list as stored; an unreadable stored text
   * is backed up before it is first overwritten.
   */
  private async _change(apply: (stored: readonly BWGServer[]) => ListChange): Promise<void> {
    try {
      await this._tabs.exclusive(() => this._changeStored(apply));
    } catch (error) {
      // The store's own failures (a wait for another tab cut short, no WebCrypto) say what
      // happened in the user's words.
      throw error instanceof ProtectedStoreError ? new BWGError(error.message) : error;
    }
  }

  private async _changeStored(apply: (stored: readonly BWGServer[]) => ListChange): Promise<void> {
    const store = this._store;
    let change: ListChange = { list: [] };
    let reading = true;
    try {
      await store.update(SERVERS_KEY, async (text) => {
        reading = false;
        const { servers, failure } = parseStoredList(text);
        change = apply(servers);
        if (failure !== undefined && text !== null) {
          await store.set(UNREADABLE_BACKUP_KEY, text);
          debugLog('已备份无法读取的服务器列表');
        }
        return JSON.stringify(change.list.map((s) => s.toJson()));
      });
    } catch (error) {
      if (reading) {
        // What is stored now is unknown (written with a key this page no longer has, say):
        // nothing is written until a read succeeds again. The list shown stays the last one read.
        this._listRead = false;
        throw this._readFailure(error);
      }
      if (!(error instanceof BWGError)) debugLog(`保存 BWG 服务器失败: ${errorText(error)}`);
      throw error;
    }
    this.servers.value = change.list;
    if (change.defaultVeid !== undefined) await this._writeDefault(change.defaultVeid ?? undefined);
    this._tabs.announce();
  }

  /**
   * Another tab changed the stored list: it is read again, so that every screen here shows it, and
   * then the listeners hear of it (with the read's failure, if it failed).
   */
  private async _followOtherTab(): Promise<void> {
    let failure: unknown;
    try {
      await this.loadServers();
    } catch (error) {
      failure = error;
    }
    for (const listener of [...this._otherTabListeners]) listener(failure);
  }

  /**
   * Calls `listener` each time another tab changed the stored list and `servers` was read again;
   * it gets undefined, or what made the read fail. The returned function stops it.
   */
  onChangedElsewhere(listener: (failure: unknown) => void): () => void {
    this._otherTabListeners.add(listener);
    return () => this._otherTabListeners.delete(listener);
  }

  /**
   * Writes (or, for none, removes) "default_bwg_server" after the list was saved. The list carries
   * the default flag and nothing reads this key back, so a failed write is logged, not raised.
   */
  private async _writeDefault(veid: string | undefined): Promise<void> {
    try {
      if (veid === undefined) await this._store.remove(DEFAULT_SERVER_KEY);
      else await this._store.set(DEFAULT_SERVER_KEY, veid);
    } catch (error) {
      debugLog(`保存默认服务器失败: ${errorText(error)}`);
    }
  }


  /**
   * Adds a server after validating it with the provider; the first server becomes the default,
   * and a new default clears the old one's mark.
   */
  addServer(server: BWGServer): Promise<void> {
    return this._serialised(() =>
      this._logged('添加 BWG 服务器失败: ', async () => {
        this._refuseUnlessRead();
        if (!(await this._validate(server.veid, server.apiToken))) {
          throw new BWGError('服务器验证失败，请检查 VEID 和 API 令牌');
        }
        await this._change((stored) => {
          if (stored.some((s) => s.veid === server.veid)) {
            throw new BWGError('具有相同VEID的服务器已存在');
          }
          const isDefault = stored.length === 0 ? true : server.isDefault;
          const others = isDefault ? stored.map((s) => (s.isDefault ? s.copyWith(false) : s)) : stored;
          return { list: [...others, server.copyWith(isDefault)], defaultVeid: isDefault ? server.veid : undefined };
        });
      }),
    );
  }

  /**
   * Replaces the saved entry with the same VEID; a default record takes the mark from others. A
   * record that is not marked keeps the mark its entry has: the edit screen's record carries the
   * flag as it was when the screen opened, and another tab may have moved the mark to it since.
   */
  updateServer(server: BWGServer): Promise<void> {
    return this._serialised(() =>
      this._logged('更新 BWG 服务器失败: ', async () => {
        this._refuseUnlessRead();
        await this._change((stored) => {
          const index = indexOfServer(stored, server.veid);
          const record = server.isDefault ? server : server.copyWith(stored[index]!.isDefault);
          const list = stored.map((s, i) => {
            if (i === index) return record;
            return server.isDefault && s.isDefault ? s.copyWith(false) : s;
          });
          return { list, defaultVeid: server.isDefault ? server.veid : undefined };
        });
      }),
    );
  }

  /**
   * Marks the saved server with this VEID as the default and clears every other mark; its name and
   * key stay as saved (a record shown here may predate another tab's edit of them).
   */
  setDefaultServer(veid: string): Promise<void> {
    return this._serialised(() =>
      this._logged('更新 BWG 服务器失败: ', async () => {
        this._refuseUnlessRead();
        await this._change((stored) => {
          const index = indexOfServer(stored, veid);
          const list = stored.map((s, i) => (i === index ? s.copyWith(true) : s.isDefault ? s.copyWith(false) : s));
          return { list, defaultVeid: veid };
        });
      }),
    );
  }

  /** Removes a server; when it was the default, the first remaining server becomes it. */
  removeServer(veid: string): Promise<void> {
    return this._serialised(() =>
      this._logged('删除 BWG 服务器失败: ', async () => {
        this._refuseUnlessRead();
        await this._change((stored) => {
          const wasDefault = stored.some((s) => s.veid === veid && s.isDefault);
          let list = stored.filter((s) => s.veid !== veid);
          const promoted = wasDefault && list.length > 0 ? list[0] : undefined;
          if (promoted) list = [promoted.copyWith(true), ...list.slice(1)];
          return { list, defaultVeid: promoted ? promoted.veid : list.length === 0 ? null : undefined };
        });
      }),
    );
  }

  /**
   * Merges servers read from an export file into the list as it is stored now, by VEID, as one
   * change: saved servers take the file's key and name, new ones are added, none is removed, and
   * the default mark stays where it is saved (a list without one takes the file's). The servers
   * are not checked with the provider: the file was written from a saved list. Resolves with what
   * the merge did to the stored list.
   */
  mergeServers(imported: readonly BWGServer[]): Promise<MergeCounts> {
    return this._serialised(async () => {
      let counts: MergeCounts = { added: 0, updated: 0, same: 0 };
      await this._logged('导入 BWG 服务器失败: ', async () => {
        this._refuseUnlessRead();
        // Only the import screen merges, and it has loaded this already: it stays out of the first screen's code.
        const { mergeServerLists } = await import('@/services/backup/server_list_merge');
        await this._change((stored) => {
          const merged = mergeServerLists(stored, imported);
          counts = merged.counts;
          return { list: merged.list, defaultVeid: merged.newDefault };
        });
      });
      return counts;
    });
  }

  /**
   * Gives up a stored list that cannot be read (a key lost for good): the stored record is kept
   * aside under "bwg_servers_unreadable" where the platform can copy it, and an empty list is
   * started. A list that reads again by now is loaded instead and nothing is reset.
   */
  resetServers(): Promise<void> {
    return this._serialised(() =>
      this._logged('重置 BWG 服务器列表失败: ', () =>
        this._tabs.exclusive(async () => {
          try {
            this.servers.value = await this._readList();
            debugLog('服务器列表已能读取，未重置');
            return;
          } catch (error) {
            if (!(error instanceof ServerListReadError)) throw error;
          }
          const store = this._store;
          const keptAside = await store.keepAside(SERVERS_KEY, UNREADABLE_BACKUP_KEY);
          debugLog(keptAside ? '已另存无法读取的服务器列表' : '没有可另存的服务器列表记录');
          await store.set(SERVERS_KEY, '[]');
          this._listRead = true;
          this.servers.value = [];
          await this._writeDefault(undefined);
          this._tabs.announce();
        }),
      ),
    );
  }

  /** Logs a failed change under its operation's prefix and passes the failure on. */
  private async _logged(prefix: string, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      debugLog(prefix + errorText(error));
      throw error;
    }
  }
}

/**
 * What a log line says about a stored list that does not parse. A JSON syntax error's message
 * quotes the stored text (API keys included) in some engines, so only its name and the offset go.
 */
function parseFailureText(error: unknown, text: string): string {
  if (!(error instanceof SyntaxError)) return errorText(error);
  const position = jsonSyntaxErrorPosition(text);
  return position === undefined ? error.name : `${error.name}（位置 ${position}）`;
}

/**
 * One change to the saved list: the list it leaves, and what "default_bwg_server" becomes (a VEID
 * to write, null to remove it, left out to leave it as it is).
 */
interface ListChange {
  list: readonly BWGServer[];
  defaultVeid?: string | null;
}

/**
 * The servers of a stored text (none stored: none), or none with the reason when the text does
 * not read as a list of server records.
 */
function parseStoredList(text: string | null): { servers: readonly BWGServer[]; failure?: unknown } {
  if (text === null) return { servers: [] };
  try {
    const parsed = JSON.parse(text) as JsonValue;
    if (!Array.isArray(parsed)) throw new TypeError('存储的服务器列表不是数组');
    return { servers: parsed.map((element) => BWGServer.fromJson(element)) };
  } catch (error) {
    return { servers: [], failure: error };
  }
}

/** The position of the saved server with this VEID; fails with "服务器未找到" when there is none. */
function indexOfServer(servers: readonly BWGServer[], veid: string): number {
  const index = servers.findIndex((s) => s.veid === veid);
  if (index < 0) throw new BWGError('服务器未找到');
  return index;
}
