import { shallowRef, type ShallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject, JsonValue } from '@/core/models/json';
import { BWGError, errorText } from '@/core/utils/errors';
import { jsonSyntaxErrorPosition } from '@/core/utils/json_syntax';
import { debugLog } from '@/core/utils/log';
import { readSshKeyList, writeSshKeyList, type SshKeyList } from '@/core/utils/ssh_key_list';
import type { NoticeOptions } from '@/core/models/notice_options';
import type { AppStateSource } from '@/platform/app_state';
import type { HttpGet } from '@/platform/http';
import { prepareUsageReading, readUsageBodyOffThread } from '@/services/provider/usage_reply_host';
import type { ProtectedStore } from '@/platform/secure_store';
import { ProtectedStoreError } from '@/platform/store_errors';
import { singleProcessTabSync, type TabSync } from '@/platform/tab_sync';
import {
  encodeFormComponent,
  fetchWithTimeout,
  InFlightRequests,
  isSuccessStatus,
  decodeBody,
  maskSecrets,
  maskStatus,
  parseObject,
  readJsonBody,
  refusalInBody,
  RequestTimeoutError,
  secretForms,
  TIMEOUT_TEXT,
  TransportError,
  type BodyReading,
  type FetchedReply,
} from './provider/transport';
import type { UsageHistoryReply, UsageSamplesRead, UsageWant } from './provider/usage_reply';
import { RateLimitCache } from './provider/rate_limit';
import { RefreshGate } from './provider/refresh_gate';
import { TaskLocks } from './provider/task_locks';
import { UsageStatsCache, type UsageSample } from './provider/usage_stats';

/** Stored keys of the server list. */
export const SERVERS_KEY = 'bwg_servers';
export const DEFAULT_SERVER_KEY = 'default_bwg_server';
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

/** How long a request may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** What the service is built from; the platform's pieces at start-up, fakes in tests. */
export interface BWGServiceOptions {
  /** The API base URL, ending in "/v1/". */
  apiBaseUrl: string;
  http: HttpGet;
  /** Opens the protected store that keeps the server list. */
  openStore: () => Promise<ProtectedStore>;
  /** Overrides the 60-second request limit (tests). */
  requestTimeoutMs?: number;
  /** The app's foreground state; every automatic refresh rests while the app is in the background. */
  appState?: AppStateSource;
  /** Shows the notice of a rate-limit pause: the app hands in its notice at start-up (none by default). */
  notify?: (notice: NoticeOptions) => Promise<void>;
  /** Reads usage-statistics bodies for the history screen; in a worker where the platform has one. */
  usageReader?: UsageBodyReader;
  /** The app's other tabs over the same store; none (one process) by default. */
  tabs?: TabSync;
}

/** What reads a usage-statistics body for the history screen. */
export interface UsageBodyReader {
  /** Called as the request goes out, so that the reader can get ready meanwhile. */
  prepare(): void;
  read(body: Uint8Array, charset: string | undefined, want: UsageWant): Promise<BodyReading<UsageSamplesRead>>;
}

/** The HTTP status of a provider that is asked too often. */
const TOO_MANY_REQUESTS = 429;

/** Provider calls that only read; every other call may change what they answer. */
const READ_CALLS: ReadonlySet<string> = new Set([
  'getServiceInfo',
  'getLiveServiceInfo',
  'getAvailableOS',
  'getRawUsageStats',
  'getSshKeys',
  'getRateLimitStatus',
  'snapshot/list',
  'migrate/getLocations',
  'backup/list',
]);

/** A change to a server's key list: the new list, or why the change is refused. */
export type SshKeyEdit = (keys: SshKeyList) => SshKeyList | { refused: string };

/** A parameter value of a general-form request; sent as its text form. */
export type ParamValue = string | number | boolean;

/**
 * The provider client and the saved-server store: the only code that talks to the provider, and
 * the owner of the saved-server list.
 */
export class BWGService {
  /** The saved servers in stored order; replaced as a whole on every change. */
  readonly servers: ShallowRef<readonly BWGServer[]> = shallowRef([]);
  /** True while `loadServers` runs. */
  readonly isLoading = shallowRef(false);
  /** The API base URL; the call name follows it directly. */
  readonly apiBaseUrl: string;

  /** The newest usage sample per server, asked at most once per five minutes. */
  readonly usageStats: UsageStatsCache = new UsageStatsCache(this);
  /** Whether each server's automatic refreshes may go out now; a 429 or a low budget pauses them. */
  readonly refreshGate: RefreshGate;
  /** Each key's rate-limit figures, asked at most once a minute; a low one pauses the server's timers. */
  readonly rateLimit: RateLimitCache;
  /** The running task each server was last refused for (error 788888). */
  readonly taskLocks: TaskLocks = new TaskLocks();

  private _prefs: ProtectedStore | undefined;
  private readonly _http: HttpGet;
  private readonly _openStore: () => Promise<ProtectedStore>;
  private readonly _timeoutMs: number;
  /** Read calls in flight; an identical read joins the running one (the provider rate-limits each key). */
  private readonly _reads = new InFlightRequests<BWGServiceStatus>();
  /** The usage-statistics reads that are read off the main thread, in flight, shared the same way. */
  private readonly _usageReads = new InFlightRequests<UsageHistoryReply>();
  private readonly _usageReader: UsageBodyReader;
  /** Each server's key-list edits run one after another; the tail of each queue. */
  private readonly _keyEdits = new Map<string, Promise<unknown>>();
  /** Store operations run one after another; this is the tail of that queue. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** The app's other tabs, which change the same stored list. */
  private readonly _tabs: TabSync;
  /** Who hears that another tab changed the list (after it was read again). */
  private readonly _otherTabListeners = new Set<(failure: unknown) => void>();
  /** True while the last read of the stored list succeeded; nothing is written otherwise. */
  private _listRead = false;

  constructor(options: BWGServiceOptions) {
    this.apiBaseUrl = options.apiBaseUrl;
    this._http = options.http;
    this._openStore = options.openStore;
    this._timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._usageReader = options.usageReader ?? { prepare: prepareUsageReading, read: readUsageBodyOffThread };
    this.refreshGate = new RefreshGate({
      notify: options.notify,
      checkBudget: (server) => void this.rateLimit.status(server),
    });
    this.rateLimit = new RateLimitCache(this, (veid, reading) => this.refreshGate.noteBudget(veid, reading.remaining15min));
    if (options.appState) this.refreshGate.followAppState(options.appState);
    this._tabs = options.tabs ?? singleProcessTabSync;
    this._tabs.onAnnounced(() => void this._followOtherTab());
  }

  // ---------------------------------------------------------------- direct form

  /** Service info: plan, addresses, location, transfer figures. */
  getServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._sharedRead('getServiceInfo', server, {}, () =>
      this._direct(server, 'getServiceInfo', '获取服务信息失败: '),
    );
  }

  /** Live info: service info plus the live power state and usage figures. */
  getLiveServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._sharedRead('getLiveServiceInfo', server, {}, () =>
      this._direct(server, 'getLiveServiceInfo', '获取实时信息失败: '),
    );
  }

  /** Checks the credentials with a live-info call of its own (not shared: it has its own prefix). */
  testConnection(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'getLiveServiceInfo', '连接失败: ');
  }

  startServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'start', '启动服务器失败: ');
  }

  stopServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'stop', '停止服务器失败: ');
  }

  rebootServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'restart', '重启服务器失败: ');
  }

  killServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'kill', '强制停止服务器失败: ');
  }

  /**
   * Reinstalls the system from a template. The provider takes only the template and makes up the
   * new root password, which its reply carries ("rootPassword"); the server's own keys
   * (`updateSshKeys`) are written into the new system.
   */
  reinstallOS(server: BWGServer, os: string): Promise<BWGServiceStatus> {
    // The generated password is the user's own, handed over as it came: masking a key that
    // happens to occur in it would show a wrong password.
    return this._direct(server, 'reinstallOS', '重装操作系统失败: ', `&os=${encodeURIComponent(os)}`, ['rootPassword']);
  }

  /**
   * The direct form: the URL is written out by hand and any failure becomes the operation's
   * prefix and the error text. The credentials are percent-encoded so that a VEID or key holding
   * "&", "#", "+" or a space cannot change the request; ordinary ones go out unchanged. A status
   * outside 2xx fails: with the provider's own refusal when the body carries one, otherwise with
   * the status (a 500 saying "error": 0 is no success, an empty 429 no parse error).
   */
  private async _direct(
    server: BWGServer,
    call: string,
    prefix: string,
    extraQuery = '',
    handedOver: readonly string[] = [],
  ): Promise<BWGServiceStatus> {
    this._forgetReadsBefore(call, server.veid);
    const url =
      `${this.apiBaseUrl}${call}?veid=${encodeURIComponent(server.veid)}` +
      `&api_key=${encodeURIComponent(server.apiToken)}${extraQuery}`;
    const secrets = secretForms(server.apiToken);
    let result: BWGServiceStatus;
    try {
      const reply = await fetchWithTimeout(this._http, url, this._timeoutMs, () => true);
      if (reply.status === TOO_MANY_REQUESTS) this.refreshGate.pause(server.veid);
      if (isSuccessStatus(reply.status)) {
        const { parsed, object } = parseObject(decodeBody(reply.body, reply.charset));
        if (!object) throw new TypeError(`响应不是 JSON 对象: ${typeof parsed}`);
        result = BWGServiceStatus.fromJson(object);
      } else {
        result = refusalInBody(reply) ?? BWGServiceStatus.failure(`${prefix}服务器返回错误: ${reply.status}`);
      }
    } catch (error) {
      const text = error instanceof RequestTimeoutError ? TIMEOUT_TEXT : errorText(error);
      result = BWGServiceStatus.failure(prefix + text);
    }
    return this._noted(server.veid, call, maskStatus(result, secrets, handedOver));
  }

  /** Every answer about a server tells whether a running task holds it. */
  private _noted(veid: string, call: string, status: BWGServiceStatus): BWGServiceStatus {
    this.taskLocks.note(veid, call, status);
    return status;
  }

  /**
   * Runs a read call, or joins the identical one (same operation, VEID, key and parameters)
   * already in flight. Only reads may share: a power action or a write must reach the provider
   * once per request.
   */
  private _sharedRead(
    operation: string,
    server: BWGServer,
    params: Readonly<Record<string, ParamValue>>,
    send: () => Promise<BWGServiceStatus>,
  ): Promise<BWGServiceStatus> {
    const key = JSON.stringify([operation, server.veid, server.apiToken, Object.entries(params)]);
    return this._reads.run(key, send, server.veid);
  }

  /**
   * A call that changes the server makes the reads already in flight for it stale: a refresh
   * after a power action must ask anew rather than join a live-info call sent before the stop.
   */
  private _forgetReadsBefore(call: string, veid: string): void {
    if (READ_CALLS.has(call)) return;
    this._reads.forget(veid);
    this._usageReads.forget(veid);
  }

  // ---------------------------------------------------------------- general form

  /**
   * The general form: form-encoded parameters ("veid", "api_key", then `additionalParams` in
   * order), a 60-second limit, and the failure rows of the status, format and network errors.
   */
  async _makeApiRequest(
    veid: string,
    apiKey: string,
    callName: string,
    additionalParams: Readonly<Record<string, ParamValue>> = {},
  ): Promise<BWGServiceStatus> {
    const plain = (reply: FetchedReply) => Promise.resolve(readJsonBody(reply.body, reply.charset));
    return (await this._readGeneral(veid, apiKey, callName, additionalParams, plain)).status;
  }

  /**
   * `_makeApiRequest` with the accepted reply's body read by `read`, which may take something out
   * of it beside the result (and may do so off the main thread).
   */
  private async _readGeneral<T>(
    veid: string,
    apiKey: string,
    callName: string,
    additionalParams: Readonly<Record<string, ParamValue>>,
    read: (reply: FetchedReply) => Promise<BodyReading<T>>,
  ): Promise<{ status: BWGServiceStatus; extra?: T }> {
    this._forgetReadsBefore(callName, veid);
    const secrets = secretForms(apiKey);
    const { status, extra } = await this._sendGeneral(veid, apiKey, callName, additionalParams, secrets, read);
    return { status: this._noted(veid, callName, maskStatus(status, secrets)), extra };
  }

  /** The general form's exchange and failure rows; `_readGeneral` masks what it gives. */
  private async _sendGeneral<T>(
    veid: string,
    apiKey: string,
    callName: string,
    additionalParams: Readonly<Record<string, ParamValue>>,
    secrets: readonly string[],
    read: (reply: FetchedReply) => Promise<BodyReading<T>>,
  ): Promise<{ status: BWGServiceStatus; extra?: T }> {
    const masked = (error: unknown) => maskSecrets(errorText(error), secrets);
    const failed = (message: string, data?: JsonObject) => ({ status: BWGServiceStatus.failure(message, data) });
    try {
      const params = new Map<string, string>([
        ['veid', veid],
        ['api_key', apiKey],
      ]);
      for (const [name, value] of Object.entries(additionalParams)) params.set(name, String(value));
      const url = new URL(this.apiBaseUrl + callName);
      url.search = [...params]
        .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
        .join('&');

      debugLog(`发起BWG API请求: ${callName}`);
      const reply = await fetchWithTimeout(
        this._http,
        url.toString(),
        this._timeoutMs,
        (status) => status === 200,
        () => debugLog(`BWG API请求超时: ${callName}`),
      );
      if (reply.status === TOO_MANY_REQUESTS) this.refreshGate.pause(veid);
      if (reply.status !== 200) {
        debugLog(`BWG API请求失败，状态码: ${reply.status}`);
        return failed(`服务器返回错误: ${reply.status}`, { http_status: reply.status });
      }
      const reading = await read(reply);
      if (reading.kind === 'unreadable') {
        debugLog(`BWG API响应格式错误: ${maskSecrets(reading.errorText, secrets)}`);
        return failed('无效的响应格式', { raw_response: reading.rawText });
      }
      if (!reading.object) throw new TypeError(`响应不是 JSON 对象: ${reading.shape}`);
      return { status: BWGServiceStatus.fromJson(reading.object), extra: reading.extra };
    } catch (error) {
      if (error instanceof TransportError || error instanceof RequestTimeoutError) {
        debugLog(`BWG API网络请求异常: ${masked(error)}`);
      } else {
        debugLog(`BWG API 请求失败: ${masked(error)}`);
      }
      return failed(`请求失败: ${masked(error)}`);
    }
  }

  private _general(
    server: BWGServer,
    callName: string,
    params?: Record<string, ParamValue>,
  ): Promise<BWGServiceStatus> {
    return this._makeApiRequest(server.veid, server.apiToken, callName, params);
  }

  /** A general-form read, shared with an identical one in flight. */
  private _generalRead(
    server: BWGServer,
    callName: string,
    params: Record<string, ParamValue> = {},
  ): Promise<BWGServiceStatus> {
    return this._sharedRead(callName, server, params, () => this._general(server, callName, params));
  }

  /** The installable system templates ("templates"). */
  getAvailableOS(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'getAvailableOS');
  }

  listSnapshots(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'snapshot/list');
  }

  /** Creates a snapshot; the description is trimmed and always sent, empty when none. */
  createSnapshot(server: BWGServer, description: string): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/create', { description: description.trim() });
  }

  deleteSnapshot(server: BWGServer, snapshot: string): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/delete', { snapshot });
  }

  restoreSnapshot(server: BWGServer, snapshot: string): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/restore', { snapshot });
  }

  /** Pins a snapshot (`sticky` true) so the provider never purges it, or lets it be purged again. */
  toggleSnapshotSticky(server: BWGServer, snapshot: string, sticky: boolean): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/toggleSticky', { snapshot, sticky: sticky ? 1 : 0 });
  }

  /** The provider's own backups of the server ("backups"). */
  listBackups(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'backup/list');
  }

  /** Starts copying a backup into a restorable snapshot; the provider finishes it later. */
  copyBackupToSnapshot(server: BWGServer, backupToken: string): Promise<BWGServiceStatus> {
    return this._general(server, 'backup/copyToSnapshot', { backupToken });
  }

  /**
   * The server's own public keys ("ssh_keys_veid", one a line) and the account's
   * ("ssh_keys_user"), each with a shortened form for display.
   */
  getSshKeys(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'getSshKeys');
  }

  /** Replaces the server's own public keys with `keys`, one a line; the next reinstall writes them into the system. */
  updateSshKeys(server: BWGServer, keys: string): Promise<BWGServiceStatus> {
    return this._general(server, 'updateSshKeys', { ssh_keys: keys });
  }

  /**
   * Changes the server's own key list: reads it afresh (never joining a read already in flight,
   * which may predate another change), applies `edit` and writes the whole list back. The provider
   * only takes the whole list, so a list read earlier, by a screen left open while a key was added
   * elsewhere, would drop that key; this reads just before it writes. Edits of one server run one
   * after another for the same reason. An edit that leaves the list as it was writes nothing; one
   * that refuses gives its reason as the failure's message. Never throws.
   */
  editSshKeys(server: BWGServer, edit: SshKeyEdit): Promise<BWGServiceStatus> {
    const previous = this._keyEdits.get(server.veid) ?? Promise.resolve();
    const run = previous.then(() => this._editSshKeys(server, edit));
    const tail = run.catch(() => undefined);
    this._keyEdits.set(server.veid, tail);
    void tail.then(() => {
      if (this._keyEdits.get(server.veid) === tail) this._keyEdits.delete(server.veid);
    });
    return run;
  }

  private async _editSshKeys(server: BWGServer, edit: SshKeyEdit): Promise<BWGServiceStatus> {
    try {
      const read = await this._general(server, 'getSshKeys');
      if (!read.success) return read;
      const before = readSshKeyList(read.data, 'ssh_keys_veid');
      const after = edit(before);
      if ('refused' in after) return BWGServiceStatus.failure(after.refused);
      const text = writeSshKeyList(after);
      if (text === writeSshKeyList(before)) return new BWGServiceStatus(true, 'success', {});
      return await this.updateSshKeys(server, text);
    } catch (error) {
      return BWGServiceStatus.failure(errorText(error));
    }
  }

  /** Sets the reverse-DNS record of one of the server's addresses. */
  setPTR(server: BWGServer, ip: string, ptr: string): Promise<BWGServiceStatus> {
    return this._general(server, 'setPTR', { ip, ptr });
  }

  /** Usage samples of the last day, one per interval of about five minutes ("data"). */
  getRawUsageStats(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'getRawUsageStats');
  }

  /**
   * "getRawUsageStats" for the history screen: every range grouped as of `nowMs` (the reply's
   * arrival), read where the platform can do so without holding up the screen.
   */
  getUsageHistory(server: BWGServer, nowMs: () => number): Promise<UsageHistoryReply> {
    return this._readUsage(server, 'ranges', () => ({ kind: 'ranges', nowMs: nowMs() }));
  }

  /**
   * The newest sample of "getRawUsageStats" (the dashboard's and the monitor's fallback for the CPU
   * and network figures), read the same way; undefined when the call failed or gave none.
   */
  async newestUsage(server: BWGServer): Promise<UsageSample | undefined> {
    const reply = await this._readUsage(server, 'newest', () => ({ kind: 'newest' }));
    return reply.status.success ? reply.newest : undefined;
  }

  /** A usage-statistics read, shared with an identical one in flight, like the other reads. */
  private _readUsage(server: BWGServer, kind: UsageWant['kind'], want: () => UsageWant): Promise<UsageHistoryReply> {
    const key = JSON.stringify([kind, server.veid, server.apiToken]);
    return this._usageReads.run(
      key,
      async () => {
        this._usageReader.prepare();
        const { status, extra } = await this._readGeneral(server.veid, server.apiToken, 'getRawUsageStats', {}, (reply) =>
          this._usageReader.read(reply.body, reply.charset, want()),
        );
        const readError = extra?.readError === undefined ? undefined : maskSecrets(extra.readError, secretForms(server.apiToken));
        return { status, ranges: extra?.ranges, newest: extra?.newest, readError };
      },
      server.veid,
    );
  }

  /**
   * What is left of the key's rate limit ("remaining_points_15min", "remaining_points_24h"). Ask
   * through `rateLimit`, which asks at most once a minute per key.
   */
  getRateLimitStatus(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'getRateLimitStatus');
  }

  getMigrateLocations(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'migrate/getLocations');
  }

  startMigration(server: BWGServer, location: string): Promise<BWGServiceStatus> {
    return this._general(server, 'migrate/start', { location });
  }

  // ---------------------------------------------------------------- server store

  /**
   * Opens the protected store and loads the saved servers. A list that cannot be read does not
   * stop start-up: the home screen's own refresh reads again and shows why it failed.
   */
  async init(): Promise<BWGService> {
    try {
      await this.loadServers();
    } catch {
      // Logged by loadServers.
    }
    return this;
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

  /** Checks the credentials with a service-info call. */
  async validateServer(veid: string, apiToken: string): Promise<boolean> {
    try {
      return (await this.getServiceInfo(new BWGServer(veid, apiToken))).success;
    } catch (error) {
      debugLog(`验证 BWG 服务器失败: ${errorText(error)}`);
      return false;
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
        if (!(await this.validateServer(server.veid, server.apiToken))) {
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
