/*
 * Drives BWGNetworkController through page loads, address selection and PTR updates, with the
 * provider calls and the notice function faked. `setup` hands its scripted replies out in order,
 * one per `getServiceInfo` call, so the order of its arguments is the order of the loads. Tests
 * open the page first, then change the selection or the field, and read the outcome from the
 * controller's reactive values and the mocks' recorded calls. First and later loads are grouped
 * apart because they fail differently: a failed first load puts an error in place of the cards, a
 * failed later one leaves the old values standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { BWGError } from '@/core/utils/errors';
import type { NoticeOptions } from '@/ui/notice';
import { BWGNetworkController } from '@/pages/tools/network/network_controller';
import { okWithCode } from './support/replies';

const server = new BWGServer('8801', 'key-8801');

/**
 * Pass one reply for each load the test will cause. A BWGServiceStatus is returned as the
 * provider's answer, while an Error is thrown, standing for a call that got no answer. `setPTR`
 * succeeds unless a test overrides it.
 */
function setup(...replies: Array<BWGServiceStatus | Error>) {
  const queue = [...replies];
  const service = {
    getServiceInfo: vi.fn(async (_server: BWGServer) => {
      const next = queue.shift();
      // Running out of replies throws instead of repeating the last one, so a load the test did
      // not plan for cannot pass as a good one.
      if (next === undefined) throw new Error('no reply left');
      if (next instanceof Error) throw next;
      return next;
    }),
    setPTR: vi.fn(async (_server: BWGServer, _ip: string, _ptr: string) => new BWGServiceStatus(true, 'success')),
  };
  const notify = vi.fn(async (_notice: NoticeOptions) => undefined);
  const controller = new BWGNetworkController({ service, notify });
  // Turns the record map into a plain object that `toEqual` can match against a literal. It is a
  // function so that it reads the map as it stands at the time of the call, not as it was during
  // setup.
  const records = () => Object.fromEntries(controller.ptrRecords.value);
  return { controller, service, notify, records };
}

/**
 * Spread into the expected notices, so a notice with the right words in the wrong colour still
 * fails.
 */
const RED = { background: '#FF3B30', color: '#FFFFFF' };
const GREEN = { background: '#34C759', color: '#FFFFFF' };

describe('BWGNetworkController first load', () => {
  // Row order: case name, reply data, expected addresses, expected records, selected address,
  // field text. In the row of single values, null and `['x']` are dropped and 12345 becomes
  // '12345', which makes it the first address; its record 7 becomes '7' and fills the field, while
  // the null record leaves no entry.
  it.each<[string, JsonObject, string[], Record<string, string>, string, string]>([
    [
      'addresses with a record on the first',
      { ip_addresses: ['203.0.113.5', '2001:db8::5'], ptr: { '203.0.113.5': 'a.example.com' } },
      ['203.0.113.5', '2001:db8::5'],
      { '203.0.113.5': 'a.example.com' },
      '203.0.113.5',
      'a.example.com',
    ],
    [
      'a first address without a record',
      { ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: { '203.0.113.6': 'b.example.com' } },
      ['203.0.113.5', '203.0.113.6'],
      { '203.0.113.6': 'b.example.com' },
      '203.0.113.5',
      '',
    ],
    ['no "ip_addresses" at all', { ptr: {} }, [], {}, '', ''],
    ["PHP's [] for an empty record map", { ip_addresses: ['203.0.113.5'], ptr: [] }, ['203.0.113.5'], {}, '203.0.113.5', ''],
    [
      'single values turned into text, null and nested elements skipped',
      { ip_addresses: [null, 12345, '203.0.113.5', ['x']], ptr: { '12345': 7, '203.0.113.5': null } },
      ['12345', '203.0.113.5'],
      { '12345': '7' },
      '12345',
      '7',
    ],
    [
      "PHP's keyed-object form of the address list",
      { ip_addresses: { '0': '203.0.113.5', '1': '203.0.113.6' } },
      ['203.0.113.5', '203.0.113.6'],
      {},
      '203.0.113.5',
      '',
    ],
  ])('%s', async (_case, data, addresses, ptr, selected, field) => {
    const { controller, records } = setup(okWithCode(data));
    // Not awaited yet: the loading flag has to be read while the request is still under way.
    const loading = controller.open(server);
    expect(controller.isLoading.value).toBe(true);
    await loading;
    expect(controller.isLoading.value).toBe(false);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.ipAddresses.value).toEqual(addresses);
    expect(records()).toEqual(ptr);
    expect(controller.selectedIp.value).toBe(selected);
    expect(controller.ptrField.value).toBe(field);
  });

  // The provider's GB figure is shown as it came, so '2048.0' keeps its decimal. Without it the
  // byte allowance is divided by 1024³: 1099511627776 gives 1024, and 1.5 × 1024³ + 1 bytes is
  // shown as 1.5. A missing or null rate gives undefined, not a text with 未知 in it.
  it.each<[string, JsonObject, string | undefined, string | undefined]>([
    ['both figures', { plan_monthly_data_gb: 1024, bandwidth_gb: 1 }, '带宽: 1024 GB/月', '当前速率: 1 Gbps'],
    ['figures as PHP text', { plan_monthly_data_gb: '2048.0', bandwidth_gb: '2.5' }, '带宽: 2048.0 GB/月', '当前速率: 2.5 Gbps'],
    ['neither figure', {}, '带宽: 未知 GB/月', undefined],
    ['only the provider\'s byte allowance', { plan_monthly_data: '1099511627776' }, '带宽: 1024 GB/月', undefined],
    ['a byte allowance that is no whole GB', { plan_monthly_data: 1.5 * 1024 ** 3 + 1 }, '带宽: 1.5 GB/月', undefined],
    ['a null rate', { plan_monthly_data_gb: 500, bandwidth_gb: null }, '带宽: 500 GB/月', undefined],
  ])('bandwidth rows: %s', async (_case, data, bandwidth, rate) => {
    const { controller } = setup(okWithCode(data));
    // Before the first answer the text is undefined, which keeps "not loaded yet" distinct from
    // the 未知 shown when an answer lacks the figure.
    expect(controller.bandwidthText.value).toBeUndefined();
    await controller.open(server);
    expect(controller.bandwidthText.value).toBe(bandwidth);
    expect(controller.rateText.value).toBe(rate);
  });
});

describe('BWGNetworkController later loads', () => {
  const first = okWithCode({ ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: { '203.0.113.5': 'a.example.com' } });

  // An answer whose "ptr" is missing or has an unusable shape says nothing about the records, so
  // those already held stay. The addresses are the same in each row, leaving the record map as the
  // one thing that could change.
  it.each<[string, JsonObject]>([
    ['without "ptr"', { ip_addresses: ['203.0.113.5', '203.0.113.6'] }],
    ['with a text "ptr"', { ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: 'none' }],
    ['with a list "ptr"', { ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: ['a.example.com'] }],
  ])('keep the earlier records when the answer comes %s', async (_case, data) => {
    const { controller, records } = setup(first, okWithCode(data));
    await controller.open(server);
    await controller.loadNetworkInfo();
    expect(records()).toEqual({ '203.0.113.5': 'a.example.com' });
  });

  it('keep the selection and the typed text, and take the new records', async () => {
    // The second answer has a record for the other address and none for the first. The expected
    // map holds just the new one, so a reload replaces the map and does not merge into it.
    const { controller, records } = setup(first, okWithCode({ ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: { '203.0.113.6': 'new.example.com' } }));
    await controller.open(server);
    controller.onIpSelected('203.0.113.6');
    // Matches neither the old nor the new record, so a reload that refilled the field would show
    // up.
    controller.ptrField.value = 'typed.example.com';
    await controller.loadNetworkInfo();
    expect(controller.selectedIp.value).toBe('203.0.113.6');
    expect(controller.ptrField.value).toBe('typed.example.com');
    expect(records()).toEqual({ '203.0.113.6': 'new.example.com' });
  });

  // When the selection has to move, the field follows it and the typed text gives way to the new
  // address's record. With no address left there is nothing to follow: the selection becomes ''
  // and the typed text stays.
  it.each<[string, string[], string, string]>([
    ['to the new first address', ['198.51.100.9', '198.51.100.10'], '198.51.100.9', 'c.example.com'],
    ['to none when no address is left', [], '', 'typed.example.com'],
  ])('move a selection the server no longer has %s', async (_case, addresses, selected, field) => {
    const { controller } = setup(first, okWithCode({ ip_addresses: addresses, ptr: { '198.51.100.9': 'c.example.com' } }));
    await controller.open(server);
    controller.ptrField.value = 'typed.example.com';
    await controller.loadNetworkInfo();
    expect(controller.selectedIp.value).toBe(selected);
    expect(controller.ptrField.value).toBe(field);
  });

  // The last column is the start of the expected message. For the list that is no list, just the
  // error's name is fixed, so its detail can be reworded without breaking the test.
  it.each<[string, BWGServiceStatus | Error, string]>([
    ['an HTTP 500', new BWGServiceStatus(false, '服务器返回错误: 500', { http_status: 500 }), '服务器返回错误: 500'],
    ['a dropped connection', new BWGError('网络不可用'), 'Exception: 网络不可用'],
    ['the rate-limit pause', new BWGServiceStatus(false, '请求过于频繁', { http_status: 429 }), '请求过于频繁'],
    ['an address list that is no list', okWithCode({ ip_addresses: 'x', ptr: {} }), 'ReplyFieldError: '],
  ])('after %s keep everything shown before under the failure line, until a load succeeds', async (_case, reply, message) => {
    // Three loads: a good one, the failing one, then a good one that must clear the failure line.
    const { controller, records } = setup(first, reply, first);
    await controller.open(server);
    // Taken before the reload and compared with `toBe` afterwards, so the very same object has to
    // survive; an equal copy would not pass.
    const before = controller.serviceInfo.value;
    const lastGoodAt = controller.infoRefresh.lastGoodAt.value;
    const reload = controller.loadNetworkInfo();
    // The cards stay while it reloads, with no spinner in their place.
    expect([controller.isLoading.value, controller.isLoadingFirst.value]).toEqual([true, false]);
    await reload;
    expect(controller.errorMessage.value).toBe('');
    expect(controller.failure.value?.message.startsWith(message)).toBe(true);
    // The failure line carries the time of the last good load, so the failed attempt must not move
    // it.
    expect(controller.failure.value?.lastGoodAt).toBe(lastGoodAt);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.serviceInfo.value).toBe(before);
    expect(controller.ipAddresses.value).toEqual(['203.0.113.5', '203.0.113.6']);
    expect(records()).toEqual({ '203.0.113.5': 'a.example.com' });
    expect(controller.selectedIp.value).toBe('203.0.113.5');
    await controller.loadNetworkInfo();
    expect(controller.failure.value).toBeUndefined();
  });

  it('a first load that fails shows the error in place of the cards, and a retry clears it', async () => {
    // With no earlier good load there is nothing to keep on screen, so the message goes to
    // `errorMessage` with its 获取网络信息失败 prefix, and `failure` stays undefined. The second reply
    // serves the retry.
    const { controller } = setup(new BWGServiceStatus(false, 'Internal error'), first);
    const loading = controller.open(server);
    expect(controller.isLoadingFirst.value).toBe(true);
    await loading;
    expect(controller.errorMessage.value).toBe('获取网络信息失败: Internal error');
    expect(controller.failure.value).toBeUndefined();
    await controller.loadNetworkInfo();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.selectedIp.value).toBe('203.0.113.5');
  });
});

describe('BWGNetworkController address selection', () => {
  it('fills the field with the chosen address record, or empties it, replacing typed text', async () => {
    const { controller } = setup(okWithCode({ ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: { '203.0.113.5': 'a.example.com' } }));
    await controller.open(server);
    controller.onIpSelected('203.0.113.6');
    expect(controller.ptrField.value).toBe('');
    controller.ptrField.value = 'typed.example.com';
    controller.onIpSelected('203.0.113.5');
    expect(controller.selectedIp.value).toBe('203.0.113.5');
    expect(controller.ptrField.value).toBe('a.example.com');
  });
});

describe('BWGNetworkController record update', () => {
  const twoAddresses = okWithCode({ ip_addresses: ['203.0.113.5', '203.0.113.6'], ptr: { '203.0.113.5': 'a.example.com' } });

  it('without an address says so and sends nothing', async () => {
    // An empty address list leaves the selection at '', which is the state `updatePTR` has to
    // catch before it calls the provider.
    const { controller, service, notify } = setup(okWithCode({ ip_addresses: [] }));
    await controller.open(server);
    await controller.updatePTR();
    expect(service.setPTR).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith({ title: '错误', message: '请选择IP地址', ...RED });
  });

  // The text is sent and stored untrimmed, and an empty field is a valid update: '' goes to the
  // provider and is kept as a '' entry in the map, not removed from it.
  it.each([
    ['a record', 'b.example.com'],
    ['an empty field', ''],
    ['untrimmed text', '  b.example.com '],
  ])('sends %s exactly as typed and shows it at once', async (_case, typed) => {
    const { controller, service, notify, records } = setup(twoAddresses);
    await controller.open(server);
    controller.onIpSelected('203.0.113.6');
    controller.ptrField.value = typed;
    await controller.updatePTR();
    expect(service.setPTR).toHaveBeenCalledWith(server, '203.0.113.6', typed);
    // The one call is the opening load. The new record therefore appears through a local change to
    // the map, without asking the provider again.
    expect(service.getServiceInfo).toHaveBeenCalledTimes(1);
    expect(records()).toEqual({ '203.0.113.5': 'a.example.com', '203.0.113.6': typed });
    expect(notify).toHaveBeenCalledWith({ title: '成功', message: 'PTR记录已更新', ...GREEN });
  });

  // A refusal shows the provider's own message, while a thrown error is turned to text first,
  // hence the "Exception: " in the second row.
  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['a provider refusal', async () => new BWGServiceStatus(false, 'Invalid PTR record: x'), '更新PTR记录失败: Invalid PTR record: x'],
    ['a thrown error', async () => Promise.reject(new BWGError('断网')), '更新PTR记录失败: Exception: 断网'],
  ])('after %s shows a red notice and changes nothing', async (_case, answer, message) => {
    const { controller, service, notify, records } = setup(twoAddresses);
    await controller.open(server);
    service.setPTR.mockImplementationOnce(answer);
    // Typed over a.example.com for the selected first address, so a map changed before the
    // provider agreed would show 'x' there.
    controller.ptrField.value = 'x';
    await controller.updatePTR();
    expect(notify).toHaveBeenCalledWith({ title: '错误', message, ...RED });
    expect(records()).toEqual({ '203.0.113.5': 'a.example.com' });
    expect(controller.ptrField.value).toBe('x');
    expect(controller.isSubmitting.value).toBe(false);
  });

  it('is submitting while the call runs and takes no second press meanwhile', async () => {
    const { controller, service } = setup(twoAddresses);
    await controller.open(server);
    // The `!` tells TypeScript that `answer` gets its value elsewhere: the Promise executor sets
    // it as soon as `setPTR` is called, which has to happen before the test uses it below.
    let answer!: (status: BWGServiceStatus) => void;
    service.setPTR.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = controller.updatePTR();
    expect(controller.isSubmitting.value).toBe(true);
    // This awaited call must return while the first is still unanswered. If it waited for the
    // first instead, the test would hang, since the answer is given on the next line.
    await controller.updatePTR();
    answer(new BWGServiceStatus(true, 'success'));
    await first;
    expect(controller.isSubmitting.value).toBe(false);
    expect(service.setPTR).toHaveBeenCalledTimes(1);
  });

  it('the close hook drops the typed record', async () => {
    const { controller } = setup(twoAddresses);
    await controller.open(server);
    controller.onClose();
    expect(controller.ptrField.value).toBe('');
  });
});
