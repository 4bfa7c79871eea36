/*
 * Pins down the text a monitor card shows for its newest point and the axes chosen for percent and
 * network charts. The helpers turn bare figures into points, with the index as x, and expand an
 * axis back into its grid lines, so the tests judge what a reader would see. Percent axes are
 * compared exactly, network axes mostly by rules over a wide range of sizes.
 */
import { describe, expect, it } from 'vitest';
import type { MonitorPoint } from '@/core/models/monitor_series';
import { percentAxis, rateAxis, rateText, type ChartAxis } from '@/charts/chart_axes';
import { CPU_CARD, MEMORY_CARD, NETWORK_CARD, currentValueText } from '@/pages/panel/monitor/monitor_cards';

const MIB = 1024 * 1024;
const series = (...ys: Array<number | null>): MonitorPoint[] => ys.map((y, x) => ({ x, y }));
/** The values of an axis' grid lines, bottom to top. */
const lines = ({ min, max, step }: ChartAxis) =>
  Array.from({ length: Math.round((max - min) / step) + 1 }, (_, i) => min + i * step);

describe('value texts', () => {
  // An empty series and one that ends in null are different cases: memory reads 0% for the first
  // and 未知 for the second. In the fourth row 3,145,728 bytes over 300 seconds are 10,485.76 B/s,
  // or 0.01MB/s.
  it.each([
    { card: CPU_CARD, ys: [37.456], text: '37.46%' },
    { card: MEMORY_CARD, ys: [50], text: '50.00%' },
    { card: NETWORK_CARD, ys: [0, 1_048_576], text: '1.00MB/s' },
    { card: NETWORK_CARD, ys: [3_145_728 / 300], text: '0.01MB/s' },
    // Before the first CPU figure no 0 is made up.
    { card: CPU_CARD, ys: [], text: '--' },
    { card: MEMORY_CARD, ys: [], text: '0%' },
    { card: NETWORK_CARD, ys: [], text: '0MB/s' },
    // The newest sample had no such figure (a stopped server's memory, statistics never had).
    { card: CPU_CARD, ys: [20, null], text: '--' },
    { card: MEMORY_CARD, ys: [35, null], text: '未知' },
    { card: NETWORK_CARD, ys: [null], text: '--' },
    // A figure no real server gives is written as none, never as "NaN" or an exponent form.
    { card: CPU_CARD, ys: [Number.NaN], text: '--' },
    { card: MEMORY_CARD, ys: [Infinity], text: '--' },
    { card: NETWORK_CARD, ys: [1e23], text: '--' },
  ])('$card.title after $ys reads $text', ({ card, ys, text }) => {
    expect(currentValueText(card, series(...ys))).toBe(text);
  });
});

describe('percent axis', () => {
  // Both ends move outward to multiples of 20, and nulls do not count: 41, 45 and 62 give 40 to
  // 80. A flat 40 would leave no height, so its top goes up to 60.
  it.each([
    [[3, 8], { min: 0, max: 20 }],
    [[41, 45, 62], { min: 40, max: 80 }],
    [[0, 100], { min: 0, max: 100 }],
    [[40, 40], { min: 40, max: 60 }],
    [[], { min: 0, max: 20 }],
    [[null, 41, null, 45], { min: 40, max: 60 }],
    [[null], { min: 0, max: 20 }],
  ])('widens %o to the 20-point grid: %o', (ys, range) => {
    expect(percentAxis(series(...ys))).toEqual({ ...range, step: 20 });
  });
});

describe('network axis', () => {
  // Rates an idle, a busy and a flooded server send, flat ones included.
  const cases: number[][] = [
    [0],
    [0, 0, 0],
    [12],
    [3_145_728 / 300, 3_145_728 / 300],
    [0, 1_048_576],
    [0, 5_242_880, 2_000_000],
    [9.5 * MIB, 10.2 * MIB],
    [0.031 * MIB, 0.049 * MIB],
    [0, 0.07 * MIB],
    [123 * MIB, 990 * MIB],
    [0, 1024 * MIB],
    [5 * 1024 * MIB, 5 * 1024 * MIB],
  ];

  // it.each spreads the array of a row into arguments, so the rest parameter gathers the figures
  // back into one list.
  it.each(cases)('keeps four to six grid lines with distinct labels for %o', (...ys) => {
    const axis = rateAxis(series(...ys));
    const values = lines(axis);
    expect(values.length).toBeGreaterThanOrEqual(4);
    expect(values.length).toBeLessThanOrEqual(6);
    expect(axis.min).toBeLessThanOrEqual(Math.min(...ys));
    expect(axis.max).toBeGreaterThanOrEqual(Math.max(...ys));
    expect(axis.min).toBeGreaterThanOrEqual(0);
    const labels = values.map(rateText);
    // Labels carry two decimals, so steps finer than 0.01MB/s could print the same text twice, and
    // the set would then be smaller than the list.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('uses steps of 1, 2 or 5 times a power of ten MB/s, four to six lines at any size', () => {
    const mantissas = new Set<string>();
    for (let high = 1; high < 1e11; high *= 1.37) {
      const axis = rateAxis(series(high / 3, high));
      const stepMib = axis.step / MIB;
      // Dividing by its power of ten leaves the leading digit of the step. The 1e-9 absorbs
      // rounding in the logarithm: a step of 0.1 whose log10 came out just under -1 would
      // otherwise floor to -2 and read as 10.
      mantissas.add((stepMib / 10 ** Math.floor(Math.log10(stepMib) + 1e-9)).toFixed(6));
      const count = lines(axis).length;
      expect(count, `lines for a top of ${high}`).toBeGreaterThanOrEqual(4);
      expect(count, `lines for a top of ${high}`).toBeLessThanOrEqual(6);
    }
    // Equality with the full list also proves that the loop reached each of the three kinds of
    // step.
    expect([...mantissas].sort()).toEqual(['1.000000', '2.000000', '5.000000']);
  });

  it('labels a 1 MB/s peak in steps of 0.20MB/s, not of 20 bytes', () => {
    const axis = rateAxis(series(0, 1_048_576));
    expect(lines(axis).map(rateText)).toEqual(['0.00MB/s', '0.20MB/s', '0.40MB/s', '0.60MB/s', '0.80MB/s', '1.00MB/s']);
  });
});
