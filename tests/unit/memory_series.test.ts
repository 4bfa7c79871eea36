/*
 * Checks appendPoint by its whole result: each row passes the points so far, the next x, a figure
 * and a rest flag, then compares the new points and the x to use next. After a rest, one null
 * point goes in front of a sample when both it and the last point hold a figure, and that gap uses
 * up an x of its own.
 */
import { describe, expect, it } from 'vitest';
import { appendPoint, type ChartPoint } from '@/core/models/memory_series';

const p = (x: number, y: number | null): ChartPoint => ({ x, y });

describe('adding a point to a memory series', () => {
  it.each<[string, ChartPoint[], number, number | null, boolean, ChartPoint[], number]>([
    ['a sample after the last', [p(0, 10), p(1, 20)], 2, 30, false, [p(0, 10), p(1, 20), p(2, 30)], 3],
    ['the first sample after a rest: a gap, then x goes on', [p(0, 10), p(1, 20)], 2, 30, true, [p(0, 10), p(1, 20), p(2, null), p(3, 30)], 4],
    ['a rest before the first point: nothing to break', [], 0, 30, true, [p(0, 30)], 1],
    ['a rest after a series of gaps only', [p(0, null)], 1, 30, true, [p(0, null), p(1, 30)], 2],
    ['a rest after a gap already drawn (a stopped server)', [p(0, 10), p(1, null)], 2, 30, true, [p(0, 10), p(1, null), p(2, 30)], 3],
    ['a rest followed by a sample without a figure: one gap, not two', [p(0, 10)], 1, null, true, [p(0, 10), p(1, null)], 2],
    ['x from the counter, not from the points (a trimmed series)', [p(7, 10)], 8, 20, true, [p(7, 10), p(8, null), p(9, 20)], 10],
  ])('%s', (_case, before, x, y, afterRest, after, nextX) => {
    // The limit of 180 is far above the length of these rows, so nothing is trimmed and the
    // expected points are the whole series.
    const appended = appendPoint(before, x, y, 180, afterRest);
    expect(appended.points).toEqual(after);
    expect(appended.nextX).toBe(nextX);
  });

  it('keeps the window to the limit, the gap counting as a point, and leaves the old array as it was', () => {
    const full = Array.from({ length: 180 }, (_, i) => p(i, 40));
    // The full series holds x 0 to 179. The gap takes 180 and the sample 181, which makes 182
    // points, so the two oldest fall out and the window starts at x 2.
    const { points, nextX } = appendPoint(full, 180, 50, 180, true);
    expect(points).toHaveLength(180);
    expect(points[0]).toEqual(p(2, 40));
    expect(points.slice(-2)).toEqual([p(180, null), p(181, 50)]);
    expect(nextX).toBe(182);
    expect(full).toHaveLength(180);
    expect(full[179]).toEqual(p(179, 40));
  });
});
