import type { JsonObject } from '@/core/models/json';
import { ReplyFieldError } from './reply_fields';

/**
 * The provider keeps a server's public keys as one text in authorized_keys form: one key a line,
 * "type data comment", optionally with options before the type; lines starting with "#" are notes.
 * This is its typed reader and writer. A rewrite keeps every line it does not mean to change,
 * notes and unrecognised lines included, so that nothing the user put there elsewhere is lost.
 */

/** One public key of a list. */
export interface SshPublicKey {
  /** The line as kept, trimmed. */
  readonly line: string;
  /** The key's type and data; the whole line when it has no recognisable type. Two lines with the same identity are one key. */
  readonly identity: string;
  /** The text after the key data; empty when there is none. */
  readonly comment: string;
}

/** One line of a list: a key, or a note ("# ...") that is kept but not shown. */
export type SshKeyListLine = { readonly kind: 'key'; readonly key: SshPublicKey } | { readonly kind: 'note'; readonly text: string };

/** A server's key list, line by line in the provider's order, blank lines left out. */
export interface SshKeyList {
  readonly lines: readonly SshKeyListLine[];
}

export const EMPTY_KEY_LIST: SshKeyList = { lines: [] };

/** The name a key without a comment goes by. */
export const UNNAMED_KEY = '未命名密钥';

/** Said when the key field is empty after trimming. */
export const KEY_MISSING = '请输入SSH公钥内容';
/** Said when the key does not begin with one of the accepted types, or has no key data after it. */
export const KEY_BAD_FORMAT = '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头';
/** Said when the key field holds more than one line: a list is one key a line, so a second line would be a second key. */
export const KEY_NOT_ONE_LINE = 'SSH公钥须为一行，每次只能添加一个密钥';

const ACCEPTED_TYPES = ['ssh-rsa', 'ssh-ed25519'] as const;
const KEY_TYPE = /^(ssh-|ecdsa-sha2-|sk-)[A-Za-z0-9@._-]+$/;
const KEY_DATA = /^[A-Za-z0-9+/]+={0,3}$/;
const LINE_BREAK = /\r\n|\r|\n/;

/** Reads one line of a list; blank lines give undefined. */
function readLine(raw: string): SshKeyListLine | undefined {
  const line = raw.trim();
  if (line === '') return undefined;
  if (line.startsWith('#')) return { kind: 'note', text: line };
  return { kind: 'key', key: readKeyLine(line) };
}

/** A key line's parts: the first "type data" pair, which options (if any) precede. */
function readKeyLine(line: string): SshPublicKey {
  const tokens = line.split(/\s+/);
  for (let i = 0; i + 1 < tokens.length; i++) {
    const type = tokens[i] ?? '';
    const data = tokens[i + 1] ?? '';
    if (KEY_TYPE.test(type) && KEY_DATA.test(data)) {
      return { line, identity: `${type} ${data}`, comment: tokens.slice(i + 2).join(' ') };
    }
  }
  return { line, identity: line, comment: '' };
}

/** Parses a list text: one key a line, "\n", "\r\n" or "\r" between them. */
export function parseSshKeyList(text: string): SshKeyList {
  const lines: SshKeyListLine[] = [];
  for (const raw of text.split(LINE_BREAK)) {
    const read = readLine(raw);
    if (read) lines.push(read);
  }
  return { lines };
}

/**
 * A key-list field of a reply: a text of lines as the provider sends it. A missing or null field,
 * and PHP's empty array, are no keys; a list of texts is read as its lines. Anything else throws.
 */
export function readSshKeyList(data: JsonObject, field: string): SshKeyList {
  const value = data[field];
  if (value === undefined || value === null) return EMPTY_KEY_LIST;
  if (typeof value === 'string') return parseSshKeyList(value);
  if (Array.isArray(value) && value.every((line): line is string => typeof line === 'string')) return parseSshKeyList(value.join('\n'));
  throw new ReplyFieldError(field, '密钥列表', value);
}

/** The text sent back to the provider: every line in order, one a line. */
export function writeSshKeyList(list: SshKeyList): string {
  return list.lines.map((line) => (line.kind === 'key' ? line.key.line : line.text)).join('\n');
}

/** The keys of a list, in order, without its notes. */
export function keysOf(list: SshKeyList): SshPublicKey[] {
  return list.lines.flatMap((line) => (line.kind === 'key' ? [line.key] : []));
}

/** True when the list holds the key (by type and data; the comment does not count). */
export function hasKey(list: SshKeyList, key: SshPublicKey): boolean {
  return keysOf(list).some((held) => held.identity === key.identity);
}

/** The list with the key appended; the list itself when it holds the key already. */
export function withKey(list: SshKeyList, key: SshPublicKey): SshKeyList {
  if (hasKey(list, key)) return list;
  return { lines: [...list.lines, { kind: 'key', key }] };
}

/** The list without every line of the key with that identity; everything else stays in order. */
export function withoutKey(list: SshKeyList, identity: string): SshKeyList {
  return { lines: list.lines.filter((line) => line.kind !== 'key' || line.key.identity !== identity) };
}

/** A key's name as a list shows it: its comment, or "未命名密钥" when it has none. */
export function keyName(key: SshPublicKey): string {
  return key.comment.trim() === '' ? UNNAMED_KEY : key.comment;
}

const PREVIEW_LENGTH = 30;

/** The first 30 characters of the key's line followed by "...". */
export function keyPreview(key: SshPublicKey): string {
  return `${Array.from(key.line).slice(0, PREVIEW_LENGTH).join('')}...`;
}

/**
 * What is wrong with a typed public key, or undefined when it may be sent. The key is judged after
 * trimming: one line, starting with an accepted type (case counts) followed by its key data.
 * Anything past the data is the key's comment.
 */
export function publicKeyProblem(typed: string): string | undefined {
  const trimmed = typed.trim();
  if (trimmed === '') return KEY_MISSING;
  if (!ACCEPTED_TYPES.some((type) => trimmed.startsWith(type))) return KEY_BAD_FORMAT;
  if (LINE_BREAK.test(trimmed)) return KEY_NOT_ONE_LINE;
  const [type = '', data = ''] = trimmed.split(/\s+/);
  if (!KEY_TYPE.test(type) || !KEY_DATA.test(data)) return KEY_BAD_FORMAT;
  return undefined;
}

/**
 * A typed public key as a list line, its comment replaced by `name` when one is given (a name's
 * line breaks and runs of blanks become one space, so it stays one comment on one line). Throws
 * for a key that `publicKeyProblem` refuses.
 */
export function typedKey(typed: string, name?: string): SshPublicKey {
  const problem = publicKeyProblem(typed);
  if (problem !== undefined) throw new Error(problem);
  const trimmed = typed.trim();
  if (name === undefined) return readKeyLine(trimmed);
  const [type = '', data = ''] = trimmed.split(/\s+/);
  const comment = name.trim().replace(/\s+/g, ' ');
  return readKeyLine(comment === '' ? `${type} ${data}` : `${type} ${data} ${comment}`);
}
