/*
 * Feeds hand-made samples to the grouping of usage records and checks the buckets, labels and
 * totals for each range. Local time decides where hours and days begin, so each case that groups
 * sets the process's time zone first, and the original zone is restored at the end. Further groups
 * cover how raw replies become sorted records and how a byte axis picks its steps. Sample
 * timestamps are in seconds, while bucket bounds and the `now` argument are in milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonValue } from '@/core/models/json';
import { ReplyFieldError } from '@/core/utils/reply_fields';
import { byteAxis } from '@/pages/tools/usage_stats/usage_cards';
import { groupUsage, readUsageRecords, type UsageRecord } from '@/services/provider/usage_history';

const HOUR = 3_600_000;
/**
 * In seconds, unlike HOUR: one sample every five minutes makes 12 an hour and 288 in a day of 24
 * hours.
 */
const STEP = 300;

// Local time is the point of the grouping: every case names its zone, and the process's zone is
// put back afterwards for the other test files.
const machineZone = process.env['TZ'];
/**
 * Node applies a change of TZ to Date at once, so the zone can be switched between cases in one
 * process.
 */
const inZone = (zone: string) => {
  process.env['TZ'] = zone;
};
beforeAll(() => inZone('UTC'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (machineZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = machineZone;
});

/** Five-minute samples from `fromMs` up to and including `toMs`, with figures set per sample. */
function samples(fromMs: number, toMs: number, figures: (t: number) => Omit<UsageRecord, 'timestamp'> = () => ({ cpu: 10, networkIn: 100 })): UsageRecord[] {
  const out: UsageRecord[] = [];
  // The start is rounded up to a multiple of 300 seconds, so samples fall on :00, :05 and so on,
  // and a full hour always holds twelve.
  for (let t = Math.ceil(fromMs / 1000 / STEP) * STEP; t * 1000 <= toMs; t += STEP) out.push({ timestamp: t, ...figures(t) });
  return out;
}

const sampleCounts = (buckets: readonly { samples: number }[]) => buckets.map((b) => b.samples);

describe('hours and days in local time across a change of clocks', () => {
  // Each `now` is at half past the hour, and the last column gives the two labels on either side
  // of the clock change.
  it.each([
    // New York springs forward at 02:00 on 8 March 2026: there is no 02:00 hour.
    ['America/New_York', 'spring', Date.UTC(2026, 2, 8, 16, 30), ['03-08 01:00', '03-08 03:00']],
    // And falls back at 02:00 on 1 November: 01:00 comes twice, each a real hour of its own.
    ['America/New_York', 'autumn', Date.UTC(2026, 10, 1, 17, 30), ['11-01 01:00', '11-01 01:00']],
    // Berlin springs forward at 02:00 local on 29 March 2026.
    ['Europe/Berlin', 'spring', Date.UTC(2026, 2, 29, 10, 30), ['03-29 01:00', '03-29 03:00']],
  ])('%s in %s: 24 real hours of 12 samples each', (zone, _season, nowMs, around) => {
    inZone(zone);
    // The samples go back 30 hours, further than the range, so the first bucket is full too.
    const history = groupUsage(samples(nowMs - 30 * HOUR, nowMs), '24h', nowMs);
    const { buckets } = history;
    expect(buckets).toHaveLength(24);
    // Every bucket is one real hour, and they follow each other without overlap or hole.
    for (let i = 1; i < buckets.length; i += 1) expect(buckets[i]!.start - buckets[i - 1]!.start).toBe(HOUR);
    expect(buckets.every((b, i) => b.end === (buckets[i + 1]?.start ?? b.start + HOUR))).toBe(true);
    // The current hour holds the samples up to now (:00 to :30); every full hour twelve.
    expect(sampleCounts(buckets)).toEqual([...Array<number>(23).fill(12), 7]);
    const labels = buckets.map((b) => b.label);
    const at = labels.indexOf(around[0]!);
    // In autumn the label 01:00 occurs twice in a row, so a label doesn't identify a bucket; its
    // start does.
    expect(labels.slice(at, at + 2)).toEqual(around);
    expect(history.samples).toBe(23 * 12 + 7);
  });

  // The day of the change has 23 or 25 hours, which gives 276 or 300 samples where other days have
  // 288.
  it.each([
    ['America/New_York', '03-08', 23 * 12, Date.UTC(2026, 2, 20, 16)],
    ['America/New_York', '11-01', 25 * 12, Date.UTC(2026, 10, 15, 17)],
    ['Europe/Berlin', '10-25', 25 * 12, Date.UTC(2026, 9, 30, 11)],
  ])('%s: 30 local days, %s (the change) holding %i samples', (zone, changeDay, changeSamples, nowMs) => {
    inZone(zone);
    const { buckets } = groupUsage(samples(nowMs - 31 * 24 * HOUR, nowMs), '30d', nowMs);
    expect(buckets).toHaveLength(30);
    for (const bucket of buckets) {
      const start = new Date(bucket.start);
      // Days begin at local midnight. Stepping back by 24 hours at a time would slip to 23:00 or
      // 01:00 beyond the change.
      expect([start.getHours(), start.getMinutes()]).toEqual([0, 0]);
    }
    // Today is left out because it is still incomplete; it is checked by itself below.
    const full = buckets.slice(0, -1);
    expect(full.find((b) => b.label === changeDay)?.samples).toBe(changeSamples);
    expect(full.filter((b) => b.label !== changeDay).every((b) => b.samples === 288)).toBe(true);
    // Today so far: from midnight up to now.
    const today = buckets[29]!;
    // The 1 is there because both midnight and `now` have a sample: at 12:00 that makes 12 * 12 +
    // 1 = 145.
    expect(today.samples).toBe((nowMs - today.start) / 1000 / STEP + 1);
    expect(today.label).toBe(`${String(new Date(nowMs).getMonth() + 1).padStart(2, '0')}-${String(new Date(nowMs).getDate()).padStart(2, '0')}`);
  });

  it('labels the axis every six hours for 24小时 and at each midnight for 7天', () => {
    inZone('Asia/Shanghai');
    const nowMs = Date.UTC(2026, 4, 10, 4, 20); // 12:20 in Shanghai
    const day = groupUsage([], '24h', nowMs).buckets.flatMap((b) => (b.tick ? [b.tick] : []));
    // The range runs from 13:00 yesterday to 12:00 today and has a tick where the local hour
    // divides by six. Buckets exist even without samples, so the axis is drawn for an empty
    // history.
    expect(day).toEqual(['18:00', '00:00', '06:00', '12:00']);
    const week = groupUsage([], '7d', nowMs).buckets.flatMap((b) => (b.tick ? [b.tick] : []));
    expect(week).toEqual(['05-04', '05-05', '05-06', '05-07', '05-08', '05-09', '05-10']);
  });
});

describe('gaps and totals', () => {
  it('keeps a missing hour as a gap that neither joins its neighbours nor adds to the totals', () => {
    inZone('Asia/Shanghai');
    const nowMs = Date.UTC(2026, 4, 10, 3, 55); // 11:55, so the current hour is complete
    const lost = [Date.UTC(2026, 4, 10, 0), Date.UTC(2026, 4, 10, 1)]; // 08:00 to 09:00 local
    // The extra millisecond drops the sample at 11:55 yesterday, so the records begin at 12:00 and
    // fill exactly 24 hours before the lost one is taken out.
    const records = samples(nowMs - 24 * HOUR + 1, nowMs, () => ({ cpu: 20, networkIn: 1000, networkOut: 3000, diskRead: 7, diskWrite: 9 })).filter(
      (r) => r.timestamp * 1000 < lost[0]! || r.timestamp * 1000 >= lost[1]!,
    );
    const history = groupUsage(records, '24h', nowMs);
    const gap = history.buckets.find((b) => b.label === '05-10 08:00')!;
    // Null means not measured, which a chart can leave blank; 0 would claim an idle hour.
    expect(gap).toMatchObject({ samples: 0, cpu: null, networkIn: null, networkOut: null, diskRead: null, diskWrite: null });
    const neighbours = history.buckets.filter((b) => b.label === '05-10 07:00' || b.label === '05-10 09:00');
    expect(neighbours.map((b) => [b.samples, b.cpu, b.networkIn])).toEqual([
      [12, 20, 12_000],
      [12, 20, 12_000],
    ]);
    expect(history.samples).toBe(23 * 12);
    // One hour adds 12 * 3000 = 36,000 bytes out and 12 * 7 = 84 bytes read; 23 hours count, as
    // the gap adds nothing.
    expect(history.totals).toEqual({ networkIn: 23 * 12_000, networkOut: 23 * 36_000, diskRead: 23 * 84, diskWrite: 23 * 108 });
    expect(history.cpuAverage).toBe(20);
  });

  it('averages the CPU over the samples that report it, and counts only the range in the totals', () => {
    inZone('UTC');
    const nowMs = Date.UTC(2026, 0, 15, 12, 0);
    const records: UsageRecord[] = [
      // The hour before the range starts (11:00 yesterday) is left out.
      { timestamp: Date.UTC(2026, 0, 14, 12, 55) / 1000, cpu: 99, networkIn: 5_000 },
      { timestamp: Date.UTC(2026, 0, 14, 13, 0) / 1000, cpu: 10, networkIn: 100, diskWrite: 1 },
      { timestamp: Date.UTC(2026, 0, 14, 13, 5) / 1000, networkIn: 50 },
      { timestamp: Date.UTC(2026, 0, 15, 12, 0) / 1000, cpu: 40 },
    ];
    const history = groupUsage(records, '24h', nowMs);
    // The current hour, 12:00, is the last of the 24 buckets, so the first one starts 23 hours
    // earlier, at 13:00.
    expect(history.buckets[0]!.start).toBe(Date.UTC(2026, 0, 14, 13));
    expect(history.buckets[0]).toMatchObject({ samples: 2, cpu: 10, networkIn: 150, networkOut: null, diskWrite: 1 });
    expect(history.buckets[23]).toMatchObject({ samples: 1, cpu: 40, networkIn: null });
    expect(history.samples).toBe(3);
    // The average is (10 + 40) / 2: the sample without a CPU figure isn't counted as 0, and the 99
    // lies outside the range.
    expect(history.cpuAverage).toBe(25);
    // A figure nobody reported is null in its bucket but 0 in the totals.
    expect(history.totals).toEqual({ networkIn: 150, networkOut: 0, diskRead: 0, diskWrite: 1 });
  });

  it('makes a bucket whose bytes add up past any real count (2^64) a gap, keeping its other figures', () => {
    inZone('UTC');
    const nowMs = Date.UTC(2026, 0, 15, 12, 0);
    // 3e17 bytes in five minutes, the most a sample may hold: an hour of it can still be written, a day not.
    const records = samples(nowMs - 2 * 24 * HOUR, nowMs, () => ({ cpu: 10, networkIn: 3e17, networkOut: 5 }));
    // 12 * 3e17 = 3.6e18 stays below 2^64, about 1.8e19, while a day's 288 * 3e17 = 8.6e19 goes
    // past it. Buckets 22 and 28 are the last complete hour and day.
    expect(groupUsage(records, '24h', nowMs).buckets[22]).toMatchObject({ samples: 12, networkIn: 12 * 3e17 });
    expect(groupUsage(records, '30d', nowMs).buckets[28]).toMatchObject({ samples: 288, cpu: 10, networkIn: null, networkOut: 288 * 5 });
  });

  it('ends the range at the newest sample when the phone\'s clock is behind the provider\'s', () => {
    inZone('UTC');
    const newest = Date.UTC(2026, 0, 15, 14, 0);
    // The clock says 12:30 and the newest sample 14:00. A range ending at the clock's hour would
    // lose the later samples; here all 2 * 12 + 1 = 25 are counted.
    const history = groupUsage(samples(newest - 2 * HOUR, newest), '24h', newest - 90 * 60_000);
    expect(history.buckets[23]!.start).toBe(Date.UTC(2026, 0, 15, 14));
    expect(history.samples).toBe(25);
  });

  it('finds no sample in a range that the older samples do not reach', () => {
    inZone('UTC');
    const nowMs = Date.UTC(2026, 0, 15, 12);
    const records = samples(nowMs - 5 * 24 * HOUR, nowMs - 3 * 24 * HOUR);
    // A range without samples has no average, so it is null, while its totals are 0.
    expect(groupUsage(records, '24h', nowMs)).toMatchObject({ samples: 0, cpuAverage: null, totals: { networkIn: 0 } });
    expect(groupUsage(records, '24h', nowMs).buckets.every((b) => b.cpu === null)).toBe(true);
    expect(groupUsage(records, '7d', nowMs).samples).toBe(records.length);
  });
});

describe('reading the reply', () => {
  // Record 0 has figures sent as text, one negative and one unreadable; record 2 has no time and
  // record 3 is no object, so neither can be placed.
  const sent = {
    '0': { timestamp: '1200', cpu_usage: '12.5', network_in_bytes: '3000', network_out_bytes: 4, disk_read_bytes: '-1', disk_write_bytes: 'n/a' },
    '1': { timestamp: 600, cpu_usage: 7 },
    '2': { cpu_usage: 50 },
    '3': 'noise',
  } satisfies Record<string, JsonValue>;
  // A dropped figure leaves no key behind, and the record for 600 comes first although it was sent
  // second.
  const read = [
    { timestamp: 600, cpu: 7 },
    { timestamp: 1200, cpu: 12.5, networkIn: 3000, networkOut: 4 },
  ];

  it.each([
    ['a list', { error: 0, vm_type: 'kvm', data: Object.values(sent) }, read],
    // A result's data is the reply's "data" object itself when it is one.
    ["PHP's keyed object", { error: 0, vm_type: 'kvm', data: sent }, read],
    ['no "data"', { error: 0, vm_type: 'kvm' }, []],
    ['an empty list', { error: 0, data: [] }, []],
  ])('reads %s as the provider sends it: sorted by time, figures as text taken, what cannot be placed or counted dropped', (_case, reply, expected) => {
    expect(readUsageRecords(BWGServiceStatus.fromJson(reply).data)).toEqual(expected);
  });

  it('leaves out, as not reported, a figure no real sample holds, as the monitor does', () => {
    // Five minutes at 1e15 B/s is 3e17 bytes, the most a sample can plausibly hold.
    const reply = {
      error: 0,
      data: [
        { timestamp: 300, cpu_usage: 150, network_in_bytes: 1e23, network_out_bytes: '3e17', disk_read_bytes: '3.1e17', disk_write_bytes: 'Infinity' },
        { timestamp: 600, cpu_usage: '100.4', network_in_bytes: 2 ** 64, network_out_bytes: Infinity, disk_read_bytes: 'NaN', disk_write_bytes: 0 },
      ],
    };
    // The limit itself still counts: 3e17 stays and 3.1e17 goes. A CPU of 100.4 is kept and 150 is
    // not, and a reported 0 remains a figure.
    expect(readUsageRecords(BWGServiceStatus.fromJson(reply).data)).toEqual([
      { timestamp: 300, networkOut: 3e17 },
      { timestamp: 600, cpu: 100.4, diskWrite: 0 },
    ]);
  });

  // A missing `data` reads as no samples, but one of the wrong type throws; the history's read
  // turns that into its readError.
  it('refuses a "data" that is no list', () => {
    expect(() => readUsageRecords(BWGServiceStatus.fromJson({ error: 0, data: 'broken' }).data)).toThrow(ReplyFieldError);
  });
});

describe('the byte scale', () => {
  // The top is a multiple of the step at or above the largest value, and steps are round in the
  // value's own unit: 380 bytes gives 400 in steps of 100, and 1.1 MB gives 2 MB. Nulls are
  // ignored, and an axis with nothing to draw still gets a height.
  it.each([
    ['nothing drawn', [null, 0], { min: 0, max: 4096, step: 1024 }],
    ['a few hundred bytes', [120, null, 380], { min: 0, max: 400, step: 100 }],
    ['just over one MB', [1.1 * 1024 ** 2], { min: 0, max: 2 * 1024 ** 2, step: 1024 ** 2 }],
    ['a GB figure', [3.7 * 1024 ** 3], { min: 0, max: 4 * 1024 ** 3, step: 1024 ** 3 }],
    ['just under the next unit', [1000 * 1024], { min: 0, max: 1000 * 1024, step: 500 * 1024 }],
  ])('%s', (_case, values, expected) => {
    expect(byteAxis(values)).toEqual(expected);
  });
});
