import { barChart, desktop, phonePortrait, swapVertical } from 'ionicons/icons';

/** One label/value row of an info card. */
export interface InfoItem {
  /** The left column. */
  label: string;
  /** The right column. */
  value: string;
  /** Draws the value bold (700) instead of normal (400). */
  isBold: boolean;
  /** Draws the value in the system red instead of the label colour. */
  isWarning: boolean;
  /**
   * The value wraps only after its "/", ":" and "·" separators (see `wrapPieces`); without it the
   * value wraps wherever the text allows.
   */
  wrapsAtSeparators?: boolean;
}

/** One piece of a text laid out by `wrapPieces`. */
export interface WrapPiece {
  readonly text: string;
  /** True for a piece that must stay whole; false for the blank or line break between two. */
  readonly whole: boolean;
}

/**
 * A figure text cut where it may wrap: after a "/", ":" or "·" that a blank follows, and at its
 * line breaks. "256.0 GB / 1.0 TB" wraps between its two sizes and "重置时间: 2026-12-24" before
 * its date, but no size or date ever breaks inside itself (one wider than the whole line still
 * breaks, rather than running out of its box).
 */
export function wrapPieces(text: string): WrapPiece[] {
  const pieces: WrapPiece[] = [];
  text.split('\n').forEach((line, lineIndex) => {
    if (lineIndex > 0) pieces.push({ text: '\n', whole: false });
    if (line === '') return;
    line.split(/(?<=[/:·]) +/).forEach((run, runIndex) => {
      if (runIndex > 0) pieces.push({ text: ' ', whole: false });
      pieces.push({ text: run, whole: true });
    });
  });
  return pieces;
}

// The four resource cards carry fixed icons; any other title brings its own.
const RESOURCE_ICONS: ReadonlyMap<string, string> = new Map([
  ['CPU', barChart],
  ['内存', phonePortrait],
  ['磁盘', desktop],
  ['流量', swapVertical],
]);

/** The icon of a resource card: fixed for "CPU", "内存", "磁盘" and "流量", else the given one. */
export function statusCardIcon(title: string, icon: string | undefined): string | undefined {
  return RESOURCE_ICONS.get(title) ?? icon;
}

/**
 * The share of a card's bar that is filled, 0 to 1. The figures themselves are not clamped (a
 * server using 130 % says so), only what the bar can draw.
 */
export function barFill(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}
