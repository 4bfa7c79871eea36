/*
 * Checks the readers that turn loosely typed JSON fields into numbers, flags, texts, lists and
 * dates. The first group reads one sample object with the forms the provider sends; the second
 * feeds single broken values through a small helper. What the tables pin down is the choice
 * between two answers to a bad value: some readers return undefined, others throw
 * `ReplyFieldError`. `lenient` turns that error into undefined and nothing else.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '@/core/models/json';
import {
  ReplyFieldError,
  asNumber,
  asText,
  lenient,
  readBool,
  readByteCount,
  readDisplay,
  readFigure,
  readList,
  readNumber,
  readObject,
  readText,
  readTextList,
  readUnixSeconds,
} from '@/core/utils/reply_fields';

describe('reply field readers accept what the provider sends', () => {
  // Holds the same facts in several spellings: numbers as text, flags as 0, '1' or true, and lists
  // as arrays or as objects keyed by index. An empty array may stand for an empty object, as PHP
  // encodes both alike.
  const data: JsonObject = {
    n: 1234,
    nText: '1234',
    nReal: '1234.0',
    neg: '-5',
    bad: '12abc',
    empty: '',
    t0: 0,
    t1: '1',
    tTrue: true,
    list: ['1.2.3.4', 5, '5.6.7.8'],
    keyed: { '0': 'a', '1': 'b' },
    phpEmptyObject: [],
    obj: { '1.2.3.4': 'host.example' },
    nil: null,
    code: 'USCA_2',
    numericCode: 42,
  };

  it.each([
    ['n', 1234],
    ['nText', 1234],
    ['nReal', 1234],
    ['neg', -5],
    ['missing', undefined],
    ['nil', undefined],
  ])('readNumber(%s) → %s', (key, value) => {
    // A missing key and an explicit null read the same, as undefined, not as an error.
    expect(readNumber(data, key)).toBe(value);
  });

  it.each(['bad', 'empty', 'list', 'obj', 'tTrue'])('readNumber(%s) throws', (key) => {
    // Plain `Number()` would turn the empty text into 0 and true into 1; the reader must refuse
    // both.
    expect(() => readNumber(data, key)).toThrow(ReplyFieldError);
  });

  it.each([
    ['t0', false],
    ['t1', true],
    ['tTrue', true],
    ['missing', undefined],
  ])('readBool(%s) → %s', (key, value) => {
    expect(readBool(data, key)).toBe(value);
  });

  it('readBool throws on other values', () => {
    expect(() => readBool(data, 'code')).toThrow(ReplyFieldError);
  });

  it('reads lists in array and keyed-object form', () => {
    expect(readList(data, 'keyed')).toEqual(['a', 'b']);
    expect(readList(data, 'phpEmptyObject')).toEqual([]);
    // The number 5 is dropped from a text list, neither converted nor treated as an error.
    expect(readTextList(data, 'list')).toEqual(['1.2.3.4', '5.6.7.8']);
    expect(readTextList(data, 'missing')).toEqual([]);
    // An object counts as a list when its keys are indexes; an address as key makes it a plain
    // object, so this throws.
    expect(() => readList(data, 'obj')).toThrow(ReplyFieldError);
    expect(() => readList(data, 'code')).toThrow(ReplyFieldError);
  });

  it('reads objects, PHP empty arrays included', () => {
    expect(readObject(data, 'obj')).toEqual({ '1.2.3.4': 'host.example' });
    expect(readObject(data, 'phpEmptyObject')).toEqual({});
    // Just the empty array passes for an object. One with items is a list and throws.
    expect(() => readObject(data, 'list')).toThrow(ReplyFieldError);
  });

  it('reads texts and display values', () => {
    expect(readText(data, 'code')).toBe('USCA_2');
    expect(readText(data, 'numericCode')).toBe('42');
    // A text field of the wrong kind is undefined here, where `readNumber` would throw.
    expect(readText(data, 'obj')).toBeUndefined();
    // Unlike `readTextList`, the display form keeps the number 5 and joins the items with spaces.
    expect(readDisplay(data, 'list')).toBe('1.2.3.4 5 5.6.7.8');
    expect(readDisplay(data, 'nil')).toBeUndefined();
  });
});

// What a broken or hostile reply can hold where a figure or a text belongs. NaN and Infinity are
// no JSON, but a reader must not depend on the parser to keep them out.
describe('reply field readers treat broken values as missing', () => {
  // Puts the value in a one-field object and turns a `ReplyFieldError` into the text 'throws', so
  // that tables can list it as a result. Other errors are thrown on and fail the test.
  const read = <T>(reader: (d: JsonObject, k: string) => T, value: JsonValue): T | 'throws' => {
    try {
      return reader({ field: value }, 'field');
    } catch (error) {
      if (error instanceof ReplyFieldError) return 'throws';
      throw error;
    }
  };

  // Being finite is not enough: 1e283 is refused, while 2^64 must still pass. '1e400' is harmless
  // as text but becomes Infinity when parsed, so the check has to follow the parsing.
  it.each<[string, JsonValue, number | undefined]>([
    ['NaN', NaN, undefined],
    ['Infinity', Infinity, undefined],
    ['"1e400" (Infinity once parsed)', '1e400', undefined],
    ['1e283', 1e283, undefined],
    ['"1e283"', '1e283', undefined],
    ['"NaN"', 'NaN', undefined],
    ['"Infinity"', 'Infinity', undefined],
    ['"abc"', 'abc', undefined],
    ['[]', [], undefined],
    ['{}', {}, undefined],
    ['[1, "x"]', [1, 'x'], undefined],
    ['-1', -1, -1],
    ['2^64, the largest counter', 2 ** 64, 2 ** 64],
    ['"1.5e3"', '1.5e3', 1500],
  ])('asNumber(%s) → %s', (_case, value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  // JavaScript writes numbers from 1e21 up, and those below 1e-6, in exponent form. Such numbers
  // count as missing so that this notation never reaches the text; 0.25 is written plainly and
  // stays.
  it.each<[string, JsonValue, string | undefined]>([
    ['a text', 'x', 'x'],
    ['a number', 7, '7'],
    ['a fraction', 0.25, '0.25'],
    ['-1', -1, '-1'],
    ['a boolean', true, 'true'],
    ['NaN', NaN, undefined],
    ['Infinity', -Infinity, undefined],
    ['1e283', 1e283, undefined],
    ['1e21, written in exponent form', 1e21, undefined],
    ['1e-7, written in exponent form', 1e-7, undefined],
    ['null', null, undefined],
    ['[]', [], undefined],
    ['{}', {}, undefined],
  ])('asText(%s) → %s', (_case, value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  // One item that cannot be shown makes the whole list missing, so a reader never sees a list with
  // silent gaps. A boolean spoils a list as well, although `asText` accepts one by itself.
  it.each<[string, JsonValue, string | undefined]>([
    ['a text', 'x', 'x'],
    ['a number', 7, '7'],
    ['null', null, undefined],
    ['NaN', NaN, undefined],
    ['Infinity', Infinity, undefined],
    ['1e283', 1e283, undefined],
    ['[] (also PHP\'s empty object)', [], undefined],
    ['{}', {}, undefined],
    ['an object', { a: 1 }, undefined],
    ['a list of numbers and texts', [1, 'x'], '1 x'],
    ['load averages', ['0.12', 0.08, '0.05'], '0.12 0.08 0.05'],
    ['a list in PHP\'s keyed form', { 0: 0.5, 1: '0.3' }, '0.5 0.3'],
    ['a list holding null and {}', [null, 7, {}, 'x'], undefined],
    ['a list holding a list', [[1], 2], undefined],
    ['a list holding a boolean', [true, 'x'], undefined],
    ['a list holding 1e283', [1e283, 'x'], undefined],
  ])('readDisplay(%s) → %s', (_case, value, expected) => {
    expect(readDisplay({ field: value }, 'field')).toBe(expected);
  });

  // Null is simply absent, but any present value that cannot be a byte count throws, negative
  // numbers included. `asNumber` by contrast lets -1 through.
  it.each<[string, JsonValue, number | undefined | 'throws']>([
    ['a count', 5, 5],
    ['a count as text', '1073741824', 1_073_741_824],
    ['null', null, undefined],
    ['-1', -1, 'throws'],
    ['NaN', NaN, 'throws'],
    ['Infinity', Infinity, 'throws'],
    ['1e283', 1e283, 'throws'],
    ['"abc"', 'abc', 'throws'],
    ['[]', [], 'throws'],
    ['{}', {}, 'throws'],
    ['[1, "x"]', [1, 'x'], 'throws'],
  ])('readByteCount(%s) → %s', (_case, value, expected) => {
    expect(read(readByteCount, value)).toBe(expected);
  });

  // A chart's figure: a number no real one can be is missing, only a value that is no number throws.
  it.each<[string, JsonValue, number | undefined | 'throws']>([
    ['a figure', 37.5, 37.5],
    ['a figure as text', '7.5', 7.5],
    ['-1', -1, -1],
    ['null', null, undefined],
    ['1e23', 1e23, undefined],
    ['"1e23"', '1e23', undefined],
    ['Infinity (JSON\'s 1e400 once parsed)', Infinity, undefined],
    ['NaN', NaN, undefined],
    ['"Infinity"', 'Infinity', undefined],
    ['"-INF", as PHP writes it', ' -INF ', undefined],
    ['"NaN"', 'NaN', undefined],
    ['"n/a"', 'n/a', 'throws'],
    ['"Infinity!"', 'Infinity!', 'throws'],
    ['true', true, 'throws'],
    ['{}', {}, 'throws'],
  ])('readFigure(%s) → %s', (_case, value, expected) => {
    // Infinity and NaN are recognised as text too, whatever the surrounding spaces in ' -INF ',
    // but the whole text must match: 'Infinity!' throws like any other word.
    expect(read(readFigure, value)).toBe(expected);
  });

  // The input is in seconds and a JavaScript date counts milliseconds, so 1,798,113,600 becomes
  // noon UTC on 24 December 2026. 1e12 seconds would still make a valid `Date`, so the year 9999
  // is the reader's own limit.
  it.each<[string, JsonValue, string | undefined | 'throws']>([
    ['seconds', 1_798_113_600, '2026-12-24T12:00:00.000Z'],
    ['seconds as text', '1798113600', '2026-12-24T12:00:00.000Z'],
    ['-1, a second before 1970', -1, '1969-12-31T23:59:59.000Z'],
    ['null', null, undefined],
    ['NaN', NaN, 'throws'],
    ['Infinity', Infinity, 'throws'],
    ['1e283', 1e283, 'throws'],
    ['a moment past the year 9999', 1e12, 'throws'],
    ['"abc"', 'abc', 'throws'],
    ['[]', [], 'throws'],
    ['{}', {}, 'throws'],
    ['[null, 7, {}, "x"]', [null, 7, {}, 'x'], 'throws'],
  ])('readUnixSeconds(%s) → %s', (_case, value, expected) => {
    const moment = read(readUnixSeconds, value);
    // `toBe` compares objects by identity, so a date is compared through its ISO text; undefined
    // and 'throws' pass through unchanged.
    expect(moment instanceof Date ? moment.toISOString() : moment).toBe(expected);
  });
});

describe('lenient', () => {
  it('reads a field of the wrong kind as missing, and lets any other fault through', () => {
    expect(lenient(() => readNumber({ ram: 'lots' }, 'ram'))).toBeUndefined();
    // A number sent as text is not the wrong kind, so it comes through as 512.
    expect(lenient(() => readNumber({ ram: '512' }, 'ram'))).toBe(512);
    expect(() => lenient(() => { throw new TypeError('a bug'); })).toThrow(TypeError);
  });
});
