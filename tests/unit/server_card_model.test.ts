/*
 * Checks the functions that turn a server's loosely typed reply into what its home card shows:
 * traffic figures and bar, chart range, badge, name, address, location and menu. Nothing is
 * mounted; each test passes plain values in and compares what comes back. Many tables feed in
 * wrong types or absurd numbers, since the card must fall back to a placeholder instead of
 * throwing or showing a broken value. Traffic amounts are in bytes and reset moments in seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { JsonValue } from '@/core/models/json';
import {
  badgeText,
  cardActions,
  chartYRange,
  firstIp,
  location,
  transferInfo,
} from '@/pages/home/server_card_model';

/**
 * Binary units: the expected texts hold only if the code also divides by 1024 at each step.
 */
const GB = 1024 ** 3;
const RED = '#F44336';
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';

/** What no card may ever show: JavaScript's own words for broken values, or an exponent. */
const FORBIDDEN = /NaN|Infinity|undefined|null|\[object|\d[eE][+-]?\d/;

/** What a broken reply can hold where the card expects a figure. */
const FUZZED: [string, JsonValue][] = [
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-1', -1],
  ['1e283', 1e283],
  ['"1e283"', '1e283'],
  ['"abc"', 'abc'],
  ['[]', []],
  ['{}', {}],
  ['null', null],
  ['[1, "x"]', [1, 'x']],
  ['[null, 7, {}, "x"]', [null, 7, {}, 'x']],
];

const flat = (y: number, count = 5) => Array.from({ length: count }, (_, x) => ({ x, y }));

describe('transferInfo: percentage and bar colour', () => {
  // The rows sit on both sides of each colour change: 70 is still green and 71 orange, 90 still
  // orange and 91 red.
  it.each([
    [0, 500, 0, GREEN],
    [350, 500, 70, GREEN],
    [355, 500, 71, ORANGE],
    [450, 500, 90, ORANGE],
    [455, 500, 91, RED],
    [500, 500, 100, RED],
    [700, 500, 140, RED],
  ])('%d of %d GB → %d %%', (usedGb, totalGb, percent, colour) => {
    const info = transferInfo({ data_counter: usedGb * GB, plan_monthly_data: totalGb * GB });
    expect(info.percent).toBe(percent);
    expect(info.colour).toBe(colour);
    // The bar stops at full while the percentage runs on: 700 of 500 GB gives 140 % and a fraction
    // of 1. The fraction is not rounded.
    expect(info.barFraction).toBe(Math.min(1, usedGb / totalGb));
  });

  it.each([
    // Exact halves round up, including those that division first would land just below.
    [29, 200, 15],
    [1, 200, 1],
    [1, 201, 0],
    [3, 8, 38],
  ])('%d of %d rounds half away from zero to %d', (used, total, percent) => {
    // 29 of 200 is 14.5 % and must give 15, but 29 / 200 * 100 comes to 14.499999999999998 in
    // floating point. 1 of 201 is a true 0.4975 and stays 0.
    expect(transferInfo({ data_counter: used, plan_monthly_data: total }).percent).toBe(percent);
  });

  it('writes used and total with the percentage', () => {
    const info = transferInfo({ data_counter: 455 * GB, plan_monthly_data: 500 * GB });
    expect(info.text).toBe('455.0 GB / 500.0 GB (91%)');
  });

  it('reads the PHP forms of numbers', () => {
    // Numbers may come as strings, with or without a trailing ".0". Months count from 0 in Date,
    // so 2 is March.
    const info = transferInfo({
      data_counter: String(355 * GB),
      plan_monthly_data: `${500 * GB}.0`,
      data_next_reset: String(new Date(2025, 2, 7, 12).getTime() / 1000),
    });
    expect(info).toMatchObject({ percent: 71, colour: ORANGE, dateText: '2025-03-07' });
  });

  it('counts a missing counter as 0 and a missing plan as 1 byte', () => {
    expect(transferInfo({})).toMatchObject({ used: 0, total: 1, percent: 0, text: '0 B / 1.0 B (0%)' });
    // With no plan the total is 1 byte, so 3 bytes used make 300 %, and the division never meets a
    // zero.
    expect(transferInfo({ data_counter: 3 })).toMatchObject({ percent: 300, barFraction: 1, colour: RED });
  });

  it.each([
    ['a list', []],
    ['an object', { a: 1 }],
    ['a word', 'many'],
    ['a boolean', true],
  ])('treats %s in a figure as missing, and in the reset moment as no date', (_case, value) => {
    // The boolean matters for the counter, where a plain conversion would turn true into 1. An
    // unreadable reset moment gives the placeholder text, unlike a missing one, which gives no
    // date.
    const info = transferInfo({ data_counter: value, plan_monthly_data: value, data_next_reset: value });
    expect(info).toMatchObject({ used: 0, total: 1, percent: 0, dateText: '未知时间' });
  });
});

describe('transferInfo: fuzzed replies', () => {
  // All three fields are sound, so replacing one shows whether the damage spreads. Untouched, they
  // read 10 % and 24 December 2026.
  const good = { data_counter: 100 * GB, plan_monthly_data: 1000 * GB, data_next_reset: new Date(2026, 11, 24, 12).getTime() / 1000 };

  it('shows the fuzzed card of the bug report as missing figures and an unknown date', () => {
    const info = transferInfo({ data_counter: 1e283, plan_monthly_data: 'abc', data_next_reset: 1e283 });
    expect(info).toMatchObject({ text: '0 B / 1.0 B (0%)', dateText: '未知时间', barFraction: 0 });
  });

  // As a reset moment, null is a missing field (no date at all) and -1 a second before 1970 (the
  // last day of 1969 west of Greenwich); everything else there is a moment that does not parse.
  const resetDate = (kind: string) => (kind === 'null' ? undefined : kind === '-1' ? expect.stringMatching(/^19(69-12-31|70-01-01)$/) : '未知时间');

  it.each(FUZZED)('%s in any one field costs only that field', (kind, value) => {
    const used = transferInfo({ ...good, data_counter: value });
    expect(used).toMatchObject({ used: 0, text: '0 B / 1000.0 GB (0%)', dateText: '2026-12-24' });
    const total = transferInfo({ ...good, plan_monthly_data: value });
    // The text is not compared here: 100 GB over the fallback of 1 byte is a huge percentage, and
    // it only has to be free of broken words and exponents.
    expect(total).toMatchObject({ total: 1, dateText: '2026-12-24' });
    const date = transferInfo({ ...good, data_next_reset: value });
    expect(date).toMatchObject({ text: '100.0 GB / 1000.0 GB (10%)', dateText: resetDate(kind) });
    for (const info of [used, total, date]) {
      expect(`${info.dateText ?? ''} ${info.text}`).not.toMatch(FORBIDDEN);
      expect(info.barFraction).toBeGreaterThanOrEqual(0);
      expect(info.barFraction).toBeLessThanOrEqual(1);
    }
  });

  it('drops a share too large to write, with an empty bar', () => {
    // The largest counter over the 1 byte of a missing plan.
    const info = transferInfo({ data_counter: 2 ** 64 });
    expect(info).toMatchObject({ text: '16.0 EB / 1.0 B', percent: undefined, barFraction: 0 });
  });

  it('splits the text only between its figures', () => {
    // The slash stays with the total, so a line broken between the parts still reads well. Without
    // a percentage there are two parts, not an empty third.
    expect(transferInfo({ data_counter: 455 * GB, plan_monthly_data: 500 * GB }).textParts).toEqual(['455.0 GB', '/ 500.0 GB', '(91%)']);
    expect(transferInfo({ data_counter: 5 * GB, plan_monthly_data: 0 }).textParts).toEqual(['5.0 GB', '/ 0 B']);
  });
});

describe('transferInfo: replies that cannot form a date or a share', () => {
  it('shows no date without "data_next_reset"', () => {
    const info = transferInfo({ data_counter: GB, plan_monthly_data: 2 * GB });
    expect(info.dateText).toBeUndefined();
    expect(info.text).toBe('1.0 GB / 2.0 GB (50%)');
  });

  it('writes the local date of the next reset', () => {
    // Half past eleven at night tells local from UTC: west of Greenwich the UTC date is already 1
    // January 2025.
    const moment = new Date(2024, 11, 31, 23, 30);
    expect(transferInfo({ data_next_reset: moment.getTime() / 1000 }).dateText).toBe('2024-12-31');
  });

  // A plan of zero is not a missing plan. It stays 0 instead of becoming 1 byte, so there is no
  // share to work out and the bar is empty.
  it.each([0, '0', '0.0'])('a plan of %j bytes shows the amounts without a percentage over an empty green bar', (plan) => {
    const info = transferInfo({ data_counter: 5 * GB, plan_monthly_data: plan });
    expect(info).toMatchObject({ percent: undefined, barFraction: 0, colour: GREEN, text: '5.0 GB / 0 B' });
  });
});

describe('chartYRange', () => {
  // A spread of 5 or more gets 2 added at each end: 10 to 95 becomes 8 to 97. A smaller one is
  // drawn as 7 either side of its middle: 20 to 24.9 has its middle at 22.45 and becomes 15.45 to
  // 29.45. The result is then held within 0 and 100, so all at 99 gives 92 to 100.
  it.each([
    ['all at 40', 33, 47, flat(40)],
    ['10 to 95', 8, 97, [{ x: 0, y: 10 }, { x: 1, y: 95 }, { x: 2, y: 50 }]],
    ['all at 99', 92, 100, flat(99)],
    ['all at 1', 0, 8, flat(1)],
    ['a single point at 50', 43, 57, flat(50, 1)],
    ['20 to 24.9', 15.45, 29.45, [{ x: 0, y: 20 }, { x: 1, y: 24.9 }]],
    ['20 to 25', 18, 27, [{ x: 0, y: 20 }, { x: 1, y: 25 }]],
    ['0 to 100', 0, 100, [{ x: 0, y: 0 }, { x: 1, y: 100 }]],
  ])('%s → %d to %d', (_case, min, max, points) => {
    const range = chartYRange(points);
    // Compared to nine decimals, since sums such as 22.45 - 7 need not be exact in floating point.
    expect(range.min).toBeCloseTo(min, 9);
    expect(range.max).toBeCloseTo(max, 9);
  });

  it('does not depend on the order of the points', () => {
    expect(chartYRange([{ x: 0, y: 95 }, { x: 1, y: 10 }])).toEqual({ min: 8, max: 97 });
  });
});

describe('badgeText', () => {
  // The badge shows the last point in the list to one decimal, so 80 followed by 7.06 reads 7.1%.
  // An empty list or a last value that is not finite gives no badge.
  it.each([
    [[], undefined],
    [[{ x: 0, y: 12.34 }], '12.3%'],
    [[{ x: 4, y: 80 }, { x: 5, y: 7.06 }], '7.1%'],
    [[{ x: 0, y: 100 }], '100.0%'],
    [[{ x: 0, y: NaN }], undefined],
    [[{ x: 0, y: Infinity }], undefined],
  ])('%j → %s', (points, text) => {
    expect(badgeText(points)).toBe(text);
  });
});

describe('displayName', () => {
  // Without a name the text is built from the server's id; being the default server changes
  // nothing.
  it.each([
    [new BWGServer('123', 'k', 'Tokyo'), 'Tokyo'],
    [new BWGServer('123', 'k'), 'BandwagonHost #123'],
    [new BWGServer('987654', 'k', undefined, true), 'BandwagonHost #987654'],
  ])('%o → %s', (server, name) => {
    expect(server.displayName).toBe(name);
  });
});

describe('firstIp and location', () => {
  // PHP may encode a list as an object with the keys 0, 1 and so on, and that form must work too.
  // A bare string is not a list: indexing it would show its first character.
  it.each([
    [{ ip_addresses: ['203.0.113.5', '2001:db8::1'] }, '203.0.113.5'],
    [{ ip_addresses: { 0: '198.51.100.7', 1: '198.51.100.8' } }, '198.51.100.7'],
    [{ ip_addresses: [] }, '未知'],
    [{ ip_addresses: null }, '未知'],
    [{ ip_addresses: '203.0.113.5' }, '未知'],
    [{}, '未知'],
  ])('firstIp(%j) → %s', (data, text) => {
    expect(firstIp(data)).toBe(text);
  });

  // A list of strings is joined with spaces. A list mixed with other types is given up as a whole,
  // so its one good entry, x, is not shown.
  it.each([
    [{ node_location: 'US, California' }, 'US, California'],
    [{ node_location: '' }, '未知'],
    [{ node_location: ['US', 'Los Angeles'] }, 'US Los Angeles'],
    [{ node_location: [null, 7, {}, 'x'] }, '未知'],
    [{ node_location: { city: 'Los Angeles' } }, '未知'],
    [{ node_location: 1e283 }, '未知'],
    [{}, '未知'],
  ])('location(%j) → %s', (data, text) => {
    expect(location(data)).toBe(text);
  });
});

describe('cardActions', () => {
  const handlers = () => ({ onEdit: vi.fn(), onDelete: vi.fn(), onSetDefault: vi.fn() });

  it('offers edit, set default and delete for another server, each running its own handler', () => {
    const h = handlers();
    const items = cardActions(new BWGServer('1', 'k', 'A'), h);
    expect(items.map((i) => i.text)).toEqual(['编辑服务器', '设为默认', '删除服务器']);
    // An entry may leave isDestructive out, which counts as false.
    expect(items.map((i) => i.isDestructive ?? false)).toEqual([false, false, true]);
    items[1]?.onPressed();
    expect(h.onSetDefault).toHaveBeenCalledOnce();
    expect(h.onEdit).not.toHaveBeenCalled();
    expect(h.onDelete).not.toHaveBeenCalled();
  });

  // Each row leaves one reason for the missing entry: the default server has the handler but needs
  // no such action, and the other server could use it but has no handler.
  it.each([
    ['the default server', new BWGServer('1', 'k', 'A', true), true],
    ['a server without a set-default handler', new BWGServer('1', 'k', 'A'), false],
  ])('offers only edit and delete for %s', (_case, server, withHandler) => {
    const { onSetDefault, ...rest } = handlers();
    const items = cardActions(server, withHandler ? { ...rest, onSetDefault } : rest);
    expect(items.map((i) => i.text)).toEqual(['编辑服务器', '删除服务器']);
  });
});
