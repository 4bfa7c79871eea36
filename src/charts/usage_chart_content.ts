import { FormatUtils } from '@/core/utils/format_utils';
import { percentText, type ChartAxis } from '@/charts/chart_axes';

/** One line of a history chart. */
export interface UsageLine {
  /** The legend's and the tooltip's name; empty for a chart of one line. */
  readonly name: string;
  readonly color: string;
  /** One value per bucket; null is a gap. */
  readonly values: readonly (number | null)[];
}

/** How a chart writes its values: the axis labels and the tooltip. */
export type UsageValueKind = 'percent' | 'bytes';

/**
 * What a history chart draws. Plain data only: it is handed to the thread that draws the charts.
 */
export interface UsageChartContent {
  readonly lines: readonly UsageLine[];
  readonly valueKind: UsageValueKind;
  readonly axis: ChartAxis;
  /** The width of the strip the value labels are drawn in, in pixels. */
  readonly labelWidth: number;
  /** Per bucket: the tooltip's title, and the axis label where there is one. */
  readonly labels: readonly string[];
  readonly ticks: readonly (string | undefined)[];
  /**
   * The bucket still filling (the current hour or day), drawn apart so that its smaller figure does
   * not read as a collapse; -1 when there is none.
   */
  readonly openBucket: number;
  /** The axis labels' and the tooltip title's colour, where the screen asks for another (more contrast). */
  readonly labelColor?: string;
}

/** A value as the axis labels and the tooltip write it. */
export function usageValueText(kind: UsageValueKind, value: number): string {
  return kind === 'percent' ? percentText(value) : FormatUtils.formatBytes(value);
}
