import type { BWGServer } from '@/core/models/bwg_server';

/** What importing a list would do to the saved one, server by server (by VEID). */
export interface MergeCounts {
  /** VEIDs not saved yet. */
  added: number;
  /** Saved VEIDs whose key or name the file changes. */
  updated: number;
  /** Saved VEIDs with the same key and name. */
  same: number;
}

/** The list the merge leaves, and the VEID that became the default by it (if one did). */
export interface MergeResult {
  list: readonly BWGServer[];
  counts: MergeCounts;
  newDefault?: string;
}

/** The file's servers once each, the last record of a VEID winning, in order of first appearance. */
export function uniqueByVeid(imported: readonly BWGServer[]): BWGServer[] {
  const byVeid = new Map<string, BWGServer>();
  for (const server of imported) byVeid.set(server.veid, server);
  return [...byVeid.values()];
}

const sameRecord = (a: BWGServer, b: BWGServer) => a.apiToken === b.apiToken && a.name === b.name;

/** The counts of `mergeServerLists(saved, imported)`, without building the list. */
export function previewMerge(saved: readonly BWGServer[], imported: readonly BWGServer[]): MergeCounts {
  const savedByVeid = new Map(saved.map((s) => [s.veid, s]));
  const counts: MergeCounts = { added: 0, updated: 0, same: 0 };
  for (const server of uniqueByVeid(imported)) {
    const local = savedByVeid.get(server.veid);
    if (local === undefined) counts.added += 1;
    else if (sameRecord(local, server)) counts.same += 1;
    else counts.updated += 1;
  }
  return counts;
}

/**
 * Merges `imported` into `saved` by VEID: a saved server takes the file's key and name in its own
 * place, a new one is added at the end, and none is removed. The default mark stays where it is
 * saved; only a saved list without one takes the file's default (or, when the list was empty, its
 * first server, as the first server added becomes the default).
 */
export function mergeServerLists(saved: readonly BWGServer[], imported: readonly BWGServer[]): MergeResult {
  const incoming = uniqueByVeid(imported);
  const counts = previewMerge(saved, incoming);
  const incomingByVeid = new Map(incoming.map((s) => [s.veid, s]));
  const savedVeids = new Set(saved.map((s) => s.veid));
  const kept = saved.map((local) => {
    const server = incomingByVeid.get(local.veid);
    return server === undefined || sameRecord(local, server) ? local : rebuilt(server, local.isDefault);
  });
  const added = incoming.filter((s) => !savedVeids.has(s.veid)).map((s) => rebuilt(s, false));
  let list = [...kept, ...added];
  if (list.length === 0 || list.some((s) => s.isDefault)) return { list, counts };
  const fileDefault = incoming.find((s) => s.isDefault)?.veid;
  const newDefault = fileDefault ?? (saved.length === 0 ? list[0]!.veid : undefined);
  if (newDefault === undefined) return { list, counts };
  list = list.map((s) => (s.veid === newDefault ? s.copyWith(true) : s));
  return { list, counts, newDefault };
}

/** The file's record with the default flag the merge gives it. */
function rebuilt(server: BWGServer, isDefault: boolean): BWGServer {
  return server.isDefault === isDefault ? server : server.copyWith(isDefault);
}
