/*
 * Runs the real service, its refresh gate and gated timers against a fake HTTP client, a fake app
 * state and Vitest's fake clock. Tests change the provider's state, move the clock and then count
 * the logged requests per server, so a pause shows up as a count that stops growing. Pauses come
 * from an HTTP 429, a low budget reading or a direct `pause` call; hiding the app silences the
 * timers as well. The fake clock has to be running before the fixture is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { NoticeOptions } from '@/ui/notice';
import type { HttpGet } from '@/platform/http';
import { BWGService } from '@/services/bwgservice';
import {
  GatedInterval,
  LOW_BUDGET_THRESHOLD,
  PAUSE_NOTICE,
  PAUSE_NOTICE_QUIET_MS,
  RATE_LIMIT_PAUSE_MS,
} from '@/services/provider/refresh_gate';
import { captureLog } from './support/log_capture';
import { MemoryStore } from './support/memory_store';
import { FakeAppState } from './support/fake_app_state';

const alpha = new BWGServer('1001', 'key-a');
const beta = new BWGServer('1002', 'key-b');
const PERIOD_MS = 5_000;

captureLog();

/**
 * A provider behind a fake HTTP client: live info answers, or HTTP 429 while `tooMany` holds the
 * call's VEID; getRateLimitStatus answers `budget` points. Every request is logged by call and VEID.
 */
function provider() {
  // The handler reads this object on each request, so a test can change the refusals or the budget
  // between two ticks.
  const state = { tooMany: new Set<string>(), budget: 1000, requests: [] as string[] };
  const http: HttpGet = async (url) => {
    const parsed = new URL(url);
    const call = parsed.pathname.replace('/v1/', '');
    const veid = parsed.searchParams.get('veid') ?? '';
    // Logged before the reply is chosen, so refused requests count as sent too.
    state.requests.push(`${call} ${veid}`);
    const reply = (status: number, body: unknown) => ({
      status,
      contentType: 'application/json',
      readBody: async () => new TextEncoder().encode(JSON.stringify(body)),
    });
    // Comes before the look at the call name, so a listed VEID gets 429 for every call, the budget
    // one included.
    if (state.tooMany.has(veid)) return reply(429, 'Too many requests');
    if (call === 'getRateLimitStatus') {
      return reply(200, { error: 0, remaining_points_15min: String(state.budget), remaining_points_24h: '9000' });
    }
    return reply(200, { error: 0, ve_status: 'Running' });
  };
  return { state, http };
}

function setup() {
  const { state, http } = provider();
  const appState = new FakeAppState();
  const notify = vi.fn(async (_notice: NoticeOptions) => undefined);
  const service = new BWGService({
    apiBaseUrl: 'https://api.test/v1/',
    http,
    openStore: async () => new MemoryStore(),
    appState,
    notify,
  });
  const timers: GatedInterval[] = [];
  /** A five-second sampler of the server's live info, as the app's timers are. */
  const sampler = (server: BWGServer) => {
    // The callback drops the promise, so a tick does not wait for its reply. Tests must let
    // replies arrive through `advance`.
    const timer = new GatedInterval(service.refreshGate, server, PERIOD_MS, () => void service.getLiveServiceInfo(server));
    timer.start();
    timers.push(timer);
    return timer;
  };
  // Compares the whole log entry, so neither another call nor another server's VEID is counted.
  const sent = (call: string, server: BWGServer) => state.requests.filter((r) => r === `${call} ${server.veid}`).length;
  const samples = (server: BWGServer) => sent('getLiveServiceInfo', server);
  return { state, appState, notify, service, sampler, sent, samples, stop: () => timers.forEach((t) => t.stop()) };
}

/** Moves the clock on and lets the replies it released arrive. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let fixture: ReturnType<typeof setup>;

beforeEach(() => {
  // Must precede `setup`, so that timers started by the service or the samplers run on the fake
  // clock.
  vi.useFakeTimers();
  fixture = setup();
});

afterEach(() => {
  // The samplers are stopped while the fake clock that holds their timers is still in place.
  fixture.stop();
  vi.useRealTimers();
});

describe('a rate-limited server', () => {
  it.each([
    ['live info, the direct form', (s: BWGService, server: BWGServer) => s.getLiveServiceInfo(server)],
    ['a snapshot list, the general form', (s: BWGService, server: BWGServer) => s.listSnapshots(server)],
  ])('an HTTP 429 to %s rests that server for 60 s with one notice, then samples at once and on', async (_form, call) => {
    const { state, notify, service, sampler, samples } = fixture;
    sampler(alpha);
    sampler(beta);
    state.tooMany.add(alpha.veid);
    // No time has passed yet, so neither sampler has ticked and the pause starts at 0.
    const refused = await call(service, alpha);
    expect(refused.success).toBe(false);
    // Lifted at once so that later samples succeed and do not start the pause again themselves.
    state.tooMany.delete(alpha.veid);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0]![0]).toMatchObject(PAUSE_NOTICE);

    // A refresh the user asks for still goes out, and a second 429 meanwhile starts the minute
    // again without a second notice.
    await advance(20_000);
    // A baseline is needed because the two rows differ here: the live-info row has already logged
    // one sample for this server, the snapshot row none.
    const before = samples(alpha);
    state.tooMany.add(alpha.veid);
    await service.getLiveServiceInfo(alpha);
    state.tooMany.delete(alpha.veid);
    const sentByHand = samples(alpha);
    expect(sentByHand).toBe(before + 1);

    // The second 429 came at 20 s, so this stops at 79,999 ms, one short of the new end. The other
    // server's ticks at 5 s through 75 s make 15, which is floor(79,999 / 5,000).
    await advance(RATE_LIMIT_PAUSE_MS - 1);
    expect(samples(alpha)).toBe(sentByHand);
    // The other server's sampler never stopped.
    expect(samples(beta)).toBe(Math.floor((20_000 + RATE_LIMIT_PAUSE_MS - 1) / PERIOD_MS));

    await advance(1);
    // 80 s is also a multiple of the five-second period, so exactly one more request shows that
    // the resuming sample and an old tick do not both fire.
    expect(samples(alpha)).toBe(sentByHand + 1);
    await advance(PERIOD_MS);
    expect(samples(alpha)).toBe(sentByHand + 2);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('pauses when the 15-minute budget falls under the threshold, asking it at most once a minute', async () => {
    const { state, notify, service, sampler, sent, samples } = fixture;
    // A budget equal to the threshold must not pause; one point less, set further down, must.
    state.budget = LOW_BUDGET_THRESHOLD;
    sampler(alpha);

    // Every tick asks the budget, but the service asks the provider once a minute at most.
    await advance(60_000 - 1);
    // 59,999 ms hold eleven ticks, at 5 s through 55 s, as starting a timer sends nothing by
    // itself.
    expect(samples(alpha)).toBe(11);
    expect(sent('getRateLimitStatus', alpha)).toBe(1);
    expect(service.refreshGate.isPaused(alpha.veid)).toBe(false);

    state.budget = LOW_BUDGET_THRESHOLD - 1;
    // Moves to 65 s. The budget was first asked at 5 s, so this tick is the first one a full
    // minute later and the first to see the lowered value.
    await advance(PERIOD_MS + 1);
    expect(sent('getRateLimitStatus', alpha)).toBe(2);
    expect(service.refreshGate.isPaused(alpha.veid)).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
    // The tick that read the low budget had already sent its sample.
    const beforePause = samples(alpha);

    await advance(RATE_LIMIT_PAUSE_MS - 1);
    expect(samples(alpha)).toBe(beforePause);

    // Still low once the minute is over: it rests again, without nagging.
    await advance(1);
    // At 125 s the resuming tick sends its sample and also asks the budget a third time, a minute
    // after the reading at 65 s. The new pause falls within the five quiet minutes.
    expect(samples(alpha)).toBe(beforePause + 1);
    expect(sent('getRateLimitStatus', alpha)).toBe(3);
    expect(service.refreshGate.isPaused(alpha.veid)).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('shows the notice again for a pause that begins five minutes after the last notice', async () => {
    const { notify, service } = fixture;
    service.refreshGate.pause(alpha.veid);
    await advance(PAUSE_NOTICE_QUIET_MS - 1);
    // A different server is paused here, yet no second notice comes: the quiet time is shared by
    // all servers, not kept for each.
    service.refreshGate.pause(beta.veid);
    expect(notify).toHaveBeenCalledTimes(1);
    await advance(1);
    // The first pause of this server ran out long ago, so this call begins a new one instead of
    // extending it.
    service.refreshGate.pause(alpha.veid);
    expect(notify).toHaveBeenCalledTimes(2);
  });
});

describe('the app in the background', () => {
  it('sends nothing while hidden and takes one sample at once on return, shown no notice', async () => {
    const { appState, notify, sampler, samples } = fixture;
    sampler(alpha);
    await advance(PERIOD_MS);
    expect(samples(alpha)).toBe(1);

    appState.set(false);
    // Ten minutes would hold 120 ticks. None may be sent, and none may be made up for later: the
    // return brings a single sample.
    await advance(10 * 60_000);
    expect(samples(alpha)).toBe(1);

    appState.set(true);
    // Moving the clock by zero still runs timers that are due now and lets pending replies settle.
    await advance(0);
    expect(samples(alpha)).toBe(2);
    // The period starts over from that sample.
    await advance(PERIOD_MS - 1);
    expect(samples(alpha)).toBe(2);
    await advance(1);
    expect(samples(alpha)).toBe(3);
    expect(notify).not.toHaveBeenCalled();
  });

  it('keeps a rate-limited server resting on return until its minute is over', async () => {
    const { appState, service, sampler, samples } = fixture;
    sampler(alpha);
    sampler(beta);
    service.refreshGate.pause(alpha.veid);
    appState.set(false);
    await advance(30_000);
    appState.set(true);
    await advance(0);
    // The unpaused server catches up at once, while the paused one has 30 s of its minute left.
    expect([samples(alpha), samples(beta)]).toEqual([0, 1]);

    // The pause runs on while the app is hidden, so the remaining 30 s are enough.
    await advance(RATE_LIMIT_PAUSE_MS - 30_000);
    expect(samples(alpha)).toBe(1);
  });

  it('samples once on return after a pause that ended while hidden', async () => {
    const { appState, service, sampler, samples } = fixture;
    sampler(alpha);
    service.refreshGate.pause(alpha.veid);
    appState.set(false);
    // The pause ends after 60 s with the app still hidden, so its end must not send a sample.
    await advance(2 * RATE_LIMIT_PAUSE_MS);
    expect(samples(alpha)).toBe(0);
    appState.set(true);
    await advance(0);
    // Both the ended pause and the return call for a sample, but one is sent.
    expect(samples(alpha)).toBe(1);
  });

  it('stops a stopped timer from sampling on return', async () => {
    const { appState, sampler, samples } = fixture;
    const timer = sampler(alpha);
    appState.set(false);
    // Stopped while hidden, when the timer is waiting for the return, so the return must not
    // revive it. Three periods leave room for a late tick to show.
    timer.stop();
    appState.set(true);
    await advance(PERIOD_MS * 3);
    expect(samples(alpha)).toBe(0);
  });
});
