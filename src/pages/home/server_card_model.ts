import { pencil, star, trash } from 'ionicons/icons';
import type { BWGServer } from '@/core/models/bwg_server';
import type { JsonObject } from '@/core/models/json';
import type { ChartPoint } from '@/core/models/memory_series';
import { BrandColors } from '@/core/theme/app_theme';
import { FormatUtils, UNKNOWN_TIME } from '@/core/utils/format_utils';
import { hasField, lenient, readByteCount, readDisplay, readText, readTextList, readUnixSeconds } from '@/core/utils/reply_fields';
import { dailyAllowanceText, transferPercent } from '@/core/utils/transfer_figures';
import type { IOSActionSheetItem } from '@/ui/action_sheet';
import { checkedValue, readLiveFigures } from '@/services/provider/live_info';

/** What the card's transfer row and bar show. */
export interface TransferInfo {
  /** Bytes used this period. */
  used: number;
  /** Bytes the plan allows per period. */
  total: number;
  /** The rounded percentage; undefined when no share can be formed (the plan allows nothing). */
  percent: number | undefined;
  /** How much of the bar is filled, 0 to 1. */
  barFraction: number;
  /** The bar colour for the percentage. */
  colour: string;
  /**
   * The local date of the next reset; "未知时间" when the reply's moment is no date, undefined
   * when the reply has none.
   */
  dateText: string | undefined;
  /** Used and total, and the percentage when there is one. */
  text: string;
  /**
   * The pieces of `text` that must each stay on one line ("455.0 GB", "/ 500.0 GB", "(91%)"): a
   * narrow card may wrap between them, never inside one.
   */
  textParts: string[];
  /** "今日可用: " and what may be used per day until the reset; undefined when the reply cannot tell. */
  dailyText: string | undefined;
}

/** Shown for the address and the location when the reply has none. */
export const UNKNOWN = '未知';

/** The bar colour of a transfer percentage. */
export function transferColour(percent: number | undefined): string {
  if (percent === undefined || percent <= 70) return BrandColors.success;
  if (percent <= 90) return BrandColors.warning;
  return BrandColors.error;
}

/** The reset date's text: none without the field, "未知时间" for a value that is no moment. */
function resetDateText(data: JsonObject): string | undefined {
  if (!hasField(data, 'data_next_reset')) return undefined;
  const reset = lenient(() => readUnixSeconds(data, 'data_next_reset'));
  return reset === undefined ? UNKNOWN_TIME : FormatUtils.formatDate(reset);
}

/**
 * The transfer figures of a service-info reply, what may be used per day counted from `now`. A
 * figure that is no byte count (not a number, negative, not finite, or beyond any real count)
 * counts as missing: used as 0, the plan as 1.
 */
export function transferInfo(data: JsonObject, now: Date = new Date()): TransferInfo {
  const used = lenient(() => readByteCount(data, 'data_counter')) ?? 0;
  const total = lenient(() => readByteCount(data, 'plan_monthly_data')) ?? 1;
  const share = total === 0 ? undefined : transferPercent(used, total);
  // A count of a few EB over a plan of 1 B would be a share no screen can write.
  const percentText = share === undefined ? undefined : FormatUtils.formatPercent(share);
  const percent = percentText === undefined ? undefined : share;
  const barFraction = percent === undefined ? 0 : Math.min(1, Math.max(0, used / total));
  const textParts = [FormatUtils.formatBytes(used), `/ ${FormatUtils.formatBytes(total)}`];
  if (percentText !== undefined) textParts.push(`(${percentText})`);
  return {
    used,
    total,
    percent,
    barFraction,
    colour: transferColour(percent),
    dateText: resetDateText(data),
    text: textParts.join(' '),
    textParts,
    dailyText: dailyAllowanceText(data, now),
  };
}

/** The first address of the reply, or "未知". */
export function firstIp(data: JsonObject): string {
  const first = lenient(() => readTextList(data, 'ip_addresses'))?.[0];
  return first === undefined || first === '' ? UNKNOWN : first;
}

/** The data centre of the reply (a list of names as one line), or "未知". */
export function location(data: JsonObject): string {
  const text = readDisplay(data, 'node_location');
  return text === undefined || text === '' ? UNKNOWN : text;
}

/** The operating system named in the reply, if any. */
export function osName(data: JsonObject): string | undefined {
  return readText(data, 'os');
}

/**
 * The memory usage in percent a reply reports, within 0–100 as the chart draws it, or undefined
 * when it reports none: the real provider's service info carries no memory figures, and plotting
 * it as 0 % would draw a false drop. A plan without RAM (or with a negative amount) has no usage to
 * show and reads as 0. Throws on a memory field that is no real figure: the sample is then broken
 * and adds no point.
 */
export function memoryUsagePercent(data: JsonObject): number | undefined {
  const { share } = readLiveFigures(data).memory;
  const percent = checkedValue(share, true);
  if (percent === undefined) return share.present ? 0 : undefined;
  return Math.min(100, Math.max(0, percent));
}

/**
 * The y range of a memory chart: the points' span, widened to at least 10 around its middle so
 * a flat line does not fill the box with noise, plus a margin of 2, kept within 0–100. Only
 * finite values count, each taken within 0–100 as the chart shows it.
 */
export function chartYRange(points: readonly ChartPoint[]): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const point of points) {
    if (typeof point.y !== 'number' || !Number.isFinite(point.y)) continue;
    const y = Math.min(100, Math.max(0, point.y));
    if (y < min) min = y;
    if (y > max) max = y;
  }
  if (min > max) return { min: 0, max: 100 };
  let lower = min;
  let upper = max;
  if (max - min < 5) {
    const middle = (min + max) / 2;
    lower = middle - 5;
    upper = middle + 5;
  }
  return { min: Math.max(0, lower - 2), max: Math.min(100, upper + 2) };
}

/**
 * The badge under a memory chart: the latest usage with one decimal, or undefined while there is
 * no point yet (a "0.0%" then would read as a measured idle server).
 */
export function badgeText(points: readonly ChartPoint[]): string | undefined {
  const last = points[points.length - 1];
  return last === undefined || last.y === null ? undefined : FormatUtils.formatPercent(last.y, 1);
}

/** What the card's menu runs. */
export interface CardActionHandlers {
  onEdit: () => void;
  onDelete: () => void;
  /** Absent for the default server. */
  onSetDefault?: () => void;
}

/** The card menu's actions in their order; "设为默认" only for a server that can become the default. */
export function cardActions(server: BWGServer, handlers: CardActionHandlers): IOSActionSheetItem[] {
  const items: IOSActionSheetItem[] = [
    { text: '编辑服务器', icon: pencil, iconColor: BrandColors.accent, textColor: BrandColors.accent, onPressed: handlers.onEdit },
  ];
  const { onSetDefault } = handlers;
  if (!server.isDefault && onSetDefault) {
    items.push({ text: '设为默认', icon: star, iconColor: BrandColors.primary, textColor: BrandColors.primary, onPressed: onSetDefault });
  }
  items.push({ text: '删除服务器', icon: trash, isDestructive: true, onPressed: handlers.onDelete });
  return items;
}
