// The arithmetic of the benchmarks, kept apart from the browser so that it can be tested on small
// made-up inputs: medians, provider calls in flight, and what a Chromium trace says about the
// page's main thread.

/**
 * The median of `values` (the mean of the middle two for an even count); NaN for none.
 * @param {readonly number[]} values
 * @returns {number}
 */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * What a call key may show on screen: the call and its veid, never the rest of the query (it
 * carries the API key).
 * @param {string} key as `installCallCounter` makes it: "GET /v1/call?query"
 * @returns {string}
 */
export function describeCallKey(key) {
  const rest = key.slice(key.indexOf(' ') + 1);
  const at = rest.indexOf('?');
  const path = at < 0 ? rest : rest.slice(0, at);
  const veid = new URLSearchParams(at < 0 ? '' : rest.slice(at + 1)).get('veid');
  const call = path.replace(/^\/v1\//, '');
  return veid === null ? call : `${call} (veid ${veid})`;
}

/**
 * @typedef {object} CallCounter
 * @property {number} open provider calls in flight now
 * @property {() => { count: number, key: string | null }} worst the most calls of one key in
 *   flight at once since the last reset, and that key
 * @property {() => number[]} peaks each key's most since the last reset
 * @property {() => Record<string, number>} replies settled calls per key since the last reset
 * @property {() => void} reset starts a new measurement from what is in flight now
 * @property {() => Promise<void>} idle settles once no call is in flight
 */

/**
 * Runs in the page before the app (so it is written without any outside name): wraps `fetch` to
 * count the provider calls (paths under /v1/) in flight, per method, path and whole query (veid
 * and API key included), from the moment the app asks until its promise settles, answered or
 * failed. Counting in the page sees what the app has asked for, also the calls that the browser
 * still holds back for a free connection, which a count at the server would miss. It keeps
 * counts only, so it adds nothing to the heap as the hours go by.
 *
 * The web build sends its provider calls from a worker once it has loaded: a job `{ id, url }`
 * posted to a worker is such a call, settled by the worker's answer with the same id (`status` or
 * `error`) or by the page's `{ id, abort: true }`.
 * @param {{ fetch: (input: any, init?: any) => Promise<unknown>, Worker?: any, location?: { href: string } }} win
 */
export function installCallCounter(win) {
  /** @type {Map<string, number>} */
  const open = new Map();
  /** @type {Map<string, number>} */
  let peak = new Map();
  /** @type {Map<string, number>} */
  let done = new Map();
  let openCount = 0;
  /** @type {Array<() => void>} */
  let waiters = [];
  const original = win.fetch;

  /** @param {any} input @param {any} init */
  const keyOf = (input, init) => {
    try {
      const href = typeof input === 'string' || input instanceof URL ? String(input) : String(input.url);
      const url = new URL(href, win.location ? win.location.href : undefined);
      if (!url.pathname.startsWith('/v1/')) return undefined;
      const method = (init && init.method) || (typeof input === 'object' && input !== null && 'method' in input && input.method) || 'GET';
      return `${String(method).toUpperCase()} ${url.pathname}${url.search === '' ? '?' : url.search}`;
    } catch {
      return undefined;
    }
  };

  /**
   * Counts one call under `key` as open; the function returned ends it (once).
   * @param {string} key
   */
  const track = (key) => {
    const now = (open.get(key) ?? 0) + 1;
    open.set(key, now);
    openCount += 1;
    if (now > (peak.get(key) ?? 0)) peak.set(key, now);
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
      openCount -= 1;
      done.set(key, (done.get(key) ?? 0) + 1);
      if (openCount === 0) {
        const ready = waiters;
        waiters = [];
        for (const resolve of ready) resolve();
      }
    };
  };

  win.fetch = function fetch(input, init) {
    const key = keyOf(input, init);
    const reply = original.call(win, input, init);
    if (key === undefined) return reply;
    const settle = track(key);
    Promise.resolve(reply).then(settle, settle);
    return reply;
  };

  const OriginalWorker = win.Worker;
  if (typeof OriginalWorker === 'function') {
    win.Worker = class extends OriginalWorker {
      /** @param {any[]} args */
      constructor(...args) {
        super(...args);
        /** @type {Map<number, () => void>} */
        const calls = new Map();
        const post = this.postMessage;
        /** @param {any} message @param {any} [transfer] */
        this.postMessage = (message, transfer) => {
          if (message && typeof message === 'object' && typeof message.id === 'number') {
            const key = typeof message.url === 'string' ? keyOf(message.url, undefined) : undefined;
            if (key !== undefined) calls.set(message.id, track(key));
            else if (message.abort === true) {
              calls.get(message.id)?.();
              calls.delete(message.id);
            }
          }
          return post.call(this, message, transfer);
        };
        this.addEventListener('message', (/** @type {any} */ event) => {
          const data = event.data;
          if (!data || typeof data !== 'object' || typeof data.id !== 'number' || !('status' in data || 'error' in data)) return;
          calls.get(data.id)?.();
          calls.delete(data.id);
        });
      }
    };
  }

  /** @type {CallCounter} */
  const counter = {
    get open() {
      return openCount;
    },
    worst() {
      let count = 0;
      /** @type {string | null} */
      let key = null;
      for (const [k, n] of peak) {
        if (n > count) {
          count = n;
          key = k;
        }
      }
      return { count, key };
    },
    peaks: () => [...peak.values()],
    replies: () => Object.fromEntries(done),
    reset() {
      peak = new Map(open);
      done = new Map();
    },
    idle: () => (openCount === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(() => resolve(undefined)))),
  };
  Object.defineProperty(win, '__benchCalls', { value: counter });
}

/**
 * @typedef {object} TraceEvent
 * @property {string} name
 * @property {string} [cat]
 * @property {string} ph
 * @property {number} pid
 * @property {number} tid
 * @property {number} [ts] microseconds
 * @property {number} [dur] microseconds
 * @property {Record<string, any>} [args]
 */

/** The names Chromium gives one task of a thread's message loop, newest first. */
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The renderer main threads in a trace, as "pid:tid".
 * @param {readonly TraceEvent[]} events
 * @returns {string[]}
 */
export function rendererMainThreads(events) {
  return events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`);
}

/**
 * Joins overlapping intervals (a nested message loop reports a task inside a task) so that no
 * time counts twice.
 * @param {Array<[number, number]>} intervals start and end
 * @returns {Array<[number, number]>}
 */
export function mergeIntervals(intervals) {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  /** @type {Array<[number, number]>} */
  const merged = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * The tasks of one thread between `from` and `to` (microseconds, trace clock), cut to that span:
 * the busy time, and each top-level task's length in milliseconds.
 * @param {readonly TraceEvent[]} events
 * @param {string} thread "pid:tid"
 * @param {number} from
 * @param {number} to
 * @returns {{ busyMs: number, tasksMs: number[] }}
 */
export function threadTasks(events, thread, from, to) {
  /** @type {Array<[number, number]>} */
  const spans = [];
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || `${e.pid}:${e.tid}` !== thread) continue;
    const start = Math.max(e.ts ?? 0, from);
    const end = Math.min((e.ts ?? 0) + (e.dur ?? 0), to);
    if (end > start) spans.push([start, end]);
  }
  const tasks = mergeIntervals(spans);
  const tasksMs = tasks.map(([s, e]) => (e - s) / 1000);
  return { busyMs: tasksMs.reduce((sum, ms) => sum + ms, 0), tasksMs };
}

/**
 * Each event name's own time on one thread (its length less that of the events inside it), so
 * that the figures add up to the thread's busy time and nothing counts twice.
 * @param {readonly TraceEvent[]} events
 * @param {string} thread "pid:tid"
 * @returns {Map<string, { count: number, selfMs: number }>}
 */
export function selfTimes(events, thread) {
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.ts === 'number' && `${e.pid}:${e.tid}` === thread)
    .map((e) => ({ name: e.name, start: /** @type {number} */ (e.ts), end: /** @type {number} */ (e.ts) + (e.dur ?? 0), inner: 0 }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  /** @type {typeof spans} */
  const stack = [];
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1].end <= span.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.inner += Math.min(span.end, parent.end) - span.start;
    stack.push(span);
  }
  /** @type {Map<string, { count: number, selfMs: number }>} */
  const totals = new Map();
  for (const span of spans) {
    const total = totals.get(span.name) ?? { count: 0, selfMs: 0 };
    total.count += 1;
    total.selfMs += Math.max(0, span.end - span.start - span.inner) / 1000;
    totals.set(span.name, total);
  }
  return totals;
}

/**
 * The kind of main-thread work a timeline event is, for a breakdown a reader can act on.
 * @param {string} name
 * @returns {'script' | 'garbage collection' | 'style' | 'layout' | 'paint and commit' | 'task overhead and messages'}
 */
export function workKind(name) {
  if (/GC|Weakness|^BlinkGC/.test(name)) return 'garbage collection';
  if (/^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|BlinkScheduler_PerformMicrotaskCheckpoint|RunMicrotasks|v8\.|V8\.)/.test(name)) return 'script';
  if (/^(UpdateLayoutTree|ScheduleStyleRecalculation|ParseAuthorStyleSheet|RecalculateStyles)$/.test(name)) return 'style';
  if (/^(Layout|HitTest|IntersectionObserverController::computeIntersections|ResizeObserverController)/.test(name)) return 'layout';
  if (/^(PrePaint|Paint|PaintImage|Layerize|Commit|UpdateLayer|UpdateLayerTree|Decode|ImageDecodeTask|RasterTask)/.test(name)) return 'paint and commit';
  return 'task overhead and messages';
}

/**
 * The busy share of the main thread from two Performance.getMetrics readings: the growth of
 * TaskDuration over the growth of Timestamp (both in seconds). The DevTools commands the
 * benchmark itself sends run as tasks too; they are taken out.
 * @param {Record<string, number>} before
 * @param {Record<string, number>} after
 * @returns {{ share: number, busyMs: number, spanMs: number }}
 */
export function busyShare(before, after) {
  const spanMs = (after.Timestamp - before.Timestamp) * 1000;
  const taskMs = (after.TaskDuration - before.TaskDuration) * 1000;
  const ownMs = ((after.DevToolsCommandDuration ?? 0) - (before.DevToolsCommandDuration ?? 0)) * 1000;
  const busyMs = Math.max(0, taskMs - ownMs);
  return { share: spanMs > 0 ? busyMs / spanMs : Number.NaN, busyMs, spanMs };
}

/**
 * A verdict line's word.
 * @param {boolean} pass
 */
export function verdict(pass) {
  return pass ? 'PASS' : 'FAIL';
}

/**
 * Runs in the page before the app: keeps the long tasks the browser reports (50 ms and more),
 * from the very start, with their start on the page's clock.
 * @param {any} win
 */
export function installLongTaskLog(win) {
  /** @type {Array<{ start: number, duration: number }>} */
  const found = [];
  Object.defineProperty(win, '__benchLongTasks', { value: found });
  new win.PerformanceObserver((/** @type {any} */ list) => {
    for (const entry of list.getEntries()) found.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The script each benchmark page runs before the app's own. */
export const PAGE_PROBES = `(${installCallCounter.toString()})(window);\n(${installLongTaskLog.toString()})(window);`;

// --- the cold start and the figures judged against the bare app ---

/**
 * `value` as a multiple of `reference`; NaN when either is not a figure or the reference is not
 * above zero, so that a missing reading can never pass a ratio target.
 * @param {number} value
 * @param {number} reference
 */
export function ratio(value, reference) {
  if (!Number.isFinite(value) || !Number.isFinite(reference) || reference <= 0) return Number.NaN;
  return value / reference;
}

/**
 * Whether `value` meets a target of at most `limit`; a missing reading (NaN) does not.
 * @param {number} value
 * @param {number} limit
 */
export function atMost(value, limit) {
  return Number.isFinite(value) && value <= limit;
}

/**
 * @typedef {object} ResourceEntry what the page's Resource Timing says about one fetch
 * @property {string} name its URL
 * @property {number} startTime milliseconds from the navigation's start
 */

/**
 * The scripts a load asked for before `shownAt` (milliseconds from the navigation's start): the
 * page's own JS files (.js or .mjs at its origin), each once, in the order they were asked for.
 * Whatever starts later was not needed to show the screen.
 * @param {readonly ResourceEntry[]} entries
 * @param {number} shownAt
 * @param {string} origin
 * @returns {string[]} their paths
 */
export function initialScripts(entries, shownAt, origin) {
  /** @type {string[]} */
  const paths = [];
  for (const entry of [...entries].sort((a, b) => a.startTime - b.startTime)) {
    // Not `>`: a load never shown (NaN) has no initial JS rather than all of it.
    if (!(entry.startTime <= shownAt)) continue;
    let url;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (url.origin !== origin || !/\.m?js$/.test(url.pathname) || paths.includes(url.pathname)) continue;
    paths.push(url.pathname);
  }
  return paths;
}

/**
 * The sum of the compressed sizes of `paths`, leaving out those `leaveOut` matches. A path
 * without a size makes the sum NaN: a file the bench could not read must not make a figure look
 * smaller.
 * @param {readonly string[]} paths
 * @param {ReadonlyMap<string, number>} sizes compressed bytes per path
 * @param {RegExp} [leaveOut]
 * @returns {{ bytes: number, files: number }}
 */
export function compressedTotal(paths, sizes, leaveOut) {
  let bytes = 0;
  let files = 0;
  for (const p of paths) {
    if (leaveOut && leaveOut.test(p)) continue;
    const size = sizes.get(p);
    bytes += size === undefined ? Number.NaN : size;
    files += 1;
  }
  return { bytes, files };
}

/** Live-info samples a card on screen takes per minute: one every 5 s. */
export const LIVE_CALLS_PER_CARD_MINUTE = 12;

/**
 * The live-info calls a window may see when only the cards on screen sample: 12 a minute each,
 * plus one each, since a window rarely starts just after a sample and ends just before one.
 * @param {number} cardsOnScreen
 * @param {number} windowS
 * @returns {{ perMinute: number, allowed: number }} the target per minute, and the most calls the
 *   whole window may hold
 */
export function liveCallBudget(cardsOnScreen, windowS) {
  const perMinute = cardsOnScreen * LIVE_CALLS_PER_CARD_MINUTE;
  return { perMinute, allowed: (perMinute * windowS) / 60 + cardsOnScreen };
}

/**
 * The `count` biggest costs of a trace's main thread by own time, with their share of its busy
 * time; the message loop's task wrappers are the busy time itself, not a cost.
 * @param {ReadonlyMap<string, { count: number, selfMs: number }>} self as `selfTimes` gives it
 * @param {number} busyMs
 * @param {number} count
 * @returns {Array<{ name: string, kind: string, ms: number, share: number }>}
 */
export function biggestCosts(self, busyMs, count) {
  return [...self]
    .filter(([name]) => !TASK_NAMES.has(name))
    .map(([name, total]) => ({ name, kind: workKind(name), ms: total.selfMs, share: busyMs > 0 ? total.selfMs / busyMs : Number.NaN }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}

/**
 * The renderer main thread that worked most in a trace (the page's, when one page is open), its
 * busy time over the whole trace and the biggest costs in it.
 * @param {readonly TraceEvent[]} events
 * @param {number} count
 * @returns {{ thread: string, busyMs: number, spanMs: number, costs: ReturnType<typeof biggestCosts> }}
 */
export function traceSummary(events, count) {
  const times = events.filter((e) => e.ph === 'X' && typeof e.ts === 'number').map((e) => /** @type {number} */ (e.ts));
  const from = times.reduce((a, b) => Math.min(a, b), Infinity);
  const to = events
    .filter((e) => e.ph === 'X' && typeof e.ts === 'number')
    .reduce((a, e) => Math.max(a, /** @type {number} */ (e.ts) + (e.dur ?? 0)), -Infinity);
  let thread = '';
  let busyMs = -1;
  for (const candidate of rendererMainThreads(events)) {
    const busy = threadTasks(events, candidate, from, to).busyMs;
    if (busy > busyMs) {
      busyMs = busy;
      thread = candidate;
    }
  }
  if (thread === '') return { thread, busyMs: 0, spanMs: 0, costs: [] };
  return { thread, busyMs, spanMs: (to - from) / 1000, costs: biggestCosts(selfTimes(events.map(withScriptFile), thread), busyMs, count) };
}

/**
 * A script event named with the file it runs (the build's chunk, without its hash), so that "script"
 * says whose script: "FunctionCall index.js".
 * @param {TraceEvent} e
 * @returns {TraceEvent}
 */
export function withScriptFile(e) {
  if (e.name !== 'FunctionCall' && e.name !== 'EvaluateScript' && e.name !== 'v8.compile') return e;
  const url = String(e.args?.data?.url ?? e.args?.data?.fileName ?? '');
  const file = url.replace(/[?#].*$/, '').split('/').pop();
  if (!file) return e;
  return { ...e, name: `${e.name} ${file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')}` };
}
