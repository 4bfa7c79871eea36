import { FormatUtils } from '@/core/utils/format_utils';
import { isScaleValue, percentAxis, percentText, type ChartAxis } from '@/charts/chart_axes';
import type { UsageChartContent } from '@/charts/usage_chart_content';
import type { ByteFigure, UsageBucket, UsageHistory } from '@/services/provider/usage_history';

/** A total under a chart: the caption as shown ("入站合计: ") and the figure. */
export interface UsageTotal {
  readonly caption: string;
  readonly text: string;
  readonly color: string;
}

/** What one card of the history screen shows. */
export interface UsageCardModel {
  readonly title: string;
  readonly subtitle: string;
  /** The title's colour. */
  readonly color: string;
  /** The figure at the top right and its caption, for a card that has one. */
  readonly summary?: { readonly value: string; readonly caption: string };
  readonly chart: UsageChartContent;
  readonly totals: readonly UsageTotal[];
}

export const CPU_COLOR = '#007AFF';
export const NETWORK_IN_COLOR = '#AF52DE';
export const NETWORK_OUT_COLOR = '#FF9500';
export const DISK_READ_COLOR = '#34C759';
export const DISK_WRITE_COLOR = '#FF2D55';

const KIB = 1024;
const MAX_BYTE_INTERVALS = 4;
const BYTE_MANTISSAS = [1, 2, 5, 10, 20, 50, 100, 200, 500];

/**
 * The scale of a byte chart, from zero. Its labels are written in the app's byte format, which
 * shows one decimal of the largest unit below the value: steps of 1, 2 or 5 × 10^n of that unit
 * keep them short and distinct. At most four intervals; an empty or all-zero chart gets 0 to 4 KB.
 * A value no scale takes (see `isScaleValue`) is left out.
 */
export function byteAxis(values: readonly (number | null)[]): ChartAxis {
  let high = 0;
  for (const value of values) if (isScaleValue(value) && value > high) high = value;
  if (high <= 0) return { min: 0, max: MAX_BYTE_INTERVALS * KIB, step: KIB };
  // The unit from the logarithm, then set right where it rounded across a power of 1024.
  let power = Math.max(0, Math.floor(Math.log(high) / Math.log(KIB)));
  if (power > 0 && high < KIB ** power) power -= 1;
  else if (high >= KIB ** (power + 1)) power += 1;
  const unit = KIB ** power;
  // Below 1024 of the unit, 500 of it always covers the value in three intervals.
  const mantissa = BYTE_MANTISSAS.find((m) => Math.ceil(high / (m * unit)) <= MAX_BYTE_INTERVALS) ?? KIB;
  const step = mantissa * unit;
  return { min: 0, max: Math.ceil(high / step) * step, step };
}

const bytes = (value: number) => FormatUtils.formatBytes(value);
const per = (history: UsageHistory, hourly: string, daily: string) => (history.range === '30d' ? daily : hourly);
const labelsOf = (buckets: readonly UsageBucket[]) => buckets.map((b) => b.label);
const ticksOf = (buckets: readonly UsageBucket[]) => buckets.map((b) => b.tick);
// A range ends at the moment it was loaded, so its newest hour or day was not over yet.
const openOf = (buckets: readonly UsageBucket[]) => buckets.length - 1;
const valuesOf = (buckets: readonly UsageBucket[], figure: ByteFigure | 'cpu') => buckets.map((b) => b[figure]);

/** The CPU card: the mean percentage per hour or day, and over the whole range. */
export function cpuCard(history: UsageHistory): UsageCardModel {
  const values = valuesOf(history.buckets, 'cpu');
  const points = values.flatMap((y, x) => (y === null ? [] : [{ x, y }]));
  return {
    title: 'CPU 使用率',
    subtitle: per(history, '每小时平均', '每日平均'),
    color: CPU_COLOR,
    summary: { value: history.cpuAverage === null ? '—' : percentText(history.cpuAverage), caption: '平均' },
    chart: {
      lines: [{ name: '', color: CPU_COLOR, values }],
      valueKind: 'percent',
      axis: percentAxis(points),
      labelWidth: 44,
      labels: labelsOf(history.buckets),
      ticks: ticksOf(history.buckets),
      openBucket: openOf(history.buckets),
    },
    totals: [],
  };
}

function pairCard(
  history: UsageHistory,
  card: { title: string; subtitle: string; color: string },
  first: { figure: ByteFigure; name: string; caption: string; color: string },
  second: { figure: ByteFigure; name: string; caption: string; color: string },
): UsageCardModel {
  const lines = [first, second].map(({ figure, name, color }) => ({ name, color, values: valuesOf(history.buckets, figure) }));
  return {
    ...card,
    chart: {
      lines,
      valueKind: 'bytes',
      axis: byteAxis([...lines[0]!.values, ...lines[1]!.values]),
      // "1000.0 MB" at 10 px.
      labelWidth: 56,
      labels: labelsOf(history.buckets),
      ticks: ticksOf(history.buckets),
      openBucket: openOf(history.buckets),
    },
    totals: [first, second].map(({ figure, caption, color }) => ({ caption, text: bytes(history.totals[figure]), color })),
  };
}

/** The network card: bytes in and out per hour or day, with the range's totals. */
export function networkCard(history: UsageHistory): UsageCardModel {
  return pairCard(
    history,
    { title: '网络流量', subtitle: per(history, '每小时流量', '每日流量'), color: NETWORK_IN_COLOR },
    { figure: 'networkIn', name: '入站', caption: '入站合计: ', color: NETWORK_IN_COLOR },
    { figure: 'networkOut', name: '出站', caption: '出站合计: ', color: NETWORK_OUT_COLOR },
  );
}

/** The disk card: bytes read and written per hour or day, with the range's totals. */
export function diskCard(history: UsageHistory): UsageCardModel {
  return pairCard(
    history,
    { title: '磁盘读写', subtitle: per(history, '每小时读写量', '每日读写量'), color: DISK_READ_COLOR },
    { figure: 'diskRead', name: '读取', caption: '读取合计: ', color: DISK_READ_COLOR },
    { figure: 'diskWrite', name: '写入', caption: '写入合计: ', color: DISK_WRITE_COLOR },
  );
}
