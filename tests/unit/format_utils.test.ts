/*
 * Pins the exact texts that the shared formatters write for byte counts, percentages, dates, times
 * and system icons. Ordinary values are checked first, then values that a broken reply can
 * produce, for which a formatter must give a fixed fallback or undefined. A final sweep runs the
 * numeric and date formatters over one list of extreme numbers and rejects any output matching a
 * shared pattern.
 */
import { describe, expect, it } from 'vitest';
import { FormatUtils } from '@/core/utils/format_utils';

/** What no formatter may ever write: JavaScript's own words for broken values, or an exponent. */
const FORBIDDEN = /NaN|Infinity|undefined|null|\[object|\d[eE][+-]?\d/;

/** Numbers a broken reply can leave behind once read. */
const FUZZED_NUMBERS = [NaN, Infinity, -Infinity, -1, 1e283, -1e283, 1e21, 2 ** 64 + 2 ** 12, 1e-7, -0, Number.MAX_VALUE, Number.MIN_VALUE];

describe('FormatUtils.formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of the next unit, so it stays in
  // KB and its 1023.999 is rounded up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_000_000_000, '953.7 MB'],
    [1_048_575, '1024.0 KB'],
    [536_870_912_000, '500.0 GB'],
    [2 ** 62, '4.0 EB'],
    [2 ** 64, '16.0 EB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(FormatUtils.formatBytes(bytes)).toBe(text);
  });

  // 2 ** 64 is the largest count still written; adding 2 ** 12 gives the next number a double can
  // hold above it. Small negative counts read as "0 B", but a hugely negative one is treated as
  // broken.
  it.each([
    [NaN, '未知'],
    [Infinity, '未知'],
    [-Infinity, '未知'],
    [1e283, '未知'],
    [2 ** 64 + 2 ** 12, '未知'],
    [-1, '0 B'],
    [-1e283, '未知'],
    [1e-7, '0.0 B'],
  ])('a broken count %d → %s', (bytes, text) => {
    expect(FormatUtils.formatBytes(bytes)).toBe(text);
  });
});

describe('FormatUtils.formatPercent', () => {
  // A value that cannot be written gives undefined, so the caller picks the replacement text. For
  // -0.04 with one decimal, toFixed would give "-0.0"; the sign has to go.
  it.each<[number, number | undefined, string | undefined]>([
    [91, undefined, '91%'],
    [12.34, 1, '12.3%'],
    [100, 1, '100.0%'],
    [140, undefined, '140%'],
    [-0.04, 1, '0.0%'],
    [-3, undefined, '-3%'],
    [NaN, undefined, undefined],
    [Infinity, 1, undefined],
    [-Infinity, undefined, undefined],
    [1e285, undefined, undefined],
  ])('%d with %s decimals → %s', (value, decimals, text) => {
    expect(FormatUtils.formatPercent(value, decimals)).toBe(text);
  });
});

describe('FormatUtils.formatDate', () => {
  it('writes the local date with padded month and day', () => {
    // JavaScript counts months from 0, so 2 is March and 11 is December. Local-time constructors
    // keep the result independent of the machine's time zone.
    expect(FormatUtils.formatDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(FormatUtils.formatDate(new Date(2024, 11, 31, 0, 0))).toBe('2024-12-31');
    expect(FormatUtils.formatDate(new Date(9999, 11, 31))).toBe('9999-12-31');
  });

  // The last two moments are valid dates to JavaScript; they are refused because their year does
  // not fit four digits, 9999 being the last one accepted above.
  it.each([
    ['NaN seconds', new Date(NaN * 1000)],
    ['1e283 seconds', new Date(1e283 * 1000)],
    ['Infinity', new Date(Infinity)],
    ['a text that is no date', new Date('abc')],
    ['a five-digit year', new Date(10000, 0, 1)],
    ['a year before 0', new Date(new Date(2000, 0, 1).setFullYear(-1))],
  ])('writes %s as "未知时间"', (_case, moment) => {
    expect(FormatUtils.formatDate(moment)).toBe('未知时间');
    expect(FormatUtils.formatTime(moment)).toBe('未知时间');
  });
});

describe('no formatter writes a broken value', () => {
  it.each(FUZZED_NUMBERS)('%d', (value) => {
    // Each number is tried both as milliseconds and as seconds. An undefined percentage becomes an
    // empty text, which the pattern cannot match, so leaving a value out counts as correct.
    const texts = [
      FormatUtils.formatBytes(value),
      FormatUtils.formatPercent(value) ?? '',
      FormatUtils.formatPercent(value, 2) ?? '',
      FormatUtils.formatDate(new Date(value)),
      FormatUtils.formatDate(new Date(value * 1000)),
      FormatUtils.formatTime(new Date(value)),
    ];
    for (const text of texts) expect(text).not.toMatch(FORBIDDEN);
  });
});

describe('FormatUtils.getOsIcon', () => {
  const icon = (family: string) => `assets/images/os/os-${family}.png`;
  // Matching ignores case, and debian wins when a name holds two families. Unknown, empty and
  // missing names get the debian icon too.
  it.each([
    [undefined, 'debian'],
    ['', 'debian'],
    ['UBUNTU-22.04-X86_64', 'ubuntu'],
    ['debian-ubuntu-hybrid', 'debian'],
    ['almalinux-9-x86_64', 'almalinux'],
    ['alma-8', 'almalinux'],
    ['centos-7-x86_64-bbr', 'centos'],
    ['Windows Server 2022', 'windows'],
    ['macOS Sonoma', 'macos'],
    ['osx-14', 'macos'],
    ['freebsd-14', 'debian'],
  ])('%s → %s', (name, family) => {
    expect(FormatUtils.getOsIcon(name)).toBe(icon(family));
  });
});

describe('FormatUtils.formatTime', () => {
  // The current moment is passed in so that the result does not depend on the clock. The date is
  // added when the calendar day differs, even if only nine hours and a second have passed.
  const now = new Date(2026, 11, 24, 9, 0, 0);
  it.each([
    [new Date(2026, 11, 24, 8, 5, 7), '08:05:07'],
    [new Date(2026, 11, 24, 0, 0, 0), '00:00:00'],
    [new Date(2026, 11, 23, 23, 59, 59), '2026-12-23 23:59:59'],
  ])('%s → %s', (moment, text) => {
    expect(FormatUtils.formatTime(moment, now)).toBe(text);
  });
});
