// The usage-history screen (/bwg/usage-stats) with the simulator's 30 days of five-minute samples
// (8640 of them in one getRawUsageStats reply), opened by its URL in a bare Chromium on a 390x844
// phone page with the CPU slowed four times. `npm run bench` runs it after the home screen;
// `npm run bench -- --scenario=history` runs it alone.
//
// It prints, against the 100 ms target, the main thread's time:
//   - from the reply's arrival to the end of the frame that shows the three charts (reading the
//     reply, grouping, building the cards, making the three charts and painting them);
//   - from a tap on "7天" and on "30天" to the end of the frame that shows the regrouped charts.
// Each is the median of several loads, each load traced on its own; the longest task is printed
// beside it. Tracing costs a little itself, so the figures are slightly high rather than low.

import { writeFile } from 'node:fs/promises';
import { evaluate, launchOverPipe, openPage, recordTrace } from './cdp_pipe.mjs';
import { median, rendererMainThreads, threadTasks, verdict } from './measures.mjs';

/** @typedef {import('./measures.mjs').TraceEvent} TraceEvent */

export const HISTORY_TARGET_MS = 100;
/**
 * How long the simulator holds the statistics back by default (`--history-delay=MS`). A provider is a network away: its answer comes
 * after the app has started and laid the screen out. Answered at once from 127.0.0.1, the reply
 * would land in the middle of the app's own start-up, whose work has nothing to do with drawing it.
 */
export const HISTORY_REPLY_DELAY_MS = 1000;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const DEVICE_SCALE = 3;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'];
/** The console.timeStamp labels the page probe writes into the trace. */
const DRAWN = 'usage-charts-drawn';
const SWITCH = 'usage-range-switch';
const SWITCHES = [
  { label: '7天', index: 1 },
  { label: '30天', index: 2 },
];
const MAIN_TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Runs in the page before the app: once each of the three chart canvases has reported a finished
 * drawing of the statistics since the last reset (the card counts them in its "data-drawn"
 * attribute, whichever thread drew), it stamps the trace and counts a round.
 */
export const HISTORY_PROBE = `(() => {
  let seen = new Set();
  let rounds = 0;
  new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof HTMLCanvasElement) || !target.closest('.usage-card') || target.dataset.drawn === '0' || seen.has(target)) continue;
      // Drawn under the spinner, before the statistics came: not yet what is measured.
      if (target.closest('.usage-waiting')) continue;
      seen.add(target);
      if (seen.size === 3) {
        console.timeStamp('${DRAWN}');
        rounds += 1;
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
  Object.defineProperty(window, '__usageBench', {
    value: { rounds: () => rounds, reset: () => { seen = new Set(); } },
  });
})();`;

/**
 * When the getRawUsageStats reply began to arrive (its response headers), on the trace clock.
 * @param {readonly TraceEvent[]} events
 * @returns {number | undefined} microseconds
 */
export function usageReplyTime(events) {
  const ids = new Set(
    events
      .filter((e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').includes('/v1/getRawUsageStats?'))
      .map((e) => e.args?.data?.requestId),
  );
  const received = events.filter((e) => e.name === 'ResourceReceiveResponse' && ids.has(e.args?.data?.requestId) && typeof e.ts === 'number');
  return received.length === 0 ? undefined : Math.min(...received.map((e) => /** @type {number} */ (e.ts)));
}

/**
 * The trace stamps of one label, in order.
 * @param {readonly TraceEvent[]} events
 * @param {string} label
 * @returns {number[]}
 */
export function stamps(events, label) {
  return events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === label && typeof e.ts === 'number')
    .map((e) => /** @type {number} */ (e.ts))
    .sort((a, b) => a - b);
}

/** A main-thread paint that starts later than this after the drawing belongs to something else. */
const PENDING_PAINT_MS = 50;

/**
 * The main thread's time from `from` to the end of the frame that shows what was drawn at
 * `drawnAt`: through the end of the task holding the stamp and, when a paint was still due then,
 * through the end of the task that paints it. Charts drawn on the page are painted in the next
 * frame; charts a worker drew reach the screen without the page's thread, whose part then ends
 * with the stamp unless it still had its own changes to paint.
 * @param {readonly TraceEvent[]} events
 * @param {string} thread "pid:tid"
 * @param {number} from microseconds
 * @param {number} drawnAt microseconds
 * @returns {{ busyMs: number, longestMs: number, spanMs: number }}
 */
export function drawCost(events, thread, from, drawnAt) {
  const onThread = events.filter((e) => e.ph === 'X' && typeof e.ts === 'number' && `${e.pid}:${e.tid}` === thread);
  const tasks = onThread.filter((e) => MAIN_TASK.has(e.name)).sort((a, b) => /** @type {number} */ (a.ts) - /** @type {number} */ (b.ts));
  const endOf = (/** @type {TraceEvent} */ e) => /** @type {number} */ (e.ts) + (e.dur ?? 0);
  const holding = tasks.find((t) => /** @type {number} */ (t.ts) <= drawnAt && drawnAt <= endOf(t));
  let to = holding ? endOf(holding) : drawnAt;
  const paints = onThread.filter((e) => e.name === 'Paint' && /** @type {number} */ (e.ts) >= drawnAt && /** @type {number} */ (e.ts) <= to + PENDING_PAINT_MS * 1000);
  const firstPaint = paints.sort((a, b) => /** @type {number} */ (a.ts) - /** @type {number} */ (b.ts))[0];
  if (firstPaint) {
    const painting = tasks.find((t) => /** @type {number} */ (t.ts) <= /** @type {number} */ (firstPaint.ts) && /** @type {number} */ (firstPaint.ts) <= endOf(t));
    to = Math.max(to, painting ? endOf(painting) : endOf(firstPaint));
  }
  const { busyMs, tasksMs } = threadTasks(events, thread, from, to);
  return { busyMs, longestMs: tasksMs.reduce((max, t) => Math.max(max, t), 0), spanMs: (to - from) / 1000 };
}

/**
 * The renderer main thread that worked most in the trace (the page's).
 * @param {readonly TraceEvent[]} events
 */
function pageThread(events) {
  const times = events.filter((e) => e.ph === 'X' && typeof e.ts === 'number').map((e) => /** @type {number} */ (e.ts));
  const from = Math.min(...times);
  const to = Math.max(...times);
  let main = '';
  let most = -1;
  for (const thread of rendererMainThreads(events)) {
    const { busyMs } = threadTasks(events, thread, from, to);
    if (busyMs > most) {
      most = busyMs;
      main = thread;
    }
  }
  return main;
}

/** @param {number} msToWait */
const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * @param {(method: string, params?: Record<string, unknown>) => Promise<any>} send
 * @param {string} expression
 * @param {number} timeoutMs
 * @param {string} what
 */
async function waitInPage(send, expression, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if ((await evaluate(send, expression).catch(() => false)) === true) return;
    if (Date.now() > until) throw new Error(`${what}: not within ${Math.round(timeoutMs / 1000)} s`);
    await sleep(100);
  }
}

/**
 * @typedef {object} HistoryRun
 * @property {string} executable
 * @property {string[]} args Chromium switches (the profile's among them)
 * @property {string} appUrl
 * @property {string} veid a server saved in that profile, whose statistics the simulator answers
 * @property {number} loads how many loads to take the medians over
 * @property {(text: string) => void} progress
 * @property {string} [traceFile] where to save the last load's trace, for the DevTools performance panel
 */

/**
 * Loads the screen `loads` times and switches its range on each load.
 * @param {HistoryRun} run
 */
export async function measureHistory({ executable, args, appUrl, veid, loads, progress, traceFile }) {
  const cdp = await launchOverPipe(executable, args);
  /** @type {Array<{ busyMs: number, longestMs: number, spanMs: number }>} */
  const opened = [];
  /** @type {Record<string, Array<{ busyMs: number, longestMs: number, spanMs: number }>>} */
  const switched = Object.fromEntries(SWITCHES.map((s) => [s.label, []]));
  try {
    const { send } = await openPage(cdp);
    await send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: DEVICE_SCALE, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: HISTORY_PROBE });
    const url = new URL(`/bwg/usage-stats?veid=${encodeURIComponent(veid)}`, appUrl).href;
    // A first load warms the HTTP cache and the compiled code, as a screen opened before has.
    await send('Page.navigate', { url });
    await waitInPage(send, 'window.__usageBench?.rounds() >= 1', 120_000, 'the history screen drawing its charts');

    for (let i = 0; i < loads; i += 1) {
      progress(`history screen: load ${i + 1} of ${loads}`);
      const events = await recordTrace(cdp, TRACE_CATEGORIES, async () => {
        await send('Page.navigate', { url });
        await waitInPage(send, 'window.__usageBench?.rounds() >= 1', 120_000, 'the history screen drawing its charts');
        await sleep(500);
        for (const [n, { index }] of SWITCHES.entries()) {
          await evaluate(
            send,
            `(() => { __usageBench.reset(); console.timeStamp('${SWITCH}'); document.querySelectorAll('ion-segment-button')[${index}].click(); })()`,
          );
          await waitInPage(send, `__usageBench.rounds() >= ${n + 2}`, 60_000, 'the charts redrawn for another range');
          await sleep(500);
        }
      });
      if (traceFile && i === loads - 1) await writeFile(traceFile, JSON.stringify({ traceEvents: events }));
      const thread = pageThread(events);
      const reply = usageReplyTime(events);
      const drawn = stamps(events, DRAWN);
      const switches = stamps(events, SWITCH);
      if (reply === undefined || drawn.length < 1 + SWITCHES.length || switches.length < SWITCHES.length) {
        throw new Error('the trace lacks the reply or the drawing stamps');
      }
      opened.push(drawCost(events, thread, reply, drawn[0]));
      SWITCHES.forEach(({ label }, n) => switched[label].push(drawCost(events, thread, switches[n], drawn[n + 1])));
    }
  } finally {
    await cdp.close();
  }
  return { opened, switched };
}

/**
 * The report's lines.
 * @param {Awaited<ReturnType<typeof measureHistory>>} figures
 * @param {{ samples: number, replyBytes: number, loads: number, delayMs: number }} facts
 * @returns {string[]}
 */
export function historyReport(figures, facts) {
  const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
  /** @type {Array<[string, Array<{ busyMs: number, longestMs: number, spanMs: number }>]>} */
  const stretches = [['open: reply to charts shown (24小时)', figures.opened], ...SWITCHES.map(({ label }) => /** @type {[string, typeof figures.opened]} */ ([`tap on ${label} to charts shown`, figures.switched[label]]))];
  /** @type {Array<[string, string, string, string]>} */
  const rows = [];
  for (const [name, list] of stretches) {
    const busy = median(list.map((f) => f.busyMs));
    rows.push([`${name}, main-thread time`, ms(busy), `< ${HISTORY_TARGET_MS} ms`, verdict(busy < HISTORY_TARGET_MS)]);
    rows.push(['  longest task / wall time (medians)', `${ms(median(list.map((f) => f.longestMs)))} / ${ms(median(list.map((f) => f.spanMs)))}`, '', '']);
  }
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['figure', 'value', 'target'][i].length));
  return [
    '',
    `Corvalis usage history: ${facts.samples} samples (30 days, every 5 minutes) in a ${(facts.replyBytes / 1024 / 1024).toFixed(2)} MB reply, ` +
      `${VIEWPORT.width}x${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}x, medians of ${facts.loads} loads`,
    '',
    `${'figure'.padEnd(widths[0])}  ${'value'.padEnd(widths[1])}  ${'target'.padEnd(widths[2])}  verdict`,
    ...rows.map((r) => `${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd()),
    '',
    'Notes',
    '  main-thread time: the renderer main thread\'s tasks in a trace of each load, from the reply\'s response',
    '    headers (or the tap) until the third chart was drawn, and through the page\'s own painting task when',
    `    one was due then (within ${PENDING_PAINT_MS} ms); a first load before the measured ones warms the HTTP cache and`,
    '    the compiled code',
    ...(facts.delayMs > 0
      ? [
          `  the simulator answers getRawUsageStats after ${facts.delayMs} ms, as a provider a network away does, so the app has`,
          '    started when the reply comes; the screen lays its cards out and sets its charts up during that wait',
        ]
      : ['  the simulator answers getRawUsageStats at once: the reply comes while the app is still starting, and that work counts too']),
    '',
  ];
}
