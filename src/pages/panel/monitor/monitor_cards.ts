import type { MonitorPoint } from '@/core/models/monitor_series';
import { percentAxis, rateAxis, type ChartAxis } from '@/charts/chart_axes';
import { LIVE_VALUE_TEXTS, type LiveValueKind } from '@/charts/live_chart_config';

/** What one monitor card shows. */
export interface MonitorCardDefinition {
  title: string;
  subtitle: string;
  /** The line, dots, title and value colour. */
  color: string;
  /** The fixed text after "最大: ". */
  maxCaption: string;
  /** What the values are: it picks the value text of the header, the labels and the tooltip. */
  valueKind: LiveValueKind;
  /** The value text of a point (the one of `valueKind`). */
  format: (value: number) => string;
  /** The header's value text before the first point. */
  emptyValue: string;
  /** The header's value text while the newest sample had no such figure. */
  missingValue: string;
  axis: (points: readonly MonitorPoint[]) => ChartAxis;
  /** The width of the strip the value labels are drawn in, in pixels. */
  labelWidth: number;
  /** Shown after the subtitle while the card's figure is not a live one. */
  note?: string;
}

/** A card with the value text of its kind. */
const withFormat = (card: Omit<MonitorCardDefinition, 'format'>): MonitorCardDefinition => ({ ...card, format: LIVE_VALUE_TEXTS[card.valueKind] });

export const CPU_CARD: MonitorCardDefinition = withFormat({
  title: 'CPU 使用率',
  subtitle: '实时监控 CPU 使用情况',
  color: '#007AFF',
  maxCaption: '100%',
  valueKind: 'percent',
  // No figure is made up before the first one comes.
  emptyValue: '--',
  missingValue: '--',
  axis: percentAxis,
  labelWidth: 40,
  // Marks the usage statistics' average, used while live info carries no CPU figure.
  note: '（5 分钟均值）',
});

export const MEMORY_CARD: MonitorCardDefinition = withFormat({
  title: '内存使用率',
  subtitle: '实时监控内存使用情况',
  color: '#34C759',
  maxCaption: '100%',
  valueKind: 'percent',
  emptyValue: '0%',
  // A stopped server, or an OpenVZ one, reports no memory figures.
  missingValue: '未知',
  axis: percentAxis,
  labelWidth: 40,
});

export const NETWORK_CARD: MonitorCardDefinition = withFormat({
  title: '网络流量',
  subtitle: '实时监控网络流量情况',
  color: '#AF52DE',
  maxCaption: '1GB/s',
  valueKind: 'rate',
  emptyValue: '0MB/s',
  missingValue: '--',
  axis: rateAxis,
  // "1000.00MB/s" at 10 px: the percent cards' 40 px would cut the figures off.
  labelWidth: 64,
  // Marks the usage statistics' average, used while live info carries no byte counter.
  note: '（5 分钟均值）',
});

/** The header's value text: the last point's, the card's empty text, or its missing text. */
export function currentValueText(card: MonitorCardDefinition, points: readonly MonitorPoint[]): string {
  const last = points[points.length - 1];
  if (last === undefined) return card.emptyValue;
  return last.y === null ? card.missingValue : card.format(last.y);
}
