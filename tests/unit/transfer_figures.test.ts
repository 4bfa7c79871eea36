/*
 * Pins the count of calendar days to a transfer reset and the daily allowance text built on it.
 * The allowance is the plan minus the bytes used, divided by the days left, so the day boundaries
 * fixed in the first group decide the figures in the second. Both functions are handed their
 * `now`, which keeps the cases independent of the machine's clock. The last test sends one reply
 * through both screens' models to show that they agree.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/models/json';
import { FormatUtils } from '@/core/utils/format_utils';
import { daysLeftToReset, dailyAllowanceText } from '@/core/utils/transfer_figures';
import { transferInfo } from '@/pages/home/server_card_model';
import { bandwidthDailyOf } from '@/pages/panel/dashboard/dashboard_figures';
import { ok, refused } from './support/replies';

/**
 * The expected texts write GB for 1024 ** 3 bytes, so 100 * GiB must read as 100.0 GB.
 */
const GiB = 1024 ** 3;
/**
 * Month index 11 is December. Local parts keep midnight a local midnight in whichever zone the
 * tests run.
 */
const local = (day: number, hour = 0, minute = 0) => new Date(2026, 11, day, hour, minute);
const seconds = (moment: Date) => moment.getTime() / 1000;

describe('days left to the reset', () => {
  // The rest of today is a day, however little of it is left; the reset's own day counts when part of it comes first.
  it.each([
    ['reset later today', local(22, 9), local(22, 18), 1],
    ['reset at the next midnight: today is the last day', local(22, 23, 59), local(23), 1],
    ['reset tomorrow at noon', local(22, 9), local(23, 12), 2],
    ['reset in two midnights', local(22, 9), local(24), 2],
    ['reset now', local(22, 9), local(22, 9), 1],
    ['reset in the past', local(22, 9), local(20, 12), 1],
  ])('%s', (_, now, reset, days) => {
    expect(daysLeftToReset(reset, now)).toBe(days);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Each day is counted once whatever its length; in a zone without a change this holds too.
    expect(daysLeftToReset(new Date(2026, 2, 31), new Date(2026, 2, 1, 12))).toBe(30);
    // 20 to 31 October are 12 days, 1 and 2 November two more: 14. The reset's own day is not
    // counted, as it falls at midnight.
    expect(daysLeftToReset(new Date(2026, 10, 3), new Date(2026, 9, 20, 12))).toBe(14);
  });
});

describe('"今日可用"', () => {
  const now = local(22, 15);
  const reply = (used: number, plan: number, reset: Date): JsonObject => ({ data_counter: used, plan_monthly_data: plan, data_next_reset: seconds(reset) });

  it.each([
    ['the last day before the reset: all that is left', reply(400 * GiB, 500 * GiB, local(23)), '今日可用: 100.0 GB'],
    ['the last day, reset later today', reply(400 * GiB, 500 * GiB, local(22, 20)), '今日可用: 100.0 GB'],
    ['four days left', reply(100 * GiB, 500 * GiB, local(26)), '今日可用: 100.0 GB'],
    ['a remainder that does not divide evenly is rounded down to whole bytes', reply(0, 10, local(25)), '今日可用: 3.0 B'],
    ['the plan used up exactly', reply(500 * GiB, 500 * GiB, local(26)), '今日可用: 0 B'],
    ['the plan overrun', reply(600 * GiB, 500 * GiB, local(26)), '今日可用: 0 B'],
    ['a reset that is overdue', reply(499 * GiB, 500 * GiB, local(21)), '今日可用: 1.0 GB'],
    ['figures sent as text', { data_counter: String(100 * GiB), plan_monthly_data: String(500 * GiB), data_next_reset: String(seconds(local(26))) }, '今日可用: 100.0 GB'],
  ])('%s', (_, data, text) => {
    // From the 22nd to midnight on the 26th are four days, so 500 - 100 = 400 GiB left gives 100
    // GiB a day.
    expect(dailyAllowanceText(data, now)).toBe(text);
  });

  it('writes the used-up plan exactly as "0 B", the byte format\'s own word for nothing', () => {
    expect(FormatUtils.formatBytes(0)).toBe('0 B');
  });

  it.each([
    ['no reset moment', { data_counter: GiB, plan_monthly_data: 500 * GiB }],
    ['no plan', { data_counter: GiB, data_next_reset: seconds(local(26)) }],
    ['a plan of 0', { data_counter: GiB, plan_monthly_data: 0, data_next_reset: seconds(local(26)) }],
    ['no figure of use', { plan_monthly_data: 500 * GiB, data_next_reset: seconds(local(26)) }],
    ['a figure that is no number', { data_counter: 'n/a', plan_monthly_data: 500 * GiB, data_next_reset: seconds(local(26)) }],
    ['a reset that is no moment', { data_counter: GiB, plan_monthly_data: 500 * GiB, data_next_reset: 1e283 }],
  ])('is not shown for %s', (_, data: JsonObject) => {
    // Missing or unusable figures give undefined, so there is no line at all; a used-up plan still
    // gets its 0 B.
    expect(dailyAllowanceText(data, now)).toBeUndefined();
  });

  it('is what the home card and the dashboard\'s transfer card both show', () => {
    const data = reply(100 * GiB, 500 * GiB, local(26));
    expect(transferInfo(data, now).dailyText).toBe('今日可用: 100.0 GB');
    expect(bandwidthDailyOf(ok(data), now)).toBe('今日可用: 100.0 GB');
    // A failed reply shows the dashboard's defaults, without the line.
    expect(bandwidthDailyOf(refused('x'), now)).toBeUndefined();
  });
});
