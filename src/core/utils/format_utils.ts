const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

const ICONS = 'assets/images/os/';

/** Shown for a figure that cannot be written: not a number, not finite, or beyond any real one. */
export const UNKNOWN_FIGURE = '未知';

/** Shown for a moment that cannot be written as a date. */
export const UNKNOWN_TIME = '未知时间';

/**
 * The largest magnitude any figure the app shows can have: a 64-bit counter (bytes, kibibytes,
 * seconds, points) never passes it. Anything larger is a broken reply, and past 1e21 JavaScript
 * would write it in exponent form ("8.27e+283 YB").
 */
export const MAX_PLAUSIBLE_FIGURE = 2 ** 64;

/** True for a finite number no larger in magnitude than any real figure. */
export function isPlausibleFigure(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_PLAUSIBLE_FIGURE;
}

/**
 * True for a moment the date pattern can write: a valid date whose year has at most four digits
 * (the "yyyy" of the pattern), as no reply names a moment outside them.
 */
export function isWritableDate(moment: Date): boolean {
  const year = moment.getFullYear();
  return Number.isFinite(moment.getTime()) && year >= 0 && year <= 9999;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Display values for sizes, dates, percentages and system icons. */
export const FormatUtils = {
  /**
   * A byte count as "number unit" with one decimal, in multiples of 1024; "0 B" for none or less.
   * A count that is not finite or beyond any real one is "未知".
   */
  formatBytes(bytes: number): string {
    if (!isPlausibleFigure(bytes)) return UNKNOWN_FIGURE;
    if (!(bytes > 0)) return '0 B';
    // A fraction of a byte (an average, say) stays in bytes rather than below the first unit.
    const i = Math.max(0, Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1));
    return `${(bytes / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
  },

  /**
   * A percentage with the given number of decimals and "%": "91%", "12.5%". Undefined for a value
   * that is not finite or beyond any real one, so that the caller shows the share as missing.
   */
  formatPercent(value: number, decimals = 0): string | undefined {
    if (!isPlausibleFigure(value)) return undefined;
    // -0 (a tiny negative rounded away) reads as 0.
    const text = value.toFixed(decimals);
    return `${Number(text) === 0 ? (0).toFixed(decimals) : text}%`;
  },

  /** A moment as "yyyy-MM-dd" in local time; "未知时间" for one that is no date. */
  formatDate(moment: Date): string {
    if (!isWritableDate(moment)) return UNKNOWN_TIME;
    return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  },

  /**
   * A moment as "HH:mm:ss" in local time, with its "yyyy-MM-dd " before it when it is not on the
   * day of `now` (figures kept from an earlier day must not read as today's); "未知时间" for one
   * that is no date.
   */
  formatTime(moment: Date, now: Date = new Date()): string {
    if (!isWritableDate(moment)) return UNKNOWN_TIME;
    const clock = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
    const day = FormatUtils.formatDate(moment);
    return day === FormatUtils.formatDate(now) ? clock : `${day} ${clock}`;
  },

  /** A moment as "yyyy-MM-dd HH:mm" in local time; "未知时间" for one that is no date. */
  formatDateMinute(moment: Date): string {
    if (!isWritableDate(moment)) return UNKNOWN_TIME;
    return `${FormatUtils.formatDate(moment)} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
  },

  /** The icon image of an operating-system name; Debian's when nothing matches. */
  getOsIcon(osName: string | null | undefined): string {
    const name = (osName ?? '').toLowerCase();
    if (name.includes('debian')) return `${ICONS}os-debian.png`;
    if (name.includes('ubuntu')) return `${ICONS}os-ubuntu.png`;
    if (name.includes('alma')) return `${ICONS}os-almalinux.png`;
    if (name.includes('centos')) return `${ICONS}os-centos.png`;
    if (name.includes('windows')) return `${ICONS}os-windows.png`;
    if (name.includes('mac') || name.includes('osx')) return `${ICONS}os-macos.png`;
    return `${ICONS}os-debian.png`;
  },
};
