import { BWGServer } from '@/core/models/bwg_server';
import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { BWGError } from '@/core/utils/errors';

/**
 * The exported server list: the servers' records sealed with a key derived from the user's
 * passphrase, in a small JSON file another phone can open. The file is
 *
 *   { "format": "corvalis-server-list", "version": 1,
 *     "kdf": { "name": "PBKDF2", "hash": "SHA-256", "iterations": 600000 },
 *     "salt": base64 (16 bytes), "iv": base64 (12 bytes), "ciphertext": base64 (AES-GCM, tag included) }
 *
 * The header (format, version, kdf) is bound to the ciphertext as AES-GCM's additional data, so a
 * file whose header was changed (a lower iteration count, say) does not open.
 */

/** The file's format name. */
export const SERVER_LIST_FORMAT = 'corvalis-server-list';
/** The one version this build writes and reads. */
export const SERVER_LIST_VERSION = 1;
/** PBKDF2-SHA-256 rounds written into a new file. */
export const EXPORT_ITERATIONS = 600_000;
/**
 * The rounds a file may ask for: fewer would make the passphrase cheap to guess; more than this
 * would hold the phone for minutes on a crafted file.
 */
export const MIN_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 10_000_000;
/** The largest file read; an exported list of a few hundred servers is a few tens of KB. */
export const MAX_FILE_BYTES = 1024 * 1024;

const SALT_BYTES = 16;
const IV_BYTES = 12;
/** AES-GCM's authentication tag, which every ciphertext carries. */
const TAG_BYTES = 16;
const KDF_NAME = 'PBKDF2';
const KDF_HASH = 'SHA-256';

export const UNSUPPORTED_FORMAT_MESSAGE = '不支持的文件格式';
export const WRONG_PASSPHRASE_MESSAGE = '密码错误或文件已损坏';
export const NO_CRYPTO_MESSAGE = '此页面无法使用加密功能，请通过 HTTPS 或本机地址打开';

/** The file is not an exported server list this build reads (another format, a newer version). */
export class UnsupportedFormatError extends BWGError {
  constructor() {
    super(UNSUPPORTED_FORMAT_MESSAGE);
    this.name = 'UnsupportedFormatError';
  }
}

/**
 * The file does not open: a wrong passphrase, a changed or cut byte, a missing field. AES-GCM
 * cannot tell a wrong passphrase from a damaged file, so neither can this. It never carries the
 * cause: what failed to parse may be the decrypted list.
 */
export class WrongPassphraseOrDamagedError extends BWGError {
  constructor() {
    super(WRONG_PASSPHRASE_MESSAGE);
    this.name = 'WrongPassphraseOrDamagedError';
  }
}

/** A read file whose header this build understands, ready to be opened with a passphrase. */
export interface SealedServerList {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

function subtle(): SubtleCrypto {
  const found = (globalThis.crypto as Crypto | undefined)?.subtle as SubtleCrypto | undefined;
  if (!found) throw new BWGError(NO_CRYPTO_MESSAGE);
  return found;
}

/** The header's fields in a fixed order, as sealed into the additional data. */
function headerBytes(iterations: number): Uint8Array<ArrayBuffer> {
  const header = { format: SERVER_LIST_FORMAT, version: SERVER_LIST_VERSION, kdf: { name: KDF_NAME, hash: KDF_HASH, iterations } };
  return new TextEncoder().encode(JSON.stringify(header));
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number, usage: KeyUsage): Promise<CryptoKey> {
  const crypto = subtle();
  // The same passphrase typed on another phone may arrive in another Unicode form.
  const secret = new TextEncoder().encode(passphrase.normalize('NFC'));
  try {
    const base = await crypto.importKey('raw', secret, KDF_NAME, false, ['deriveKey']);
    return await crypto.deriveKey(
      { name: KDF_NAME, hash: KDF_HASH, salt, iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      [usage],
    );
  } finally {
    secret.fill(0);
  }
}

/**
 * Seals `servers` with `passphrase` into the text of an export file. Takes a noticeable moment:
 * the key derivation is meant to be slow.
 */
export async function sealServerList(servers: readonly BWGServer[], passphrase: string): Promise<string> {
  const random = globalThis.crypto;
  const salt = random.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveKey(passphrase, salt, EXPORT_ITERATIONS, 'encrypt');
  const plain = new TextEncoder().encode(JSON.stringify(servers.map((s) => s.toJson())));
  let sealed: ArrayBuffer;
  try {
    sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: headerBytes(EXPORT_ITERATIONS) }, key, plain);
  } finally {
    plain.fill(0);
  }
  const file = {
    format: SERVER_LIST_FORMAT,
    version: SERVER_LIST_VERSION,
    kdf: { name: KDF_NAME, hash: KDF_HASH, iterations: EXPORT_ITERATIONS },
    salt: toBase64(salt),
    iv: toBase64(iv),
    ciphertext: toBase64(new Uint8Array(sealed)),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Reads an export file's header and fields without a passphrase, so that a file of another kind
 * is refused before one is asked for. Not JSON, not an object, another format name or another
 * version: `UnsupportedFormatError`. A file of this format whose fields are missing or malformed
 * (or that asks for an iteration count out of range): `WrongPassphraseOrDamagedError`.
 */
export function readServerListFile(text: string): SealedServerList {
  if (text.length > MAX_FILE_BYTES) throw new UnsupportedFormatError();
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch {
    throw new UnsupportedFormatError();
  }
  if (!isJsonObject(parsed) || parsed.format !== SERVER_LIST_FORMAT) throw new UnsupportedFormatError();
  if (parsed.version !== SERVER_LIST_VERSION) throw new UnsupportedFormatError();
  const kdf = parsed.kdf;
  if (!isJsonObject(kdf)) throw new WrongPassphraseOrDamagedError();
  // Another key derivation would be another version of the format; this one names exactly one.
  if (kdf.name !== KDF_NAME || kdf.hash !== KDF_HASH) throw new UnsupportedFormatError();
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new WrongPassphraseOrDamagedError();
  }
  const salt = bytesField(parsed, 'salt');
  const iv = bytesField(parsed, 'iv');
  const ciphertext = bytesField(parsed, 'ciphertext');
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || ciphertext.length < TAG_BYTES) throw new WrongPassphraseOrDamagedError();
  return { iterations, salt, iv, ciphertext };
}

/**
 * Opens a read file with `passphrase`: the servers it holds, in file order. Fails with
 * `WrongPassphraseOrDamagedError` when the passphrase is wrong, a byte was changed, or what opens
 * is not a list of server records (each with a VEID and a key, neither empty nor padded).
 */
export async function openServerList(file: SealedServerList, passphrase: string): Promise<BWGServer[]> {
  const key = await deriveKey(passphrase, file.salt, file.iterations, 'decrypt');
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: file.iv, additionalData: headerBytes(file.iterations) }, key, file.ciphertext));
  } catch {
    throw new WrongPassphraseOrDamagedError();
  }
  try {
    return serverRecords(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    // The parser's and the record reader's messages may quote the decrypted text: none passes on.
    throw new WrongPassphraseOrDamagedError();
  } finally {
    plain.fill(0);
  }
}

function serverRecords(text: string): BWGServer[] {
  const parsed = JSON.parse(text) as JsonValue;
  if (!Array.isArray(parsed)) throw new TypeError('not a list');
  return parsed.map((element) => {
    const server = BWGServer.fromJson(element);
    const usable = (value: string) => value !== '' && value === value.trim();
    if (!usable(server.veid) || !usable(server.apiToken)) throw new TypeError('not a usable server record');
    return server;
  });
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytesField(file: JsonObject, name: string): Uint8Array<ArrayBuffer> {
  const value = file[name];
  if (typeof value !== 'string' || !BASE64.test(value)) throw new WrongPassphraseOrDamagedError();
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: a spread of a large array would overflow the call's argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
