// Per-server state of the simulated provider: what each VEID is, holds and is doing.
// A record is { state, internal }: `state` is plain JSON (what the control endpoint shows and takes),
// `internal` holds what only the simulation needs (random source, pending power transition, the
// drifting live figures).

import { LOCATIONS, TEMPLATES, demoServerInputs } from './catalogue.mjs';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const DAY = 86_400;

export const POWER_STATES = ['running', 'stopped', 'starting', 'stopping'];

/** A control request that cannot be applied (answered as HTTP 400). */
export class StateError extends Error {
  constructor(message) {
    super(message);
    this.name = 'StateError';
  }
}

// Kinds of the state fields a control request may set. Anything else is refused, so a misspelt
// override fails loudly instead of being ignored.
const FIELD_KINDS = {
  veid: 'id',
  apiKey: 'id',
  phpQuirks: 'boolean',
  escapedJson: 'boolean',
  vm_type: 'string',
  hostname: 'string',
  node_alias: 'string',
  node_ip: 'string',
  node_location: 'string',
  node_location_id: 'string',
  node_datacenter: 'string',
  location_ipv6_ready: 'boolean',
  plan: 'string',
  plan_disk: 'number',
  plan_ram: 'number',
  plan_swap: 'number',
  plan_monthly_data: 'number',
  data_counter: 'number',
  monthly_data_multiplier: 'number',
  data_next_reset: 'number',
  os: 'string',
  email: 'string',
  ip_addresses: 'strings',
  private_ip_addresses: 'strings',
  ip_nullroutes: 'strings',
  iso1: 'optionalString',
  iso2: 'optionalString',
  available_isos: 'strings',
  plan_max_ipv6s: 'number',
  rdns_api_available: 'boolean',
  ptr: 'textMap',
  suspended: 'boolean',
  policy_violation: 'boolean',
  suspension_count: 'number',
  total_abuse_points: 'number',
  max_abuse_points: 'number',
  powerState: 'power',
  transitionMs: 'number',
  memoryUse: 'fraction',
  ve_used_disk_space_b: 'number',
  ssh_port: 'number',
  ve_mac1: 'string',
  snapshots: 'array',
  snapshotIdsAndDates: 'boolean',
  backups: 'array',
  ssh_keys_veid: 'string',
  ssh_keys_user: 'string',
  templates: 'strings',
  locations: 'array',
  fields: 'object',
  omitFields: 'strings',
  callFields: 'object',
  rateLimitPoints15min: 'number',
  rateLimitPoints24h: 'number',
  taskLock: 'lock',
};

/** Names of the state fields a control request may set. */
export const STATE_FIELDS = Object.keys(FIELD_KINDS);

function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKind(name, kind, value) {
  const ok = {
    id: () => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)),
    string: () => typeof value === 'string',
    optionalString: () => value === null || typeof value === 'string',
    number: () => typeof value === 'number' && Number.isFinite(value),
    fraction: () => typeof value === 'number' && value >= 0 && value <= 1,
    boolean: () => typeof value === 'boolean',
    power: () => POWER_STATES.includes(value),
    strings: () => Array.isArray(value) && value.every((v) => typeof v === 'string'),
    array: () => Array.isArray(value),
    object: () => isPlainObject(value),
    textMap: () => isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string'),
    lock: () =>
      value === null ||
      (isPlainObject(value) &&
        Object.keys(value).every((k) => ['message', 'percent', 'step'].includes(k)) &&
        (value.message === undefined || typeof value.message === 'string') &&
        ['percent', 'step'].every((k) => value[k] === undefined || (typeof value[k] === 'number' && value[k] >= 0 && value[k] <= 100))),
  }[kind];
  if (!ok()) {
    const what = kind === 'power' ? POWER_STATES.join('|') : kind === 'lock' ? 'null or { message, percent, step }' : kind;
    throw new StateError(`${name}: not a valid ${what}`);
  }
}

function validate(input) {
  if (!isPlainObject(input)) throw new StateError('the body must be a JSON object');
  for (const [name, value] of Object.entries(input)) {
    const kind = FIELD_KINDS[name];
    if (!kind) throw new StateError(`unknown state field "${name}"; known: ${STATE_FIELDS.join(', ')}`);
    checkKind(name, kind, value);
  }
  if (input.callFields) {
    for (const [call, extra] of Object.entries(input.callFields)) {
      if (!isPlainObject(extra)) throw new StateError(`callFields.${call}: not an object`);
    }
  }
}

/** A small seeded generator, so every server's figures are repeatable from its VEID. */
export function randomSource(seedText) {
  let h = 2166136261;
  for (const ch of String(seedText)) h = Math.imul(h ^ ch.codePointAt(0), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hexText(rng, length) {
  let out = '';
  while (out.length < length) out += Math.floor(rng() * 16).toString(16);
  return out;
}

function normalizeLocation(entry) {
  if (typeof entry === 'string' || typeof entry === 'number') {
    const known = LOCATIONS.find((l) => l.id === String(entry));
    return known ? { ...known } : { id: String(entry), node_location: String(entry), description: String(entry), multiplier: 1 };
  }
  if (!isPlainObject(entry) || entry.id === undefined) throw new StateError('locations: each entry is an id or an object with "id"');
  const id = String(entry.id);
  const label = entry.description ?? entry.name ?? id;
  return {
    id,
    node_location: String(entry.node_location ?? label),
    description: String(label),
    multiplier: typeof entry.multiplier === 'number' ? entry.multiplier : 1,
  };
}

/**
 * A snapshot as the state keeps it. `id` is kept only when given; `date` is ISO-8601 text. The
 * provider's list carries neither: they are sent only to servers with `snapshotIdsAndDates` on.
 */
export function normalizeSnapshot(entry, state, rng) {
  if (!isPlainObject(entry)) throw new StateError('snapshots: each entry is an object');
  const fileName = String(entry.fileName ?? entry.id ?? `${state.veid}-${Date.now()}${hexText(rng, 6)}.tar.gz`);
  const snapshot = {
    fileName,
    description: String(entry.description ?? ''),
    date: String(entry.date ?? new Date().toISOString()),
    os: String(entry.os ?? state.os),
    size: typeof entry.size === 'number' ? entry.size : Math.round(state.ve_used_disk_space_b * (0.45 + rng() * 0.2)),
    md5: String(entry.md5 ?? hexText(rng, 32)),
    sticky: entry.sticky === true || entry.sticky === 1 || entry.sticky === '1',
  };
  if (entry.id !== undefined && entry.id !== null) snapshot.id = entry.id;
  return snapshot;
}

/** A backup the provider made of the server by itself; `timestamp` is unix seconds. */
export function normalizeBackup(entry, state, rng) {
  if (!isPlainObject(entry)) throw new StateError('backups: each entry is an object');
  if (entry.timestamp !== undefined && !(typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp))) {
    throw new StateError('backups: "timestamp" is unix seconds');
  }
  return {
    backupToken: String(entry.backupToken ?? hexText(rng, 32)),
    os: String(entry.os ?? state.os),
    size: typeof entry.size === 'number' ? entry.size : Math.round(state.ve_used_disk_space_b * (0.5 + rng() * 0.2)),
    md5: String(entry.md5 ?? hexText(rng, 32)),
    timestamp: entry.timestamp ?? Math.floor(Date.now() / 1000),
  };
}

function defaultState(veid, apiKey, input, nowSeconds, rng) {
  const locations = (input.locations ?? LOCATIONS).map(normalizeLocation);
  const locationId = input.node_location_id ?? locations[0]?.id ?? 'USCA_2';
  const here = locations.find((l) => l.id === locationId) ?? normalizeLocation(locationId);
  const octet = 2 + Math.floor(rng() * 250);
  return {
    veid,
    apiKey,
    phpQuirks: true,
    escapedJson: false,
    vm_type: 'kvm',
    hostname: `vps-${veid}`,
    node_alias: `v-${veid.slice(-3)}`,
    node_ip: `192.0.2.${octet}`,
    node_location: here.node_location,
    node_location_id: here.id,
    node_datacenter: here.description,
    location_ipv6_ready: true,
    plan: 'kvmv5-20g-1g-1t',
    plan_disk: 20 * GiB,
    plan_ram: 1 * GiB,
    plan_swap: 512 * MiB,
    plan_monthly_data: 1024 * GiB,
    data_counter: 0,
    monthly_data_multiplier: here.multiplier,
    data_next_reset: nowSeconds + 15 * DAY,
    os: 'ubuntu-22.04-x86_64',
    email: 'demo@example.com',
    ip_addresses: [`203.0.113.${octet}`],
    private_ip_addresses: [],
    ip_nullroutes: [],
    iso1: null,
    iso2: null,
    available_isos: ['ubuntu-24.04-live-server-amd64.iso', 'debian-12.5.0-amd64-netinst.iso', 'systemrescue-11.00-amd64.iso'],
    plan_max_ipv6s: 1,
    rdns_api_available: true,
    ptr: {},
    suspended: false,
    policy_violation: false,
    suspension_count: 0,
    total_abuse_points: 0,
    max_abuse_points: 1000,
    powerState: 'running',
    transitionMs: 2000,
    memoryUse: 0.35,
    ve_used_disk_space_b: 5 * GiB,
    ssh_port: 22,
    ve_mac1: `52:54:00:${hexText(rng, 2)}:${hexText(rng, 2)}:${hexText(rng, 2)}`,
    snapshots: [],
    snapshotIdsAndDates: false,
    backups: [],
    ssh_keys_veid: '',
    ssh_keys_user: '',
    templates: [...TEMPLATES],
    locations,
    fields: {},
    omitFields: [],
    callFields: {},
    rateLimitPoints15min: 1000,
    rateLimitPoints24h: 10000,
    taskLock: null,
  };
}

/** A running task's lock as the state keeps it: its message, its progress and how far each answer moves it. */
function normalizeLock(lock) {
  if (lock === null) return null;
  return { message: lock.message ?? 'Reinstalling operating system', percent: lock.percent ?? 0, step: lock.step ?? 10 };
}

function newInternal(veid) {
  // `spent`: the rate-limit points of the last day's calls, oldest first, as { at, points }.
  return { rng: randomSource(veid), transition: null, memUse: null, load: null, spent: [] };
}

/** Applies validated overrides to a state, normalizing the list fields. */
function applyOverrides(record, input) {
  const { state, internal } = record;
  for (const [name, value] of Object.entries(input)) {
    if (name === 'veid' || name === 'apiKey') state[name] = String(value);
    else if (name === 'fields' || name === 'callFields') state[name] = { ...state[name], ...structuredClone(value) };
    else state[name] = structuredClone(value);
  }
  if (input.locations) state.locations = input.locations.map(normalizeLocation);
  if (input.snapshots) state.snapshots = input.snapshots.map((s) => normalizeSnapshot(s, state, internal.rng));
  if (input.backups) state.backups = input.backups.map((b) => normalizeBackup(b, state, internal.rng));
  if (input.taskLock !== undefined) state.taskLock = normalizeLock(input.taskLock);
  // A power state set from outside stays as set; only the provider's own calls move it on.
  if (input.powerState) internal.transition = null;
  if (input.memoryUse !== undefined) internal.memUse = null;
}

/** All servers of one simulator. */
export class ServerStore {
  /** @param {{ seed: boolean }} options */
  constructor({ seed }) {
    this.seed = seed;
    /** @type {Map<string, { state: object, internal: object }>} */
    this.records = new Map();
    this.reset();
  }

  /** Back to the seed: the demo servers, or none. */
  reset() {
    this.records.clear();
    if (this.seed) for (const input of demoServerInputs(Math.floor(Date.now() / 1000))) this.put(input);
  }

  /** VEID, key and host name of the seeded servers. */
  demoServers() {
    if (!this.seed) return [];
    return demoServerInputs(Math.floor(Date.now() / 1000)).map((s) => ({ veid: s.veid, apiKey: s.apiKey, hostname: s.hostname }));
  }

  get(veid) {
    const record = this.records.get(String(veid));
    if (record) this.settle(record);
    return record;
  }

  list() {
    return [...this.records.values()].map((record) => this.view(record));
  }

  /** Creates or replaces a server from defaults plus overrides. */
  put(input) {
    validate(input);
    if (input.veid === undefined) throw new StateError('veid is required');
    const veid = String(input.veid);
    const internal = newInternal(veid);
    const apiKey = input.apiKey === undefined ? `private_${hexText(internal.rng, 20)}` : String(input.apiKey);
    const state = defaultState(veid, apiKey, input, Math.floor(Date.now() / 1000), internal.rng);
    const record = { state, internal };
    applyOverrides(record, { ...input, veid, apiKey });
    this.records.set(veid, record);
    return record;
  }

  /** Merges overrides into a server; `fields` and `callFields` merge key by key. */
  patch(veid, input) {
    const record = this.get(veid);
    if (!record) return undefined;
    validate(input);
    if (input.veid !== undefined && String(input.veid) !== record.state.veid) throw new StateError('veid cannot change');
    applyOverrides(record, input);
    return record;
  }

  delete(veid) {
    return this.records.delete(String(veid));
  }

  /** Finishes a power transition whose time has come. */
  settle(record) {
    const pending = record.internal.transition;
    if (pending && Date.now() >= pending.at) {
      record.state.powerState = pending.to;
      record.internal.transition = null;
    }
  }

  /** The state as the control endpoint shows it (a copy). */
  view(record) {
    this.settle(record);
    return structuredClone(record.state);
  }
}

/** Moves a server into a timed boot (start, restart, reinstall, migration) through "starting". */
export function beginBoot(record) {
  const { state, internal } = record;
  if (state.transitionMs <= 0) {
    state.powerState = 'running';
    internal.transition = null;
    return;
  }
  state.powerState = 'starting';
  internal.transition = { to: 'running', at: Date.now() + state.transitionMs };
}

/**
 * Stops a server. A shutdown passes through "stopping" for the server's `transitionMs`, as a guest
 * takes a moment to shut down; a forced stop (`immediate`) cuts the power at once.
 */
export function powerOff(record, { immediate = false } = {}) {
  const { state, internal } = record;
  if (immediate || state.transitionMs <= 0 || state.powerState === 'stopped') {
    state.powerState = 'stopped';
    internal.transition = null;
    return;
  }
  state.powerState = 'stopping';
  internal.transition = { to: 'stopped', at: Date.now() + state.transitionMs };
}
