import { describe, expect, it } from 'vitest';
import { drawCost, stamps, usageReplyTime } from '../../bench/history.mjs';
import type { TraceEvent } from '../../bench/measures.mjs';

const MAIN = { pid: 1, tid: 7 };
const OTHER = { pid: 1, tid: 8 };

/** A task of the message loop on a thread, from `at` for `ms` milliseconds (trace times in µs). */
const task = (at: number, ms: number, thread = MAIN): TraceEvent => ({ name: 'ThreadControllerImpl::RunTask', ph: 'X', ts: at * 1000, dur: ms * 1000, ...thread });
const paint = (at: number, thread = MAIN): TraceEvent => ({ name: 'Paint', ph: 'X', ts: at * 1000, dur: 500, ...thread });
const stamp = (at: number, message: string): TraceEvent => ({ name: 'TimeStamp', ph: 'I', ts: at * 1000, args: { data: { message } }, ...MAIN });

describe('the history benchmark\'s reading of a trace', () => {
  it('finds the statistics reply by its request and takes its first response', () => {
    const events: TraceEvent[] = [
      { name: 'ResourceSendRequest', ph: 'I', ts: 1000, args: { data: { requestId: 'a', url: 'http://127.0.0.1/v1/getServiceInfo?veid=1' } }, ...MAIN },
      { name: 'ResourceReceiveResponse', ph: 'I', ts: 2000, args: { data: { requestId: 'a' } }, ...MAIN },
      { name: 'ResourceSendRequest', ph: 'I', ts: 3000, args: { data: { requestId: 'b', url: 'http://127.0.0.1/v1/getRawUsageStats?veid=1&api_key=k' } }, ...MAIN },
      { name: 'ResourceReceiveResponse', ph: 'I', ts: 9000, args: { data: { requestId: 'b' } }, ...MAIN },
      { name: 'ResourceReceiveResponse', ph: 'I', ts: 7000, args: { data: { requestId: 'b' } }, ...MAIN },
    ];
    expect(usageReplyTime(events)).toBe(7000);
    expect(usageReplyTime(events.slice(0, 2))).toBeUndefined();
  });

  it('lists the stamps of one label in time order', () => {
    expect(stamps([stamp(30, 'drawn'), stamp(10, 'drawn'), stamp(20, 'switch')], 'drawn')).toEqual([10_000, 30_000]);
  });

  it.each([
    // From 10 ms: the rest of the task at 5 (5 ms), the task at 20 (10), and the painting task at
    // 40 (4); the task at 60 is after the frame, and the other thread's never counts.
    ['the stamp\'s task painted nothing: through the next painting task', [paint(41)], { busyMs: 19, longestMs: 10, spanMs: 34 }],
    ['the stamp\'s own task painted: through its end', [paint(22)], { busyMs: 15, longestMs: 10, spanMs: 20 }],
    ['no paint at all: through the end of the stamp\'s task', [paint(41, OTHER)], { busyMs: 15, longestMs: 10, spanMs: 20 }],
    // Charts a worker drew need no paint of the page: a paint much later is something else's.
    ['the next paint comes over 50 ms later: through the end of the stamp\'s task', [paint(90)], { busyMs: 15, longestMs: 10, spanMs: 20 }],
  ])('counts the main thread\'s time to the frame that shows the charts when %s', (_case, paints, expected) => {
    const events: TraceEvent[] = [task(5, 10), task(20, 10), task(22, 30, OTHER), task(40, 4), task(60, 8), ...paints];
    const cost = drawCost(events, '1:7', 10_000, 25_000);
    expect(cost.busyMs).toBeCloseTo(expected.busyMs);
    expect(cost.longestMs).toBeCloseTo(expected.longestMs);
    expect(cost.spanMs).toBeCloseTo(expected.spanMs);
  });
});
