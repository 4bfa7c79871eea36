/*
 * Runs the real `BWGService.editSshKeys` against a simulated provider on a local port. Tests
 * arrange the provider's state and faults through `control`, make edits through the service, then
 * judge by the text the simulator holds and the calls it logged, not by what the service reports
 * alone. The simulator is shared by the whole file, so it is reset and given the same starting
 * list before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import { typedKey, withKey, withoutKey } from '@/core/utils/ssh_key_list';
import { httpGet } from '@/platform/http';
import { BWGService } from '@/services/bwgservice';
import { startSimulator, type SimServerState, type Simulator } from '../../sim/simulator.mjs';
import { captureLog } from './support/log_capture';
import { simControl } from './support/sim_control';

// The server's key list against the simulator over HTTP: every change is the list the provider
// holds at that moment with the one change made, written back whole.

let sim: Simulator;
const server = new BWGServer('613613', 'keysKey613');
const LAPTOP = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4 laptop';
const OPS = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAAB ops';
const DESK = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIDesk00 desk';

/**
 * Passed as a function because `sim` is assigned later, in `beforeAll`; reading it here would
 * capture `undefined`.
 */
const control = simControl(() => sim);
const held = async () => ((await control(`servers/${server.veid}`, 'GET')) as SimServerState).ssh_keys_veid;
const calls = async () => ((await control(`log?veid=${server.veid}`, 'GET')) as Array<{ call: string }>).map((entry) => entry.call);
/**
 * The store rejects when opened, so a key edit that came to depend on it would show up as a
 * failure.
 */
const service = () => new BWGService({ apiBaseUrl: `${sim.url}/v1/`, http: httpGet, openStore: () => Promise.reject(new Error('unused')) });
/**
 * Builds an edit in two steps: the line is fixed now, the list is supplied by the service once it
 * has read it.
 */
const add = (line: string) => (keys: Parameters<typeof withKey>[0]) => withKey(keys, typedKey(line));

captureLog();
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so parallel test files do not collide; `sim.url`
  // carries the result.
  sim = await startSimulator({ port: 0, seed: false, quiet: true });
});
afterAll(() => sim.close());
beforeEach(async () => {
  await control('reset', 'POST');
  // Four raw lines with CRLF ends, one of them blank. An edit that writes comes back with plain
  // `\n` and without the blank line, as the expected texts show.
  await control('servers', 'POST', { veid: server.veid, apiKey: server.apiToken, ssh_keys_veid: `# kept\r\n${LAPTOP}\r\n\r\n${OPS}` });
});

describe('changing the server\'s keys', () => {
  it('adds to the list as the provider holds it now, not as a screen last read it', async () => {
    const s = service();
    // Read by a screen, then changed elsewhere (another device, the provider's web panel).
    await s.getSshKeys(server);
    await control(`servers/${server.veid}`, 'PATCH', { ssh_keys_veid: `${LAPTOP}\n${OPS}\nssh-rsa AAAAelsewhere other` });
    expect((await s.editSshKeys(server, add(DESK))).success).toBe(true);
    expect(await held()).toBe(`${LAPTOP}\n${OPS}\nssh-rsa AAAAelsewhere other\n${DESK}`);
  });

  it('deletes one key and keeps the other lines, notes included', async () => {
    expect((await service().editSshKeys(server, (keys) => withoutKey(keys, typedKey(LAPTOP).identity))).success).toBe(true);
    expect(await held()).toBe(`# kept\n${OPS}`);
  });

  it('runs two changes made at once one after the other, so neither undoes the other', async () => {
    const s = service();
    // Slow answers, so that both changes would read the same list if they were not queued.
    await control('faults', 'POST', { kind: 'delay', call: 'getSshKeys', delayMs: 80, times: 2 });
    // Unqueued, both would start from the laptop and ops keys, and the later write would either
    // bring ops back or drop desk. The result holds both changes.
    const [a, b] = await Promise.all([s.editSshKeys(server, add(DESK)), s.editSshKeys(server, (keys) => withoutKey(keys, typedKey(OPS).identity))]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(await held()).toBe(`# kept\n${LAPTOP}\n${DESK}`);
  });

  it('writes nothing for a change that changes nothing, or that the edit refuses', async () => {
    const s = service();
    // Same type and key data with another comment, so the key counts as already held: a success
    // with no write.
    expect((await s.editSshKeys(server, add(`${LAPTOP.replace(' laptop', '')} renamed`))).success).toBe(true);
    const refused = await s.editSshKeys(server, () => ({ refused: '该密钥已存在' }));
    expect({ ...refused }).toEqual({ success: false, message: '该密钥已存在', data: {} });
    // One read for each of the two edits and no `updateSshKeys` between or after them.
    expect(await calls()).toEqual(['getSshKeys', 'getSshKeys']);
  });

  it('writes nothing when the list cannot be read, and gives the reason', async () => {
    await control('faults', 'POST', { kind: 'status', call: 'getSshKeys', status: 500 });
    const failed = await service().editSshKeys(server, add(DESK));
    expect(failed.message).toBe('服务器返回错误: 500');
    // Lifted so that the second edit gets past the status error and meets the malformed field
    // instead.
    await control('faults', 'DELETE');
    await control('servers/' + server.veid, 'PATCH', { callFields: { getSshKeys: { ssh_keys_veid: { odd: 1 } } } });
    expect((await service().editSshKeys(server, add(DESK))).message).toMatch(/^ReplyFieldError: 字段 ssh_keys_veid 不是密钥列表/);
    expect(await calls()).not.toContain('updateSshKeys');
  });
});
