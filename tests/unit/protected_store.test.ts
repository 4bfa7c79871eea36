/*
 * Runs `MigratingProtectedStore` over two in-memory stores, one as the sealed side and one as the
 * plain side that may hold an earlier value. Each case seeds them directly, goes through `get`,
 * `set` or `update`, and then looks at both sides. The rule under test is that the plain copy goes
 * away only once a sealed value exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { MigratingProtectedStore } from '@/platform/secure_store';
import { MemoryStore } from './support/memory_store';

// Replaces the native plugin while the store's module loads. Empty objects do, since both sides
// are `MemoryStore`s.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {}, KeychainAccess: {} }));

describe('protected store over an earlier unencrypted value', () => {
  it('reads a plain value and moves it into the sealed store at once', async () => {
    const sealed = new MemoryStore();
    const plain = new MemoryStore();
    plain.values.set('bwg_servers', '[]');
    const store = new MigratingProtectedStore(sealed, plain);

    expect(await store.get('bwg_servers')).toBe('[]');
    expect(sealed.values.get('bwg_servers')).toBe('[]');
    expect(plain.values.has('bwg_servers')).toBe(false);
  });

  it('still answers the plain value when sealing it fails, and never leaves a copy after a write', async () => {
    const sealed = new MemoryStore();
    const plain = new MemoryStore();
    plain.values.set('default_bwg_server', '42');
    const store = new MigratingProtectedStore(sealed, plain);
    sealed.failWrites = true;
    expect(await store.get('default_bwg_server')).toBe('42');
    // The plain copy is still the only one, so removing it after the failed write would lose the
    // value.
    expect(plain.values.get('default_bwg_server')).toBe('42');

    sealed.failWrites = false;
    await store.set('default_bwg_server', '43');
    expect(plain.values.has('default_bwg_server')).toBe(false);
    expect(await store.get('default_bwg_server')).toBe('43');
  });

  it('drops a plain copy left beside a sealed value when the sealed one is read', async () => {
    const sealed = new MemoryStore();
    const plain = new MemoryStore();
    sealed.values.set('bwg_servers', '[{"veid":"2"}]');
    plain.values.set('bwg_servers', '[{"veid":"1"}]');
    const store = new MigratingProtectedStore(sealed, plain);

    // The plain side now refuses changes, so the leftover stays, yet the read must still answer
    // with the sealed value.
    plain.failWrites = true;
    expect(await store.get('bwg_servers')).toBe('[{"veid":"2"}]');
    expect(plain.values.has('bwg_servers')).toBe(true);

    plain.failWrites = false;
    expect(await store.get('bwg_servers')).toBe('[{"veid":"2"}]');
    // Polled, because the removal may finish after `get` has already answered.
    await vi.waitFor(() => expect(plain.values.has('bwg_servers')).toBe(false));
  });

  it('hands an update the plain value when nothing is sealed yet, and leaves no plain copy after it', async () => {
    const sealed = new MemoryStore();
    const plain = new MemoryStore();
    plain.values.set('bwg_servers', '["old"]');
    const store = new MigratingProtectedStore(sealed, plain);

    // The callback's input shows in its result: the plain '["old"]' becomes '["old"]+1', and the
    // second update builds on that sealed value. A value that was not found would show as 'none'.
    await store.update('bwg_servers', async (current) => `${current ?? 'none'}+1`);
    expect(sealed.values.get('bwg_servers')).toBe('["old"]+1');
    expect(plain.values.has('bwg_servers')).toBe(false);
    await store.update('bwg_servers', async (current) => `${current ?? 'none'}+2`);
    expect(sealed.values.get('bwg_servers')).toBe('["old"]+1+2');
  });
});
