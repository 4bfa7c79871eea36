/*
 * Pins how the provider's status text maps to a ServerStatus and on to a colour. Matching ignores
 * case but is otherwise exact: stray whitespace, a part of a word, null or an unlisted word gives
 * unknown, which is drawn grey.
 */
import { describe, expect, it } from 'vitest';
import { fromString, ServerStatus, serverStatusColor, serverStatusFromString } from '@/core/models/server_status';

describe('provider status text', () => {
  // Plain objects inherit a `constructor` property, so a bare lookup in an object literal would
  // return a function for that row.
  it.each([
    ['running', ServerStatus.running],
    ['RUNNING', ServerStatus.running],
    ['Running', ServerStatus.running],
    ['stopped', ServerStatus.stopped],
    ['STOPPED', ServerStatus.stopped],
    ['Starting', ServerStatus.starting],
    ['sToPpInG', ServerStatus.stopping],
    ['suspended', ServerStatus.unknown],
    ['', ServerStatus.unknown],
    ['未知', ServerStatus.unknown],
    [' running', ServerStatus.unknown],
    ['running ', ServerStatus.unknown],
    ['run', ServerStatus.unknown],
    ['running\n', ServerStatus.unknown],
    ['constructor', ServerStatus.unknown],
    [null, ServerStatus.unknown],
    [undefined, ServerStatus.unknown],
  ])('%j is %s', (text, status) => {
    expect(serverStatusFromString(text)).toBe(status);
  });
});

describe('status colours and the dot', () => {
  it.each([
    ['running', '#4CAF50'],
    ['stopped', '#F44336'],
    ['starting', '#F7A100'],
    ['stopping', '#FF9800'],
    ['suspended', '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('a dot for %j is %s and 8 across', (text, color) => {
    const dot = fromString(text);
    expect(dot.size).toBe(8);
    expect(serverStatusColor(dot.status)).toBe(color);
  });
});
