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
    const db = await this.openedDatabase();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name),
    );
    if (!sealed) return null;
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

  async set(name: string, value: string): Promise<void> {
    const subtle = subtleCrypto();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.loadedKey(subtle),
      this.encoder.encode(value),
    );
    const db = await this.openedDatabase();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, name));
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
      await this.dropPlainCopy(key);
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
