/*
 * Pins the sentences that put a chart into words: the newest figure, then the lowest and highest
 * over the period, or that there is no data. Each line brings two formatters of its own, one for
 * the newest figure and one for the range, so the same routine writes percentages, speeds and
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytesRangeText, chartTextAlternative, percentRangeText, rateRangeText, recentMinutesText, type ChartLineText } from '@/charts/chart_text';
import { rateText } from '@/charts/chart_axes';
import { FormatUtils } from '@/core/utils/format_utils';

const MIB = 1024 * 1024;
const oneDecimal = (value: number) => FormatUtils.formatPercent(value, 1);
/**
 * The two precisions differ: the newest figure has one decimal, the range whole numbers.
 */
const percentLine = (values: (number | null)[]): ChartLineText => ({ values, latest: oneDecimal, range: percentRangeText });

describe('chartTextAlternative', () => {
  // The newest figure is the last slot, not the last usable value, so a gap at the end is said
  // outright while the range still covers the rest. In the rounding case 41.5 becomes 42 and 54.49
  // becomes 54.
  it.each<[string, (number | null)[], string]>([
    ['no point yet', [], '内存使用率，暂无数据'],
    ['gaps alone', [null, null], '内存使用率，暂无数据'],
    ['values no screen shows', [Number.NaN, Infinity], '内存使用率，暂无数据'],
    ['one point', [50], '内存使用率 50.0%，最近 15 分钟 50–50%'],
    ['the example', [42, 47.25, 55, 50], '内存使用率 50.0%，最近 15 分钟 42–55%'],
    ['gaps between figures are skipped', [42, null, 55, null, 50], '内存使用率 50.0%，最近 15 分钟 42–55%'],
    ['a gap last: no newest figure, the range stays', [42, 55, null], '内存使用率 当前无数据，最近 15 分钟 42–55%'],
    ['rounding at the edges: .5 up, just below .5 down', [41.5, 54.49, 50.04], '内存使用率 50.0%，最近 15 分钟 42–54%'],
    ['a range from 0 to 100', [0, 99.96, 0.04], '内存使用率 0.0%，最近 15 分钟 0–100%'],
    ['a tiny negative reads as 0', [-0.2, 3], '内存使用率 3.0%，最近 15 分钟 0–3%'],
  ])('%s', (_, values, text) => {
    expect(chartTextAlternative('内存使用率', '最近 15 分钟', [percentLine(values)])).toBe(text);
  });

  it('reads a chart\'s points where they are, as the values they plot', () => {
    const points = [{ x: 0, y: 42 }, { x: 1, y: null }, { x: 2, y: 55 }, { x: 3, y: 50 }];
    expect(chartTextAlternative('内存使用率', '最近 15 分钟', [{ values: points, latest: oneDecimal, range: percentRangeText }])).toBe(
      '内存使用率 50.0%，最近 15 分钟 42–55%',
    );
  });

  it('writes speeds in the monitor\'s own format, the unit once at the end', () => {
    // The newest speed, 1.234, is neither end of the range, which shows that the two are worked
    // out apart.
    const line: ChartLineText = { values: [0.5 * MIB, 2 * MIB, 1.234 * MIB], latest: rateText, range: rateRangeText };
    expect(chartTextAlternative('网络流量', '最近 15 分钟', [line])).toBe('网络流量 1.23MB/s，最近 15 分钟 0.50–2.00MB/s');
  });

  it('says each line of a chart of several after its name, and a line without figures plainly', () => {
    const bytes = (name: string, values: (number | null)[]): ChartLineText => ({ name, values, latest: FormatUtils.formatBytes, range: bytesRangeText });
    // 1536 bytes are 1.5 KB. Each end of a byte range keeps its own unit, as 0 B and 3.0 MB share
    // none.
    expect(chartTextAlternative('网络流量', '最近 24 小时', [bytes('入站', [0, 3 * MIB, 1536]), bytes('出站', [null])])).toBe(
      '网络流量 入站 1.5 KB，最近 24 小时 0 B–3.0 MB；出站 暂无数据',
    );
  });

  it('never writes a broken number', () => {
    // 1e300 is finite and still left out, so 12 is both ends of the range.
    const text = chartTextAlternative('CPU 使用率', '最近 15 分钟', [percentLine([Number.NaN, 1e300, 12, Number.NaN])]);
    expect(text).toBe('CPU 使用率 当前无数据，最近 15 分钟 12–12%');
  });
});

describe('recentMinutesText', () => {
  it.each([
    [180, 5_000, '最近 15 分钟'],
    [12, 5_000, '最近 1 分钟'],
    [1, 5_000, '最近 1 分钟'],
  ])('%d samples every %d ms → %s', (points, intervalMs, text) => {
    // 180 samples of 5 s are 900 s, 15 minutes; a single sample covers only 5 s but is still
    // written as 1 minute, the least there is.
    expect(recentMinutesText(points, intervalMs)).toBe(text);
  });
});
