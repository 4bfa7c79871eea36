import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/models/json';
import {
  ReplyFieldError,
  readBool,
  readDisplay,
  readList,
  readNumber,
  readObject,
  readText,
  readTextList,
} from '@/core/utils/reply_fields';

describe('reply field readers accept what the provider sends', () => {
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
    expect(readNumber(data, key)).toBe(value);
  });

  it.each(['bad', 'empty', 'list', 'obj', 'tTrue'])('readNumber(%s) throws', (key) => {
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
    expect(readTextList(data, 'list')).toEqual(['1.2.3.4', '5.6.7.8']);
    expect(readTextList(data, 'missing')).toEqual([]);
    expect(() => readList(data, 'obj')).toThrow(ReplyFieldError);
    expect(() => readList(data, 'code')).toThrow(ReplyFieldError);
  });

  it('reads objects, PHP empty arrays included', () => {
    expect(readObject(data, 'obj')).toEqual({ '1.2.3.4': 'host.example' });
    expect(readObject(data, 'phpEmptyObject')).toEqual({});
    expect(() => readObject(data, 'list')).toThrow(ReplyFieldError);
  });

  it('reads texts and display values', () => {
    expect(readText(data, 'code')).toBe('USCA_2');
    expect(readText(data, 'numericCode')).toBe('42');
    expect(readText(data, 'obj')).toBeUndefined();
    expect(readDisplay(data, 'list')).toBe('["1.2.3.4",5,"5.6.7.8"]');
    expect(readDisplay(data, 'nil')).toBeUndefined();
  });
});
