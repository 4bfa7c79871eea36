import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject, JsonValue } from '@/core/models/json';
import { powerStatusText } from '@/core/models/server_status';
import { FormatUtils } from '@/core/utils/format_utils';
import { dailyAllowanceText } from '@/core/utils/transfer_figures';
import { asNumber, asText, hasField, lenient, readBool, readDisplay, readList, readText } from '@/core/utils/reply_fields';
import type { InfoItem } from './dashboard_cards';
import type { RateLimitReading } from '@/services/provider/rate_limit';
import { readLiveFigures, type LiveFigures } from '@/services/provider/live_info';
import type { UsageSample } from '@/services/provider/usage_stats';

// The dashboard's figures and rows, computed from the provider's replies. Everything here is pure,
// so the screen and the controller share one reading of each field.

/** Shown for a text the provider did not send. */
export const UNKNOWN = '未知';

/** The data of a successful result; undefined for none or a failure, whose figures are the defaults. */
function goodData(status: BWGServiceStatus | undefined): JsonObject | undefined {
  return status?.success === true ? status.data : undefined;
}

/** The resource figures of a successful result; undefined for none or a failure. */
function goodFigures(status: BWGServiceStatus | undefined): LiveFigures | undefined {
  const data = goodData(status);
  return data === undefined ? undefined : readLiveFigures(data);
}

/** A present field's number; a value that is no number counts as 0, as a missing number does. */
function numberOf(data: JsonObject, key: string): number {
  return asNumber(data[key]) ?? 0;
}

/** Rounds half away from zero, unlike Math.round which rounds -2.5 to -2. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** used of total in percent, rounded; multiplying first keeps exact halves exact (29 of 200 is 14.5). */
function percentOf(used: number, total: number): number {
  return total > 0 ? roundHalfAwayFromZero((used * 100) / total) : 0;
}

/** True when a good live-info reply carries no CPU figure of its own, so it must come from elsewhere. */
export function lacksCpuFigure(live: BWGServiceStatus | undefined): boolean {
  const figures = goodFigures(live);
  return figures !== undefined && figures.cpu.firstFigure === undefined;
}

/**
 * The CPU use in percent, truncated: the reply's own figure (a value that is no number counts as
 * missing), else the newest usage-statistics sample (the real provider's live info carries none).
 * Undefined while neither is there: no figure is shown rather than a made-up 0.
 */
export function cpuPercentOf(live: BWGServiceStatus | undefined, sample: UsageSample | undefined): number | undefined {
  const figures = goodFigures(live);
  if (figures === undefined) return undefined;
  const figure = figures.cpu.firstFigure ?? sample?.cpuUsage;
  return figure === undefined ? undefined : Math.trunc(figure);
}

/**
 * The memory use in percent, not clamped: plan RAM less free memory, rounded, else
 * "mem_usage_percent" truncated. Undefined when the reply has neither (a stopped server, an OpenVZ
 * one).
 */
export function memoryPercentOf(live: BWGServiceStatus | undefined): number | undefined {
  const memory = goodFigures(live)?.memory;
  if (memory === undefined) return undefined;
  if (memory.planShare !== undefined) return roundHalfAwayFromZero(memory.planShare);
  const percent = memory.reportedShare.value;
  return percent === undefined ? undefined : Math.trunc(percent);
}

/**
 * The memory text, used " / " total; "mem_usage_b" stands in for the free memory when that is
 * missing. Without either the use is "未知" (of the plan's total when that is known).
 */
export function memoryInfoOf(live: BWGServiceStatus | undefined): string {
  const memory = goodFigures(live)?.memory;
  if (memory?.totalBytes === undefined) return UNKNOWN;
  const usedText = memory.usedBytes === undefined ? UNKNOWN : FormatUtils.formatBytes(memory.usedBytes);
  return `${usedText} / ${FormatUtils.formatBytes(memory.totalBytes)}`;
}

/**
 * A resource card's value: the percentage and "%", or `missing` while there is no figure or the
 * figure is none a real share can be (a counter beyond any real one over a tiny plan).
 */
export function percentValueText(percent: number | undefined, missing: string): string {
  return (percent === undefined ? undefined : FormatUtils.formatPercent(percent)) ?? missing;
}

/** Bytes of disk in use and of the plan; a figure the reply lacks (or that is no number) counts as 0. */
function diskBytes(figures: LiveFigures): { used: number; total: number } {
  return { used: figures.disk.usedBytes.value ?? 0, total: figures.disk.totalBytes.value ?? 0 };
}

/** The disk use in percent, not clamped; 0 without a plan disk size. */
export function diskPercentOf(live: BWGServiceStatus | undefined): number {
  const figures = goodFigures(live);
  if (figures === undefined) return 0;
  const { used, total } = diskBytes(figures);
  return percentOf(used, total);
}

/** The disk text; it ends with a line break so that it takes two lines like the transfer text. */
export function diskInfoOf(live: BWGServiceStatus | undefined): string {
  const figures = goodFigures(live);
  if (figures === undefined) return '0GB / 0GB';
  const { used, total } = diskBytes(figures);
  return `${FormatUtils.formatBytes(used)} / ${FormatUtils.formatBytes(total)}\n`;
}

/** The transfer used this period in percent; a missing allowance counts as 1 byte. */
export function bandwidthPercentOf(live: BWGServiceStatus | undefined): number {
  const data = goodData(live);
  if (data === undefined) return 0;
  const allowance = hasField(data, 'plan_monthly_data') ? numberOf(data, 'plan_monthly_data') : 1;
  return percentOf(numberOf(data, 'data_counter'), allowance);
}

/**
 * The transfer text: used " / " allowance and, on a second line, the local date of the next reset.
 * A reply without a reset moment ends after the figures.
 */
export function bandwidthInfoOf(live: BWGServiceStatus | undefined): string {
  const data = goodData(live);
  if (data === undefined) return '0GB / 0GB';
  const figures = `${FormatUtils.formatBytes(numberOf(data, 'data_counter'))} / ${FormatUtils.formatBytes(numberOf(data, 'plan_monthly_data'))}`;
  const reset = asNumber(data['data_next_reset']);
  if (reset === undefined) return figures;
  return `${figures}\n重置时间: ${FormatUtils.formatDate(new Date(reset * 1000))}`;
}

/**
 * "今日可用: " and what may be used per day until the reset, counted from `now`; undefined without
 * a good reply or when it cannot tell (no plan, no reset moment, a figure that is no number).
 */
export function bandwidthDailyOf(live: BWGServiceStatus | undefined, now: Date): string | undefined {
  const data = goodData(live);
  return data === undefined ? undefined : dailyAllowanceText(data, now);
}

/**
 * Whole days and hours since boot: "1天1小时", or only hours under a day ("23小时"). "未知" when
 * the reply gives no time (the real provider's live info has no "ve_uptime").
 */
export function uptimeText(seconds: number | undefined): string {
  if (seconds === undefined || seconds < 0) return UNKNOWN;
  const hours = Math.trunc(Math.trunc(seconds) / 3600);
  const days = Math.trunc(hours / 24);
  return days >= 1 ? `${days}天${hours % 24}小时` : `${hours}小时`;
}

function textOr(data: JsonObject, key: string): string {
  return readText(data, key) ?? UNKNOWN;
}

function displayOr(data: JsonObject, key: string): string {
  return readDisplay(data, key) ?? UNKNOWN;
}

const row = (label: string, value: string, flags: Partial<Pick<InfoItem, 'isBold' | 'isWarning'>> = {}): InfoItem => ({
  label,
  value,
  isBold: flags.isBold ?? false,
  isWarning: flags.isWarning ?? false,
});

/** The rows of the server-details card: service info, with uptime and load from the live info. */
export function serverDetailItems(service: JsonObject, live: JsonObject): InfoItem[] {
  const addresses: JsonValue[] = lenient(() => readList(service, 'ip_addresses')) ?? [];
  return [
    row('主机名', textOr(service, 'hostname')),
    row('系统', textOr(service, 'os')),
    row('虚拟化类型', textOr(service, 'vm_type')),
    row('运行时间', uptimeText(asNumber(live['ve_uptime']))),
    row('负载', displayOr(live, 'load_average')),
    row('邮箱', textOr(service, 'email')),
    row('数据中心', textOr(service, 'node_datacenter')),
    row('节点位置', `${textOr(service, 'node_location')} (${textOr(service, 'node_location_id')})`),
    row('节点别名', textOr(service, 'node_alias')),
    ...addresses.map((address) => row('IP地址', asText(address) ?? UNKNOWN, { isBold: true })),
  ];
}

/** The "API 额度" row: the points left in the key's 15-minute and 24-hour windows, "未知" before a reading. */
export function rateLimitItem(reading: RateLimitReading | undefined): InfoItem {
  if (reading === undefined) return row('API 额度', UNKNOWN);
  const points = (value: number) => String(Math.trunc(value));
  const value = `15分钟剩余 ${points(reading.remaining15min)} · 24小时剩余 ${points(reading.remaining24h)}`;
  // A narrow screen wraps it at its " · " only, never inside a window's figures.
  return { ...row('API 额度', value), wrapsAtSeparators: true };
}

/** A byte-size plan key as a size text; "未知" when the reply has no whole number there. */
function planBytes(data: JsonObject, key: string): string {
  const bytes = asNumber(data[key]);
  return bytes === undefined ? UNKNOWN : FormatUtils.formatBytes(Math.trunc(bytes));
}

/** The rows of the plan card; a suspended service adds a red "账户状态" row. */
export function planItems(service: JsonObject): InfoItem[] {
  const plan = readText(service, 'plan');
  const items = [
    row('套餐名称', plan === undefined ? UNKNOWN : plan.toUpperCase(), { isBold: true }),
    row('每月流量', planBytes(service, 'plan_monthly_data')),
    row('每月流量倍率', displayOr(service, 'monthly_data_multiplier')),
    row('最大滥用积分', displayOr(service, 'max_abuse_points')),
    row('总滥用积分', displayOr(service, 'total_abuse_points')),
    row('硬盘空间', planBytes(service, 'plan_disk')),
    row('内存大小', planBytes(service, 'plan_ram')),
    row('CPU 核心', displayOr(service, 'plan_cpu')),
    row('SWAP 大小', planBytes(service, 'plan_swap')),
    row('最大IPv6数', displayOr(service, 'plan_max_ipv6s')),
  ];
  if (lenient(() => readBool(service, 'suspended')) === true) {
    items.push(row('账户状态', `已暂停: ${readText(service, 'suspended_reason') ?? ''}`, { isWarning: true }));
  }
  return items;
}

/** What the status bar shows for the live info. */
export interface PowerState {
  /** False when there is no good live info: the "未知状态" form with a disabled button. */
  known: boolean;
  /** The provider's "ve_status" ("vz_status" on OpenVZ), or "未知"; the dot is chosen from it. */
  stateText: string;
  /** The badge's label. */
  label: string;
  isRunning: boolean;
  isStopped: boolean;
}

const LABELS: ReadonlyMap<string, string> = new Map([
  ['running', '运行中'],
  ['stopped', '已停止'],
  ['starting', '启动中'],
  ['stopping', '停止中'],
]);

/** The power state of a live-info result. */
export function powerStateOf(live: BWGServiceStatus | undefined): PowerState {
  const data = goodData(live);
  if (data === undefined) return { known: false, stateText: UNKNOWN, label: '未知状态', isRunning: false, isStopped: false };
  const stateText = powerStatusText(data) ?? UNKNOWN;
  const lower = stateText.toLowerCase();
  return {
    known: true,
    stateText,
    label: LABELS.get(lower) ?? '未知状态',
    isRunning: lower === 'running',
    isStopped: lower === 'stopped',
  };
}
