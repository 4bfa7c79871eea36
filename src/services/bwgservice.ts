import type { ShallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { ProviderClient, type ParamValue, type ProviderClientOptions, type ServiceInfoListener, type SshKeyEdit } from './provider/provider_client';
import type { RateLimitCache } from './provider/rate_limit';
import type { RefreshGate } from './provider/refresh_gate';
import type { TaskLocks } from './provider/task_locks';
import type { UsageHistoryReply } from './provider/usage_reply';
import type { UsageSample, UsageStatsCache } from './provider/usage_stats';
import type { MergeCounts } from './backup/server_list_merge';
import { ServerStore, type ServerStoreOptions } from './store/server_store';

// The screens, the routes and start-up know the service by this module; what moved behind it is
// still found here.
export { REQUEST_TIMEOUT_MS, type ParamValue, type ServiceInfoListener, type SshKeyEdit, type UsageBodyReader } from './provider/provider_client';
export {
  DEFAULT_SERVER_KEY,
  LIST_NOT_READ_MESSAGE,
  ServerListReadError,
  SERVERS_KEY,
  UNREADABLE_BACKUP_KEY,
} from './store/server_store';

/** What the service is built from; the platform's pieces at start-up, fakes in tests. */
export interface BWGServiceOptions extends ProviderClientOptions, ServerStoreOptions {}

/**
 * The only code that talks to the provider, and the owner of the saved-server list: the provider
 * calls are `ProviderClient`'s and the list is `ServerStore`'s, each documented there; this is
 * the one object the app hands around, under the names its screens use.
 */
export class BWGService {
  /** The saved servers in stored order; replaced as a whole on every change. */
  readonly servers: ShallowRef<readonly BWGServer[]>;
  /** True while `loadServers` runs. */
  readonly isLoading: ShallowRef<boolean>;
  /** The API base URL; the call name follows it directly. */
  readonly apiBaseUrl: string;

  /** The newest usage sample per server, asked at most once per five minutes. */
  readonly usageStats: UsageStatsCache;
  /** Whether each server's automatic refreshes may go out now; a 429 or a low budget pauses them. */
  readonly refreshGate: RefreshGate;
  /** Each key's rate-limit figures, asked at most once a minute; a low one pauses the server's timers. */
  readonly rateLimit: RateLimitCache;
  /** The running task each server was last refused for (error 788888). */
  readonly taskLocks: TaskLocks;

  private readonly _provider: ProviderClient;
  private readonly _store: ServerStore;

  constructor(options: BWGServiceOptions) {
    this._provider = new ProviderClient(options);
    // A server is validated through this object's own service-info call, so that whatever stands
    // in for that call (a test's) is what the store asks.
    this._store = new ServerStore(options, (veid, apiToken) => this.validateServer(veid, apiToken));
    this.servers = this._store.servers;
    this.isLoading = this._store.isLoading;
    this.apiBaseUrl = this._provider.apiBaseUrl;
    this.usageStats = this._provider.usageStats;
    this.refreshGate = this._provider.refreshGate;
    this.rateLimit = this._provider.rateLimit;
    this.taskLocks = this._provider.taskLocks;
  }

  // ---------------------------------------------------------------- provider calls

  getServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getServiceInfo(server);
  }

  getLiveServiceInfo(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getLiveServiceInfo(server);
  }

  /** Tells `listener` of every successful service-info and live-info reply; returns its removal. */
  onServiceInfo(listener: ServiceInfoListener): () => void {
    return this._provider.onServiceInfo(listener);
  }

  testConnection(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.testConnection(server);
  }

  startServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.startServer(server);
  }

  stopServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.stopServer(server);
  }

  rebootServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.rebootServer(server);
  }

  killServer(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.killServer(server);
  }

  reinstallOS(server: BWGServer, os: string): Promise<BWGServiceStatus> {
    return this._provider.reinstallOS(server, os);
  }

  _makeApiRequest(
    veid: string,
    apiKey: string,
    callName: string,
    additionalParams: Readonly<Record<string, ParamValue>> = {},
  ): Promise<BWGServiceStatus> {
    return this._provider.makeApiRequest(veid, apiKey, callName, additionalParams);
  }

  getAvailableOS(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getAvailableOS(server);
  }

  listSnapshots(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.listSnapshots(server);
  }

  createSnapshot(server: BWGServer, description: string): Promise<BWGServiceStatus> {
    return this._provider.createSnapshot(server, description);
  }

  deleteSnapshot(server: BWGServer, snapshot: string): Promise<BWGServiceStatus> {
    return this._provider.deleteSnapshot(server, snapshot);
  }

  restoreSnapshot(server: BWGServer, snapshot: string): Promise<BWGServiceStatus> {
    return this._provider.restoreSnapshot(server, snapshot);
  }

  toggleSnapshotSticky(server: BWGServer, snapshot: string, sticky: boolean): Promise<BWGServiceStatus> {
    return this._provider.toggleSnapshotSticky(server, snapshot, sticky);
  }

  listBackups(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.listBackups(server);
  }

  copyBackupToSnapshot(server: BWGServer, backupToken: string): Promise<BWGServiceStatus> {
    return this._provider.copyBackupToSnapshot(server, backupToken);
  }

  getSshKeys(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getSshKeys(server);
  }

  updateSshKeys(server: BWGServer, keys: string): Promise<BWGServiceStatus> {
    return this._provider.updateSshKeys(server, keys);
  }

  editSshKeys(server: BWGServer, edit: SshKeyEdit): Promise<BWGServiceStatus> {
    return this._provider.editSshKeys(server, edit);
  }

  setPTR(server: BWGServer, ip: string, ptr: string): Promise<BWGServiceStatus> {
    return this._provider.setPTR(server, ip, ptr);
  }

  getRawUsageStats(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getRawUsageStats(server);
  }

  getUsageHistory(server: BWGServer, nowMs: () => number): Promise<UsageHistoryReply> {
    return this._provider.getUsageHistory(server, nowMs);
  }

  newestUsage(server: BWGServer): Promise<UsageSample | undefined> {
    return this._provider.newestUsage(server);
  }

  getRateLimitStatus(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getRateLimitStatus(server);
  }

  getMigrateLocations(server: BWGServer): Promise<BWGServiceStatus> {
    return this._provider.getMigrateLocations(server);
  }

  startMigration(server: BWGServer, location: string): Promise<BWGServiceStatus> {
    return this._provider.startMigration(server, location);
  }

  // ---------------------------------------------------------------- saved servers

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

  loadServers(): Promise<void> {
    return this._store.loadServers();
  }

  saveServers(): Promise<void> {
    return this._store.saveServers();
  }

  onChangedElsewhere(listener: (failure: unknown) => void): () => void {
    return this._store.onChangedElsewhere(listener);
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

  addServer(server: BWGServer): Promise<void> {
    return this._store.addServer(server);
  }

  updateServer(server: BWGServer): Promise<void> {
    return this._store.updateServer(server);
  }

  setDefaultServer(veid: string): Promise<void> {
    return this._store.setDefaultServer(veid);
  }

  removeServer(veid: string): Promise<void> {
    return this._store.removeServer(veid);
  }

  mergeServers(imported: readonly BWGServer[]): Promise<MergeCounts> {
    return this._store.mergeServers(imported);
  }

  resetServers(): Promise<void> {
    return this._store.resetServers();
  }
}
