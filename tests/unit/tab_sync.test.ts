import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProtectedStoreError } from '@/platform/store_errors';
import { browserTabSync, LOCK_TIMEOUT_MESSAGE } from '@/platform/tab_sync';

/** Node's channel, closed after each test so that no open channel keeps the worker alive. */
const opened: BroadcastChannel[] = [];
class ClosingChannel extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    opened.push(this);
  }
}
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

/** A lock held by another tab that never lets go: a request waits until its signal gives up. */
const heldElsewhere = {
  request: (_name: string, options: LockOptions) =>
    new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(options.signal?.reason))),
} as unknown as LockManager;

describe('the browser tabs of one list', () => {
  it('tells the other tabs of a change, never the tab that made it, and stops when asked', async () => {
    const [a, b, c] = [0, 1, 2].map(() => browserTabSync(undefined, ClosingChannel));
    const heard = { a: vi.fn(), b: vi.fn(), c: vi.fn() };
    a!.onAnnounced(heard.a);
    b!.onAnnounced(heard.b);
    const stopC = c!.onAnnounced(heard.c);
    stopC();

    // A message from anything else on the channel's name is not a change.
    new ClosingChannel('corvalis-server-list').postMessage({ servers: [] });
    a!.announce();
    await vi.waitFor(() => expect(heard.b).toHaveBeenCalled());
    b!.announce();
    await vi.waitFor(() => expect(heard.a).toHaveBeenCalled());
    expect([heard.a.mock.calls.length, heard.b.mock.calls.length]).toEqual([1, 1]);
    expect(heard.c).not.toHaveBeenCalled();
  });

  it('gives up waiting for a lock another tab never lets go, with a message for the user, and runs nothing', async () => {
    const change = vi.fn(async () => 'done');
    const error = await browserTabSync(heldElsewhere, undefined, 20).exclusive(change).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtectedStoreError);
    expect((error as Error).message).toBe(LOCK_TIMEOUT_MESSAGE);
    expect(change).not.toHaveBeenCalled();
  });
});
