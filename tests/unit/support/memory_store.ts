import type { ProtectedStore } from '@/platform/secure_store';

/** An in-memory protected store whose reads and writes can be made to fail. */
export class MemoryStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  /** Keys whose writes and removals fail while the others' succeed. */
  readonly failingKeys = new Set<string>();
  /**
   * Records that cannot be read, with what reading them throws (a locked keychain, a lost key, no
   * WebCrypto). Writing a key makes it readable again, as a value sealed with the current key is.
   */
  readonly unreadable = new Map<string, unknown>();
  /** Resolves writes only when `release()` is called, to hold a write in flight. */
  holdWrites = false;
  /** Every write and removal, in order, as "set key" or "remove key". */
  readonly writes: string[] = [];
  private held: Array<() => void> = [];
  private heldWaiters: Array<() => void> = [];
  private updates: Promise<unknown> = Promise.resolve();

  async get(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw this.unreadable.get(key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.holdWrites) {
      const released = new Promise<void>((resolve) => this.held.push(resolve));
      for (const notify of this.heldWaiters.splice(0)) notify();
      await released;
    }
    this.refuse(key);
    this.writes.push(`set ${key}`);
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async remove(key: string): Promise<void> {
    this.refuse(key);
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }

  /** Copies the record as it is: an unreadable one stays unreadable under its new key. */
  async keepAside(key: string, asideKey: string): Promise<boolean> {
    const value = this.values.get(key);
    if (value === undefined) return false;
    await this.set(asideKey, value);
    if (this.unreadable.has(key)) this.unreadable.set(asideKey, this.unreadable.get(key));
    return true;
  }

  /**
   * Reads, changes and writes one value with no other `update` of this store in between, as the
   * browser's store keeps out another tab's write; services sharing one store act as such tabs.
   */
  update(key: string, change: (current: string | null) => Promise<string>): Promise<void> {
    const run = this.updates.then(async () => this.set(key, await change(await this.get(key))));
    this.updates = run.catch(() => undefined);
    return run;
  }

  /** Resolves once a write waits for `release()` (at once when one already does). */
  writeHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  release(): void {
    this.holdWrites = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  private refuse(key: string): void {
    if (this.failWrites || this.failingKeys.has(key)) throw new Error('disk full');
  }
}
