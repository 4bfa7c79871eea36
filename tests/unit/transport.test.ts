/*
 * Runs the real service against a local simulator over HTTP and checks both what is sent and what
 * each reply turns into. A test programs a fault through the simulator's control calls, runs a
 * service method, then compares the result, the simulator's request log and the captured log
 * lines. Two request forms are covered: the direct one, which logs nothing here, and the general
 * one, which logs its steps and encodes differently. Later groups cover sharing of reads in
 * flight, masking of the key, the usage history and the task lock. The simulator is shared by the
 * whole run, so it is reset and given its two servers again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { httpGet, type HttpGet } from '@/platform/http';
import { BWGService } from '@/services/bwgservice';
import { maskStatus, secretForms } from '@/services/provider/transport';
import { startSimulator, type Simulator } from '../../sim/simulator.mjs';
import { captureLog } from './support/log_capture';
import { simControl } from './support/sim_control';

let sim: Simulator;
/**
 * The +, &, # and space make the typed, URI-encoded and form-encoded key three different texts, so
 * a masking step that knows only one of them is caught.
 */
const KEY = 'private_Key+With&Odd#Chars Space';
const server = new BWGServer('778899', KEY);
/**
 * Letters and digits alone pass through either encoding unchanged, so the expected queries can be
 * written out literally.
 */
const plain = new BWGServer('445566', 'plainKeyABC123');

/**
 * Passed as a function because `sim` is still unassigned when this line runs; it is set in
 * beforeAll.
 */
const control = simControl(() => sim);
const fault = (given: Record<string, unknown>) => control('faults', 'POST', given);
/**
 * A string is encoded as UTF-8, while a number array goes out byte for byte, which is the way to
 * send a body that is not valid UTF-8.
 */
const base64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');

/**
 * `query` is the text as it was sent, for checks on encoding; `params` holds the decoded values,
 * for checks on meaning.
 */
interface LogEntry {
  call: string;
  query: string;
  params: Record<string, string>;
}
/**
 * Call names such as snapshot/list contain a slash, so the name is encoded before it goes into the
 * control query. Without a name the requests of all calls are returned.
 */
const requests = async (call?: string) =>
  (await control(`log${call ? `?call=${encodeURIComponent(call)}` : ''}`, 'GET')) as LogEntry[];

/**
 * Each call builds a new service. Tests about shared reads or task locks therefore keep one
 * instance in a variable. The store rejects when opened, so a method that came to depend on it
 * would not pass unnoticed.
 */
const service = (http: HttpGet = httpGet, requestTimeoutMs = 60_000) =>
  new BWGService({ apiBaseUrl: `${sim.url}/v1/`, http, openStore: () => Promise.reject(new Error('unused')), requestTimeoutMs });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the address is then
  // read from `sim.url`.
  sim = await startSimulator({ port: 0, seed: false, quiet: true });
});
afterAll(() => sim.close());
// The tests count requests exactly, so a log entry or fault left by an earlier test would break
// them. The reset comes before the servers are registered.
beforeEach(async () => {
  await control('reset', 'POST');
  await control('servers', 'POST', { veid: server.veid, apiKey: KEY });
  await control('servers', 'POST', { veid: plain.veid, apiKey: plain.apiToken });
});

describe('direct form', () => {
  // Tests compare this array as a whole, so it has to hold the lines of the current test only.
  const log = captureLog();

  it('sends ordinary credentials byte for byte and odd ones percent-encoded', async () => {
    const s = service();
    expect((await s.getServiceInfo(plain)).success).toBe(true);
    expect((await s.getServiceInfo(server)).success).toBe(true);
    // The entries come in the order of sending, so the plain server's request is the first.
    const [first, second] = await requests('getServiceInfo');
    expect(first?.query).toBe('veid=445566&api_key=plainKeyABC123');
    // The direct form writes a space as %20 and not as +, unlike the general form tested further
    // down.
    expect(second?.query).toBe('veid=778899&api_key=private_Key%2BWith%26Odd%23Chars%20Space');
    // Decoding on the simulator's side gives back the key exactly as typed, so the encoding loses
    // nothing.
    expect(second?.params['api_key']).toBe(KEY);
    expect(log).toEqual([]);
  });

  it('sends a reinstall only its template, encoded', async () => {
    await service().reinstallOS(plain, 'deb&ian 12');
    const [entry] = await requests('reinstallOS');
    expect(entry?.query).toBe('veid=445566&api_key=plainKeyABC123&os=deb%26ian%2012');
    // The list of names also proves that nothing beyond the template was added to the two
    // credentials.
    expect(Object.keys(entry?.params ?? {})).toEqual(['veid', 'api_key', 'os']);
  });

  // Each row gives a fault and a check on the result. The provider's own message arrives without a
  // prefix, while a failure found by the client gets the operation's prefix and the error's name.
  // The last row expects BodyDecodeError and not SyntaxError, so the bytes must be decoded
  // strictly before they are parsed.
  it.each<[string, Record<string, unknown>, (r: BWGServiceStatus) => void]>([
    ['a provider error', { kind: 'provider-error', code: 700005, message: 'Authentication failure' }, (r) => {
      expect(r.message).toBe('Authentication failure');
      // The provider's error code stays in the data, so a caller can tell refusals apart by number
      // and not by text.
      expect(r.data['error']).toBe(700005);
    }],
    ['an HTML error page', { kind: 'html', status: 502 }, (r) => expect(r.message).toBe('获取服务信息失败: 服务器返回错误: 502')],
    ['a body that is not JSON', { kind: 'invalid-json' }, (r) => expect(r.message).toMatch(/^获取服务信息失败: SyntaxError/)],
    ['a JSON array', { kind: 'json-array' }, (r) => expect(r.message).toMatch(/^获取服务信息失败: TypeError/)],
    ['a message that is not a text', { kind: 'raw', contentType: 'application/json', bodyBase64: base64('{"error":1,"message":7}') }, (r) => expect(r.message).toMatch(/^获取服务信息失败: TypeError/)],
    ['a dropped connection', { kind: 'drop' }, (r) => expect(r.message).toMatch(/^获取服务信息失败: TypeError/)],
    ['a body that is not UTF-8', { kind: 'raw', contentType: 'application/json', bodyBase64: base64([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, (r) => expect(r.message).toMatch(/^获取服务信息失败: BodyDecodeError/)],
  ])('turns %s into one result', async (_name, given, check) => {
    await fault({ call: 'getServiceInfo', ...given });
    const result = await service().getServiceInfo(server);
    // Only the provider's own refusals carry a payload; the client's failures carry none.
    if (!result.success && given['kind'] !== 'provider-error') expect(result.data).toEqual({});
    check(result);
    // Checked for every row, as any of these failure paths could carry the request's address, and
    // with it the key, into the message.
    expect(result.message).not.toContain(KEY);
    expect(log).toEqual([]);
  });

  it('gives up after its limit with the operation prefix and the time-out text', async () => {
    await fault({ call: 'getLiveServiceInfo', kind: 'hang' });
    // The limit of 300 ms replaces the default of 60 seconds so that the test ends soon. The fault
    // is set on getLiveServiceInfo because that is the call a connection test sends; only the
    // prefix differs.
    const result = await service(httpGet, 300).testConnection(server);
    expect(result).toMatchObject({ success: false, message: '连接失败: 请求超时，请检查网络连接', data: {} });
  });

  it('decodes UTF-8 without a charset and a declared charset as declared', async () => {
    // Each fault is good for one reply and they are used in the order given, so the first read
    // below gets the UTF-8 body and the second the ISO-8859-1 one.
    await fault({ call: 'getServiceInfo', kind: 'raw', contentType: 'application/json', bodyBase64: base64('{"error":0,"hostname":"香港节点"}'), times: 1 });
    // The single byte 0xe9 is é in ISO-8859-1 but incomplete in UTF-8, so this reply can only be
    // read by honouring the declared charset.
    await fault({ call: 'getServiceInfo', kind: 'raw', contentType: 'application/json; charset=ISO-8859-1', bodyBase64: base64([0x7b, 0x22, 0x68, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x2c, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x30, 0x7d]), times: 1 });
    expect((await service().getServiceInfo(server)).data['hostname']).toBe('香港节点');
    expect((await service().getServiceInfo(server)).data['h']).toBe('é');
  });

  // The method's name and the provider's call can differ: rebootServer sends restart. The prefix
  // belongs to the method, so getLiveServiceInfo has another one here than when a connection test
  // uses the same call.
  it.each([
    ['startServer', 'start', '启动服务器失败: '],
    ['stopServer', 'stop', '停止服务器失败: '],
    ['rebootServer', 'restart', '重启服务器失败: '],
    ['killServer', 'kill', '强制停止服务器失败: '],
    ['getLiveServiceInfo', 'getLiveServiceInfo', '获取实时信息失败: '],
  ] as const)('%s calls %s and fails with its own prefix', async (op, call, prefix) => {
    const s = service();
    expect((await s[op](plain)).success).toBe(true);
    expect((await requests(call)).length).toBe(1);
    // The fault is set after the first call has succeeded and been counted, so one service shows
    // both the good and the failing path.
    await fault({ call, kind: 'drop' });
    expect((await s[op](plain)).message.startsWith(prefix)).toBe(true);
  });
});

describe('general form', () => {
  const log = captureLog();

  // The columns are the fault, the start of the message, the exact data and the start of the
  // second log line. A body that can't be read is kept as raw_response, with U+FFFD for the bytes
  // that don't decode. A dropped connection and a reply of the wrong shape give the same message
  // start and are told apart by the log line alone.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>, string]>([
    ['an HTML page with status 200', { kind: 'raw', contentType: 'text/html', bodyBase64: base64('<html>oops</html>') }, '无效的响应格式', { raw_response: '<html>oops</html>' }, 'BWG API响应格式错误: SyntaxError'],
    ['a body that is not UTF-8', { kind: 'raw', contentType: 'application/json', bodyBase64: base64([0x7b, 0xc3, 0x28, 0x7d]) }, '无效的响应格式', { raw_response: '{\uFFFD(}' }, 'BWG API响应格式错误: BodyDecodeError'],
    ['a JSON array', { kind: 'json-array' }, '请求失败: TypeError', {}, 'BWG API 请求失败: TypeError'],
    ['a message that is not a text', { kind: 'raw', contentType: 'application/json', bodyBase64: base64('{"error":0,"message":[]}') }, '请求失败: TypeError', {}, 'BWG API 请求失败: TypeError'],
    ['a dropped connection', { kind: 'drop' }, '请求失败: TypeError', {}, 'BWG API网络请求异常: TypeError'],
  ])('handles %s', async (_name, given, message, data, line) => {
    await fault({ call: 'snapshot/list', ...given });
    const result = await service().listSnapshots(server);
    expect(result.success).toBe(false);
    // Only the start is compared, because the rest is the runtime's own error text.
    expect(result.message.startsWith(message)).toBe(true);
    expect(result.data).toEqual(data);
    // The line naming the call is written before the request goes out, so it is there whatever
    // happens next.
    expect(log[0]).toBe('发起BWG API请求: snapshot/list');
    expect(log[1]?.startsWith(line)).toBe(true);
    expect(log.join('\n')).not.toContain(KEY);
  });

  it('passes a provider error through unchanged', async () => {
    await fault({ call: 'snapshot/list', kind: 'provider-error', code: 788888, message: 'Locked' });
    const result = await service().listSnapshots(server);
    // The message gets no 请求失败 prefix, which is kept for failures the client found itself.
    expect(result).toMatchObject({ success: false, message: 'Locked', data: { error: 788888 } });
  });

  it('times out after its limit, logging both lines', async () => {
    await fault({ call: 'getAvailableOS', kind: 'hang' });
    const result = await service(httpGet, 300).getAvailableOS(server);
    // Unlike the direct form, the message here includes the word Exception before the time-out
    // text; the exact match makes that part of the behaviour.
    expect(result).toMatchObject({ success: false, message: '请求失败: Exception: 请求超时，请检查网络连接', data: {} });
    // The order matters: start, then the time-out with the call's name, then the general network
    // line with the error.
    expect(log).toEqual([
      '发起BWG API请求: getAvailableOS',
      'BWG API请求超时: getAvailableOS',
      'BWG API网络请求异常: Exception: 请求超时，请检查网络连接',
    ]);
  });

  it('form-encodes values: a space as +, & as %26, and keeps UTF-8 text intact', async () => {
    await service().setPTR(plain, '1.2.3.4', 'a b&c');
    // The description is trimmed before sending. One of spaces alone becomes empty but is still
    // sent, so the query ends in `&description=` and the parameter is not dropped.
    await service().createSnapshot(plain, '  数据库 备份  ');
    await service().createSnapshot(plain, '   ');
    const [ptr] = await requests('setPTR');
    expect(ptr?.query).toBe('veid=445566&api_key=plainKeyABC123&ip=1.2.3.4&ptr=a+b%26c');
    const created = await requests('snapshot/create');
    expect(created.map((e) => e.params['description'])).toEqual(['数据库 备份', '']);
    expect(created[1]?.query.endsWith('&description=')).toBe(true);
    // Reading the list back shows that the text survived the whole way: encoded, stored by the
    // simulator and decoded from its reply.
    const list = await service().listSnapshots(plain);
    expect(JSON.stringify(list.data)).toContain('数据库 备份');
  });

  // Each row names the method, the call it must send and the parameters after the credentials. The
  // sticky flag travels as the text 1 or 0, not as true or false.
  it.each<[string, (s: BWGService) => Promise<BWGServiceStatus>, string, Record<string, string>]>([
    ['getAvailableOS', (s) => s.getAvailableOS(plain), 'getAvailableOS', {}],
    ['listSnapshots', (s) => s.listSnapshots(plain), 'snapshot/list', {}],
    ['deleteSnapshot', (s) => s.deleteSnapshot(plain, 'snap-1'), 'snapshot/delete', { snapshot: 'snap-1' }],
    ['restoreSnapshot', (s) => s.restoreSnapshot(plain, 'snap-1'), 'snapshot/restore', { snapshot: 'snap-1' }],
    ['toggleSnapshotSticky on', (s) => s.toggleSnapshotSticky(plain, 'snap-1', true), 'snapshot/toggleSticky', { snapshot: 'snap-1', sticky: '1' }],
    ['toggleSnapshotSticky off', (s) => s.toggleSnapshotSticky(plain, 'snap-1', false), 'snapshot/toggleSticky', { snapshot: 'snap-1', sticky: '0' }],
    ['listBackups', (s) => s.listBackups(plain), 'backup/list', {}],
    ['copyBackupToSnapshot', (s) => s.copyBackupToSnapshot(plain, 'a1b2c3'), 'backup/copyToSnapshot', { backupToken: 'a1b2c3' }],
    ['getSshKeys', (s) => s.getSshKeys(plain), 'getSshKeys', {}],
    ['updateSshKeys', (s) => s.updateSshKeys(plain, 'ssh-ed25519 AAAA me@home'), 'updateSshKeys', { ssh_keys: 'ssh-ed25519 AAAA me@home' }],
    ['getMigrateLocations', (s) => s.getMigrateLocations(plain), 'migrate/getLocations', {}],
    ['startMigration', (s) => s.startMigration(plain, 'USCA_2'), 'migrate/start', { location: 'USCA_2' }],
  ])('%s sends its call and parameters in order', async (_name, call, callName, params) => {
    await call(service());
    const [entry] = await requests(callName);
    expect(entry?.params).toEqual({ veid: plain.veid, api_key: plain.apiToken, ...params });
    // toEqual ignores the order of an object's keys, so the names are compared once more as a
    // list.
    expect(Object.keys(entry?.params ?? {})).toEqual(['veid', 'api_key', ...Object.keys(params)]);
  });
});

describe('HTTP statuses in both forms', () => {
  const log = captureLog();
  // An error status counts as the provider's refusal only when the body has both a non-zero error
  // and a message; the rows with error 0 or without a message fall back to the status text.
  const refusal = { error: 700005, message: 'Authentication failure' };
  type Expected = Pick<BWGServiceStatus, 'success' | 'message' | 'data'>;
  // The direct form leaves `data` empty for such failures, while the general form puts the status
  // there as http_status.
  const failure = (message: string, data: Record<string, number> = {}): Expected => ({ success: false, message, data });

  // The direct form accepts any 2xx and reads the provider's refusal from an error status; the
  // general form accepts only 200 and never reads the body of another status.
  it.each<[string, Record<string, unknown>, Expected, Expected]>([
    ['429 with an empty body', { kind: 'raw', status: 429, bodyBase64: '' },
      failure('获取服务信息失败: 服务器返回错误: 429'), failure('服务器返回错误: 429', { http_status: 429 })],
    ['500 whose body says "error": 0', { kind: 'status', status: 500, body: { error: 0, hostname: 'x' } },
      failure('获取服务信息失败: 服务器返回错误: 500'), failure('服务器返回错误: 500', { http_status: 500 })],
    ['403 with the provider\'s refusal', { kind: 'status', status: 403, body: refusal },
      { success: false, message: 'Authentication failure', data: refusal }, failure('服务器返回错误: 403', { http_status: 403 })],
    ['503 with "error" but no message', { kind: 'status', status: 503, body: { error: 1 } },
      failure('获取服务信息失败: 服务器返回错误: 503'), failure('服务器返回错误: 503', { http_status: 503 })],
    ['201 with an ordinary reply', { kind: 'raw', status: 201, bodyBase64: base64('{"error":0,"hostname":"x"}') },
      { success: true, message: 'success', data: { error: 0, hostname: 'x' } }, failure('服务器返回错误: 201', { http_status: 201 })],
  ])('%s', async (_name, given, direct, general) => {
    // The same fault is set for one call of each form, so any difference between the two results
    // comes from the client.
    await fault({ call: 'getServiceInfo', ...given });
    await fault({ call: 'snapshot/list', ...given });
    const s = service();
    expect({ ...(await s.getServiceInfo(server)) }).toEqual(direct);
    expect({ ...(await s.listSnapshots(server)) }).toEqual(general);
    // Both lines come from the general call. The direct call ran first and would have put its own
    // lines ahead of them had it logged.
    expect(log).toEqual(['发起BWG API请求: snapshot/list', `BWG API请求失败，状态码: ${String(given['status'])}`]);
  });
});

describe('identical reads in flight', () => {
  captureLog();
  type Call = (s: BWGService) => Promise<BWGServiceStatus>;
  // Named because several rows and the later tests need the very same read, same server and same
  // key, for two calls to count as identical.
  const info: Call = (s) => s.getServiceInfo(plain);
  const live: Call = (s) => s.getLiveServiceInfo(plain);

  // The number is how many requests two overlapping calls may cause. Reads share one when call,
  // VEID and key all match. Connection tests and writes are sent each time: joining two writes
  // would silently drop an action the user asked for.
  it.each<[string, number, Call, Call]>([
    ['getServiceInfo twice', 1, info, info],
    ['getLiveServiceInfo twice', 1, live, live],
    ['getAvailableOS twice', 1, (s) => s.getAvailableOS(plain), (s) => s.getAvailableOS(plain)],
    ['listSnapshots twice', 1, (s) => s.listSnapshots(plain), (s) => s.listSnapshots(plain)],
    ['listBackups twice', 1, (s) => s.listBackups(plain), (s) => s.listBackups(plain)],
    ['getSshKeys twice', 1, (s) => s.getSshKeys(plain), (s) => s.getSshKeys(plain)],
    ['getMigrateLocations twice', 1, (s) => s.getMigrateLocations(plain), (s) => s.getMigrateLocations(plain)],
    ['getServiceInfo with another key for the same VEID', 2, info, (s) => s.getServiceInfo(new BWGServer(plain.veid, 'otherKey'))],
    ['getServiceInfo for another server', 2, info, (s) => s.getServiceInfo(server)],
    ['getServiceInfo and getLiveServiceInfo', 2, info, live],
    ['getLiveServiceInfo and a connection test', 2, live, (s) => s.testConnection(plain)],
    ['a connection test twice', 2, (s) => s.testConnection(plain), (s) => s.testConnection(plain)],
    ['startServer twice', 2, (s) => s.startServer(plain), (s) => s.startServer(plain)],
    ['createSnapshot twice', 2, (s) => s.createSnapshot(plain, 'a'), (s) => s.createSnapshot(plain, 'a')],
  ])('%s → %d request(s)', async (_name, count, first, second) => {
    // Slow answers, so the second call certainly starts while the first waits.
    await fault({ kind: 'delay', delayMs: 100 });
    const s = service();
    // Both calls start before either is awaited; awaiting the first one before starting the second
    // would leave nothing to share.
    const [a, b] = await Promise.all([first(s), second(s)]);
    expect(await requests()).toHaveLength(count);
    // Sharing callers receive the very same object, so one that changed it would change it for the
    // other as well.
    if (count === 1) expect(b).toBe(a);
  });

  // A read sent before a write may report the state from before it, so a read started afterwards
  // needs an answer of its own. One write of each request form is covered.
  it.each<[string, Call]>([
    ['a power action', (s) => s.stopServer(plain)],
    ['a general-form write', (s) => s.setPTR(plain, '1.1.1.1', 'x')],
  ])('does not let a read sent after %s join one sent before it', async (_name, write) => {
    // Only the live read is slowed down, so the write finishes while the first read is still
    // waiting.
    await fault({ call: 'getLiveServiceInfo', kind: 'delay', delayMs: 150 });
    const s = service();
    const before = live(s);
    await write(s);
    // The two are started together, after the write: the second must join the first of them, not
    // the older read.
    const [after, again] = [live(s), live(s)];
    // These compare promises, not results. If the read became an async function that awaits a
    // shared promise, each caller would get a new promise and the next check would fail.
    expect(after).not.toBe(before);
    expect(again).toBe(after);
    // Both answers are awaited before counting, so the log is complete and nothing runs on into
    // the next test.
    await Promise.all([before, after]);
    expect(await requests('getLiveServiceInfo')).toHaveLength(2);
  });

  // Sharing is not a cache: it ends with the answer, and a later read fetches fresh figures.
  it('sends a new request once the shared one has answered', async () => {
    const s = service();
    await info(s);
    await info(s);
    expect(await requests('getServiceInfo')).toHaveLength(2);
  });
});

describe('masking', () => {
  const log = captureLog();
  // An HTTP client whose error names the request URI, as some platforms' clients do.
  const leaky: HttpGet = (url) => Promise.reject(new Error(`connection reset while fetching ${url}`));

  it('hides the key, in typed and encoded form, in messages and log lines', async () => {
    const s = service(leaky);
    // Covers a direct read, a general read and a general write, since the forms build their
    // addresses with different encodings.
    const results = [await s.getServiceInfo(server), await s.listSnapshots(server), await s.setPTR(server, '1.1.1.1', 'x')];
    for (const result of results) {
      expect(result.message).toContain('***');
      // Fragments are searched for as well as the whole key, so a key that was only partly masked
      // fails too.
      expect(result.message).not.toMatch(/Key|%2BWith|\+With/);
    }
    expect(log.some((line) => line.includes('***'))).toBe(true);
    expect(log.join('\n')).not.toMatch(/Key|%2BWith|\+With/);
  });

  // A provider that repeats what it was sent: the key as typed, URI-encoded and form-encoded.
  const echo = secretForms(KEY).join(' | ');
  // Each row sends the key back by another route: in a message, in a nested field, in an accepted
  // reply or in a raw page. The text `bad key *** | *** | ***` shows that each of the three forms
  // was replaced whole.
  it.each<[string, (s: BWGService) => Promise<BWGServiceStatus>, Record<string, unknown>, string]>([
    ['the direct form\'s refusal', (s) => s.getServiceInfo(server),
      { call: 'getServiceInfo', kind: 'provider-error', message: `bad key ${echo}`, fields: { echoed: echo } }, 'bad key *** | *** | ***'],
    ['the direct form\'s refusal under an error status', (s) => s.getLiveServiceInfo(server),
      { call: 'getLiveServiceInfo', kind: 'status', status: 403, body: { error: 700005, message: `bad key ${echo}` } }, 'bad key *** | *** | ***'],
    ['a reply the direct form accepted', (s) => s.getServiceInfo(server),
      { call: 'getServiceInfo', kind: 'raw', bodyBase64: base64(JSON.stringify({ error: 0, echoed: [echo] })) }, 'success'],
    ['the general form\'s refusal', (s) => s.listSnapshots(server),
      { call: 'snapshot/list', kind: 'provider-error', message: `bad key ${echo}`, fields: { echoed: { nested: echo } } }, 'bad key *** | *** | ***'],
    ['a raw page of the general form', (s) => s.listSnapshots(server),
      { call: 'snapshot/list', kind: 'raw', contentType: 'text/html', bodyBase64: base64(`<p>${echo}</p>`) }, '无效的响应格式'],
  ])('hides an echoed key in %s', async (_name, call, given, message) => {
    await fault(given);
    const result = await call(service());
    expect(result.message).toBe(message);
    // Turning the whole result into text covers nested objects and lists in `data`, not just the
    // message.
    const shown = JSON.stringify(result);
    expect(shown).toContain('***');
    // Letters are the same in all three forms, so these fragments would show up however the key
    // was encoded.
    expect(shown).not.toMatch(/Key|Odd|Chars/);
    expect(log.join('\n')).not.toMatch(/Key|Odd|Chars/);
  });

  // A reinstall passes its generated password through unmasked, as tested below, but that
  // exception doesn't extend to its error message.
  it('hides the key in a failed reinstall', async () => {
    const result = await service(leaky).reinstallOS(plain, 'debian-12');
    expect(result.message).not.toContain('plainKeyABC123');
    expect(result.message).toMatch(/^重装操作系统失败: .*\*\*\*/);
  });
});

describe('the usage history\'s read', () => {
  const log = captureLog();
  // Taken once, so that every range in these tests is cut at the same moment.
  const NOW = Date.now();
  const history = (s: BWGService, target = plain) => s.getUsageHistory(target, () => NOW);

  it('groups the month into every range, leaves the samples out of the result, and shares a read in flight', async () => {
    // Without the delay the first read could be answered before the second one starts.
    await fault({ kind: 'delay', delayMs: 100 });
    const s = service();
    const [first, second] = await Promise.all([history(s), history(s)]);
    expect(second).toBe(first);
    expect(await requests('getRawUsageStats')).toHaveLength(1);
    expect(first.status.success).toBe(true);
    // The month's samples are dropped once grouped, so the screen keeps the buckets and not
    // thousands of records.
    expect(first.status.data).not.toHaveProperty('data');
    const { ranges } = first;
    // 24 hours, 7 * 24 = 168 hours and 30 days: the week is grouped by the hour as well.
    expect([ranges?.['24h'].buckets.length, ranges?.['7d'].buckets.length, ranges?.['30d'].buckets.length]).toEqual([24, 168, 30]);
    // The simulator's month is every five minutes: a whole week of it falls in the 7-day range.
    expect(ranges?.['7d'].samples).toBeGreaterThanOrEqual(7 * 24 * 12 - 12);
    // The fallback to Infinity makes the comparison fail, and not pass, if the 7-day range is
    // missing.
    expect(ranges?.['30d'].totals.networkIn).toBeGreaterThan(ranges?.['7d'].totals.networkIn ?? Infinity);
  });

  it('reads the newest sample alone for the dashboard and the monitor, a read of its own', async () => {
    const s = service();
    // The two newest-sample reads share one request and the history sends its own, which makes two
    // in the log.
    const [newest, again, reply] = await Promise.all([s.newestUsage(plain), s.newestUsage(plain), history(s)]);
    expect(await requests('getRawUsageStats')).toHaveLength(2);
    expect(again).toEqual(newest);
    expect(newest?.intervalSeconds).toBe(300);
    // The newest sample is the last one of the range the history screen shows.
    const hours = reply.ranges!['24h'].buckets;
    // A sample's timestamp is in seconds and a bucket's start in milliseconds, hence the factor.
    expect(newest!.timestamp * 1000).toBeGreaterThanOrEqual(hours[hours.length - 1]!.start);
    expect(reply.newest).toBeUndefined();
  });

  // A reply can succeed as a call and still hold samples that can't be read: the last row keeps
  // the message success and reports the problem in readError.
  it.each<[string, Record<string, unknown>, { message: string; readError?: RegExp; lock?: boolean }]>([
    ['a body that is no JSON', { kind: 'invalid-json' }, { message: '无效的响应格式' }],
    ['a refusal for a running task', { kind: 'provider-error', code: 788888, message: 'Locked', fields: { additionalLockingInfo: { friendly_progress_message: '正在重装', completed_percent: 40 } } }, { message: 'Locked', lock: true }],
    [
      'a "data" that is no list, echoing the key',
      { kind: 'raw', bodyBase64: base64(JSON.stringify({ error: 0, data: { data: `bad ${KEY}` } })) },
      { message: 'success', readError: /^ReplyFieldError: .*\*\*\*/ },
    ],
  ])('reads %s as the plain call would, with nothing grouped', async (_name, given, expected) => {
    await fault({ call: 'getRawUsageStats', ...given });
    const s = service();
    const reply = await history(s, server);
    expect(reply.status.message).toBe(expected.message);
    expect(reply.ranges).toBeUndefined();
    if (expected.readError) expect(reply.readError).toMatch(expected.readError);
    else expect(reply.readError).toBeUndefined();
    // Only the refusal for a running task may leave a lock behind; the other rows must leave none.
    expect(s.taskLocks.of(server.veid) !== undefined).toBe(expected.lock === true);
    // The fault still applies to this second read, so the newest sample is missing too, without an
    // exception being thrown.
    expect(await s.newestUsage(server)).toBeUndefined();
    for (const form of secretForms(KEY)) {
      expect(JSON.stringify(reply)).not.toContain(form);
      expect(log.join('\n')).not.toContain(form);
    }
  });
});

describe('masking never rewrites what the reply names or hands over', () => {
  // Short secrets that occur in the generated password and in the names of the reply's fields.
  const secrets = ['9', 'a', 'o', 'word'];
  // The secrets also occur in field names: rootPassword contains a, o and word. Masking the reply
  // as one text would rename its fields, and callers would no longer find them.
  const status = BWGServiceStatus.fromJson({
    error: 0,
    rootPassword: 'zMprUs9WLCccLt',
    sshPort: '22',
    notificationEmail: 'owner@example.org',
    nested: { password: 'x9y' },
  });

  it('keeps every key and the handed-over password, and masks the other texts', () => {
    // The third argument names the fields to be handed over as they are; everything else is
    // masked.
    const masked = maskStatus(status, secrets, ['rootPassword']);
    expect(Object.keys(masked.data)).toEqual(Object.keys(status.data));
    expect(Object.keys(masked.data['nested'] as object)).toEqual(['password']);
    expect(masked.data['rootPassword']).toBe('zMprUs9WLCccLt');
    // Every occurrence is replaced, not just the first: both o's and the a turn into stars.
    expect(masked.data['notificationEmail']).toBe('***wner@ex***mple.***rg');
    expect(masked.data['nested']).toEqual({ password: 'x***y' });
  });

  it('masks a field that is not handed over, whatever its name', () => {
    // Without the list the 9 in the password is masked, so the exemption comes from the caller's
    // list and not from the field's name.
    expect(maskStatus(status, secrets).data['rootPassword']).toBe('zMprUs***WLCccLt');
  });

  it('hands a reinstall\'s generated password over as the provider sent it', async () => {
    // A password that holds the key itself: still the user's password, to be shown as it is.
    const generated = `zM${plain.apiToken}9`;
    // The reply carries the key twice, inside the password and in a field of its own, so one
    // answer shows both treatments.
    await control(`servers/${plain.veid}`, 'PATCH', { callFields: { reinstallOS: { rootPassword: generated, echoed: plain.apiToken } } });
    const result = await service().reinstallOS(plain, 'debian-12-x86_64');
    expect(result.success).toBe(true);
    expect(result.data['rootPassword']).toBe(generated);
    expect(result.data['echoed']).toBe('***');
  });
});

describe('the running task\'s lock across answers', () => {
  it('is kept by a rate-limit reading and cleared by the server\'s own state once the task is over', async () => {
    // The task starts at 40 percent and moves by 60 with the refused read below, which brings it
    // to 100.
    await control(`servers/${plain.veid}`, 'PATCH', { taskLock: { message: 'Installing OS', percent: 40, step: 60 } });
    const s = service();
    expect((await s.getLiveServiceInfo(plain)).success).toBe(false);
    // The refused read is what records the lock, with the progress it reported before the step.
    expect(s.taskLocks.of(plain.veid)).toEqual({ percent: 40, message: 'Installing OS' });

    expect((await s.getRateLimitStatus(plain)).success).toBe(true);
    // A rate-limit answer succeeds whether or not a task is running, so it proves nothing about
    // the task and must not clear the lock.
    expect(s.taskLocks.of(plain.veid)).toBeDefined();

    // The refusal above moved the task to 100 %: it is over, and the next read of the server's state succeeds.
    expect((await s.getLiveServiceInfo(plain)).success).toBe(true);
    expect(s.taskLocks.of(plain.veid)).toBeUndefined();
  });
});
