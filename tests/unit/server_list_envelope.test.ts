/*
 * Exercises the encrypted export format of the server list: sealing to JSON text, a reading step
 * that checks the file without a passphrase, and an opening step that decrypts it. One file is
 * sealed before the cases and kept both as text and as parsed fields, and the cases build altered
 * copies from those fields. Text goes through readServerListFile first and its result through
 * openServerList. The error class tells the outcomes apart: a file of some other format or
 * version, or a file of this format that is damaged or has the wrong passphrase.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import {
  MAX_FILE_BYTES,
  openServerList,
  readServerListFile,
  sealServerList,
  SERVER_LIST_FORMAT,
  UnsupportedFormatError,
  WrongPassphraseOrDamagedError,
} from '@/services/backup/server_list_envelope';

// PBKDF2 at 600,000 rounds takes a good part of a second: one file is sealed for the whole block
// and each case opens it at most once.
const PASSPHRASE = 'correct horse battery';
const servers = [new BWGServer('101', 'private_key_one', 'Tokyo', true), new BWGServer('202', 'private_key_two')];
/**
 * Both are filled in beforeAll, but the it.each rows are built earlier, while the describe body
 * runs. A row must therefore touch them inside its function, or it would capture the values from
 * before sealing.
 */
let sealedText = '';
let file: Record<string, unknown> = {};

beforeAll(async () => {
  sealedText = await sealServerList(servers, PASSPHRASE);
  file = JSON.parse(sealedText) as Record<string, unknown>;
});

/**
 * Spreads into a new object, so the shared file stays as it was for the next case. A changed `kdf`
 * replaces the nested object whole, which is why the rows spell out all three of its fields.
 */
const withChanges = (changes: Record<string, unknown>) => JSON.stringify({ ...file, ...changes });
/**
 * JSON.stringify drops a property whose value is undefined, so the field is missing from the text
 * and not null.
 */
const without = (field: string) => JSON.stringify({ ...file, [field]: undefined });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (field: string) => new Uint8Array(Buffer.from(file[field] as string, 'base64'));

/**
 * Changes one bit of one byte (0x41 becomes 0x40), so the length and the base64 stay valid and
 * only the authenticated decryption can notice. `at` must lie inside the field: a write past the
 * end of a Uint8Array is ignored and would leave the file unchanged.
 */
function flipped(field: string, at: number): string {
  const bytes = bytesOf(field);
  bytes[at] = bytes[at]! ^ 0x01;
  return withChanges({ [field]: b64(bytes) });
}

/**
 * A file of this format sealed with `plaintext` in place of a server list, as a writer with a bug
 * (or a crafted one) would make: the envelope's own steps, done here by hand.
 */
async function sealedWith(plaintext: string): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // The same object feeds the key derivation and the header, so the rounds used and the rounds
  // written cannot differ.
  const kdf = { name: 'PBKDF2', hash: 'SHA-256', iterations: 600_000 };
  const base = await subtle.importKey('raw', new TextEncoder().encode(PASSPHRASE), 'PBKDF2', false, ['deriveKey']);
  const key = await subtle.deriveKey({ ...kdf, salt }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const header = { format: SERVER_LIST_FORMAT, version: 1, kdf };
  // Authenticated but not encrypted. The bytes must equal those the opening step uses, key order
  // included, or decryption would fail at the tag before the plaintext is looked at.
  const additionalData = new TextEncoder().encode(JSON.stringify(header));
  // WebCrypto appends the GCM tag to the ciphertext, so the file needs no field for it.
  const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, new TextEncoder().encode(plaintext)));
  return JSON.stringify({ ...header, salt: b64(salt), iv: b64(iv), ciphertext: b64(ciphertext) });
}

describe('the sealed server list', () => {
  it('opens with its passphrase to the same servers, and holds no key, name or VEID in clear', async () => {
    expect(await openServerList(readServerListFile(sealedText), PASSPHRASE)).toEqual(servers);
    expect(file).toMatchObject({ format: SERVER_LIST_FORMAT, version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600_000 } });
    expect(bytesOf('salt')).toHaveLength(16);
    expect(bytesOf('iv')).toHaveLength(12);
    for (const secret of ['private_key', 'Tokyo', '101', '202']) expect(sealedText).not.toContain(secret);
  });

  it('draws a new salt and IV for every file', async () => {
    // Same servers and same passphrase as the shared file, so a difference can only come from the
    // random draws. A repeated IV under the same key would break AES-GCM's protection.
    const again = JSON.parse(await sealServerList(servers, PASSPHRASE)) as Record<string, unknown>;
    expect(again.salt).not.toBe(file.salt);
    expect(again.iv).not.toBe(file.iv);
    expect(again.ciphertext).not.toBe(file.ciphertext);
  });

  it.each<[string, () => string]>([
    ['not JSON', () => 'servers: 101, 202'],
    ['JSON but not an object', () => '[1, 2]'],
    ['another format', () => withChanges({ format: 'other-app-backup' })],
    ['a newer version', () => withChanges({ version: 2 })],
    ['a version as text', () => withChanges({ version: '1' })],
    ['no version', () => without('version')],
    ['another hash', () => withChanges({ kdf: { name: 'PBKDF2', hash: 'SHA-1', iterations: 600_000 } })],
    // A good file, but padded past the cap: JSON would read it, the cap refuses it unread.
    ['more than the size cap', () => sealedText + ' '.repeat(MAX_FILE_BYTES)],
  ])('refuses %s as an unsupported format before any passphrase', (_case, text) => {
    // Two calls, because one toThrow checks either the class or the message.
    expect(() => readServerListFile(text())).toThrow(UnsupportedFormatError);
    expect(() => readServerListFile(text())).toThrow('不支持的文件格式');
  });

  // These keep the right format and version, so they count as damaged, not unsupported. The
  // refusal is thrown synchronously by the reading step, so no key is derived with the round count
  // a file asks for, be it 1,000 or 2,000,000,000.
  it.each<[string, () => string]>([
    ['no salt', () => without('salt')],
    ['no ciphertext', () => without('ciphertext')],
    ['no KDF parameters', () => without('kdf')],
    ['a salt that is not base64', () => withChanges({ salt: '!!not-base64!!' })],
    ['a short IV', () => withChanges({ iv: b64(new Uint8Array(8)) })],
    ['too few rounds', () => withChanges({ kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 1_000 } })],
    ['rounds that would hold the phone for minutes', () => withChanges({ kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 2_000_000_000 } })],
  ])('refuses a file of this format with %s as damaged', (_case, text) => {
    expect(() => readServerListFile(text())).toThrow(WrongPassphraseOrDamagedError);
  });

  // All of these pass the reading step. The first four fail in decryption, since the key, the
  // data, the IV or the header no longer matches the tag; the last four decrypt well and fail on
  // what the plaintext holds. The caller sees one and the same error for both.
  it.each<[string, () => Promise<string> | string, string]>([
    ['a wrong passphrase', () => sealedText, 'correct horse batterY'],
    ['a flipped ciphertext byte', () => flipped('ciphertext', 5), PASSPHRASE],
    ['a flipped IV byte', () => flipped('iv', 0), PASSPHRASE],
    // Rounds within range but not those it was sealed with: the header is bound to the ciphertext.
    ['a changed iteration count', () => withChanges({ kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600_001 } }), PASSPHRASE],
    ['a plaintext that is not JSON', () => sealedWith('[{"veid":"9","apiToken":"private_leak"'), PASSPHRASE],
    ['a plaintext that is not a list', () => sealedWith('{"veid":"9","apiToken":"private_leak"}'), PASSPHRASE],
    ['a record without a key', () => sealedWith('[{"veid":"9","name":"private_leak"}]'), PASSPHRASE],
    ['a record with an empty VEID', () => sealedWith('[{"veid":"","apiToken":"private_leak"}]'), PASSPHRASE],
  ])('does not open with %s, and says nothing of what it decrypted', async (_case, text, passphrase) => {
    // Turns the rejection into a value, so that several checks share one slow attempt. If the file
    // did open, the value would be a list and the class check would fail.
    const error = await openServerList(readServerListFile(await text()), passphrase).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WrongPassphraseOrDamagedError);
    expect(String(error)).toBe('Exception: 密码错误或文件已损坏');
    // A JSON.parse error can quote the text it stopped at, so the inner error must not travel
    // along as the cause or in the stack.
    expect((error as Error).cause).toBeUndefined();
    expect(`${(error as Error).stack}`).not.toContain('private_leak');
  });
});
