import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './environment';
import { preferences, type PreferenceStore } from './preferences';
import { ProtectedStoreError } from './store_errors';

/** Key-value storage whose values are encrypted at rest and readable only by the app. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Copies the record under `key`, exactly as stored (a sealed value stays sealed), to `asideKey`,
   * for a value that can no longer be read. Resolves true when a record was copied, false when
   * there is none or the platform cannot reach an unreadable record.
   */
  keepAside(key: string, asideKey: string): Promise<boolean>;
  /**
   * Reads the value under `key` as stored now, hands it to `change` (null for none) and writes what
   * `change` returns, with no other writer's value of `key` landing between that read and this
   * write: where another page of the app wrote it meanwhile, `change` runs again on the newer
   * value. A read that fails, or a `change` that throws, writes nothing and fails the same way.
   */
  update(key: string, change: (current: string | null) => Promise<string>): Promise<void>;
}

/** Keychain (iOS) or Keystore-backed storage (Android) through the secure-storage plugin. */
class KeychainStore implements ProtectedStore {
  // Set up on first use, so that a failed set-up reaches the call that needed it (and is tried
  // again by the next one) instead of rejecting where nobody listens.
  private ready: Promise<void> | undefined;

  private prepared(): Promise<void> {
    this.ready ??= (async () => {
      // Keep the list on this device only: no iCloud keychain sync, no restore to another phone.
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.prepared();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.prepared();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.prepared();
    await SecureStorage.removeItem(key);
  }

  async keepAside(): Promise<boolean> {
    // The plugin hands out decrypted values only: one it cannot read cannot be copied either.
    return false;
  }

  async update(key: string, change: (current: string | null) => Promise<string>): Promise<void> {
    // One process: the callers' own turn-taking is all the exclusion there is to have.
    await this.set(key, await change(await this.get(key)));
  }
}

const DB_NAME = 'corvalis-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-v1';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function readSealed(db: IDBDatabase, name: string): Promise<SealedValue | undefined> {
  return request<SealedValue | undefined>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name));
}

/** How often `update` applies its change to a newer value before it gives up. */
const UPDATE_ATTEMPTS = 20;
const BUSY_MESSAGE = '保存的数据一直在被其他页面修改，请稍后再试';

function sameBytes(a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array): boolean {
  const x = a instanceof Uint8Array ? a : new Uint8Array(a);
  const y = b instanceof Uint8Array ? b : new Uint8Array(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

function sameRecord(a: SealedValue | undefined, b: SealedValue | undefined): boolean {
  if (!a || !b) return a === b;
  return sameBytes(a.iv, b.iv) && sameBytes(a.data, b.data);
}

/**
 * Writes `next` under `name` in one read-write transaction, and only if the record there is still
 * `expected` (none for none). Resolves true once the write has committed, false when the record
 * had changed and nothing was written.
 */
function putIfUnchanged(db: IDBDatabase, name: string, expected: SealedValue | undefined, next: SealedValue): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    const values = transaction.objectStore(VALUE_STORE);
    let written = false;
    const read = values.get(name);
    read.onsuccess = () => {
      if (!sameRecord(read.result as SealedValue | undefined, expected)) return;
      values.put(next, name);
      written = true;
    };
    transaction.oncomplete = () => resolve(written);
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

async function openDatabase(): Promise<IDBDatabase> {
  try {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(VALUE_STORE);
    };
    return await request(open);
  } catch (error) {
    throw new ProtectedStoreError(`无法打开浏览器的本地数据库: ${String(error)}`, { cause: error });
  }
}

/** WebCrypto exists only in secure contexts: a page opened over plain http from another machine has none. */
function subtleCrypto(): SubtleCrypto {
  const subtle = typeof crypto === 'undefined' ? undefined : (crypto.subtle as SubtleCrypto | undefined);
  if (!subtle) throw new ProtectedStoreError('此页面无法使用浏览器的加密功能，请通过 HTTPS 或本机地址打开');
  return subtle;
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
  );
  if (existing) return existing;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails if another tab stored a key first; that key is then the one to use.
  try {
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
    return created;
  } catch {
    const winner = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (!winner) throw new ProtectedStoreError('无法创建加密密钥');
    return winner;
  }
}

/**
 * The browser's protected store: AES-GCM through WebCrypto with a non-extractable key kept in
 * IndexedDB (script can use the key but never read its bytes), a fresh random IV per write, and
 * the value's name bound in as additional data so a sealed value cannot be moved to another name.
 *
 * Nothing starts before the first call, and every failure of the start-up (no WebCrypto, no
 * database, no key) reaches the call that needed it; a failed start is tried again next time.
 */
class WebCryptoStore implements ProtectedStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  private openedDatabase(): Promise<IDBDatabase> {
    this.database ??= openDatabase().catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private async loadedKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.key ??= this.openedDatabase()
      .then((db) => loadKey(db, subtle))
      .catch((error: unknown) => {
        this.key = undefined;
        throw error;
      });
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const subtle = subtleCrypto();
    const sealed = await readSealed(await this.openedDatabase(), name);
    return sealed ? this.unseal(subtle, name, sealed) : null;
  }

  async set(name: string, value: string): Promise<void> {
    const subtle = subtleCrypto();
    const sealed = await this.seal(subtle, name, value);
    const db = await this.openedDatabase();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, name));
  }

  /**
   * Decrypting and encrypting cannot happen inside an IndexedDB transaction (it ends once it waits
   * for anything else), so the new value is sealed first and then written by one read-write
   * transaction that reads the record again and writes only if it is still the one `change` was
   * given. A fresh IV per write makes every written record tell itself apart.
   */
  async update(name: string, change: (current: string | null) => Promise<string>): Promise<void> {
    const subtle = subtleCrypto();
    const db = await this.openedDatabase();
    for (let attempt = 1; ; attempt += 1) {
      const read = await readSealed(db, name);
      const current = read ? await this.unseal(subtle, name, read) : null;
      const next = await this.seal(subtle, name, await change(current));
      if (await putIfUnchanged(db, name, read, next)) return;
      if (attempt >= UPDATE_ATTEMPTS) throw new ProtectedStoreError(BUSY_MESSAGE);
    }
  }

  private async seal(subtle: SubtleCrypto, name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.loadedKey(subtle),
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  private async unseal(subtle: SubtleCrypto, name: string, sealed: SealedValue): Promise<string> {
    const key = await this.loadedKey(subtle);
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(name) },
        key,
        sealed.data,
      );
    } catch (error) {
      // The key is read again next time, so a key put back in place brings the values back.
      this.key = undefined;
      throw new ProtectedStoreError('无法解密已保存的数据，加密密钥可能已更改或丢失', { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async remove(name: string): Promise<void> {
    const db = await this.openedDatabase();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
  }

  async keepAside(name: string, asideName: string): Promise<boolean> {
    const db = await this.openedDatabase();
    const values = db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE);
    const sealed = await request<SealedValue | undefined>(values.get(name));
    if (!sealed) return false;
    // Still sealed under the original name: a key that turns up again can open it with that name.
    await request(values.put(sealed, asideName));
    return true;
  }
}

/**
 * Wraps the encrypted store so that a value an earlier build left unencrypted in the plain
 * preference store is still read, and is moved into the encrypted store as soon as it is found.
 */
export class MigratingProtectedStore implements ProtectedStore {
  constructor(
    private readonly sealed: ProtectedStore,
    private readonly plain: PreferenceStore,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.sealed.get(key);
    if (value !== null) {
      // Not waited for: on the web the plain store's code is fetched on its first use, and the
      // start screen's list should not wait for that fetch. The copy goes either way.
      void this.dropPlainCopy(key);
      return value;
    }
    const legacy = await this.plain.get(key);
    if (legacy === null) return null;
    try {
      await this.sealed.set(key, legacy);
      await this.plain.remove(key);
    } catch {
      // The value stays readable where it was; the next successful write seals it.
    }
    return legacy;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sealed.set(key, value);
    await this.plain.remove(key);
  }

  async remove(key: string): Promise<void> {
    await this.sealed.remove(key);
    await this.plain.remove(key);
  }

  keepAside(key: string, asideKey: string): Promise<boolean> {
    return this.sealed.keepAside(key, asideKey);
  }

  async update(key: string, change: (current: string | null) => Promise<string>): Promise<void> {
    await this.sealed.update(key, async (current) => change(current ?? (await this.plain.get(key))));
    await this.plain.remove(key);
  }

  /** A plain copy beside a sealed value (an interrupted move, an older build run again) goes too. */
  private async dropPlainCopy(key: string): Promise<void> {
    try {
      if ((await this.plain.get(key)) !== null) await this.plain.remove(key);
    } catch {
      // The sealed value was read; the copy goes with the next successful read or write.
    }
  }
}

/** The protected store of the running platform. */
export function createProtectedStore(): ProtectedStore {
  const sealed = isNativePlatform() ? new KeychainStore() : new WebCryptoStore();
  return new MigratingProtectedStore(sealed, preferences);
}
