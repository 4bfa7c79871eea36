/*
 * Pins how a provider reply becomes a status with a success flag, a message and data.
 */
import { describe, expect, it } from 'vitest';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';

describe('BWGServiceStatus.fromJson', () => {
  // 'whole' stands for the reply map itself. Only an object under data replaces it; a list does
  // not.
  it.each<[string, JsonObject, boolean, string, JsonObject | 'whole']>([
    ['error 0 without message', { error: 0 }, true, 'success', 'whole'],
    ['error 0.0', { error: 0.0, hostname: 'a' }, true, 'success', 'whole'],
    ['provider error with message', { error: 1, message: 'x' }, false, 'x', 'whole'],
    ['data object replaces the map', { error: 0, data: { a: 1 } }, true, 'success', { a: 1 }],
    ['data list keeps the whole map', { error: 0, data: [1, 2] }, true, 'success', 'whole'],
    ['no error key', {}, false, 'Unknown error', 'whole'],
    ['error as text "0"', { error: '0' }, false, 'Unknown error', 'whole'],
    ['null message', { error: 0, message: null }, true, 'success', 'whole'],
  ])('%s', (_name, map, success, message, data) => {
    const status = BWGServiceStatus.fromJson(map);
    // Success needs the number 0: the text "0" and a missing key both fail, with 'Unknown error'
    // as the message.
    expect(status.success).toBe(success);
    expect(status.message).toBe(message);
    expect(status.data).toEqual(data === 'whole' ? map : data);
  });

  it('refuses a message that is not a text', () => {
    // A null message falls back to the default, but one of another type throws, even when error is
    // 0.
    expect(() => BWGServiceStatus.fromJson({ error: 0, message: 5 })).toThrow(TypeError);
  });
});
