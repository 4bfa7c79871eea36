import type { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import type { NoticeOptions } from '@/core/models/notice_options';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { readSshKeyList, writeSshKeyList, type SshKeyList } from '@/core/utils/ssh_key_list';
import type { AppStateSource } from '@/platform/app_state';
import type { HttpGet } from '@/platform/http';
import { RateLimitCache } from './rate_limit';
import { RefreshGate } from './refresh_gate';
import { TaskLocks } from './task_locks';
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
} from './transport';
import type { UsageHistoryReply, UsageSamplesRead, UsageWant } from './usage_reply';
import { prepareUsageReading, readUsageBodyOffThread } from './usage_reply_host';
import { UsageStatsCache, type UsageSample } from './usage_stats';

/** How long a request may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** What the provider client is built from; the platform's pieces at start-up, fakes in tests. */
export interface ProviderClientOptions {
  /** The API base URL, ending in "/v1/". */
  apiBaseUrl: string;
  /** Sends one GET and hands back the raw reply. */
  http: HttpGet;
  /** Overrides the 60-second request limit (tests). */
  requestTimeoutMs?: number;
  /** The app's foreground state; every automatic refresh rests while the app is in the background. */
  appState?: AppStateSource;
  /** Shows the notice of a rate-limit pause: the app hands in its notice at start-up (none by default). */
  notify?: (notice: NoticeOptions) => Promise<void>;
  /** Reads usage-statistics bodies for the history screen; in a worker where the platform has one. */
  usageReader?: UsageBodyReader;
}

/** What reads a usage-statistics body for the history screen. */
export interface UsageBodyReader {
  /** Called as the request goes out, so that the reader can get ready meanwhile. */
  prepare(): void;
  /** Reads the accepted reply's body and takes from its samples what `want` asks for. */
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

/** Told of every successful service-info or live-info reply, as it comes in. */
export type ServiceInfoListener = (server: BWGServer, status: BWGServiceStatus) => void;

/** A change to a server's key list: the new list, or why the change is refused. */
export type SshKeyEdit = (keys: SshKeyList) => SshKeyList | { refused: string };

/** A parameter value of a general-form request; sent as its text form. */
export type ParamValue = string | number | boolean;

/**
 * The provider calls: each builds its request, sends it through the transport and reads the reply
 * into a `BWGServiceStatus`. Identical reads in flight are shared, a write makes the reads before
 * it stale, every answer tells the task locks whether a running task holds the server, and an
 * HTTP 429 pauses the server's automatic refreshes.
 */
export class ProviderClient {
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

  private readonly _http: HttpGet;
  private readonly _timeoutMs: number;
  /** Read calls in flight; an identical read joins the running one (the provider rate-limits each key). */
  private readonly _reads = new InFlightRequests<BWGServiceStatus>();
  /** The usage-statistics reads that are read off the main thread, in flight, shared the same way. */
  private readonly _usageReads = new InFlightRequests<UsageHistoryReply>();
  private readonly _usageReader: UsageBodyReader;
  /** Each server's key-list edits run one after another; the tail of each queue. */
  private readonly _keyEdits = new Map<string, Promise<unknown>>();
  private readonly _serviceInfoListeners = new Set<ServiceInfoListener>();

  constructor(options: ProviderClientOptions) {
    this.apiBaseUrl = options.apiBaseUrl;
    this._http = options.http;
    this._timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._usageReader = options.usageReader ?? { prepare: prepareUsageReading, read: readUsageBodyOffThread };
    this.refreshGate = new RefreshGate({
      notify: options.notify,
      checkBudget: (server) => void this.rateLimit.status(server),
    });
    this.rateLimit = new RateLimitCache(this, (veid, reading) => this.refreshGate.noteBudget(veid, reading.remaining15min));
    if (options.appState) this.refreshGate.followAppState(options.appState);
  }

  // ---------------------------------------------------------------- direct form

  /** Service info: plan, addresses, location, transfer figures. */
  getServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._sharedRead('getServiceInfo', server, {}, async () =>
      this._toldOfServiceInfo(server, await this._direct(server, 'getServiceInfo', '获取服务信息失败: ')),
    );
  }

  /** Live info: service info plus the live power state and usage figures. */
  getLiveServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._sharedRead('getLiveServiceInfo', server, {}, async () =>
      this._toldOfServiceInfo(server, await this._direct(server, 'getLiveServiceInfo', '获取实时信息失败: ')),
    );
  }

  /**
   * Tells `listener` of every successful service-info and live-info reply (both carry the plan's
   * transfer figures), once per reply however many callers share it. Returns its removal.
   */
  onServiceInfo(listener: ServiceInfoListener): () => void {
    this._serviceInfoListeners.add(listener);
    return () => this._serviceInfoListeners.delete(listener);
  }

  private _toldOfServiceInfo(server: BWGServer, status: BWGServiceStatus): BWGServiceStatus {
    if (!status.success) return status;
    for (const listener of this._serviceInfoListeners) {
      // A listener's fault must not cost the caller its reply.
      try {
        listener(server, status);
      } catch (error) {
        debugLog(`服务信息监听失败: ${errorText(error)}`);
      }
    }
    return status;
  }

  /** Checks the credentials with a live-info call of its own (not shared: it has its own prefix). */
  testConnection(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'getLiveServiceInfo', '连接失败: ');
  }

  /** Powers the server on. */
  startServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'start', '启动服务器失败: ');
  }

  /** Shuts the server down. */
  stopServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'stop', '停止服务器失败: ');
  }

  /** Restarts the server (the provider's "restart"). */
  rebootServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._direct(server, 'restart', '重启服务器失败: ');
  }

  /** Stops the server at once, without a shutdown (the provider's "kill"). */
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
  async makeApiRequest(
    veid: string,
    apiKey: string,
    callName: string,
    additionalParams: Readonly<Record<string, ParamValue>> = {},
  ): Promise<BWGServiceStatus> {
    const plain = (reply: FetchedReply) => Promise.resolve(readJsonBody(reply.body, reply.charset));
    return (await this._readGeneral(veid, apiKey, callName, additionalParams, plain)).status;
  }

  /**
   * `makeApiRequest` with the accepted reply's body read by `read`, which may take something out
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
    return this.makeApiRequest(server.veid, server.apiToken, callName, params);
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

  /** The server's snapshots ("snapshots"). */
  listSnapshots(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'snapshot/list');
  }

  /** Creates a snapshot; the description is trimmed and always sent, empty when none. */
  createSnapshot(server: BWGServer, description: string): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/create', { description: description.trim() });
  }

  /** Deletes the snapshot named by its file name. */
  deleteSnapshot(server: BWGServer, snapshot: string): Promise<BWGServiceStatus> {
    return this._general(server, 'snapshot/delete', { snapshot });
  }

  /** Restores the server from the snapshot named by its file name, over what the server holds now. */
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

  /** The locations the server may move to, and the one it is in. */
  getMigrateLocations(server: BWGServer): Promise<BWGServiceStatus> {
    return this._generalRead(server, 'migrate/getLocations');
  }

  /** Moves the server to `location`, one of the ids `getMigrateLocations` gives. */
  startMigration(server: BWGServer, location: string): Promise<BWGServiceStatus> {
    return this._general(server, 'migrate/start', { location });
  }
}
