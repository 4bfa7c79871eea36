import type { ProtectedStore } from '@/platform/secure_store';

/** An in-memory protected store whose reads and writes can be made to fail. */
export class MemoryStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  /** Resolves writes only when `release()` is called, to hold a write in flight. */
  holdWrites = false;
  private held: Array<() => void> = [];

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.values.delete(key);
  }

  release(): void {
    this.holdWrites = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
