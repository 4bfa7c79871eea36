import { isNativePlatform } from './environment';
import { ProtectedStoreError } from './store_errors';

/**
 * How the saved-server list is shared with the app's other open pages. A browser may have the app
 * open in several tabs over one store; a phone runs it in one process, where there is nobody to
 * wait for or to tell.
 */
export interface TabSync {
  /**
   * Runs `change` while no other tab runs one of its own, and resolves or fails as it does. Where
   * the browser has no way to keep tabs apart, `change` simply runs (the store's own write then
   * makes sure that no tab writes over a list it did not read).
   */
  exclusive<T>(change: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the stored list changed. */
  announce(): void;
  /** Calls `listener` whenever another tab announces a change; the returned function stops it. */
  onAnnounced(listener: () => void): () => void;
}

/** One process, one list: nothing to wait for, nobody to tell. */
export const singleProcessTabSync: TabSync = {
  exclusive: (change) => change(),
  announce: () => undefined,
  onAnnounced: () => () => undefined,
};

/** The name of the lock and of the channel; the tabs of one origin share both. */
const SERVER_LIST_NAME = 'corvalis-server-list';
/** What the channel carries: only that the list changed, never any of it. */
const CHANGED_MESSAGE = 'changed';
/**
 * How long a change waits for another tab's. A change under the lock only reads and writes the
 * store, which takes milliseconds; a lock held for this long belongs to a tab that hangs.
 */
export const LOCK_WAIT_MS = 10_000;

export const LOCK_TIMEOUT_MESSAGE = '另一个页面正在保存服务器列表，请稍后再试';

/**
 * The browser's tabs: changes take turns under a Web Lock, and a BroadcastChannel tells the others.
 * Older browsers lack one or both; without the lock the store's write checks for a newer list, and
 * without the channel the other tabs see the change when they next read the list.
 */
export function browserTabSync(
  locks: LockManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
  Channel: typeof BroadcastChannel | undefined = typeof BroadcastChannel === 'undefined' ? undefined : BroadcastChannel,
  waitMs = LOCK_WAIT_MS,
): TabSync {
  const listeners = new Set<() => void>();
  let channel: BroadcastChannel | undefined;
  const opened = (): BroadcastChannel | undefined => {
    if (!Channel) return undefined;
    if (!channel) {
      channel = new Channel(SERVER_LIST_NAME);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data !== CHANGED_MESSAGE) return;
        for (const listener of [...listeners]) listener();
      };
    }
    return channel;
  };
  return {
    async exclusive(change) {
      if (!locks) return change();
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(waitMs) : undefined;
      let started = false;
      try {
        return await locks.request(SERVER_LIST_NAME, { mode: 'exclusive', signal }, () => {
          started = true;
          return change();
        });
      } catch (error) {
        // Only the wait is cut short; a change that has started runs to its end under the lock.
        if (!started && signal?.aborted) throw new ProtectedStoreError(LOCK_TIMEOUT_MESSAGE, { cause: error });
        throw error;
      }
    },
    announce() {
      opened()?.postMessage(CHANGED_MESSAGE);
    },
    onAnnounced(listener) {
      opened();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The sharing of the running platform. */
export function createTabSync(): TabSync {
  return isNativePlatform() ? singleProcessTabSync : browserTabSync();
}
