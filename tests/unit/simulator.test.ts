/*
 * Drives a local HTTP simulator of the provider's API with real fetch calls and pins down what it
 * answers. Provider calls go to /v1, while /__sim is the control side that patches a server's
 * state, plants faults and reads the request log. A typical test patches the first sample server,
 * makes a provider call, and checks the reply or a later read for the effect. The tests share one
 * simulator, apart from the one that closes its own, so a reset runs before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimFault, type Simulator } from '../../sim/simulator.mjs';

let sim: Simulator;
let veid: string;
let apiKey: string;

beforeAll(async () => {
  sim = await startSimulator({ quiet: true });
  // Read once for the whole run, so the credentials have to stay the same across the resets
  // between tests.
  ({ veid, apiKey } = sim.demoServers[0]);
});

afterAll(() => sim.close());

// Tests leave patched servers, spent points and log entries behind. The request log test, for one,
// expects exactly its own three calls for this server and would also see those of earlier tests
// without the reset.
beforeEach(() => control('POST', 'reset'));

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${sim.url}/__sim/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  // Stops a test at the set-up step, naming the control call, instead of letting a refused patch
  // surface later as a puzzling reply. A test that expects a refusal therefore has to use fetch
  // directly.
  expect(res.ok, `${method} /__sim/${path}`).toBe(true);
  return res.json();
}

/**
 * The default query is built at call time, after beforeAll has filled in the credentials. The
 * query goes into the URL as given, so callers must encode their own values.
 */
function call(name: string, query = `veid=${veid}&api_key=${apiKey}`): Promise<Response> {
  return fetch(`${sim.url}/v1/${name}?${query}`);
}

async function callJson(name: string, query?: string): Promise<Record<string, unknown>> {
  return (await call(name, query)).json();
}

describe('provider replies', () => {
  // The queries are functions because this table is built while tests are being collected, before
  // beforeAll has run. Plain template strings would contain "undefined" for the veid and key.
  it.each([
    ['no veid', 'getServiceInfo', () => `api_key=${apiKey}`, 700001],
    ['no api_key', 'getServiceInfo', () => `veid=${veid}`, 700001],
    ['an unknown veid', 'getServiceInfo', () => `veid=999&api_key=${apiKey}`, 700005],
    ['a wrong key', 'getLiveServiceInfo', () => `veid=${veid}&api_key=${apiKey}x`, 700005],
    ['an unknown call', 'noSuchCall', () => `veid=${veid}&api_key=${apiKey}`, 'non-zero'],
  ])('answer %s with an error object, HTTP 200, plain application/json', async (_case, name, query, code) => {
    const res = await call(name, query());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const reply = await res.json();
    // The code for an unknown call is left open: it only has to differ from 0. The other rows pin
    // the exact code and allow no fields besides error and message.
    if (code === 'non-zero') expect(reply.error).not.toBe(0);
    else expect(reply).toEqual({ error: code, message: expect.any(String) });
    if (code === 700005) expect(reply.message).toBe('Authentication failure');
  });

  it('answers success without a charset and leaks PHP types until phpQuirks is turned off', async () => {
    // An empty map is set on purpose, since that is where the PHP quirk shows: it comes back as
    // the list [] and only turns into {} once phpQuirks is off.
    await control('PATCH', `servers/${veid}`, { ptr: {} });
    const res = await call('getServiceInfo');
    expect(res.headers.get('content-type')).toBe('application/json');
    const quirky = await res.json();
    expect(quirky).toMatchObject({ error: 0, data_counter: expect.stringMatching(/^\d+$/), suspended: 0, ptr: [] });
    // Number() is needed because the counter arrives as text. With one digit of precision the
    // ratio may be off by less than 0.05, so anything between 0.05 and 0.15 passes.
    expect(Number(quirky.data_counter) / Number(quirky.plan_monthly_data)).toBeCloseTo(0.1, 1);

    // The counter is given as a number and must come back as one: the same field that matched a
    // string of digits above now equals 1234, and suspended changes from 0 to false.
    await control('PATCH', `servers/${veid}`, { phpQuirks: false, data_counter: 1234, data_next_reset: 1_900_000_000 });
    expect(await callJson('getServiceInfo')).toMatchObject({ data_counter: 1234, data_next_reset: 1_900_000_000, suspended: false, ptr: {} });
    const live = await callJson('getLiveServiceInfo');
    expect(live).toMatchObject({ data_counter: 1234, data_next_reset: 1_900_000_000 });
    expect(typeof live.mem_available_kb).toBe('number');
  });

  it('stores a Chinese snapshot description and returns it as UTF-8', async () => {
    const description = '上线前备份：数据库 & 配置';
    // URLSearchParams percent-encodes the text as UTF-8 and turns "&" into %26. Put in raw, the
    // "&" would end the description early and start another parameter.
    const form = new URLSearchParams({ veid, api_key: apiKey, description }).toString();
    expect(await callJson('snapshot/create', form)).toMatchObject({ error: 0, notificationEmail: expect.any(String) });

    const res = await call('snapshot/list');
    // A fatal decoder throws on malformed UTF-8. Reading with res.json() would quietly put
    // replacement characters in place of bad bytes and hide the encoding error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
    expect(text).toContain(description);
    const created = JSON.parse(text).snapshots.find((s: { description: string }) => s.description === description);
    // The provider's own shape: named by file name, without "id" or "date".
    expect(created.fileName).toMatch(new RegExp(`^${veid}-\\d+[0-9a-f]{6}\\.tar\\.gz$`));
    expect(created).not.toHaveProperty('id');
    expect(created).not.toHaveProperty('date');

    const removed = await callJson('snapshot/delete', `veid=${veid}&api_key=${apiKey}&snapshot=${encodeURIComponent(created.fileName)}`);
    expect(removed.error).toBe(0);
    const after = (await callJson('snapshot/list')).snapshots as Array<{ fileName: string }>;
    expect(after.map((s) => s.fileName)).not.toContain(created.fileName);
  });

  it('adds "id" and "date" to listed snapshots only for a server that asks for them', async () => {
    // Each snapshot lacks one of the two fields, so both fallbacks are covered: the first has no
    // id and gets its file name, the second has no date and gets one in ISO form. Values that were
    // given, such as 42 and the date with a space, come back unchanged.
    await control('PATCH', `servers/${veid}`, {
      snapshotIdsAndDates: true,
      snapshots: [{ fileName: 'a.tar.gz', date: '2024-03-05 07:09:31' }, { fileName: 'b.tar.gz', id: 42 }],
    });
    const listed = (await callJson('snapshot/list')).snapshots as Array<Record<string, unknown>>;
    expect(listed.map((s) => [s.fileName, s.id])).toEqual([['a.tar.gz', 'a.tar.gz'], ['b.tar.gz', 42]]);
    expect(listed[0]?.date).toBe('2024-03-05 07:09:31');
    expect(listed[1]?.date).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Deleting and restoring take either name.
    expect((await callJson('snapshot/restore', `veid=${veid}&api_key=${apiKey}&snapshot=42`)).error).toBe(0);
    expect((await callJson('snapshot/delete', `veid=${veid}&api_key=${apiKey}&snapshot=a.tar.gz`)).error).toBe(0);
    // Two snapshots were patched in and one was deleted by its file name. The restore by id 42
    // leaves its snapshot in the list, so one remains.
    expect(((await callJson('snapshot/list')).snapshots as unknown[]).length).toBe(1);
  });

  it('keeps a record set with setPTR in the "ptr" object of service info, and drops it for an empty one', async () => {
    const setPtr = (ip: string, ptr: string) => callJson('setPTR', new URLSearchParams({ veid, api_key: apiKey, ip, ptr }).toString());
    // Starting from an empty map means the object expected after the first setPTR holds the new
    // record and nothing else.
    await control('PATCH', `servers/${veid}`, { ip_addresses: ['203.0.113.17', '2001:db8:17::1'], ptr: {} });

    expect(await setPtr('2001:db8:17::1', 'v6.example.com')).toEqual({ error: 0 });
    expect((await callJson('getServiceInfo')).ptr).toEqual({ '2001:db8:17::1': 'v6.example.com' });
    expect(await setPtr('2001:db8:17::1', '')).toEqual({ error: 0 });
    // PHP writes the emptied map as a list.
    expect((await callJson('getServiceInfo')).ptr).toEqual([]);
  });

  // Each row breaks one rule. The last one leaves ptr out altogether, which is an error, whereas
  // the empty ptr in the test above is a valid request to drop the record.
  it.each([
    ['an address of another server', { ip: '198.51.100.1', ptr: 'a.example.com' }, 'Invalid IP address: 198.51.100.1'],
    ['a record that is no host name', { ip: '203.0.113.17', ptr: 'not a host!' }, 'Invalid PTR record: not a host!'],
    ['no "ptr" parameter', { ip: '203.0.113.17' }, 'Missing required parameter: ptr'],
  ])('refuses setPTR for %s and keeps the records', async (_case, params, message) => {
    // An existing record is planted for the same address that two of the rows send, so a refused
    // call that still wrote or cleared something would show in the final read.
    await control('PATCH', `servers/${veid}`, { ip_addresses: ['203.0.113.17'], ptr: { '203.0.113.17': 'old.example.com' } });
    const reply = await callJson('setPTR', new URLSearchParams({ veid, api_key: apiKey, ...params }).toString());
    expect(reply).toEqual({ error: expect.any(Number), message });
    expect(reply.error).not.toBe(0);
    expect((await callJson('getServiceInfo')).ptr).toEqual({ '203.0.113.17': 'old.example.com' });
  });
});

describe('backups and sticky snapshots', () => {
  // Adds the credentials to the given parameters and encodes them. With an empty object only the
  // credentials are sent, which is how the missing backupToken case is made.
  const query = (params: Record<string, string>) => new URLSearchParams({ veid, api_key: apiKey, ...params }).toString();
  const listed = async () => (await callJson('snapshot/list')).snapshots as Array<Record<string, unknown>>;

  it('pins a snapshot with toggleSticky, which then has no purge time, and refuses other values than 0 and 1', async () => {
    const date = new Date(Date.now() - 10 * 86_400_000).toISOString();
    await control('PATCH', `servers/${veid}`, { snapshots: [{ fileName: 'a.tar.gz', date, size: 4096 }] });
    const [before] = await listed();
    // Unpinned, it goes 30 days after it was made: about 20 days from now.
    expect(before).toMatchObject({ sticky: 0, size: '4096' });
    // Made 10 days ago with 30 days to live, the snapshot has 20 days left, or 1,728,000 seconds.
    // The minute of tolerance covers the time that passes between computing the date and reading
    // the list.
    expect(Math.abs(Number(before?.purgesIn) - 20 * 86_400)).toBeLessThan(60);

    expect(await callJson('snapshot/toggleSticky', query({ snapshot: 'a.tar.gz', sticky: '1' }))).toEqual({ error: 0 });
    expect((await listed())[0]).toMatchObject({ sticky: 1, purgesIn: 0 });
    // The two refusals are kept apart: a bad value for a snapshot that exists, then a valid value
    // for one that does not. The last read shows that neither undid the pin.
    expect((await callJson('snapshot/toggleSticky', query({ snapshot: 'a.tar.gz', sticky: 'yes' }))).message).toBe('Invalid sticky value (expected 0 or 1)');
    expect((await callJson('snapshot/toggleSticky', query({ snapshot: 'nope.tar.gz', sticky: '0' }))).message).toBe('Snapshot not found');
    expect((await listed())[0]).toMatchObject({ sticky: 1 });
  });

  it('lists backups keyed by token with numbers as text, as a plain list without the quirks, and none as []', async () => {
    // Timestamp and size are planted as numbers, so the text seen in the first listing must come
    // from the reply and not from the patch.
    const backups = [
      { backupToken: 'tok-a', timestamp: 1_700_000_000, size: 123, os: 'debian-12-x86_64', md5: 'm' },
      { backupToken: 'tok-b', timestamp: 1_700_086_400, size: 456, os: 'debian-12-x86_64', md5: 'n' },
    ];
    await control('PATCH', `servers/${veid}`, { backups });
    expect((await callJson('backup/list')).backups).toEqual({
      'tok-a': { backupToken: 'tok-a', size: '123', os: 'debian-12-x86_64', md5: 'm', timestamp: '1700000000' },
      'tok-b': { backupToken: 'tok-b', size: '456', os: 'debian-12-x86_64', md5: 'n', timestamp: '1700086400' },
    });
    // The backups are not patched again here. Getting the original numbers and list back shows
    // that the quirks shape the reply only and leave the stored state as it was.
    await control('PATCH', `servers/${veid}`, { phpQuirks: false });
    expect((await callJson('backup/list')).backups).toEqual(backups);
    await control('PATCH', `servers/${veid}`, { phpQuirks: true, backups: [] });
    expect((await callJson('backup/list')).backups).toEqual([]);
  });

  it('copies a backup into a new snapshot of its system and size, and refuses an unknown or missing token', async () => {
    // The snapshot list is emptied first, so the comparison below can demand that the copy is the
    // only entry.
    await control('PATCH', `servers/${veid}`, { snapshots: [], backups: [{ backupToken: 'tok-a', timestamp: 1_700_000_000, size: 789, os: 'centos-7-x86_64' }] });
    expect(await callJson('backup/copyToSnapshot', query({ backupToken: 'tok-a' }))).toEqual({ error: 0 });
    // The description takes its time from the backup, not from the moment of copying:
    // 1,700,000,000 is 22:13:20 UTC on 14 November 2023, with the seconds dropped.
    expect(await listed()).toEqual([
      expect.objectContaining({ description: 'Copy of backup from 2023-11-14 22:13 UTC', os: 'centos-7-x86_64', size: '789', sticky: 0 }),
    ]);
    expect(await callJson('backup/copyToSnapshot', query({ backupToken: 'tok-x' }))).toEqual({ error: expect.any(Number), message: 'Backup not found' });
    expect(await callJson('backup/copyToSnapshot', query({}))).toEqual({ error: 700001, message: 'Missing required parameter: backupToken' });
    expect((await listed()).length).toBe(1);
  });

  it('seeds backups on two of the sample servers, leaving the third without any', async () => {
    const counts = [];
    for (const server of sim.demoServers) {
      const { backups } = await callJson('backup/list', `veid=${server.veid}&api_key=${server.apiKey}`);
      // Object.keys works for both shapes of the reply: it counts the tokens of a map and gives 0
      // for the empty list that stands for no backups.
      counts.push(Object.keys(backups as object).length);
    }
    expect(counts).toEqual([3, 2, 0]);
  });
});

describe('reinstall and the per-server keys', () => {
  it('keeps both key lists as texts of lines, "preferred" being the server\'s own or else the account\'s', async () => {
    // The two keys are separated by CRLF on purpose. The full text must come back with it
    // untouched, while the shortened form joins its lines with a plain line feed.
    const own = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4e5f6g7 one\r\nssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAAB two';
    const account = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAACacct me@account';
    await control('PATCH', `servers/${veid}`, { ssh_keys_veid: '', ssh_keys_user: account });
    // With an empty list of its own, the server falls back to the account's keys. Shortening keeps
    // the type and the trailing comment and cuts the key data to its first and last eight
    // characters, here AAAAB3Nz and AAACacct.
    expect(await callJson('getSshKeys')).toEqual({
      error: 0,
      ssh_keys_veid: '',
      ssh_keys_user: account,
      ssh_keys_preferred: account,
      shortened_ssh_keys_veid: '',
      shortened_ssh_keys_user: 'ssh-rsa AAAAB3Nz...AAACacct me@account',
      shortened_ssh_keys_preferred: 'ssh-rsa AAAAB3Nz...AAACacct me@account',
    });
    await control('PATCH', `servers/${veid}`, { ssh_keys_veid: own });
    expect(await callJson('getSshKeys')).toMatchObject({
      ssh_keys_veid: own,
      ssh_keys_preferred: own,
      shortened_ssh_keys_veid: 'ssh-ed25519 AAAAC3Nz...d4e5f6g7 one\nssh-rsa AAAAB3Nz...AQABAAAB two',
    });
    // The provider has no call that adds or removes one key.
    for (const name of ['sshkeys/list', 'sshkeys/add', 'sshkeys/delete']) expect((await callJson(name)).error).not.toBe(0);
  });

  it('writes the keys of updateSshKeys into the reinstall and answers a root password of its own making', async () => {
    const key = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6 me@home';
    const form = new URLSearchParams({ veid, api_key: apiKey, ssh_keys: key }).toString();
    expect(await callJson('updateSshKeys', form)).toEqual({ error: 0 });
    expect(await callJson('getSshKeys')).toMatchObject({ ssh_keys_veid: key, ssh_keys_preferred: key });

    const { templates } = (await callJson('getAvailableOS')) as { templates: string[] };
    // The "&" and the space cannot occur in a password of 14 letters and digits, so a reply that
    // merely echoed this text would fail the pattern below.
    const typed = 'a&b c';
    const query = new URLSearchParams({ veid, api_key: apiKey, os: templates[1], rootpass: typed }).toString();
    const reply = await callJson('reinstallOS', query);
    expect(reply).toMatchObject({ error: 0, sshKeys: key, sshKeysBrief: expect.stringMatching(/^ssh-ed25519 AAAAC3Nz\.\.\./) });
    // The documented call takes no password: the one it answers is new, whatever was sent.
    expect(reply.rootPassword).toEqual(expect.stringMatching(/^[A-Za-z0-9]{14}$/));
    // The reply to the reinstall does not name the system, so service info is asked whether the
    // chosen template took effect.
    expect((await callJson('getServiceInfo')).os).toBe(templates[1]);
  });
});

describe('power transitions', () => {
  const status = async () => (await callJson('getLiveServiceInfo')).ve_status;

  it.each([
    ['a stop shuts down through "Stopping"', 'running', 'stop', 'Stopping', 'Stopped'],
    ['a start boots through "Starting"', 'stopped', 'start', 'Starting', 'Running'],
    ['a restart boots through "Starting"', 'running', 'restart', 'Starting', 'Running'],
  ] as const)('%s for the server\'s transition time', async (_name, from, action, between, after) => {
    // The 800 ms must outlast the next two requests, or the status in between would be missed. The
    // power state is set in lower case here, while the reply spells it with a capital.
    await control('PATCH', `servers/${veid}`, { powerState: from, transitionMs: 800 });
    expect(await callJson(action)).toMatchObject({ error: 0 });
    expect(await status()).toBe(between);
    // Polling waits for the transition to end by itself. No further action is sent, and the limit
    // of 3 seconds leaves ample room beyond the 800 ms.
    await expect.poll(status, { timeout: 3_000, interval: 50 }).toBe(after);
  });

  // The forced stop gets a transition time of a minute, so reading "Stopped" straight away proves
  // that kill skips it. An ordinary stop is immediate only when that time is 0.
  it.each([
    ['a forced stop', { transitionMs: 60_000 }],
    ['a stop without a transition time', { transitionMs: 0 }],
  ])('%s is stopped at once', async (_name, state) => {
    await control('PATCH', `servers/${veid}`, { powerState: 'running', ...state });
    expect(await callJson(state.transitionMs === 0 ? 'stop' : 'kill')).toMatchObject({ error: 0 });
    expect(await status()).toBe('Stopped');
  });
});

describe('the rate limit', () => {
  it('spends points per call, answers HTTP 429 without spending when none are left, and tells what is left', async () => {
    // Worked through for the short budget: getServiceInfo costs 1 and getLiveServiceInfo 2, so 4
    // falls to 1. The next live call needs 2 and is refused without spending, which still leaves 1
    // for a service info call. The daily budget drops by the same 4 points, from 100 to 96.
    await control('PATCH', `servers/${veid}`, { rateLimitPoints15min: 4, rateLimitPoints24h: 100 });
    expect(await callJson('getRateLimitStatus')).toMatchObject({ error: 0, remaining_points_15min: '4', remaining_points_24h: '100' });
    await call('getServiceInfo');
    await call('getLiveServiceInfo');
    // Asking for the budget costs nothing.
    expect(await callJson('getRateLimitStatus')).toMatchObject({ remaining_points_15min: '1', remaining_points_24h: '97' });

    const refused = await call('getLiveServiceInfo');
    expect(refused.status).toBe(429);
    expect(await refused.text()).not.toBe('');
    expect((await call('getServiceInfo')).status).toBe(200);
    expect((await call('getServiceInfo')).status).toBe(429);
    expect(await callJson('getRateLimitStatus')).toMatchObject({ remaining_points_15min: '0', remaining_points_24h: '96' });

    // Raising the budget through the control side takes effect at once, with no need to wait for
    // the 15 minutes to pass.
    await control('PATCH', `servers/${veid}`, { rateLimitPoints15min: 1000 });
    expect((await call('getServiceInfo')).status).toBe(200);
  });
});

describe('a task lock', () => {
  it('refuses every call but the budget with 788888 and a growing progress, then lifts at 100 %', async () => {
    // Progress moves by the step with each refused call, not with time: the first refusal reports
    // 40 and the second 70.
    await control('PATCH', `servers/${veid}`, { taskLock: { message: 'Installing OS', percent: 40, step: 30 } });
    const first = await callJson('getLiveServiceInfo');
    expect(first).toEqual({
      error: 788888,
      message: expect.any(String),
      additionalLockingInfo: { completed_percent: '40', friendly_progress_message: 'Installing OS' },
    });
    // The budget is answered during the lock and does not advance it, since the next refusal
    // reports 70 and not 100.
    expect((await callJson('getRateLimitStatus')).error).toBe(0);
    expect(await callJson('reinstallOS', `veid=${veid}&api_key=${apiKey}&os=debian-12-x86_64`)).toMatchObject({
      error: 788888,
      additionalLockingInfo: { completed_percent: '70' },
    });
    // Adding 30 to 70 reaches 100, so the lock is already gone before another provider call is
    // made. The system is still the old one because the refused reinstall changed nothing.
    expect((await control('GET', `servers/${veid}`)) as object).toMatchObject({ os: 'ubuntu-22.04-x86_64', taskLock: null });
    expect((await callJson('getServiceInfo')).error).toBe(0);
  });

  it('is refused when malformed', async () => {
    // Sent with fetch because control() fails the test on a reply that is not a success. The
    // percentage is text where the lock needs a number.
    const res = await fetch(`${sim.url}/__sim/servers/${veid}`, { method: 'PATCH', body: JSON.stringify({ taskLock: { percent: 'half' } }) });
    expect(res.status).toBe(400);
  });
});

describe('faults', () => {
  // Each row pairs a fault with the check of the reply it causes. The type arguments hold the
  // faults to SimFault; left to inference, kind would widen to a plain string.
  it.each<[string, SimFault, (res: Response) => Promise<void>]>([
    ['status', { kind: 'status' }, async (res) => {
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 1, message: 'Internal error' });
    }],
    ['html', { kind: 'html' }, async (res) => {
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toMatch(/<html>/);
    }],
    ['invalid-json', { kind: 'invalid-json' }, async (res) => {
      expect(res.status).toBe(200);
      await expect(res.json()).rejects.toThrow();
    }],
    ['json-array', { kind: 'json-array' }, async (res) => {
      expect(Array.isArray(await res.json())).toBe(true);
    }],
    ['provider-error', { kind: 'provider-error', code: 788888, message: 'locked' }, async (res) => {
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ error: 788888, message: 'locked' });
    }],
    ['raw without a Content-Type', { kind: 'raw', status: 201, contentType: null, bodyBase64: Buffer.from('h\xe9', 'latin1').toString('base64') }, async (res) => {
      expect(res.status).toBe(201);
      expect(res.headers.get('content-type')).toBeNull();
      // In Latin-1 the "é" is the single byte 0xe9, which is not valid UTF-8 by itself. Comparing
      // bytes shows that the body passes through without being re-encoded, which a text comparison
      // could not.
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x68, 0xe9]);
    }],
    ['delay', { kind: 'delay', delayMs: 150 }, async (res) => {
      expect((await res.json()).error).toBe(0);
    }],
  ])('%s', async (_kind, fault, check) => {
    await control('POST', 'faults', { ...fault, times: 1 });
    const started = Date.now();
    await check(await call('getServiceInfo'));
    // The limit is 10 ms below the requested 150, because timers and the clock do not agree to the
    // millisecond.
    if (fault.kind === 'delay') expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await callJson('getServiceInfo')).error, 'times: 1 is spent').toBe(0);
  });

  it('drop closes the connection without a reply', async () => {
    await control('POST', 'faults', { kind: 'drop', times: 1 });
    // fetch rejects only when no HTTP reply arrives; an error status such as 500 would still
    // resolve. The rejection is therefore proof of a cut connection.
    await expect(call('getServiceInfo')).rejects.toThrow();
  });

  it('picks the oldest matching fault, filters by call and veid, counts down and can be removed', async () => {
    const other = sim.demoServers[1];
    // The older fault is narrow and good for two uses, the newer one matches any call and has no
    // count. The live call and the other server's call miss the filters, fall through to the newer
    // fault and leave the count alone, so a second 503 is still due. After that the newer fault
    // answers getServiceInfo too, until it is deleted by id.
    await control('POST', 'faults', { kind: 'status', status: 503, call: 'getServiceInfo', veid, times: 2 });
    const { id } = (await control('POST', 'faults', { kind: 'provider-error', code: 788888 })) as { id: number };

    expect((await call('getServiceInfo')).status).toBe(503);
    expect((await callJson('getLiveServiceInfo')).error).toBe(788888);
    expect((await callJson('getServiceInfo', `veid=${other.veid}&api_key=${other.apiKey}`)).error).toBe(788888);
    expect((await call('getServiceInfo')).status).toBe(503);
    expect((await callJson('getServiceInfo')).error).toBe(788888);

    await control('DELETE', `faults/${id}`);
    expect((await callJson('getServiceInfo')).error).toBe(0);
  });

  it('a hanging request ends when the simulator closes', async () => {
    // A separate simulator is started because closing the shared one would break the tests that
    // follow. control() talks to the shared one, so this test uses fetch for its set-up.
    const own = await startSimulator({ quiet: true });
    await fetch(`${own.url}/__sim/faults`, { method: 'POST', body: JSON.stringify({ kind: 'hang' }) });
    // Not awaited, since it cannot settle while the fault holds it open. It carries no credentials
    // either: the fault takes hold before a missing veid would be answered with an error.
    const pending = fetch(`${own.url}/v1/getServiceInfo`);
    // Closed only once the call has reached it and is held open.
    await expect.poll(async () => (await fetch(`${own.url}/__sim/log`).then((res) => res.json())) as unknown[]).toHaveLength(1);
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('request log', () => {
  it('keeps the query exactly as received and the decoded parameters, filtered by call', async () => {
    // Mixes "+" and %20 for spaces and adds an encoded "&" and a Chinese character. The log must
    // keep this spelling in query, while params holds the decoded "a b&c 中".
    const raw = `veid=${veid}&api_key=${apiKey}&ip=203.0.113.17&ptr=a+b%26c%20%E4%B8%AD`;
    await call('setPTR', raw);
    await call('getServiceInfo');
    const form = new URLSearchParams({ veid, api_key: apiKey, description: 'x y' }).toString();
    // The parameters travel in the body this time, with nothing in the URL, so the log has to read
    // the form to find the veid and the description.
    await fetch(`${sim.url}/v1/snapshot/create`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });

    expect(await control('GET', 'log?call=setPTR')).toEqual([
      {
        time: expect.any(String),
        method: 'GET',
        call: 'setPTR',
        query: raw,
        params: { veid, api_key: apiKey, ip: '203.0.113.17', ptr: 'a b&c 中' },
        veid,
      },
    ]);
    const all = (await control('GET', `log?veid=${veid}`)) as Array<{ call: string; method: string; params: Record<string, string> }>;
    // Entries come in order of arrival. The POST is found by the veid filter although its veid was
    // sent only in the body.
    expect(all.map((e) => e.call)).toEqual(['setPTR', 'getServiceInfo', 'snapshot/create']);
    expect(all[2]).toMatchObject({ method: 'POST', params: { description: 'x y' } });

    await control('DELETE', 'log');
    // The list is empty even though control requests were made before and after the deletion, so
    // requests to the control side are not logged.
    expect(await control('GET', 'log')).toEqual([]);
  });
});
