/*
 * Checks the pure functions that turn a provider's key text into a list, change it and turn it
 * back. Parsing keeps notes and unrecognised lines as entries, `keysOf` picks out those that count
 * as keys, and the edits match keys by identity, meaning type and data without options or comment.
 * That is why a renamed key is still the same key and why foreign lines survive a rewrite.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/models/json';
import {
  KEY_BAD_FORMAT,
  KEY_MISSING,
  KEY_NOT_ONE_LINE,
  keyName,
  keyPreview,
  keysOf,
  parseSshKeyList,
  publicKeyProblem,
  readSshKeyList,
  typedKey,
  withKey,
  withoutKey,
  writeSshKeyList,
} from '@/core/utils/ssh_key_list';

const ED = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe';
const RSA = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7mR2x';

/** What a list shows: each key's name and identity. */
const shown = (text: string) => keysOf(parseSshKeyList(text)).map((key) => [keyName(key), key.identity]);

describe('reading a key list', () => {
  // The options row shows identity at work: the `from=` prefix is skipped and the key equals the
  // plain one. A line without a known type uses its whole text as identity, so it can still be
  // listed and deleted.
  it.each<[string, string, string[][]]>([
    ['one key a line, named by its comment', `${ED} dev@laptop\n${RSA} ops@bastion`, [['dev@laptop', ED], ['ops@bastion', RSA]]],
    ['CRLF and lone CR line ends', `${ED} a\r\n${RSA} b\r${ED}x c`, [['a', ED], ['b', RSA], ['c', `${ED}x`]]],
    ['blank lines and blanks around lines left out', `\n  ${ED} a  \n\n \t \n${RSA}\n`, [['a', ED], ['未命名密钥', RSA]]],
    ['a comment of several words kept whole', `${ED} 我的 笔记本 电脑`, [['我的 笔记本 电脑', ED]]],
    ['"#" lines are notes, not keys', `# laptop keys\n${ED} a\n  #old ${RSA} b`, [['a', ED]]],
    ['options before the type', `from="10.0.0.1",no-pty ${ED} jump`, [['jump', ED]]],
    ['a line without a recognisable type is kept as a key of its own', 'not a key at all', [['未命名密钥', 'not a key at all']]],
    ['nothing in an empty text', '', []],
  ])('%s', (_case, text, keys) => {
    expect(shown(text)).toEqual(keys);
  });

  // Missing, null and an empty array all mean no keys. Anything else that is not text or a list of
  // texts is refused in the next table, so that an unreadable reply is not mistaken for an empty
  // list.
  it.each<[string, JsonObject, string[]]>([
    ['a text', { k: `${ED} a\n${RSA}` }, ['a', '未命名密钥']],
    ['a missing field', {}, []],
    ['null', { k: null }, []],
    ["PHP's empty array", { k: [] }, []],
    ['a list of lines', { k: [`${ED} a`, `${RSA} b`] }, ['a', 'b']],
  ])('reads %s from a reply', (_case, data, names) => {
    expect(keysOf(readSshKeyList(data, 'k')).map(keyName)).toEqual(names);
  });

  it.each<[string, JsonObject]>([
    ['a number', { k: 3 }],
    ['an object', { k: { key: ED } }],
    ['a list with a non-text', { k: [ED, 1] }],
  ])('refuses %s as a key list', (_case, data) => {
    expect(() => readSshKeyList(data, 'k')).toThrow('字段 k 不是密钥列表');
  });

  it('previews the first 30 characters of the line', () => {
    const [long, short] = keysOf(parseSshKeyList(`${ED} dev@laptop\nssh-rsa AAAA`));
    // The cut falls after 30 characters: 12 for the type and its blank, then 18 of key data. The
    // dots are added to a 12-character line as well.
    expect(long && keyPreview(long)).toBe('ssh-ed25519 AAAAC3NzaC1lZDI1NT...');
    expect(short && keyPreview(short)).toBe('ssh-rsa AAAA...');
  });
});

describe('rewriting a key list', () => {
  // Shared by the tests below, so an edit that changed the list in place would leak into the next
  // one.
  const held = parseSshKeyList(`# mine\r\n${ED} laptop\r\n\r\noptions-less junk\r\n${RSA} ops`);

  it('adds a key at the end, keeping every other line, notes included, in order', () => {
    const added = withKey(held, typedKey('ssh-ed25519 AAAAnew old@comment', 'desk'));
    expect(writeSshKeyList(added)).toBe(`# mine\n${ED} laptop\noptions-less junk\n${RSA} ops\nssh-ed25519 AAAAnew desk`);
  });

  it('adds no second line for a key already held, whatever its comment', () => {
    // `toBe` asks for the very same list object, not an equal copy, so a caller can recognise an
    // edit that changed nothing.
    expect(withKey(held, typedKey(`${ED} other-name`))).toBe(held);
  });

  it('deletes every line of the key and nothing else', () => {
    const twice = parseSshKeyList(`${ED} a\n${RSA} b\n${ED} a-again`);
    expect(writeSshKeyList(withoutKey(twice, ED))).toBe(`${RSA} b`);
    // An unknown identity removes nothing and is no error. Both sides go through the writer
    // because `held` was parsed from text with CRLF and a blank line.
    expect(writeSshKeyList(withoutKey(held, 'ssh-rsa AAAAunknown'))).toBe(writeSshKeyList(held));
  });

  // A blank name and an absent one differ: blank removes the typed comment, `undefined` keeps it.
  // Breaks inside a name must become spaces, or one key would be written as two lines.
  it.each<[string, string | undefined, string]>([
    ['the name replaces the typed comment', 'My Laptop', 'ssh-ed25519 AAAAnew My Laptop'],
    ['line breaks and runs of blanks in the name become one space', ' a\n\tb  c ', 'ssh-ed25519 AAAAnew a b c'],
    ['a blank name leaves no comment', '  ', 'ssh-ed25519 AAAAnew'],
    ['without a name the typed comment stays', undefined, 'ssh-ed25519 AAAAnew typed@host'],
  ])('a typed key: %s', (_case, name, line) => {
    expect(typedKey('\n  ssh-ed25519 AAAAnew typed@host ', name).line).toBe(line);
  });
});

describe('checking a typed key', () => {
  // `undefined` means the key is acceptable. Surrounding blanks and breaks are trimmed first, so
  // only a break left inside the text counts as more than one line.
  it.each<[string, string, string | undefined]>([
    ['blanks only', ' \n ', KEY_MISSING],
    ['a type in capitals', 'SSH-RSA AAAA', KEY_BAD_FORMAT],
    ['another type', 'ecdsa-sha2-nistp256 AAAAE2Vj', KEY_BAD_FORMAT],
    ['a type without key data', 'ssh-rsa', KEY_BAD_FORMAT],
    ['key data that is no base64', 'ssh-rsa AAAA!bad', KEY_BAD_FORMAT],
    ['two keys on two lines', `${ED} a\n${RSA} b`, KEY_NOT_ONE_LINE],
    ['a key with blanks and line breaks around it', `\n  ${ED} me@home \n`, undefined],
    ['a key without comment', RSA, undefined],
  ])('%s', (_case, typed, problem) => {
    expect(publicKeyProblem(typed)).toBe(problem);
  });
});
