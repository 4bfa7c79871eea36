/*
 * Checks the pure functions that turn server replies into what the dashboard shows: percentages
 * and texts for the resource cards, label and value rows for server and plan details, and the
 * power state with its menu actions. The tables feed a small reply, mostly wrapped by ok, into one
 * or two functions and compare the exact result, Chinese text included. Percentage and text of one
 * resource are tested side by side because each has its own fallbacks. The power tests chain two
 * functions: the state read from a reply decides which actions are offered. The last groups cover
 * how a card draws its bar and icon and where its text may break.
 */
import { describe, expect, it } from 'vitest';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { FormatUtils } from '@/core/utils/format_utils';
import { barFill, statusCardIcon, wrapPieces } from '@/pages/panel/dashboard/dashboard_cards';
import { powerActionsFor } from '@/pages/panel/dashboard/dashboard_actions';
import {
  bandwidthInfoOf,
  bandwidthPercentOf,
  cpuPercentOf,
  diskInfoOf,
  diskPercentOf,
  lacksCpuFigure,
  memoryInfoOf,
  memoryPercentOf,
  percentValueText,
  planItems,
  powerStateOf,
  rateLimitItem,
  serverDetailItems,
  uptimeText,
} from '@/pages/panel/dashboard/dashboard_figures';
import { ok, usageSample } from './support/replies';

/**
 * Plan sizes are in bytes while mem_available_kb counts units of 1024 bytes, so GiB / 1024 in the
 * tables below is one GiB of free memory.
 */
const GiB = 1024 ** 3;
/**
 * The refusal deliberately carries readable figures. A function that skipped the success check
 * would show 40 or 9 instead of its default.
 */
const refused = BWGServiceStatus.failure('获取实时信息失败: Authentication failure', { mem_usage_percent: 40, cpu_usage: 9 });
/**
 * Expected memory texts are built with the formatter itself, so those rows check which figures are
 * picked, not how bytes are written. The disk and transfer rows spell their texts out.
 */
const bytes = FormatUtils.formatBytes;

describe('memory figures', () => {
  // Used memory is the plan minus the free part. In the second row 262144 free units of 1024 bytes
  // are a quarter of the plan, which gives 75, and the mem_usage_percent of 3 is ignored because
  // free memory takes precedence.
  it.each([
    ['free memory of exactly half the plan', { plan_ram: 2 * GiB, mem_available_kb: GiB / 1024 }, 50, `${bytes(GiB)} / ${bytes(2 * GiB)}`],
    // PHP sends numbers as text; the text falls back to mem_usage_b only for the text.
    ['free memory sent as text', { plan_ram: String(GiB), mem_available_kb: String(GiB / 4096), mem_usage_percent: 3 }, 75, `${bytes(GiB * 0.75)} / ${bytes(GiB)}`],
    ['mem_usage_b without free memory and without a percentage', { plan_ram: GiB, mem_usage_b: GiB / 4 }, undefined, `${bytes(GiB / 4)} / ${bytes(GiB)}`],
    ['mem_usage_percent when free memory is missing, truncated', { plan_ram: GiB, mem_usage_percent: 42.9 }, 42, `未知 / ${bytes(GiB)}`],
    ['mem_usage_percent when the plan RAM is missing', { mem_available_kb: 1000, mem_usage_percent: 61 }, 61, '未知'],
    ['no clamping above 100', { mem_usage_percent: 130 }, 130, '未知'],
    // A stopped KVM server and an OpenVZ one send the plan but no memory figures at all.
    ['no memory figures, as of a stopped server', { plan_ram: GiB }, undefined, `未知 / ${bytes(GiB)}`],
    ['figures that are no numbers', { plan_ram: GiB, mem_available_kb: 'n/a', mem_usage_percent: [] }, undefined, `未知 / ${bytes(GiB)}`],
    ['a plan without RAM', { plan_ram: 0, mem_available_kb: 0 }, undefined, '未知'],
    ['nothing to go by', {}, undefined, '未知'],
  ])('%s', (_name, data: JsonObject, percent, text) => {
    // The two results can differ in what they know: mem_usage_b alone yields a text but no
    // percentage, and mem_usage_percent alone yields a percentage while the used part of the text
    // stays "未知".
    expect(memoryPercentOf(ok(data))).toBe(percent);
    expect(memoryInfoOf(ok(data))).toBe(text);
  });

  // The plan here is 200 units of 1024 bytes with 171 free, which leaves 29 used. A computed share
  // is rounded, unlike mem_usage_percent, which is cut off (42.9 gives 42).
  it('rounds exact halves away from zero', () => {
    // 29 of 200 units used is 14.5 %; dividing before multiplying gives 14.499999999999998.
    expect(memoryPercentOf(ok({ plan_ram: 200 * 1024, mem_available_kb: 171 }))).toBe(15);
  });
});

describe('CPU figure', () => {
  // The order is cpu_usage, then cpu_percent, then the usage sample. The row with 0 guards against
  // a truthiness test: a fallback written with || would skip the real 0 and show 23 from the
  // sample.
  it.each([
    ['cpu_usage, truncated', { cpu_usage: 37.9 }, undefined, 37],
    ['cpu_percent when cpu_usage is missing', { cpu_percent: 12 }, undefined, 12],
    ['cpu_usage before cpu_percent', { cpu_usage: 5, cpu_percent: 12 }, undefined, 5],
    ['no clamping above 100', { cpu_usage: 130 }, undefined, 130],
    ['neither key and no usage sample yet: no figure', {}, undefined, undefined],
    ['neither key: the newest usage sample, truncated', {}, usageSample(23.6), 23],
    ['a reply with the key ignores the sample, even at 0', { cpu_usage: 0 }, usageSample(23.6), 0],
    ['a key that is no number counts as missing', { cpu_usage: 'n/a', cpu_percent: 7 }, usageSample(23.6), 7],
  ])('%s', (_name, data: JsonObject, usage, expected) => {
    expect(cpuPercentOf(ok(data), usage)).toBe(expected);
  });

  // True means that a successful reply has neither key in readable form, so the figure has to come
  // from a sample. The empty text matters because JavaScript's Number('') is 0, and a bare
  // conversion would pass it off as a real 0 %.
  it.each([
    ['neither key', ok({ mem_usage_percent: 3 }), true],
    ['cpu_percent only', ok({ cpu_percent: 3 }), false],
    ['a null cpu_usage counts as missing', ok({ cpu_usage: null }), true],
    ['a cpu_usage that is no number counts as missing', ok({ cpu_usage: '' }), true],
    ['a refused reply needs no figure', refused, false],
    ['no reply', undefined, false],
  ])('asks for a usage sample: %s', (_name, live, expected) => {
    expect(lacksCpuFigure(live)).toBe(expected);
  });
});

describe('disk and transfer figures', () => {
  // In the first row 5 of 20 GiB gives 25; taking actual_disk_usage_b instead would give 45.
  // Without a plan size the percentage is 0 rather than undefined, and the text still shows the
  // used bytes. The closing line break is part of the expected text.
  it.each([
    ['the first present of the three used keys', { disk_usage_b: 5 * GiB, actual_disk_usage_b: 9 * GiB, plan_disk: 20 * GiB }, 25, `5.0 GB / 20.0 GB\n`],
    ['ve_used_disk_space_b first', { ve_used_disk_space_b: GiB, disk_usage_b: 5 * GiB, plan_disk: 20 * GiB }, 5, `1.0 GB / 20.0 GB\n`],
    ['no plan disk size', { ve_used_disk_space_b: GiB }, 0, `1.0 GB / 0 B\n`],
    ['a plan disk size of 0', { ve_used_disk_space_b: GiB, plan_disk: 0 }, 0, `1.0 GB / 0 B\n`],
    ['no clamping above 100', { ve_used_disk_space_b: 30 * GiB, plan_disk: 20 * GiB }, 150, `30.0 GB / 20.0 GB\n`],
  ])('disk: %s', (_name, data, percent, text) => {
    expect(diskPercentOf(ok(data))).toBe(percent);
    expect(diskInfoOf(ok(data))).toBe(text);
  });

  // Noon UTC: the same calendar day in every time zone the machine may use.
  const reset = Date.UTC(2031, 4, 17, 12) / 1000;

  // data_next_reset counts seconds, hence the division by 1000 above. Missing and zero allowances
  // differ on purpose in the table: 3 bytes over the substitute of 1 give 300, while an explicit 0
  // gives 0.
  it.each([
    ['half of the allowance', { data_counter: 500 * GiB, plan_monthly_data: 1000 * GiB, data_next_reset: reset }, 50, `500.0 GB / 1000.0 GB\n重置时间: 2031-05-17`],
    ['figures sent as text', { data_counter: String(250 * GiB), plan_monthly_data: String(1000 * GiB), data_next_reset: String(reset) }, 25, `250.0 GB / 1000.0 GB\n重置时间: 2031-05-17`],
    // An allowance of 1 byte for the percentage, 0 for the text.
    ['no allowance', { data_counter: 3, data_next_reset: reset }, 300, `3.0 B / 0 B\n重置时间: 2031-05-17`],
    ['an allowance of 0', { data_counter: 3, plan_monthly_data: 0, data_next_reset: reset }, 0, `3.0 B / 0 B\n重置时间: 2031-05-17`],
    ['no reset moment: the text ends after the figures', { data_counter: 500 * GiB, plan_monthly_data: 1000 * GiB }, 50, `500.0 GB / 1000.0 GB`],
  ])('transfer: %s', (_name, data, percent, text) => {
    expect(bandwidthPercentOf(ok(data))).toBe(percent);
    expect(bandwidthInfoOf(ok(data))).toBe(text);
  });

  it.each([
    ['a refused reply', refused],
    ['no reply', undefined],
  ])('every figure shows its default for %s', (_name, live) => {
    // A sample of 50 is passed in and the CPU figure still stays undefined: the sample stands in
    // for a missing key of a successful reply, not for a missing or refused reply.
    expect([memoryPercentOf(live), cpuPercentOf(live, usageSample(50)), diskPercentOf(live), bandwidthPercentOf(live)]).toEqual([undefined, undefined, 0, 0]);
    // These defaults differ from those of a successful but empty reply: "0GB / 0GB" has no blank
    // before the unit and no line break at the end.
    expect([memoryInfoOf(live), diskInfoOf(live), bandwidthInfoOf(live)]).toEqual(['未知', '0GB / 0GB', '0GB / 0GB']);
  });

  // A percentage of 0 is a real value and must not read as missing. The huge row is about 1.8e21,
  // and JavaScript writes numbers from 1e21 upwards with an exponent, so the missing text is shown
  // instead.
  it.each([
    [37, '--', '37%'],
    [0, '--', '0%'],
    [undefined, '--', '--'],
    [undefined, '未知', '未知'],
    // A counter at the largest real figure over a one-byte allowance: no share to write.
    [(2 ** 64 * 100) / 1, '未知', '未知'],
    [Number.NaN, '--', '--'],
  ])('a card value of %s (missing: %s) reads %s', (percent, missing, text) => {
    expect(percentValueText(percent, missing)).toBe(text);
  });
});

describe('uptime text', () => {
  // Whole hours are counted and the rest is dropped, so 3000 s (50 minutes) is 0 hours. Days
  // appear from 86400 s on: 90000 s is one day plus 3600 s, hence one day and one hour.
  it.each([
    [3000, '0小时'],
    [86_399, '23小时'],
    [86_400, '1天0小时'],
    [90_000, '1天1小时'],
    [90_000.9, '1天1小时'],
    [10 * 86_400 + 23 * 3600, '10天23小时'],
    // The real provider's live info has no "ve_uptime"; a negative time is no uptime either.
    [undefined, '未知'],
    [-5, '未知'],
  ])('%s s gives %s', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });
});

describe('server-details rows', () => {
  // The null between two addresses checks that an unreadable entry keeps its place in the list
  // instead of being dropped or ending it.
  const service: JsonObject = {
    hostname: 'alpha.example',
    os: 'debian-12-x86_64',
    vm_type: 'kvm',
    email: 'me@example.com',
    node_datacenter: 'US: Los Angeles, California (DC6 CN2 GIA-E)',
    node_location: 'US, Los Angeles',
    node_location_id: 'USCA_6',
    node_alias: 'v1234',
    ip_addresses: ['203.0.113.9', null, '2001:db8::9'],
  };

  it('lists every address as its own bold row after the node alias, "未知" for a null one', () => {
    // Uptime and load come from the second argument, the live info; the other rows come from the
    // service info. The uptime is sent as text here and must still be counted as a number.
    const items = serverDetailItems(service, { ve_uptime: '90000', load_average: '0.10 0.20 0.30' });
    // Comparing whole arrays pins the order of the rows as well as their content.
    expect(items.map((i) => [i.label, i.value, i.isBold])).toEqual([
      ['主机名', 'alpha.example', false],
      ['系统', 'debian-12-x86_64', false],
      ['虚拟化类型', 'kvm', false],
      ['运行时间', '1天1小时', false],
      ['负载', '0.10 0.20 0.30', false],
      ['邮箱', 'me@example.com', false],
      ['数据中心', 'US: Los Angeles, California (DC6 CN2 GIA-E)', false],
      ['节点位置', 'US, Los Angeles (USCA_6)', false],
      ['节点别名', 'v1234', false],
      ['IP地址', '203.0.113.9', true],
      ['IP地址', '未知', true],
      ['IP地址', '2001:db8::9', true],
    ]);
  });

  it.each([
    ['absent', {}],
    ['not a number', { ve_uptime: 'soon' }],
  ])('shows the uptime as "未知" when it is %s', (_name, live: JsonObject) => {
    // If the row were missing, the optional chaining would give undefined and the comparison would
    // fail, so this also proves that the row stays in the list.
    expect(serverDetailItems({}, live).find((i) => i.label === '运行时间')?.value).toBe('未知');
  });

  it('falls back to "未知" when the replies are empty', () => {
    // Keying by label loses order and repeats, which is fine here because the test above covers
    // both. Without ip_addresses there is no address row at all, and the location row shows "未知"
    // twice because it joins two keys.
    const values = Object.fromEntries(serverDetailItems({}, {}).map((i) => [i.label, i.value]));
    expect(values).toEqual({
      主机名: '未知',
      系统: '未知',
      虚拟化类型: '未知',
      运行时间: '未知',
      负载: '未知',
      邮箱: '未知',
      数据中心: '未知',
      节点位置: '未知 (未知)',
      节点别名: '未知',
    });
  });
});

describe('plan rows', () => {
  // plan_disk is text while the other sizes are numbers, so both forms pass through the byte
  // formatter. Units step by 1024: 1024 GiB is expected as "1.0 TB".
  const plan: JsonObject = {
    plan: 'kvmv5-20g',
    plan_monthly_data: 1024 * GiB,
    monthly_data_multiplier: 1,
    max_abuse_points: 100,
    total_abuse_points: 0,
    plan_disk: String(20 * GiB),
    plan_ram: GiB,
    plan_cpu: 2,
    plan_swap: 512 * 1024 ** 2,
    plan_max_ipv6s: 0,
  };

  it('formats the plan, with the name upper-cased and numbers as text', () => {
    const items = planItems(plan);
    expect(items.map((i) => [i.label, i.value])).toEqual([
      ['套餐名称', 'KVMV5-20G'],
      ['每月流量', '1.0 TB'],
      ['每月流量倍率', '1'],
      ['最大滥用积分', '100'],
      ['总滥用积分', '0'],
      ['硬盘空间', '20.0 GB'],
      ['内存大小', '1.0 GB'],
      ['CPU 核心', '2'],
      ['SWAP 大小', '512.0 MB'],
      ['最大IPv6数', '0'],
    ]);
    expect(items.filter((i) => i.isBold).map((i) => i.label)).toEqual(['套餐名称']);
  });

  it('shows "未知" for every row whose key is missing, the byte sizes included', () => {
    // The set shrinks to one member only if each row has the same value, so a single "0 B" would
    // fail the test. The number of rows is not checked here.
    expect(new Set(planItems({}).map((i) => i.value))).toEqual(new Set(['未知']));
  });

  it.each([
    ['true', { suspended: true, suspended_reason: 'abuse' }, '已暂停: abuse'],
    ['PHP\'s "1", without a reason', { suspended: '1' }, '已暂停: '],
  ])('adds a red account row when suspended is %s', (_name, flags, value) => {
    // The flags are spread after the plan so that they win over it, and at(-1) requires the
    // account row to come last. Without a reason the value simply ends after the colon and blank.
    const last = planItems({ ...plan, ...flags }).at(-1);
    expect(last).toEqual({ label: '账户状态', value, isBold: false, isWarning: true });
  });

  // A reason alone does not make the account suspended, and a text that is no boolean counts as
  // not suspended.
  it.each([
    ['false', { suspended: false, suspended_reason: 'abuse' }],
    ['absent', {}],
    ['not a boolean', { suspended: 'maybe' }],
  ])('shows no account row when suspended is %s', (_name, flags) => {
    expect(planItems({ ...plan, ...flags }).map((i) => i.label)).not.toContain('账户状态');
  });
});

describe('power state and the operation menu', () => {
  // Letter case is ignored but blanks are not trimmed, so " running" is no known status. While the
  // server is starting or stopping no action is offered.
  it.each([
    ['Running', '运行中', ['重启服务器', '停止服务器', '强制停止服务器']],
    ['STOPPED', '已停止', ['启动服务器']],
    ['starting', '启动中', []],
    ['stopping', '停止中', []],
    [' running', '未知状态', []],
  ])('"%s" is labelled %s and offers %j', (status, label, actions) => {
    const state = powerStateOf(ok({ ve_status: status }));
    // known says that a successful reply was there, not that its status was recognised; stateText
    // keeps the status exactly as it was sent.
    expect(state).toMatchObject({ known: true, stateText: status, label });
    expect(powerActionsFor(state).map((a) => a.label)).toEqual(actions);
  });

  it.each([
    ['a refused live info', refused],
    ['no live info', undefined],
  ])('%s gives the unknown form with no actions', (_name, live) => {
    const state = powerStateOf(live);
    // Both flags must be false, since the menu is chosen from them: a flag left true would offer
    // actions for a server whose state nobody knows.
    expect(state).toMatchObject({ known: false, label: '未知状态', isRunning: false, isStopped: false });
    expect(powerActionsFor(state)).toEqual([]);
  });

  it.each([
    ['an OpenVZ server\'s "vz_status"', { vz_status: 'running' }, '运行中'],
    ['"ve_status" before "vz_status"', { ve_status: 'Stopped', vz_status: 'running' }, '已停止'],
  ])('reads %s', (_name, live, label) => {
    expect(powerStateOf(ok(live)).label).toBe(label);
  });

  it('a live info without a status is known but "未知"', () => {
    expect(powerStateOf(ok({}))).toMatchObject({ known: true, stateText: '未知', label: '未知状态' });
  });

  it('confirms each action with its own texts; only the forced stop is destructive', () => {
    // Just the two flags are passed, which shows that the choice of actions depends on nothing
    // else in the state.
    const running = powerActionsFor({ isRunning: true, isStopped: false });
    const stopped = powerActionsFor({ isRunning: false, isStopped: true });
    expect([...stopped, ...running].map((a) => [a.confirmTitle, a.confirmLabel, a.isDestructive, a.operation])).toEqual([
      ['确认启动服务器', '启动', false, 'startServer'],
      ['确认重启服务器', '重启', false, 'rebootServer'],
      ['确认停止服务器', '停止', false, 'stopServer'],
      ['确认强制停止服务器', '强制停止', true, 'killServer'],
    ]);
  });
});

describe('resource card drawing', () => {
  // The fill is held between 0 and 1. NaN needs care of its own, because Math.min and Math.max
  // hand it on instead of limiting it.
  it.each([
    [1.3, 1],
    [-0.2, 0],
    [0.42, 0.42],
    [Number.NaN, 0],
  ])('a progress of %d fills %d of the bar', (progress, fill) => {
    expect(barFill(progress)).toBe(fill);
  });

  it('takes the fixed icon for the four resources and the given one otherwise', () => {
    expect(statusCardIcon('CPU', 'given')).not.toBe('given');
    expect(statusCardIcon('CPU', 'given')).toBe(statusCardIcon('CPU', undefined));
    // A set of size 4 means that no two resources share an icon. The names are matched as the
    // Chinese card titles, except for CPU.
    expect(new Set(['CPU', '内存', '磁盘', '流量'].map((t) => statusCardIcon(t, undefined))).size).toBe(4);
    expect(statusCardIcon('交换', 'given')).toBe('given');
  });
});

describe('where figure texts may wrap', () => {
  // Puts brackets around each piece marked whole, so an expected text shows what must stay on one
  // line; the blanks and line breaks outside the brackets are where it may wrap.
  const runs = (text: string) => wrapPieces(text).map((p) => (p.whole ? `[${p.text}]` : p.text)).join('');

  // A separator stays with the piece before it, so a new line starts with a value and not with a
  // slash. The blank between number and unit lies inside a piece and is no place to wrap.
  it.each([
    ['two sizes wrap between them', '256.0 GB / 1.0 TB', '[256.0 GB /] [1.0 TB]'],
    ['a date wraps as a whole after its label', '256.0 GB / 1.0 TB\n重置时间: 2026-12-24', '[256.0 GB /] [1.0 TB]\n[重置时间:] [2026-12-24]'],
    ['a closing line break is kept', '5.0 GB / 20.0 GB\n', '[5.0 GB /] [20.0 GB]\n'],
    ['a separator without a blank after it cuts nothing', '2001:db8::9', '[2001:db8::9]'],
  ])('%s', (_name, text, expected) => {
    expect(runs(text)).toBe(expected);
    // The pieces are the text itself, so that it reads and copies unchanged.
    expect(wrapPieces(text).map((p) => p.text).join('')).toBe(text);
  });

  it('the "API 额度" row wraps only at its " · "', () => {
    // The remaining count is cut off, not rounded: 887.9 reads 887.
    expect(runs(rateLimitItem({ remaining15min: 887.9, remaining24h: 9876 }).value)).toBe('[15分钟剩余 887 ·] [24小时剩余 9876]');
  });
});
