import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { isPlausibleFigure, isWritableDate } from './format_utils';

/**
 * Typed readers of provider reply fields. The provider is a PHP service whose JSON leaks PHP's
 * types: numbers as text ("1234", "1234.0"), booleans as 0/1 or "0"/"1", an empty object as [],
 * a list as an object keyed "0", "1", .... Every screen reads reply fields through these readers so
 * those forms are accepted in one place.
 *
 * A key that is missing or null reads as `undefined`; a value of the wrong kind throws a
 * `ReplyFieldError` for number, boolean, list and object readers. A number that is not finite or
 * beyond any real figure (see `isPlausibleFigure`) is of the wrong kind: it counts as missing
 * wherever a screen reads leniently, and never reaches a formatter.
 */
export class ReplyFieldError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly value: JsonValue,
  ) {
    super(`字段 ${key} 不是${expected}: ${JSON.stringify(value)}`);
    this.name = 'ReplyFieldError';
  }
}

const numericText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Reads a field where one misbehaving field must cost only its own row: a value of the wrong kind
 * reads as missing.
 */
export function lenient<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof ReplyFieldError) return undefined;
    throw error;
  }
}

/** True when the key is present with a value other than null. */
export function hasField(data: JsonObject, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

/**
 * A number value in any of the forms the provider uses, or undefined when it is not a number, or
 * not finite, or beyond any real figure.
 */
export function asNumber(value: JsonValue | undefined): number | undefined {
  let parsed: number | undefined;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && numericText.test(value)) parsed = Number(value);
  return parsed !== undefined && isPlausibleFigure(parsed) ? parsed : undefined;
}

/** A count of bytes: a number in any of the provider's forms that is not negative. */
export function asByteCount(value: JsonValue | undefined): number | undefined {
  const parsed = asNumber(value);
  return parsed !== undefined && parsed >= 0 ? parsed : undefined;
}

/** A field read by `parse`; absent or null is undefined, anything `parse` refuses throws as not `what`. */
function readParsed<T>(data: JsonObject, key: string, what: string, parse: (value: JsonValue) => T | undefined): T | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const parsed = parse(value);
  if (parsed === undefined) throw new ReplyFieldError(key, what, value);
  return parsed;
}

/** A number field; throws when present but not numeric. */
export function readNumber(data: JsonObject, key: string): number | undefined {
  return readParsed(data, key, '数字', asNumber);
}

/** Text PHP or JavaScript writes for a number that is not finite: "INF", "-Infinity", "NaN". */
const nonFiniteText = /^\s*[+-]?(inf|infinity|nan)\s*$/i;

/**
 * A figure a chart draws: a number field read as `readNumber` reads it, except that a number no
 * real figure can be counts as missing rather than as a broken reply. That is one that is not
 * finite (JSON's 1e400 reads as Infinity; PHP may send "INF" or "NaN" as text) or beyond any real
 * figure (1e23, also as text). Undefined for those and for an absent or null key; throws when
 * the value is no number at all ("n/a", true, an object).
 */
export function readFigure(data: JsonObject, key: string): number | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const parsed = asNumber(value);
  if (parsed !== undefined) return parsed;
  if (typeof value === 'number' || (typeof value === 'string' && (numericText.test(value) || nonFiniteText.test(value)))) return undefined;
  throw new ReplyFieldError(key, '数字', value);
}

/** A byte-count field; throws when present but not a number of bytes (negative ones included). */
export function readByteCount(data: JsonObject, key: string): number | undefined {
  return readParsed(data, key, '字节数', asByteCount);
}

/**
 * A moment field given in seconds since 1970 (UTC), as a date; throws when present but not such a
 * number or no date the app can write (see `FormatUtils.formatDate`).
 */
export function readUnixSeconds(data: JsonObject, key: string): Date | undefined {
  return readParsed(data, key, '时间', (value) => {
    const seconds = asNumber(value);
    const moment = seconds === undefined ? undefined : new Date(seconds * 1000);
    return moment !== undefined && isWritableDate(moment) ? moment : undefined;
  });
}

/** A boolean field: true/false, 0/1, "0"/"1" (and "true"/"false"); throws on anything else. */
export function readBool(data: JsonObject, key: string): boolean | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === '0' || value === 'false' || value === '') return false;
  if (value === 1 || value === '1' || value === 'true') return true;
  throw new ReplyFieldError(key, '布尔值', value);
}

/**
 * A text field shown to the user. Numbers and booleans are written as text (a data-centre code may
 * arrive as a number); lists and objects count as missing.
 */
export function readText(data: JsonObject, key: string): string | undefined {
  return asText(data[key]);
}

/**
 * The display text of a single value, or undefined for null, lists and objects. A number is written
 * as JavaScript writes it only where that is a plain decimal: one beyond any real figure, or so
 * small that it would be written in exponent form, counts as missing.
 */
export function asText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (!isPlausibleFigure(value)) return undefined;
    const text = String(value);
    return /e/i.test(text) ? undefined : text;
  }
  return undefined;
}

/** A list value: a JSON array, or an object keyed "0", "1", ... in index order (PHP's form). */
export function asList(value: JsonValue | undefined): JsonValue[] | undefined {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    // Index-like keys always enumerate in ascending order, so a complete set reads as 0, 1, ....
    const keys = Object.keys(value);
    if (keys.every((k, i) => k === String(i))) return keys.map((k) => value[k] as JsonValue);
  }
  return undefined;
}

/** A list field; throws when present but neither a list nor PHP's keyed-object form of one. */
export function readList(data: JsonObject, key: string): JsonValue[] | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const list = asList(value);
  if (list === undefined) throw new ReplyFieldError(key, '列表', value);
  return list;
}

/** The text elements of a list field, in order; other elements are skipped. */
export function readTextList(data: JsonObject, key: string): string[] {
  return (readList(data, key) ?? []).filter((v): v is string => typeof v === 'string');
}

/** An object value; PHP writes an empty object as [], which reads as {}. */
export function asObject(value: JsonValue | undefined): JsonObject | undefined {
  if (isJsonObject(value)) return value;
  if (Array.isArray(value) && value.length === 0) return {};
  return undefined;
}

/** An object field; throws when present but not an object. */
export function readObject(data: JsonObject, key: string): JsonObject | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const object = asObject(value);
  if (object === undefined) throw new ReplyFieldError(key, '对象', value);
  return object;
}

/**
 * Any value written as display text: a single value as `asText` writes it, and a list (in either of
 * its forms) whose elements are all single values as their texts joined with spaces ("0.12 0.08
 * 0.05"). Anything else is undefined, which the screen shows as "未知": an object, an empty list,
 * and a list holding null, a list or an object (`[null, 7, {}, "x"]`), so that no raw JSON and no
 * "null" ever reach the screen.
 */
export function readDisplay(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const single = asText(value);
  if (single !== undefined) return single;
  if (typeof value !== 'object') return undefined;
  const list = asList(value);
  if (list === undefined || list.length === 0) return undefined;
  const texts = list.map((element) => (typeof element === 'string' || typeof element === 'number' ? asText(element) : undefined));
  return texts.every((text): text is string => text !== undefined) ? texts.join(' ') : undefined;
}
