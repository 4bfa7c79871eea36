/*
 * Checks the benchmark's measuring helpers: a counter put over a window's fetch and Worker that
 * follows provider calls in flight, the probe source a page runs, and the sums that turn trace
 * events and metric readings into busy time. Most counter tests go through one helper that holds
 * every reply open until the test settles it, so the test and not timing decides which calls
 * overlap. The trace tests read one shared list of events through two functions, whose totals
 * differ only where a task is cut to the span.
 */
import { describe, expect, it } from 'vitest';
import {
  busyShare,
  describeCallKey,
  installCallCounter,
  median,
  PAGE_PROBES,
  selfTimes,
  threadTasks,
  workKind,
  type CallCounter,
  type TraceEvent,
} from '../../bench/measures.mjs';

/** A fetch whose replies the test settles by hand, and the counter wrapped around it. */
function countedFetch() {
  // One entry per call, in call order, so replies[0] settles the first fetch. Nothing settles by
  // itself: a call the test leaves alone stays in flight.
  const replies: Array<{ url: string; answer: () => void; fail: () => void }> = [];
  const win: { fetch: (input: string) => Promise<unknown>; location: { href: string }; __benchCalls?: CallCounter } = {
    fetch: (input: string) =>
      new Promise((resolve, reject) => {
        replies.push({ url: input, answer: () => resolve('reply'), fail: () => reject(new Error('aborted')) });
      }),
    location: { href: 'http://127.0.0.1:4000/bwg/home' },
  };
  // The install comes before win.fetch is read for the return value, so the tests call the counted
  // fetch and not the bare one above.
  installCallCounter(win);
  const counter = win.__benchCalls as CallCounter;
  // A zero timeout fires only after the queued promise callbacks have run, so whatever the counter
  // chained to a reply has happened by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { fetch: win.fetch, counter, replies, settled };
}

/**
 * The key is part of the query, so the same veid under two keys gives two different calls.
 */
const live = (veid: string, key = 'k1') => `/v1/getLiveServiceInfo?veid=${veid}&api_key=${key}`;

describe('the in-page count of provider calls in flight', () => {
  it('counts a call as identical only with the same path and whole query', async () => {
    const { fetch, counter } = countedFetch();
    void fetch(live('1'));
    void fetch(live('1'));
    void fetch(live('2'));
    void fetch(live('1', 'k2'));
    void fetch('/v1/getServiceInfo?veid=1&api_key=k1');
    void fetch('/assets/index.js');
    // Six requests but five counted: the asset is not a provider call.
    expect(counter.open).toBe(5);
    expect(counter.worst()).toEqual({ count: 2, key: `GET ${live('1')}` });
    // One peak per distinct call: veid 1 with k1 reached 2, while veid 2, veid 1 with k2 and
    // getServiceInfo reached 1 each. Sorted because the order of the peaks is not part of the
    // rule.
    expect(counter.peaks().sort()).toEqual([1, 1, 1, 2]);
  });

  it('ends a call when it is answered or fails, and keeps the peak it reached', async () => {
    const { fetch, counter, replies, settled } = countedFetch();
    void fetch(live('1'));
    const failing = fetch(live('1'));
    // The rejection is expected. Without a handler it would surface as an unhandled rejection and
    // fail the run.
    failing.catch(() => undefined);
    replies[0].answer();
    replies[1].fail();
    await settled();
    expect(counter.open).toBe(0);
    // The peak outlives the calls: open is back at 0, yet the worst count stays at the 2 that
    // overlapped.
    expect(counter.worst().count).toBe(2);
    // A failed call counts as a reply too, so one answer and one abort make 2.
    expect(counter.replies()).toEqual({ [`GET ${live('1')}`]: 2 });
  });

  it('starts a new measurement from the calls still in flight', async () => {
    const { fetch, counter, replies, settled } = countedFetch();
    void fetch(live('1'));
    void fetch(live('1'));
    void fetch(live('2'));
    replies[0].answer();
    await settled();
    // One call for veid 1 and one for veid 2 are still open here. The reset lowers the peaks to
    // those, 1 and 1, and empties the reply counts; it does not forget the open calls.
    counter.reset();
    expect(counter.worst()).toEqual({ count: 1, key: `GET ${live('1')}` });
    expect(counter.replies()).toEqual({});
    // Only one call is sent after the reset, but the earlier one for veid 2 is still open, so the
    // two together make a peak of 2.
    void fetch(live('2'));
    expect(counter.worst()).toEqual({ count: 2, key: `GET ${live('2')}` });
  });

  it('says when nothing is in flight any more', async () => {
    const { fetch, counter, replies, settled } = countedFetch();
    void fetch(live('1'));
    void fetch(live('2'));
    let idle = false;
    // The flag makes a promise that is still pending visible: it has to stay false after the first
    // of the two answers.
    void counter.idle().then(() => {
      idle = true;
    });
    replies[0].answer();
    await settled();
    expect(idle).toBe(false);
    replies[1].answer();
    await settled();
    expect(idle).toBe(true);
  });

  it('counts the calls a worker sends for the page, from the job to its answer or abort', async () => {
    // Records what is posted and answers only when told. dispatchEvent runs its listeners before
    // it returns, so the count can be read straight after an answer, with no wait.
    class PageWorker extends EventTarget {
      readonly posted: unknown[] = [];
      postMessage(message: unknown) {
        this.posted.push(message);
      }
      answer(data: unknown) {
        this.dispatchEvent(new MessageEvent('message', { data }));
      }
    }
    const win: { fetch: () => Promise<unknown>; Worker: typeof PageWorker; location: { href: string }; __benchCalls?: CallCounter } = {
      fetch: () => Promise.resolve('reply'),
      Worker: PageWorker,
      location: { href: 'http://127.0.0.1:4000/bwg/home' },
    };
    installCallCounter(win);
    const counter = win.__benchCalls as CallCounter;
    const worker = new win.Worker();
    worker.postMessage({ id: 1, url: live('1') });
    worker.postMessage({ id: 2, url: live('1') });
    worker.postMessage({ id: 3, url: live('2') });
    // Another worker's jobs (a body to read, a chart to draw) are no calls.
    worker.postMessage({ id: 4, body: new Uint8Array() });
    // All four messages reach the worker, the uncounted one included: counting must not swallow or
    // hold back a job.
    expect(worker.posted).toHaveLength(4);
    expect(counter.open).toBe(3);
    expect(counter.worst()).toEqual({ count: 2, key: `GET ${live('1')}` });
    // The three ways a job ends: a reply with a status, a reply with an error, and an abort posted
    // by the page itself. The answer to id 4 matches no counted job and must not push the count
    // below 0.
    worker.answer({ id: 1, status: 200, contentType: null, body: new ArrayBuffer(0) });
    worker.answer({ id: 3, error: { name: 'TypeError', message: 'Failed to fetch' } });
    worker.postMessage({ id: 2, abort: true });
    worker.answer({ id: 4, reading: {} });
    expect(counter.open).toBe(0);
    // The aborted job is in the figures as well: ids 1 and 2 make the 2 for veid 1.
    expect(counter.replies()).toEqual({ [`GET ${live('1')}`]: 2, [`GET ${live('2')}`]: 1 });
  });

  it('runs from its source text alone, as the page gets it', () => {
    const observed: string[] = [];
    const win: Record<string, unknown> = {
      fetch: () => Promise.resolve('reply'),
      location: { href: 'http://127.0.0.1:4000/' },
      PerformanceObserver: class {
        observe(options: { type: string }) {
          observed.push(options.type);
        }
      },
    };
    // A function built this way sees only globals and its window parameter, so a probe leaning on
    // an import or a variable of its module would break here, as it would in the page.
    new Function('window', PAGE_PROBES)(win);
    void (win.fetch as (url: string) => Promise<unknown>)(live('9'));
    // Read before any promise callback can run, so the call is still open although its reply is
    // already resolved.
    expect((win.__benchCalls as CallCounter).open).toBe(1);
    expect(observed).toEqual(['longtask']);
    expect(win.__benchLongTasks).toEqual([]);
  });

  it('names a call by call and veid, never by its key', () => {
    expect(describeCallKey(`GET ${live('123', 'private_secret')}`)).toBe('getLiveServiceInfo (veid 123)');
    expect(describeCallKey('GET /v1/getServiceInfo?api_key=private_secret')).toBe('getServiceInfo');
  });
});

/** A complete trace event on thread 1:1 unless said otherwise; times in milliseconds. */
const x = (name: string, startMs: number, durMs: number, tid = 1): TraceEvent => ({
  name,
  ph: 'X',
  pid: 1,
  tid,
  ts: startMs * 1000,
  dur: durMs * 1000,
});

describe('what a trace says about the main thread', () => {
  const events: TraceEvent[] = [
    x('RunTask', 0, 10),
    // A nested message loop: a task inside a task is not more busy time.
    x('RunTask', 2, 3),
    x('FunctionCall', 1, 6),
    x('Layout', 7, 2),
    x('RunTask', 20, 4),
    x('Paint', 20, 1),
    x('RunTask', 95, 10),
    // Another thread's work is not this thread's.
    x('RunTask', 0, 100, 2),
  ];

  it('counts overlapping tasks once and cuts tasks to the span', () => {
    // The span is in microseconds, so it ends at 100 ms and the task from 95 to 105 counts for 5.
    // The nested task gets no entry of its own: 10 + 4 + 5 = 19.
    const { busyMs, tasksMs } = threadTasks(events, '1:1', 0, 100_000);
    expect(tasksMs).toEqual([10, 4, 5]);
    expect(busyMs).toBe(19);
  });

  it('gives each event its own time, adding up to the busy time', () => {
    const own = selfTimes(events, '1:1');
    // The call lasts 6 ms, from 1 to 7, but the nested task from 2 to 5 takes 3 of them.
    expect(own.get('FunctionCall')?.selfMs).toBe(3);
    expect(own.get('Layout')?.selfMs).toBe(2);
    // 10 less the call and the layout, the nested task whole, 4 less the paint, and 10.
    expect(own.get('RunTask')).toEqual({ count: 4, selfMs: 2 + 3 + 3 + 10 });
    // No span is given here, so the last task counts its full 10 ms. Own times must add up to the
    // outer tasks, 24 ms, with nothing lost or counted twice.
    const total = [...own.values()].reduce((sum, e) => sum + e.selfMs, 0);
    expect(total).toBe(10 + 4 + 10);
  });

  it.each([
    ['FunctionCall', 'script'],
    ['BlinkScheduler_PerformMicrotaskCheckpoint', 'script'],
    ['V8.GC_SCAVENGER_SCAVENGE', 'garbage collection'],
    ['MinorGC', 'garbage collection'],
    ['UpdateLayoutTree', 'style'],
    ['Layout', 'layout'],
    ['Commit', 'paint and commit'],
    ['SimpleWatcher::OnHandleReady', 'task overhead and messages'],
  ])('%s is %s', (name, kind) => {
    expect(workKind(name)).toBe(kind);
  });
});

describe('the busy share from two metric readings', () => {
  it('is task time over wall time, less the benchmark’s own DevTools commands', () => {
    const before = { Timestamp: 100, TaskDuration: 2, DevToolsCommandDuration: 0.1 };
    const after = { Timestamp: 110, TaskDuration: 3, DevToolsCommandDuration: 0.3 };
    // Readings are in seconds, results in milliseconds: 1 s of tasks less 0.2 s of commands is 800
    // ms of a 10 s span, a share of 0.08. Compared loosely because 0.3 - 0.1 is not exact in
    // floating point.
    const share = busyShare(before, after);
    expect(share.spanMs).toBeCloseTo(10_000);
    expect(share.busyMs).toBeCloseTo(800);
    expect(share.share).toBeCloseTo(0.08);
  });

  it.each([
    [[], Number.NaN],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    // An even count takes the mean of the middle two, 2 and 3 giving 2.5. No values give NaN,
    // which toEqual accepts as equal to NaN.
    expect(median(values)).toEqual(expected);
  });
});
