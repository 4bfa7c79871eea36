/*
 * Checks the usage statistics a simulated provider serves over HTTP. One simulator, started
 * unseeded before the tests and closed after them, answers both of them. Each test registers a
 * server of its own through the simulator's control route, then reads that server's samples back
 * with the key it registered, so the shared process needs no reset in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/simulator.mjs';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ quiet: true, seed: false });
});
afterAll(() => sim.close());

interface RawSample {
  timestamp: number;
  cpu_usage: number;
  network_in_bytes: string | number;
  network_out_bytes: string | number;
  disk_read_bytes: string | number;
  disk_write_bytes: string | number;
}

/**
 * `state` is spread last, so a test can override or add fields of the new server, as `phpQuirks`
 * below. The key derives from the veid, which makes the registering and the reading request agree.
 */
async function usage(veid: string, state: Record<string, unknown> = {}): Promise<{ vm_type: string; data: RawSample[] }> {
  const apiKey = `key-${veid}`;
  const created = await fetch(`${sim.url}/__sim/servers`, { method: 'POST', body: JSON.stringify({ veid, apiKey, ...state }) });
  expect(created.ok).toBe(true);
  return (await fetch(`${sim.url}/v1/getRawUsageStats?veid=${veid}&api_key=${apiKey}`)).json();
}

describe('the simulated usage statistics', () => {
  it('answer 30 days of five-minute samples ending now, byte counts as PHP text, with a daily rhythm', async () => {
    const reply = await usage('5101');
    expect(reply.vm_type).toBe('kvm');
    const { data } = reply;
    expect(data).toHaveLength(30 * 288);
    // `slice(1)` shifts the index, so `s` is sample i + 1 and the difference is a sample minus its
    // predecessor. A set of just 300 rules out gaps, duplicates and reversals across the 8,639
    // steps.
    const steps = new Set(data.slice(1).map((s, i) => s.timestamp - data[i]!.timestamp));
    expect([...steps]).toEqual([300]);
    expect(Date.now() / 1000 - data[data.length - 1]!.timestamp).toBeLessThan(300);
    expect(data[0]).toEqual({
      timestamp: expect.any(Number),
      cpu_usage: expect.any(Number),
      network_in_bytes: expect.stringMatching(/^\d+$/),
      network_out_bytes: expect.stringMatching(/^\d+$/),
      disk_read_bytes: expect.stringMatching(/^\d+$/),
      disk_write_bytes: expect.stringMatching(/^\d+$/),
    });

    // Mean CPU per hour of the (UTC) day, over the 30 days: a busy part of the day and a quiet one.
    const byHour = Array.from({ length: 24 }, () => ({ sum: 0, count: 0 }));
    for (const sample of data) {
      // The remainder is the seconds since UTC midnight: 45,000 / 3600 = 12.5 lands in hour 12.
      const hour = byHour[Math.floor((sample.timestamp % 86_400) / 3600)]!;
      hour.sum += sample.cpu_usage;
      hour.count += 1;
    }
    const means = byHour.map((h) => h.sum / h.count);
    expect(Math.max(...means)).toBeGreaterThan(2 * Math.min(...means));
  });

  it('send plain numbers once phpQuirks is off', async () => {
    const { data } = await usage('5102', { phpQuirks: false });
    expect(typeof data[0]!.network_in_bytes).toBe('number');
    expect(Number.isInteger(data[0]!.disk_write_bytes)).toBe(true);
  });
});
