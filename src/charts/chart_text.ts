// A chart's text alternative: what a screen reader says in place of the drawing. It names the
// chart, its newest figure as the screen writes it, and the range over the shown window, e.g.
// "内存使用率 50.0%，最近 15 分钟 42–55%". Pure and cheap: a chart's label is made again for each
// sample, so this is one pass over the points and a string, nothing else.

import { FormatUtils, isPlausibleFigure } from '@/core/utils/format_utils';

const MIB = 1024 * 1024;

/** One line of a chart, as its text alternative reads it. */
export interface ChartLineText {
  /** The line's name where a chart has several ("入站"); none for a chart of one line. */
  readonly name?: string;
  /**
   * The plotted values, oldest first, or the chart's points themselves (read where they are, not
   * copied); null (or a value no screen shows) is a gap.
   */
  readonly values: readonly (number | null)[] | readonly { readonly y: number | null }[];
  /** The newest figure as the screen writes it ("50.0%"); undefined for one it cannot write. */
  readonly latest: (value: number) => string | undefined;
  /** The lowest and highest figure, the unit written once at the end ("42–55%"). */
  readonly range: (low: number, high: number) => string;
}

/** The lowest and highest percentage as whole numbers: "42–55%". */
export function percentRangeText(low: number, high: number): string {
  return `${wholeText(low)}–${wholeText(high)}%`;
}

/** The lowest and highest rate in the monitor's speed format: "0.50–2.00MB/s". */
export function rateRangeText(low: number, high: number): string {
  return `${mibText(low)}–${mibText(high)}MB/s`;
}

/** The lowest and highest byte figure in the app's byte format: "0 B–3.4 MB". */
export function bytesRangeText(low: number, high: number): string {
  return `${FormatUtils.formatBytes(low)}–${FormatUtils.formatBytes(high)}`;
}

// -0 (a tiny negative rounded away) reads as 0.
const wholeText = (value: number): string => String(Math.round(value) || 0);
const mibText = (bytesPerSecond: number): string => {
  const text = (bytesPerSecond / MIB).toFixed(2);
  return Number(text) === 0 ? '0.00' : text;
};

const figureOf = (item: number | null | { readonly y: number | null } | undefined): number | null =>
  item === undefined || item === null ? null : typeof item === 'number' ? item : item.y;

/** A line's part of the text: its newest figure and its range over the window. */
function lineText(line: ChartLineText, window: string): string | undefined {
  let low = Infinity;
  let high = -Infinity;
  for (const item of line.values) {
    const value = figureOf(item);
    if (value === null || !isPlausibleFigure(value)) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (low > high) return undefined;
  const last = figureOf(line.values[line.values.length - 1]);
  const latest = last === null || !isPlausibleFigure(last) ? undefined : line.latest(last);
  return `${latest ?? '当前无数据'}，${window} ${line.range(low, high)}`;
}

/**
 * The text alternative of a chart titled `title` whose lines show `window` ("最近 15 分钟"). A chart
 * without any figure yet says so ("内存使用率，暂无数据"); in a chart of several lines, each line
 * says its own, after its name.
 */
export function chartTextAlternative(title: string, window: string, lines: readonly ChartLineText[]): string {
  const parts = lines.map((line) => ({ name: line.name, text: lineText(line, window) }));
  if (parts.every((part) => part.text === undefined)) return `${title}，暂无数据`;
  const said = parts.map(({ name, text }) => (name ? `${name} ${text ?? '暂无数据'}` : (text ?? '暂无数据')));
  return `${title} ${said.join('；')}`;
}

/** The window a live chart of `points` samples every `intervalMs` shows: "最近 15 分钟". */
export function recentMinutesText(points: number, intervalMs: number): string {
  return `最近 ${Math.max(1, Math.round((points * intervalMs) / 60_000))} 分钟`;
}
