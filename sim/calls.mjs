// The provider calls under /v1/: authentication, then one handler per call name.
// Replies are shaped as the real PHP service writes them when the server's `phpQuirks` is on
// (numbers as text, booleans as 0/1, an empty object as []), and as plain JSON when it is off.

import { beginBoot, hexText, normalizeSnapshot, powerOff } from './state.mjs';

const GiB = 1024 ** 3;

// 700001, 700005 and 788888 are the provider's own codes; the others are this simulator's choice
// for failures whose real code is not documented.
export const ERROR_CODES = {
  missingParameter: 700001,
  authentication: 700005,
  locked: 788888,
  unknownCall: 700010,
  invalidParameter: 700020,
  suspended: 700030,
  notFound: 700040,
};

/** A provider-level failure: answered with HTTP 200 and {"error": code, "message": text}. */
export class CallError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const missing = (name) => new CallError(ERROR_CODES.missingParameter, `Missing required parameter: ${name}`);
const invalid = (what) => new CallError(ERROR_CODES.invalidParameter, `Invalid ${what}`);
const notFound = (what) => new CallError(ERROR_CODES.notFound, `${what} not found`);

/** Value writers that follow the server's quirk setting. */
function shapers(quirks) {
  return {
    /** An integer as PHP often leaks it: "1073741824". */
    numText: (n) => (quirks ? String(Math.round(n)) : n),
    /** A real as PHP's float-to-text gives it: "1.0", "1.5". */
    realText: (n) => (quirks ? (Number.isInteger(n) ? `${n}.0` : String(n)) : n),
    /** A boolean as PHP's int: 0 / 1. */
    flag: (b) => (quirks ? (b ? 1 : 0) : b),
    /** A boolean as PHP's string: "0" / "1". */
    flagText: (b) => (quirks ? (b ? '1' : '0') : b),
    /** An associative array: PHP writes an empty one as []. */
    map: (o) => (quirks && Object.keys(o).length === 0 ? [] : o),
  };
}

function isUp(state) {
  return state.powerState === 'running' || state.powerState === 'stopping';
}

function serviceInfo({ state }, s) {
  return {
    vm_type: state.vm_type,
    hostname: state.hostname,
    node_ip: state.node_ip,
    node_alias: state.node_alias,
    node_location: state.node_location,
    node_location_id: state.node_location_id,
    node_datacenter: state.node_datacenter,
    location_ipv6_ready: s.flag(state.location_ipv6_ready),
    plan: state.plan,
    plan_monthly_data: s.numText(state.plan_monthly_data),
    monthly_data_multiplier: s.realText(state.monthly_data_multiplier),
    plan_disk: state.plan_disk,
    plan_ram: state.plan_ram,
    plan_swap: state.plan_swap,
    plan_max_ipv6s: state.plan_max_ipv6s,
    os: state.os,
    email: state.email,
    data_counter: s.numText(state.data_counter),
    data_next_reset: state.data_next_reset,
    ip_addresses: [...state.ip_addresses],
    private_ip_addresses: [...state.private_ip_addresses],
    ip_nullroutes: [...state.ip_nullroutes],
    iso1: state.iso1,
    iso2: state.iso2,
    available_isos: [...state.available_isos],
    rdns_api_available: s.flag(state.rdns_api_available),
    ptr: s.map({ ...state.ptr }),
    suspended: s.flag(state.suspended),
    policy_violation: s.flag(state.policy_violation),
    suspension_count: state.suspension_count,
    total_abuse_points: state.total_abuse_points,
    max_abuse_points: state.max_abuse_points,
  };
}

const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

/** Free memory and load drift a little on every look, around the server's usual use. */
function driftLiveFigures({ state, record: { internal } }) {
  const base = state.memoryUse;
  const memUse = internal.memUse ?? base;
  internal.memUse = clamp(memUse + (internal.rng() - 0.5) * 0.03, Math.max(0.01, base - 0.1), Math.min(0.99, base + 0.1));
  const loadBase = 0.05 + base * 0.4;
  const load = internal.load ?? loadBase;
  internal.load = clamp(load + (internal.rng() - 0.5) * 0.08, 0, loadBase * 3);
  return { memUse: internal.memUse, load: internal.load, loadBase };
}

function liveInfo(ctx, s) {
  const { state } = ctx;
  const info = serviceInfo(ctx, s);
  if (state.vm_type === 'ovz') {
    return { ...info, vz_status: isUp(state) ? 'running' : 'stopped', is_cpu_throttled: s.flagText(false), ssh_port: state.ssh_port };
  }
  const status = state.powerState[0].toUpperCase() + state.powerState.slice(1);
  const live = {
    ve_status: status,
    ve_mac1: state.ve_mac1,
    ve_used_disk_space_b: state.ve_used_disk_space_b,
    ve_disk_quota_gb: s.numText(state.plan_disk / GiB),
    is_cpu_throttled: s.flagText(false),
    is_disk_throttled: s.flagText(false),
    ssh_port: state.ssh_port,
  };
  // The guest reports its own figures only while it is up.
  if (isUp(state)) {
    const { memUse, load, loadBase } = driftLiveFigures(ctx);
    const ramKb = state.plan_ram / 1024;
    const swapKb = state.plan_swap / 1024;
    const swapUse = clamp((memUse - 0.6) * 0.5, 0, 0.9);
    live.live_hostname = state.hostname;
    live.load_average = [load, (load + loadBase) / 2, loadBase].map((v) => v.toFixed(2)).join(' ');
    live.mem_available_kb = s.numText(Math.floor(ramKb * (1 - memUse)));
    live.swap_total_kb = s.numText(Math.floor(swapKb));
    live.swap_available_kb = s.numText(Math.floor(swapKb * (1 - swapUse)));
  }
  return { ...info, ...live };
}

function findSnapshot(state, name) {
  const found = state.snapshots.find((snap) => snap.fileName === name || (snap.id !== undefined && String(snap.id) === name));
  if (!found) throw notFound('Snapshot');
  return found;
}

function snapshotView(state, snap, s) {
  const link = `https://snapshots.example.invalid/${state.veid}/${encodeURIComponent(snap.fileName)}`;
  const purgeAt = Date.parse(snap.date) / 1000 + 30 * 86_400;
  const view = {
    fileName: snap.fileName,
    os: snap.os,
    description: snap.description,
    size: s.numText(snap.size),
    md5: snap.md5,
    sticky: s.flag(snap.sticky),
    purgesIn: snap.sticky ? 0 : Math.max(0, Math.round(purgeAt - Date.now() / 1000)),
    downloadLink: link.replace('https:', 'http:'),
    downloadLinkSSL: link,
  };
  // The real provider names its snapshots only by file name and tells no creation time; a server
  // can be asked to add both, as a client may expect them.
  if (state.snapshotIdsAndDates) Object.assign(view, { id: snap.id ?? snap.fileName, date: snap.date });
  return view;
}

function findBackup(state, token) {
  const found = state.backups.find((backup) => backup.backupToken === token);
  if (!found) throw notFound('Backup');
  return found;
}

/** The backups as PHP writes an associative array keyed by token (an empty one as []); a plain list without the quirks. */
function backupList(state, s) {
  const views = state.backups.map((backup) => ({
    backupToken: backup.backupToken,
    size: s.numText(backup.size),
    os: backup.os,
    md5: backup.md5,
    timestamp: s.numText(backup.timestamp),
  }));
  if (!state.phpQuirks) return views;
  return s.map(Object.fromEntries(views.map((view) => [view.backupToken, view])));
}

/** "ssh-ed25519 AAAAC3Nz...oB dev@laptop": how the provider shortens keys for display. */
function shortenKeys(text) {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [type, body = '', ...comment] = line.trim().split(/\s+/);
      const short = body.length > 20 ? `${body.slice(0, 8)}...${body.slice(-8)}` : body;
      return [type, short, ...comment].join(' ');
    })
    .join('\n');
}

const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9_-]{1,63}\.)*[A-Za-z0-9_-]{1,63}\.?$/;

function generatedPassword(rng) {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 14; i++) out += chars[Math.floor(rng() * chars.length)];
  return out;
}

function newIpsFor(record, location) {
  const rng = record.internal.rng;
  const count = Math.max(1, record.state.ip_addresses.filter((ip) => !ip.includes(':')).length);
  const seed = [...location.id].reduce((sum, ch) => sum + ch.charCodeAt(0), 0);
  return Array.from({ length: count }, (_, i) => `198.51.100.${2 + ((seed + i * 17 + Math.floor(rng() * 40)) % 250)}`);
}

/** How far back getRawUsageStats reaches: 30 days of five-minute samples. */
const USAGE_DAYS = 30;

/**
 * Samples every five minutes over the last 30 days, repeatable for a server and a moment. The load
 * follows a daily rhythm; byte counts are per interval and leak as text like PHP's integers.
 */
function usageSamples(state, s) {
  const step = 300;
  const end = Math.floor(Date.now() / 1000 / step) * step;
  const perInterval = (state.plan_monthly_data * Math.max(0.02, state.data_counter / Math.max(1, state.plan_monthly_data))) / (30 * 288);
  const data = [];
  for (let t = end - (USAGE_DAYS * 288 - 1) * step; t <= end; t += step) {
    const rng = sampleSource(state.veid, t);
    const wave = 0.6 + 0.4 * Math.sin((t / 86_400) * 2 * Math.PI);
    data.push({
      timestamp: t,
      cpu_usage: Math.round(clamp(state.memoryUse * 30 * wave + rng() * 12, 0, 100)),
      network_in_bytes: s.numText(Math.round(perInterval * 0.35 * wave * (0.5 + rng()))),
      network_out_bytes: s.numText(Math.round(perInterval * 0.65 * wave * (0.5 + rng()))),
      disk_read_bytes: s.numText(Math.round(4 * 1024 ** 2 * wave * (0.2 + rng()))),
      disk_write_bytes: s.numText(Math.round(9 * 1024 ** 2 * wave * (0.2 + rng()))),
    });
  }
  return data;
}

function sampleSource(veid, t) {
  let a = (Number(t) ^ [...String(veid)].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619), 2166136261)) >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

const FIFTEEN_MINUTES_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

/**
 * Rate-limit points a call spends. The provider documents the budget, not the price of each call:
 * live info (which can take 15 s to gather) costs more here, and asking for the budget costs
 * nothing, so a client may watch it without spending it.
 */
export const CALL_POINTS = { getLiveServiceInfo: 2, getRateLimitStatus: 0 };
const DEFAULT_CALL_POINTS = 1;

const pointsOf = (call) => (Object.hasOwn(CALL_POINTS, call) ? CALL_POINTS[call] : DEFAULT_CALL_POINTS);

/** The points left in both windows, after forgetting calls older than a day. */
function remainingPoints({ state, internal }, now) {
  const spent = internal.spent;
  while (spent.length && now - spent[0].at >= DAY_MS) spent.shift();
  let in15 = 0;
  let in24 = 0;
  for (const { at, points } of spent) {
    in24 += points;
    if (now - at < FIFTEEN_MINUTES_MS) in15 += points;
  }
  return { min15: Math.max(0, state.rateLimitPoints15min - in15), h24: Math.max(0, state.rateLimitPoints24h - in24) };
}

// Each handler gets ({ record, state, params, need }, shapers) and returns the reply fields.
// `guarded` calls are refused while the service is suspended; `info` calls carry the server's extra
// `fields` and lose its `omitFields`.
const CALLS = {
  getServiceInfo: { info: true, run: serviceInfo },
  getLiveServiceInfo: { info: true, run: liveInfo },
  start: {
    guarded: true,
    run: ({ record, state }) => {
      if (state.powerState !== 'running') beginBoot(record);
      return {};
    },
  },
  stop: { run: ({ record }) => (powerOff(record), {}) },
  kill: { run: ({ record }) => (powerOff(record, { immediate: true }), {}) },
  restart: { guarded: true, run: ({ record }) => (beginBoot(record), {}) },
  // The provider documents only "os": a "rootpass" sent along is ignored, and the new system's root
  // password is one it makes up and tells only in this reply.
  reinstallOS: {
    guarded: true,
    run: ({ record, state, need }) => {
      const os = need('os');
      if (!state.templates.includes(os)) throw invalid(`OS template: ${os}`);
      state.os = os;
      beginBoot(record);
      const keys = state.ssh_keys_veid || state.ssh_keys_user;
      return {
        rootPassword: generatedPassword(record.internal.rng),
        sshPort: state.ssh_port,
        sshKeys: keys,
        sshKeysBrief: shortenKeys(keys),
        notificationEmail: state.email,
      };
    },
  },
  getAvailableOS: { run: ({ state }) => ({ installed: state.os, templates: [...state.templates] }) },
  'snapshot/list': { run: ({ state }, s) => ({ snapshots: state.snapshots.map((snap) => snapshotView(state, snap, s)) }) },
  'snapshot/create': {
    guarded: true,
    run: ({ record, state, params }) => {
      const stamp = Math.floor(Date.now() / 1000);
      const fileName = `${state.veid}-${stamp}${hexText(record.internal.rng, 6)}.tar.gz`;
      state.snapshots.push(normalizeSnapshot({ fileName, description: params.description ?? '' }, state, record.internal.rng));
      return { notificationEmail: state.email };
    },
  },
  'snapshot/delete': {
    run: ({ state, need }) => {
      const snap = findSnapshot(state, need('snapshot'));
      state.snapshots = state.snapshots.filter((other) => other !== snap);
      return {};
    },
  },
  'snapshot/restore': {
    guarded: true,
    run: ({ record, state, need }) => {
      const snap = findSnapshot(state, need('snapshot'));
      state.os = snap.os;
      beginBoot(record);
      return {};
    },
  },
  'snapshot/toggleSticky': {
    run: ({ state, need }) => {
      const snap = findSnapshot(state, need('snapshot'));
      const sticky = need('sticky');
      if (sticky !== '0' && sticky !== '1') throw invalid('sticky value (expected 0 or 1)');
      snap.sticky = sticky === '1';
      return {};
    },
  },
  'backup/list': { run: ({ state }, s) => ({ backups: backupList(state, s) }) },
  // The provider copies in the background and tells nothing back; here the snapshot is there at once.
  'backup/copyToSnapshot': {
    guarded: true,
    run: ({ record, state, need }) => {
      const backup = findBackup(state, need('backupToken'));
      const stamp = Math.floor(Date.now() / 1000);
      const fileName = `${state.veid}-${stamp}${hexText(record.internal.rng, 6)}.tar.gz`;
      const made = new Date(backup.timestamp * 1000).toISOString().slice(0, 16).replace('T', ' ');
      state.snapshots.push(
        normalizeSnapshot({ fileName, description: `Copy of backup from ${made} UTC`, os: backup.os, size: backup.size }, state, record.internal.rng),
      );
      return {};
    },
  },
  // The server's own keys are one text, one key a line, replaced as a whole: the provider has no
  // call that adds or removes a single key. An empty text leaves the server with none of its own.
  updateSshKeys: {
    run: ({ state, need }) => {
      state.ssh_keys_veid = need('ssh_keys');
      return {};
    },
  },
  // Both lists as the texts they are kept as; "preferred" is what the next reinstall writes: the
  // server's own keys, or the account's while the server has none.
  getSshKeys: {
    run: ({ state }) => {
      const preferred = state.ssh_keys_veid || state.ssh_keys_user;
      return {
        ssh_keys_veid: state.ssh_keys_veid,
        ssh_keys_user: state.ssh_keys_user,
        ssh_keys_preferred: preferred,
        shortened_ssh_keys_veid: shortenKeys(state.ssh_keys_veid),
        shortened_ssh_keys_user: shortenKeys(state.ssh_keys_user),
        shortened_ssh_keys_preferred: shortenKeys(preferred),
      };
    },
  },
  setPTR: {
    run: ({ state, need }) => {
      const ip = need('ip');
      const ptr = need('ptr').trim();
      if (!state.rdns_api_available) throw new CallError(ERROR_CODES.invalidParameter, 'rDNS API is not available for this service');
      if (!state.ip_addresses.includes(ip)) throw invalid(`IP address: ${ip}`);
      if (ptr === '') delete state.ptr[ip];
      else if (!HOST_NAME.test(ptr)) throw invalid(`PTR record: ${ptr}`);
      else state.ptr[ip] = ptr;
      return {};
    },
  },
  'migrate/getLocations': {
    run: ({ state }, s) => ({
      currentLocation: state.node_location_id,
      locations: state.locations.filter((l) => l.id !== state.node_location_id).map((l) => l.id),
      descriptions: s.map(Object.fromEntries(state.locations.map((l) => [l.id, l.description]))),
      dataTransferMultipliers: s.map(Object.fromEntries(state.locations.map((l) => [l.id, l.multiplier]))),
    }),
  },
  'migrate/start': {
    guarded: true,
    run: ({ record, state, need }) => {
      const id = need('location');
      const target = state.locations.find((l) => l.id === id);
      if (!target || id === state.node_location_id) throw invalid(`location: ${id}`);
      const newIps = newIpsFor(record, target);
      Object.assign(state, {
        node_location_id: target.id,
        node_location: target.node_location,
        node_datacenter: target.description,
        monthly_data_multiplier: target.multiplier,
        ip_addresses: [...newIps, ...state.ip_addresses.filter((ip) => ip.includes(':'))],
        ptr: {},
      });
      beginBoot(record);
      return { notificationEmail: state.email, newIps };
    },
  },
  getRawUsageStats: { run: ({ state }, s) => ({ vm_type: state.vm_type, data: usageSamples(state, s) }) },
  getRateLimitStatus: {
    run: ({ record }, s) => {
      const left = remainingPoints(record, Date.now());
      return { remaining_points_15min: s.numText(left.min15), remaining_points_24h: s.numText(left.h24) };
    },
  },
};

/** Names of the calls the simulator answers. */
export const CALL_NAMES = Object.keys(CALLS);

function failure(code, message) {
  return { error: code, message };
}

/**
 * The refusal of a locked server: 788888 with the task's progress. Every refusal moves the progress
 * on by the lock's step, and the lock lifts once it reaches 100 %, so a client that keeps asking
 * sees it grow and end.
 */
function lockedReply(record, lock) {
  const s = shapers(record.state.phpQuirks);
  const reply = {
    error: ERROR_CODES.locked,
    message: 'The server is locked by a running task; please try again later',
    additionalLockingInfo: { completed_percent: s.numText(lock.percent), friendly_progress_message: lock.message },
  };
  const next = lock.percent + lock.step;
  record.state.taskLock = next >= 100 ? null : { ...lock, percent: next };
  return reply;
}

/**
 * Answers one /v1/ call.
 * @param {import('./state.mjs').ServerStore} store
 * @param {string} call the call name, e.g. "snapshot/list"
 * @param {Record<string, string>} params decoded query and form parameters
 * @returns {{ reply: object | null, status?: number, record?: object }} no reply, only a status, for a
 *   call the rate limit refuses (HTTP 429)
 */
export function answerCall(store, call, params) {
  if (!params.veid) return { reply: failure(ERROR_CODES.missingParameter, 'Missing required parameter: veid') };
  if (!params.api_key) return { reply: failure(ERROR_CODES.missingParameter, 'Missing required parameter: api_key') };
  const record = store.get(params.veid);
  if (!record || record.state.apiKey !== params.api_key) {
    return { reply: failure(ERROR_CODES.authentication, 'Authentication failure') };
  }
  // A call the budget cannot pay for is refused before it is looked at, and costs nothing.
  const now = Date.now();
  const points = pointsOf(call);
  const left = remainingPoints(record, now);
  if (points > 0 && (left.min15 < points || left.h24 < points)) return { reply: null, status: 429, record };
  if (points > 0) record.internal.spent.push({ at: now, points });

  const lock = record.state.taskLock;
  if (lock && call !== 'getRateLimitStatus') return { reply: lockedReply(record, lock), record };

  const handler = Object.hasOwn(CALLS, call) ? CALLS[call] : undefined;
  if (!handler) return { reply: failure(ERROR_CODES.unknownCall, `Unknown API call: ${call}`), record };
  const { state } = record;
  if (handler.guarded && state.suspended) {
    return { reply: failure(ERROR_CODES.suspended, 'Service is suspended; this action is not available'), record };
  }
  const need = (name) => {
    const value = params[name];
    if (value === undefined) throw missing(name);
    return value;
  };
  try {
    const fields = handler.run({ record, state, params, need }, shapers(state.phpQuirks));
    const extra = Object.hasOwn(state.callFields, call) ? structuredClone(state.callFields[call]) : {};
    const reply = { error: 0, ...fields, ...(handler.info ? structuredClone(state.fields) : {}), ...extra };
    if (handler.info) for (const name of state.omitFields) delete reply[name];
    return { reply, record };
  } catch (error) {
    if (error instanceof CallError) return { reply: failure(error.code, error.message), record };
    throw error;
  }
}
