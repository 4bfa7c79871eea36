/*
 * Checks how a live-info reply is read and what the screens make of it. Tables of replies go
 * through readLiveFigures, and summary() flattens the result so that a row can state it in one
 * line. The later tests feed such figures to checkedValue, which throws for a broken field, and to
 * the home, dashboard and monitor functions, which turn the same reply into different numbers. A
 * figure carries either a value or the faults that prevented one, and much of the checking is
 * about keeping a missing, a broken and an impossible field apart.
 */
import { describe, expect, it } from 'vitest';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { memoryUsagePercent } from '@/pages/home/server_card_model';
import { cpuPercentOf, memoryPercentOf } from '@/pages/panel/dashboard/dashboard_figures';
import { memoryPoint, ownCpuPoint } from '@/pages/panel/monitor/monitor_controller';
import { checkedValue, readLiveFigures, type Figure, type LiveFigures } from '@/services/provider/live_info';

/**
 * Plan sizes are in bytes while mem_available_kb counts KiB, so rows divide by KiB or multiply by
 * it to move between the two.
 */
const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** A figure as a row writes it: its value, "absent", "none" (present, no value, no fault) or its faults. */
function state(figure: Figure): number | string {
  // The value goes first; that a figure with a value has no faults is checked separately by the
  // finite-figures test.
  if (figure.value !== undefined) return figure.value;
  if (!figure.present) return 'absent';
  if (figure.faults.length === 0) return 'none';
  // Faults are joined in the order they were kept, so a row with two of them also fixes their
  // order: plan_ram before mem_available_kb.
  return figure.faults.map((fault) => `${fault.unreal ? 'unreal' : 'no number'} ${fault.error.key}`).join(', ');
}

/**
 * Figures go through state() and show up as a number or a word, while plain numbers pass
 * unchanged. A missing one therefore reads 'absent' in the first case and undefined in the second.
 */
function summary(figures: LiveFigures) {
  const { cpu, memory, disk } = figures;
  return {
    cpu: state(cpu.share),
    cpuFirst: cpu.firstFigure,
    memTotal: memory.totalBytes,
    memUsed: memory.usedBytes,
    planShare: memory.planShare,
    reported: state(memory.reportedShare),
    share: state(memory.share),
    diskUsed: state(disk.usedBytes),
    diskTotal: state(disk.totalBytes),
    network: state(figures.networkInBytes),
  };
}

/**
 * Taken from summary() itself, so a new key there must be added to the rows of SHAPES before they
 * compile.
 */
type Summary = ReturnType<typeof summary>;

// What the provider documents for getLiveServiceInfo: the service-info fields plus, for KVM, the
// power state, used disk, free memory and load (no CPU share, no byte counter); for OpenVZ only
// its power state and quota.
const KVM_RUNNING: JsonObject = {
  vm_type: 'kvm',
  plan_ram: GiB,
  plan_disk: 20 * GiB,
  plan_swap: 0,
  ve_status: 'Running',
  ve_used_disk_space_b: 5 * GiB,
  ve_disk_quota_gb: '20',
  mem_available_kb: (768 * MiB) / KiB,
  swap_total_kb: 0,
  swap_available_kb: 0,
  load_average: '0.12 0.08 0.05',
  is_cpu_throttled: '0',
};

/**
 * Each row states the whole summary. For the running server, 1 GiB of plan less 768 MiB free
 * leaves 256 MiB in use, a share of 25. Numbers sent as text give the same result, even with a
 * trailing .0 or spaces around them. Without free memory there is no plan share, and the reply's
 * own percentage decides if it has one: 61.5 in the row of other figures. That row also has
 * disk_usage_b, at 3 GiB, win over actual_disk_usage_b. The OpenVZ quota does not count as used
 * disk.
 */
const SHAPES: ReadonlyArray<[string, JsonObject, Summary]> = [
  [
    'a running KVM server',
    KVM_RUNNING,
    { cpu: 'absent', cpuFirst: undefined, memTotal: GiB, memUsed: 256 * MiB, planShare: 25, reported: 'absent', share: 25, diskUsed: 5 * GiB, diskTotal: 20 * GiB, network: 'absent' },
  ],
  [
    'a running KVM server with its numbers as text, as PHP sends them',
    { ...KVM_RUNNING, plan_ram: String(GiB), mem_available_kb: `${(768 * MiB) / KiB}.0`, ve_used_disk_space_b: String(5 * GiB), plan_disk: ` ${20 * GiB} ` },
    { cpu: 'absent', cpuFirst: undefined, memTotal: GiB, memUsed: 256 * MiB, planShare: 25, reported: 'absent', share: 25, diskUsed: 5 * GiB, diskTotal: 20 * GiB, network: 'absent' },
  ],
  [
    'a stopped KVM server, which reports no free memory',
    { ...KVM_RUNNING, ve_status: 'Stopped', mem_available_kb: null },
    { cpu: 'absent', cpuFirst: undefined, memTotal: GiB, memUsed: undefined, planShare: undefined, reported: 'absent', share: 'absent', diskUsed: 5 * GiB, diskTotal: 20 * GiB, network: 'absent' },
  ],
  [
    'an OpenVZ server',
    { vm_type: 'ovz', plan_ram: 512 * MiB, plan_disk: 10 * GiB, vz_status: 'running', vz_quota: '1048576 0', is_cpu_throttled: 0 },
    { cpu: 'absent', cpuFirst: undefined, memTotal: 512 * MiB, memUsed: undefined, planShare: undefined, reported: 'absent', share: 'absent', diskUsed: 'absent', diskTotal: 10 * GiB, network: 'absent' },
  ],
  [
    'every other figure the app reads, first choices absent',
    { plan_ram: GiB, mem_usage_percent: '61.5', mem_usage_b: 600 * MiB, cpu_percent: 12.5, disk_usage_b: 3 * GiB, actual_disk_usage_b: 9 * GiB, network_in_bytes: '123456789' },
    { cpu: 12.5, cpuFirst: 12.5, memTotal: GiB, memUsed: 600 * MiB, planShare: undefined, reported: 61.5, share: 61.5, diskUsed: 3 * GiB, diskTotal: 'absent', network: 123_456_789 },
  ],
  ['an empty reply', {}, { cpu: 'absent', cpuFirst: undefined, memTotal: undefined, memUsed: undefined, planShare: undefined, reported: 'absent', share: 'absent', diskUsed: 'absent', diskTotal: 'absent', network: 'absent' }],
];

// Only the figures a row is about; the rest of the record is checked by the finite-figures test.
const ODD_FIGURES: ReadonlyArray<[string, JsonObject, Partial<Summary>]> = [
  // Totals of 0 or less.
  ['a plan without RAM: no total and no share, though the reply has both fields', { plan_ram: 0, mem_available_kb: 0, mem_usage_percent: 30 }, { memTotal: undefined, memUsed: undefined, planShare: undefined, reported: 30, share: 'none' }],
  ['a negative plan RAM', { plan_ram: -GiB, mem_available_kb: 10 }, { memTotal: undefined, planShare: undefined, share: 'none' }],
  ['a plan disk of 0, kept as it is', { ve_used_disk_space_b: GiB, plan_disk: 0 }, { diskUsed: GiB, diskTotal: 0 }],
  // Beyond the total and below 0: read as they are, for each screen to clamp or not.
  ['more in use than the plan (negative free memory)', { plan_ram: MiB, mem_available_kb: -512 }, { memUsed: 1.5 * MiB, planShare: 150, share: 150 }],
  ['more free memory than the plan', { plan_ram: MiB, mem_available_kb: 2 * KiB }, { memUsed: -MiB, planShare: -100, share: -100 }],
  ['more disk in use than the plan', { ve_used_disk_space_b: 30 * GiB, plan_disk: 20 * GiB }, { diskUsed: 30 * GiB, diskTotal: 20 * GiB }],
  ['negative figures', { cpu_usage: -5, mem_usage_percent: '-3.7', ve_used_disk_space_b: -1 }, { cpu: -5, cpuFirst: -5, share: -3.7, diskUsed: -1 }],
  ['an exact half of the plan', { plan_ram: 200 * KiB, mem_available_kb: 171 }, { planShare: 14.5, share: 14.5 }],
  // 1 KiB of plan with 2^60 KiB less than nothing free: a share past any real figure.
  ['a share no real one can be', { plan_ram: KiB, mem_available_kb: -(2 ** 60) }, { planShare: undefined, share: 'none' }],
  // Numbers no real figure can be: missing, with the reason kept.
  ['a CPU share of Infinity (JSON 1e400), "cpu_percent" taken only as the first figure', { cpu_usage: Infinity, cpu_percent: 7 }, { cpu: 'unreal cpu_usage', cpuFirst: 7 }],
  ['plan RAM as PHP\'s "INF"', { plan_ram: 'INF', mem_available_kb: 1024 }, { memTotal: undefined, share: 'unreal plan_ram' }],
  ['free memory of "1e23"', { plan_ram: GiB, mem_available_kb: '1e23', mem_usage_b: 5 }, { memUsed: 5, planShare: undefined, share: 'unreal mem_available_kb' }],
  ['a byte counter of "NaN" and a disk of 2^65', { network_in_bytes: 'NaN', ve_used_disk_space_b: 2 ** 65 }, { network: 'unreal network_in_bytes', diskUsed: 'unreal ve_used_disk_space_b' }],
  // Values that are no number at all.
  ['a CPU share of "n/a"', { cpu_usage: 'n/a', cpu_percent: '7' }, { cpu: 'no number cpu_usage', cpuFirst: 7 }],
  ['both memory fields broken, each fault kept', { plan_ram: {}, mem_available_kb: true, mem_usage_percent: 20 }, { memTotal: undefined, reported: 20, share: 'no number plan_ram, no number mem_available_kb' }],
  ['a broken first disk field, which still decides', { ve_used_disk_space_b: [], disk_usage_b: 5 * GiB }, { diskUsed: 'no number ve_used_disk_space_b' }],
  // null is as good as absent.
  ['a null "cpu_usage"', { cpu_usage: null, cpu_percent: 12 }, { cpu: 12, cpuFirst: 12 }],
  ['a null "plan_ram": the reply\'s own percentage', { plan_ram: null, mem_available_kb: 1, mem_usage_percent: 20 }, { memTotal: undefined, share: 20 }],
];

// The odd shares follow from the same sum. With 200 KiB of plan and 171 KiB free, 29 KiB are in
// use, which is 14.5 percent. With 1 MiB of plan and -512 KiB free, 1.5 MiB are in use, or 150
// percent. With 2 MiB free in a plan of 1 MiB, -1 MiB is in use, or -100 percent. Nothing is
// clamped at this stage.
describe('reading a live-info reply', () => {
  it.each(SHAPES)('%s', (_name, data, expected) => {
    expect(summary(readLiveFigures(data))).toEqual(expected);
  });

  it.each(ODD_FIGURES)('%s', (_name, data, expected) => {
    // Compares just the keys a row names. A key named with undefined still has to be undefined.
    expect(summary(readLiveFigures(data))).toMatchObject(expected);
  });

  // Takes the replies of both tables and leaves their expected columns aside, so a row added to
  // either is covered here too.
  it.each([...SHAPES, ...ODD_FIGURES])('gives only finite figures, a value only without faults: %s', (_name, data) => {
    const figures = readLiveFigures(data);
    const { cpu, memory, disk } = figures;
    // The figures that carry faults; the plain numbers are checked in the second loop.
    const all: Figure[] = [cpu.share, memory.reportedShare, memory.share, disk.usedBytes, disk.totalBytes, figures.networkInBytes];
    for (const figure of all) {
      // Zero and negative values may pass, but Infinity and NaN may not.
      if (figure.value !== undefined) expect(Number.isFinite(figure.value)).toBe(true);
      // A fault and a value exclude each other, so a screen that finds a value may use it without
      // looking at the faults.
      if (figure.faults.length > 0) expect(figure.value).toBeUndefined();
    }
    // These four have no place for a fault, so a number that cannot be real has to appear as
    // undefined.
    for (const value of [cpu.firstFigure, memory.totalBytes, memory.usedBytes, memory.planShare]) {
      if (value !== undefined) expect(Number.isFinite(value)).toBe(true);
    }
  });
});

/** What a call gives: its value, or the message it throws. */
function outcome(call: () => number | undefined): number | undefined | { throws: string } {
  // Turning a throw into a plain object lets a single toEqual compare a call that returns with one
  // that throws.
  try {
    return call();
  } catch (error) {
    return { throws: (error as Error).message };
  }
}

describe('a screen that takes a broken field as a broken reply', () => {
  // Strict: every faulty field throws. Otherwise a number no real figure can be is only missing.
  const cpu = (figures: LiveFigures) => figures.cpu.share;
  const memory = (figures: LiveFigures) => figures.memory.share;
  // The last two columns are the strict and the lenient outcome. They differ where a field holds
  // an impossible number such as Infinity: strict throws, lenient treats it as missing. In the
  // last row the lenient reading passes over the plan_ram of INF and throws for the n/a behind it,
  // while the strict one stops at plan_ram.
  it.each<[string, JsonObject, (figures: LiveFigures) => Figure, ReturnType<typeof outcome>, ReturnType<typeof outcome>]>([
    ['a figure', { cpu_usage: '7.5' }, cpu, 7.5, 7.5],
    ['no field', {}, cpu, undefined, undefined],
    ['no number at all', { cpu_usage: 'n/a' }, cpu, { throws: '字段 cpu_usage 不是数字: "n/a"' }, { throws: '字段 cpu_usage 不是数字: "n/a"' }],
    ['no real figure', { cpu_usage: 'Infinity' }, cpu, { throws: '字段 cpu_usage 不是数字: "Infinity"' }, undefined],
    ['an unreal field before one that is no number: strict, the first throws; else the latter', { plan_ram: 'INF', mem_available_kb: 'n/a' }, memory, { throws: '字段 plan_ram 不是数字: "INF"' }, { throws: '字段 mem_available_kb 不是数字: "n/a"' }],
  ])('%s', (_name, data, pick, strict, lenient) => {
    const figure = pick(readLiveFigures(data));
    // The same figure is checked twice, strict first, in the order of the two columns. Leaving out
    // the second argument gives the lenient rule.
    expect([outcome(() => checkedValue(figure, true)), outcome(() => checkedValue(figure))]).toEqual([strict, lenient]);
  });
});

describe('each screen keeps its own rule', () => {
  // The dashboard functions take a whole service status, while the home function takes the bare
  // data and the monitor the figures read from it.
  const ok = (data: JsonObject) => new BWGServiceStatus(true, 'success', data);

  // The home card clamps to 0–100 (a plan without RAM is 0), the dashboard rounds the plan's
  // share and truncates the reply's own toward zero without clamping, the monitor keeps it as it is.
  it.each<[string, JsonObject, number | undefined, number | undefined, number | null]>([
    ['a quarter in use', { plan_ram: 1000 * KiB, mem_available_kb: 750 }, 25, 25, 25],
    ['an exact half', { plan_ram: 200 * KiB, mem_available_kb: 171 }, 14.5, 15, 14.5],
    ['more in use than the plan', { plan_ram: MiB, mem_available_kb: -512 }, 100, 150, 150],
    ['more free than the plan', { plan_ram: MiB, mem_available_kb: 2 * KiB }, 0, -100, -100],
    ['the reply\'s own percentage', { mem_usage_percent: 42.9 }, 42.9, 42, 42.9],
    ['a negative own percentage', { mem_usage_percent: -3.7 }, 0, -3, -3.7],
    ['an own percentage above 100', { mem_usage_percent: 130 }, 100, 130, 130],
    ['a plan without RAM beside an own percentage', { plan_ram: 0, mem_available_kb: 0, mem_usage_percent: 30 }, 0, 30, null],
    ['no memory figures', { plan_ram: GiB }, undefined, undefined, null],
  ])('memory, %s: home %s, dashboard %s, monitor %s', (_name, data, home, dashboard, monitor) => {
    // One reply goes to all three. At 14.5 percent home and monitor keep the half and the
    // dashboard gives 15. An own percentage of -3.7 becomes 0 at home, -3 on the dashboard and
    // stays -3.7 in the monitor. With a plan of 0 beside an own 30, home gives 0, the dashboard 30
    // and the monitor nothing.
    expect(memoryUsagePercent(data)).toBe(home);
    expect(memoryPercentOf(ok(data))).toBe(dashboard);
    // The monitor reports a missing share as null where the other two use undefined; toBe keeps
    // the two apart.
    expect(memoryPoint(readLiveFigures(data))).toBe(monitor);
  });

  // The dashboard truncates toward zero and clamps nothing; the monitor drops a share past 0–100
  // (give or take rounding) as no real one.
  it.each<[string, JsonObject, number | undefined, number | null | undefined]>([
    ['a share', { cpu_usage: 37.9 }, 37, 37.9],
    ['a negative share', { cpu_usage: -3.7 }, -3, null],
    ['a share above 100', { cpu_usage: 130 }, 130, null],
    ['no share', {}, undefined, undefined],
  ])('CPU, %s: dashboard %s, monitor %s', (_name, data, dashboard, monitor) => {
    // With undefined as the second argument, the result rests on the reply alone: 37.9 is cut to
    // 37, and without a share there is no result.
    expect(cpuPercentOf(ok(data), undefined)).toBe(dashboard);
    // Null and undefined differ here. A share that is there but out of range, such as 130, gives
    // null; a reply without one gives undefined.
    expect(ownCpuPoint(readLiveFigures(data))).toBe(monitor);
  });

  it('throws on a broken memory field at home and in the monitor, where the dashboard shows the rest', () => {
    // Both the plan and the reply's own percentage are sound; only the free memory is broken. Home
    // and monitor must not fall back on the 30 and hide the fault, while the dashboard does use
    // it.
    const data = { plan_ram: GiB, mem_available_kb: 'n/a', mem_usage_percent: 30 };
    // Wrapped in a function, since toThrow has to make the call itself to catch the error. The
    // pattern checks that the message names the broken field.
    expect(() => memoryUsagePercent(data)).toThrow(/mem_available_kb/);
    expect(() => memoryPoint(readLiveFigures(data))).toThrow(/mem_available_kb/);
    expect(memoryPercentOf(ok(data))).toBe(30);
  });
});
