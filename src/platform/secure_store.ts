import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './environment';
import { preferences, type PreferenceStore } from './preferences';

/** Key-value storage whose values are encrypted at rest and readable only by the app. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keychain (iOS) or Keystore-backed storage (Android) through the secure-storage plugin. */
class KeychainStore implements ProtectedStore {
  private readonly ready: Promise<void>;

  constructor() {
    this.ready = (async () => {
      // Keep the list on this device only: no iCloud keychain sync, no restore to another phone.
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })();
  }

  async get(key: string): Promise<string | null> {
    await this.ready;
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready;
    await SecureStorage.removeItem(key);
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

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(VALUE_STORE);
  };
  return request(open);
}

/**
 * The browser's protected store: AES-GCM through WebCrypto with a non-extractable key kept in
 * IndexedDB (script can use the key but never read its bytes), a fresh random IV per write, and
 * the value's name bound in as additional data so a sealed value cannot be moved to another name.
 */
class WebCryptoStore implements ProtectedStore {
  private readonly db: Promise<IDBDatabase>;
  private readonly key: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();

  constructor() {
    this.db = openDatabase();
    this.key = this.db.then((db) => this.loadKey(db));
  }

  private async loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; that key is then the one to use.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
      );
      if (!winner) throw new Error('无法创建加密密钥');
      return winner;
    }
  }

  async get(name: string): Promise<string | null> {
    const db = await this.db;
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(name) },
      await this.key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.key,
      this.encoder.encode(value),
    );
    const db = await this.db;
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    const db = await this.db;
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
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
    if (value !== null) return value;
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
}

/** The protected store of the running platform. */
export function createProtectedStore(): ProtectedStore {
  const sealed = isNativePlatform() ? new KeychainStore() : new WebCryptoStore();
  return new MigratingProtectedStore(sealed, preferences);
}
