import type { JsonObject } from '@/core/models/json';
import { FormatUtils } from './format_utils';
import { lenient, readByteCount, readUnixSeconds } from './reply_fields';

/** The transfer of the current reset period, as a reply states it. */
export interface TransferPeriod {
  /** Bytes used this period ("data_counter"). */
  used: number;
  /** Bytes the plan allows per period ("plan_monthly_data"); never 0. */
  plan: number;
  /** The moment of the next reset ("data_next_reset"). */
  reset: Date;
}

/** Rounds half away from zero, unlike Math.round which rounds -2.5 to -2. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The share of the plan used, in whole percent as the home card writes it. Multiplying first keeps
 * exact halves exact (29 of 200 is 14.5, not 14.499999999999998).
 */
export function transferPercent(used: number, plan: number): number {
  return roundHalfAwayFromZero((used * 100) / plan);
}

/**
 * The period's figures, or undefined when the reply cannot tell them: a field missing or no
 * readable figure, or a plan of 0 (no share of it can be formed).
 */
export function readTransferPeriod(data: JsonObject): TransferPeriod | undefined {
  const used = lenient(() => readByteCount(data, 'data_counter'));
  const plan = lenient(() => readByteCount(data, 'plan_monthly_data'));
  const reset = lenient(() => readUnixSeconds(data, 'data_next_reset'));
  if (used === undefined || plan === undefined || reset === undefined || plan === 0) return undefined;
  return { used, plan, reset };
}

/** Local midnight at the start of the moment's day. */
function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The days the rest of the plan has to last: today, counted whole however little of it is left,
 * and every later local day that begins before the reset. A reset later today or at the next
 * midnight leaves 1 (today takes all of it); one at noon the day after tomorrow leaves 3. A reset
 * that is due or past also counts as 1: the provider has not reset yet, and today is what remains.
 * Days are counted on the calendar, so a day of 23 or 25 hours is still one day.
 */
export function daysLeftToReset(reset: Date, now: Date): number {
  if (reset.getTime() <= now.getTime()) return 1;
  const today = startOfDay(now);
  const resetDay = startOfDay(reset);
  // Whole calendar days between the two midnights; rounding absorbs a daylight-saving hour.
  const days = Math.round((resetDay.getTime() - today.getTime()) / 86_400_000);
  // The reset's own day counts when part of it comes before the reset.
  const withResetDay = reset.getTime() > resetDay.getTime() ? days + 1 : days;
  return Math.max(1, withResetDay);
}

/** Bytes that may be used per remaining day, whole; 0 once the plan is used up. */
export function dailyAllowance(period: TransferPeriod, now: Date): number {
  const left = period.plan - period.used;
  if (left <= 0) return 0;
  return Math.floor(left / daysLeftToReset(period.reset, now));
}

/**
 * "今日可用: " and the bytes per remaining day in the app's byte format ("今日可用: 0 B" once the
 * plan is used up); undefined when the reply cannot tell (see `readTransferPeriod`).
 */
export function dailyAllowanceText(data: JsonObject, now: Date): string | undefined {
  const period = readTransferPeriod(data);
  if (period === undefined) return undefined;
  return `今日可用: ${FormatUtils.formatBytes(dailyAllowance(period, now))}`;
}
