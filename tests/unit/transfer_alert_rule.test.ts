/*
 * Checks `checkTransfer`, which takes the marks left by earlier replies and one new reply, and
 * gives back the marks to keep, plus an alert when a threshold of 80, 90 or 100 percent is newly
 * reached. The marks hold the period's reset moment and the highest level told in it. `run` passes
 * the marks of each check on to the next, so a sequence of replies shows what is told once and
 * what starts over.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/models/json';
import { checkTransfer, type TransferMarks } from '@/services/transfer_alerts/transfer_alert_rule';

const PLAN = 1000;
const MAY = 1_780_000_000;
/**
 * Both moments are in seconds; the later reset is what marks a new period.
 */
const JUNE = MAY + 30 * 86_400;

/** A reply that has used `percent` of the plan in the period ending at `reset`. */
const at = (percent: number, reset = MAY): JsonObject => ({ data_counter: (percent * PLAN) / 100, plan_monthly_data: PLAN, data_next_reset: reset });

/** The thresholds a run of replies alerts, in order (undefined for a reply that alerts nothing). */
function run(replies: JsonObject[], start?: TransferMarks): { alerts: (number | undefined)[]; marks: TransferMarks | undefined } {
  let marks = start;
  const alerts = replies.map((reply) => {
    const check = checkTransfer(marks, reply);
    marks = check.marks;
    return check.alert?.threshold;
  });
  return { alerts, marks };
}

describe('the transfer alert rule', () => {
  // In the stale case, 85 in May tells 80 and 10 in June opens a period with nothing told. The
  // late 95 still carries May's reset and is ignored, so 85 in June tells 80 again.
  it.each([
    ['below the first threshold', [at(50), at(79)], [undefined, undefined]],
    ['each threshold once as the use climbs', [at(79), at(80), at(85), at(90), at(99), at(100), at(120)], [undefined, 80, undefined, 90, undefined, 100, undefined]],
    ['a repeated reply alerts once', [at(90), at(90), at(90)], [90, undefined, undefined]],
    ['several thresholds at once: the highest, the lower ones done with it', [at(95), at(96), at(100)], [90, undefined, 100]],
    ['all three at once', [at(130), at(90)], [100, undefined]],
    ['a new period starts with none told', [at(95), at(10, JUNE), at(85, JUNE)], [90, undefined, 80]],
    ['a new period already past a threshold alerts at once', [at(95), at(95, JUNE)], [90, 90]],
    ['a stale reply of the last period neither alerts nor brings its marks back', [at(85), at(10, JUNE), at(95), at(85, JUNE)], [80, undefined, undefined, 80]],
    // 79.5 % is written as 80 %, as the card writes it; 79.4 % as 79 %.
    ['the card\'s rounding decides', [at(79.4), at(79.5)], [undefined, 80]],
  ])('%s', (_, replies, alerts) => {
    expect(run(replies).alerts).toEqual(alerts);
  });

  it('tells the percentage the card shows and the reset moment', () => {
    // The percent is rounded, 96.5 to 97, while the level is the threshold reached, 90.
    expect(checkTransfer(undefined, at(96.5))).toEqual({
      marks: { reset: MAY, level: 90 },
      alert: { threshold: 90, percent: 97, reset: new Date(MAY * 1000) },
    });
  });

  it.each([
    ['no transfer fields', {}],
    ['no reset moment', { data_counter: 950, plan_monthly_data: PLAN }],
    ['no use', { plan_monthly_data: PLAN, data_next_reset: MAY }],
    ['a plan of 0', { data_counter: 950, plan_monthly_data: 0, data_next_reset: MAY }],
    ['a figure that is no number', { data_counter: 'n/a', plan_monthly_data: PLAN, data_next_reset: MAY }],
    ['a negative figure', { data_counter: 950, plan_monthly_data: -1, data_next_reset: MAY }],
    ['a reset that is no moment', { data_counter: 950, plan_monthly_data: PLAN, data_next_reset: [1, 2] }],
  ])('alerts nothing and keeps the marks for a reply with %s', (_, reply: JsonObject) => {
    // Where the use is a number it is 950, which on the plan of 1000 would pass 90, so the silence
    // comes from the bad field.
    const marks = { reset: MAY, level: 80 };
    expect(checkTransfer(marks, reply)).toEqual({ marks });
    expect(checkTransfer(undefined, reply)).toEqual({ marks: undefined });
  });

  it('reads the provider\'s figures sent as text', () => {
    const reply = { data_counter: '900', plan_monthly_data: '1000', data_next_reset: String(MAY) };
    // The marks must hold the reset as a number even when it arrived as text.
    expect(run([reply, reply])).toEqual({ alerts: [90, undefined], marks: { reset: MAY, level: 90 } });
  });
});
