// Types of sim/simulator.mjs and of its control endpoint's bodies, for TypeScript tests.
// Import either '…/sim/simulator.mjs' (typed through its JSDoc) or '…/sim/simulator'.

export interface SimulatorOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; default 0 (any free one). */
  port?: number;
  /** Start with the demo servers; default true. */
  seed?: boolean;
  /** Do not report the simulator's own failures on stderr. */
  quiet?: boolean;
}

export interface SimDemoServer {
  veid: string;
  apiKey: string;
  hostname: string;
}

export interface Simulator {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash; the API base is url + "/v1/". */
  url: string;
  port: number;
  /** Stops listening and ends every open connection (hanging ones included). */
  close(): Promise<void>;
  demoServers: SimDemoServer[];
}

export declare function startSimulator(options?: SimulatorOptions): Promise<Simulator>;

export declare const FAULT_KINDS: readonly SimFaultKind[];

export type SimPowerState = 'running' | 'stopped' | 'starting' | 'stopping';

export type SimJson = null | boolean | number | string | SimJson[] | { [key: string]: SimJson };

export interface SimSnapshot {
  fileName: string;
  /** Sent back by snapshot/list as "id" (the file name when absent) if `snapshotIdsAndDates` is on. */
  id?: string | number;
  description: string;
  /** ISO-8601 text; sent by snapshot/list only if `snapshotIdsAndDates` is on. */
  date: string;
  os: string;
  size: number;
  md5: string;
  sticky: boolean;
}

/** A backup the provider made by itself; backup/copyToSnapshot turns it into a snapshot. */
export interface SimBackup {
  backupToken: string;
  os: string;
  size: number;
  md5: string;
  /** Unix seconds. */
  timestamp: number;
}

export interface SimLocation {
  id: string;
  /** Short text of getServiceInfo's node_location, e.g. "US, Los Angeles". */
  node_location: string;
  /** Label in migrate/getLocations' descriptions, also node_datacenter. */
  description: string;
  multiplier: number;
}

/** A server's state as GET /__sim/servers/:veid answers it. */
export interface SimServerState {
  veid: string;
  apiKey: string;
  /** PHP type leaks in replies (numbers as text, 0/1 booleans, [] for an empty object); default true. */
  phpQuirks: boolean;
  /** PHP's default escaping in replies (\uXXXX for non-ASCII, \/); default false. */
  escapedJson: boolean;
  vm_type: string;
  hostname: string;
  node_alias: string;
  node_ip: string;
  node_location: string;
  node_location_id: string;
  node_datacenter: string;
  location_ipv6_ready: boolean;
  plan: string;
  plan_disk: number;
  plan_ram: number;
  plan_swap: number;
  plan_monthly_data: number;
  data_counter: number;
  monthly_data_multiplier: number;
  /** Unix seconds. */
  data_next_reset: number;
  os: string;
  email: string;
  ip_addresses: string[];
  private_ip_addresses: string[];
  ip_nullroutes: string[];
  iso1: string | null;
  iso2: string | null;
  available_isos: string[];
  plan_max_ipv6s: number;
  rdns_api_available: boolean;
  /** IP address → reverse-DNS record. */
  ptr: Record<string, string>;
  suspended: boolean;
  policy_violation: boolean;
  suspension_count: number;
  total_abuse_points: number;
  max_abuse_points: number;
  /**
   * Set from outside it stays as set; start/restart/reinstall/restore/migrate go through "starting",
   * stop through "stopping"; kill stops at once.
   */
  powerState: SimPowerState;
  /** How long "starting" or "stopping" lasts after a provider call; 0 moves at once. Default 2000. */
  transitionMs: number;
  /** Usual share of memory in use (0..1); mem_available_kb drifts around it. */
  memoryUse: number;
  ve_used_disk_space_b: number;
  ssh_port: number;
  ve_mac1: string;
  snapshots: SimSnapshot[];
  /**
   * snapshot/list elements also carry "id" and "date", which the real provider does not send (it
   * names snapshots by "fileName" only); default false.
   */
  snapshotIdsAndDates: boolean;
  /** backup/list answers them keyed by token with phpQuirks on, as a plain list with it off. */
  backups: SimBackup[];
  /** The server's own public keys, one a line (getSshKeys, replaced whole by updateSshKeys). */
  ssh_keys_veid: string;
  /** The account's public keys, one a line; the next reinstall writes them while the server has none of its own. */
  ssh_keys_user: string;
  templates: string[];
  locations: SimLocation[];
  /** Extra or replaced fields of getServiceInfo and getLiveServiceInfo replies, sent as given. */
  fields: Record<string, SimJson>;
  /** Fields removed from getServiceInfo and getLiveServiceInfo replies ("error" included). */
  omitFields: string[];
  /** Extra or replaced fields per call name, e.g. { "snapshot/list": { "snapshots": [] } }. */
  callFields: Record<string, Record<string, SimJson>>;
  /**
   * Rate-limit points per 15 minutes and per 24 hours (defaults 1000 and 10000). Each call spends
   * some (getLiveServiceInfo 2, getRateLimitStatus none, the others 1); one the budget cannot pay
   * for is answered HTTP 429 and spends nothing.
   */
  rateLimitPoints15min: number;
  rateLimitPoints24h: number;
  /**
   * A running task that locks the server: every call but getRateLimitStatus is refused with error
   * 788888 and "additionalLockingInfo" (completed_percent, friendly_progress_message). Each refusal
   * adds `step` to `percent` (default 10, from 0); the lock lifts once it reaches 100. Null: none.
   */
  taskLock: SimTaskLock | null;
}

export interface SimTaskLock {
  message: string;
  percent: number;
  step: number;
}

/**
 * Body of POST /__sim/servers (veid required, apiKey generated when absent) and PATCH
 * /__sim/servers/:veid. Snapshots and backups may be partial: missing parts are filled
 * in; locations may be ids. Unknown field names are refused with HTTP 400.
 */
export type SimServerInput = Partial<Omit<SimServerState, 'veid' | 'snapshots' | 'backups' | 'locations' | 'taskLock'>> & {
  taskLock?: Partial<SimTaskLock> | null;
  veid?: string | number;
  snapshots?: Array<Partial<SimSnapshot>>;
  backups?: Array<Partial<SimBackup>>;
  locations?: Array<string | (Partial<SimLocation> & { id: string; name?: string })>;
};

export type SimFaultKind = 'status' | 'html' | 'invalid-json' | 'json-array' | 'delay' | 'hang' | 'drop' | 'provider-error' | 'raw';

/** Body of POST /__sim/faults. The oldest matching fault wins; `times` counts down. */
export interface SimFault {
  kind: SimFaultKind;
  /** A call name such as "getServiceInfo" or "snapshot/list", or "*" (default) for all. */
  call?: string;
  /** Only requests for this VEID; default any. */
  veid?: string | null;
  /** How many requests it applies to; default until cleared. */
  times?: number | null;
  /** status, html, raw: the HTTP status (defaults 500, 502, 200). */
  status?: number;
  /** status: a JSON value or raw text (default {"error":1,"message":"Internal error"}); html, invalid-json: the text; json-array: the JSON value. */
  body?: SimJson;
  /** delay: milliseconds before the normal answer (default 1000). */
  delayMs?: number;
  /** provider-error: the code (default 700005), message (default "Authentication failure") and extra fields. */
  code?: number;
  message?: string;
  fields?: Record<string, SimJson>;
  /** raw: Content-Type (default application/json; null sends none) and the body bytes. */
  contentType?: string | null;
  bodyBase64?: string;
}

/** One /v1/ request as GET /__sim/log lists it, oldest first. */
export interface SimLogEntry {
  /** ISO-8601 text. */
  time: string;
  method: string;
  /** e.g. "snapshot/list". */
  call: string;
  /** The query string exactly as received (after "?"), undecoded. */
  query: string;
  /** Decoded query and form parameters; a repeated name keeps its last value. */
  params: Record<string, string>;
  veid: string | null;
}
