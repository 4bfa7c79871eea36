import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { PreferenceStore } from '@/platform/preferences';

// The panel cache: what the server panel stores of its last replies, so that it can show them at
// once when it opens again. The panel writes and reads it; start-up tidies what an earlier version
// left.

/** The panel cache keeps one pair of entries per server: these prefixes and the VEID. */
export const SERVICE_INFO_CACHE_PREFIX = 'bwg_service_info_';
export const LIVE_INFO_CACHE_PREFIX = 'bwg_live_info_';
/** When the two cached maps were asked for, as {"service": ms, "live": ms}; a cache without it is of unknown age. */
export const CACHE_TIME_PREFIX = 'bwg_cache_time_';

/**
 * The reply fields the panel's screens read from a cached map: the dashboard's detail and plan
 * rows, its resource figures and the power state. Only these are stored. The account's e-mail and
 * the host node's alias and address stay out although a fresh reply shows the first two: the
 * cache is plain device storage, and until that reply comes they read "未知".
 */
export const PANEL_CACHE_FIELDS = [
  // Server details.
  'hostname',
  'os',
  'vm_type',
  'node_datacenter',
  'node_location',
  'node_location_id',
  'ip_addresses',
  've_uptime',
  'load_average',
  // Plan details.
  'plan',
  'plan_monthly_data',
  'monthly_data_multiplier',
  'max_abuse_points',
  'total_abuse_points',
  'plan_disk',
  'plan_ram',
  'plan_cpu',
  'plan_swap',
  'plan_max_ipv6s',
  'suspended',
  'suspended_reason',
  // Resource figures.
  'cpu_usage',
  'cpu_percent',
  'mem_available_kb',
  'mem_usage_percent',
  'mem_usage_b',
  've_used_disk_space_b',
  'disk_usage_b',
  'actual_disk_usage_b',
  'data_counter',
  'data_next_reset',
  // Power state.
  've_status',
  'vz_status',
] as const;

/** A reply field the panel cache keeps. */
export type PanelCacheField = (typeof PANEL_CACHE_FIELDS)[number];

/** The part of a reply map the panel cache keeps. */
export function cachedFields(data: JsonObject): Partial<Record<PanelCacheField, JsonValue>> {
  const kept: Partial<Record<PanelCacheField, JsonValue>> = {};
  for (const field of PANEL_CACHE_FIELDS) if (Object.hasOwn(data, field)) kept[field] = data[field]!;
  return kept;
}

/** Decodes one cache entry, keeping only what the cache keeps; anything but a JSON object is refused. */
export function readCacheEntry(text: string): { kept: JsonObject; dropsFields: boolean } {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError(`缓存内容不是 JSON 对象: ${Array.isArray(decoded) ? 'array' : typeof decoded}`);
  const kept = cachedFields(decoded);
  return { kept, dropsFields: Object.keys(kept).length < Object.keys(decoded).length };
}

/**
 * Rewrites the server's cached maps that hold more than the cache keeps (an earlier version
 * stored whole replies, the account's e-mail and the node's addresses among them) with only what
 * it keeps. An entry that does not decode is left to the panel, which reports and replaces it.
 */
async function tidyPanelCache(store: PreferenceStore, veid: string): Promise<void> {
  for (const key of [SERVICE_INFO_CACHE_PREFIX + veid, LIVE_INFO_CACHE_PREFIX + veid]) {
    const text = await store.get(key);
    if (text === null) continue;
    let entry: ReturnType<typeof readCacheEntry>;
    try {
      entry = readCacheEntry(text);
    } catch {
      continue;
    }
    if (!entry.dropsFields) continue;
    // Only over the text just read: a map saved since is newer, and already holds no more.
    if ((await store.get(key)) === text) await store.set(key, JSON.stringify(entry.kept));
  }
}

/**
 * `tidyPanelCache` for each of the servers; a failure is logged and stops nothing else. True when
 * every one was tidied.
 */
export async function tidyPanelCaches(store: PreferenceStore, veids: readonly string[]): Promise<boolean> {
  let tidied = true;
  for (const veid of veids) {
    try {
      await tidyPanelCache(store, veid);
    } catch (error) {
      tidied = false;
      debugLog(`整理缓存数据失败: ${errorText(error)}`);
    }
  }
  return tidied;
}

/** Set once every saved server's cache has been tidied: what is written since holds no more. */
export const PANEL_CACHES_TIDIED_KEY = 'bwg_panel_caches_tidied';

/**
 * `tidyPanelCaches` at start-up, until it has once succeeded for every saved server; from then on
 * it costs one read a start.
 */
export async function tidyPanelCachesOnce(store: PreferenceStore, veids: readonly string[]): Promise<void> {
  try {
    if ((await store.get(PANEL_CACHES_TIDIED_KEY)) !== null) return;
    if (await tidyPanelCaches(store, veids)) await store.set(PANEL_CACHES_TIDIED_KEY, '1');
  } catch (error) {
    debugLog(`整理缓存数据失败: ${errorText(error)}`);
  }
}
