const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

const ICONS = 'assets/images/os/';

/** Display values for sizes, dates and system icons. */
export const FormatUtils = {
  /** A byte count as "number unit" with one decimal, in multiples of 1024. */
  formatBytes(bytes: number): string {
    if (!(bytes > 0)) return '0 B';
    const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
    return `${(bytes / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
  },

  /** A moment as "yyyy-MM-dd" in local time. */
  formatDate(moment: Date): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  },

  /**
   * A moment as "HH:mm:ss" in local time, with its "yyyy-MM-dd " before it when it is not on the
   * day of `now` (figures kept from an earlier day must not read as today's).
   */
  formatTime(moment: Date, now: Date = new Date()): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    const clock = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
    const day = FormatUtils.formatDate(moment);
    return day === FormatUtils.formatDate(now) ? clock : `${day} ${clock}`;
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
