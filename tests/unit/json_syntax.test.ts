/*
 * Compares `jsonSyntaxErrorPosition` with fixed zero-based positions, and with `JSON.parse` on
 * whether the text is valid at all. Undefined stands for valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { jsonSyntaxErrorPosition } from '@/core/utils/json_syntax';

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('position of the first JSON syntax error', () => {
  // A text that ends too early gives its own length: `[{"veid":"1"` has 12 characters, so the
  // position is 12. The last row does the same at a depth where a recursive reader could overflow
  // the stack.
  it.each([
    ['a stored list', '[{"veid":"1","apiToken":"k","name":null,"isDefault":true}]', undefined],
    ['escapes and numbers', ' {"a":"\\u00e9\\n\\"","b":[-0.5e+3,0,1E2,true,false,null]} ', undefined],
    ['a trailing comma in an object', '{"a":1,}', 7],
    ['a trailing comma in an array', '[1,]', 3],
    ['a bare word', '[{"veid":"1"},x]', 14],
    ['text after the value', '[] []', 3],
    ['a text that ends early', '[{"veid":"1"', 12],
    ['an empty text', '', 0],
    ['a raw line break in a string', '["a\nb"]', 3],
    ['a bad escape', '["\\x"]', 3],
    ['a leading zero', '[01]', 2],
    ['a single quote', "['a']", 1],
    ['nesting deeper than the call stack', '['.repeat(100_000), 100_000],
  ])('%s', (_case, text, position) => {
    expect(jsonSyntaxErrorPosition(text)).toBe(position);
    expect(parses(text)).toBe(position === undefined);
  });
});
