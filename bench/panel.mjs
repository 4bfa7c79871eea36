// The server panel of one saved server, opened from its home card in a bare Chromium on a 390x844
// phone page with the CPU slowed four times (the app's own 300 ms page transition included).
// `npm run bench` runs it after the usage-history screen; `npm run bench -- --scenario=panel` runs
// it alone.
//
// It prints, against fixed targets:
//   - the monitor tab ("监控") left open for the window (60 s): the main thread's busy share, the
//     longest task, and per sample how often each of the three cards redrew its chart and its
//     value, with any change outside the cards;
//   - the dashboard tab ("面板") left open for the window with its 30-second live refresh: busy
//     share and longest task;
//   - the panel opened again from the card while the simulator holds back getServiceInfo and
//     getLiveServiceInfo, so that only the panel's cache can fill the dashboard: the time from the
//     end of the page transition to the frame that shows the cached figures.

import { evaluate, launchOverPipe, openPage } from './cdp_pipe.mjs';
import { busyShare, median, PAGE_PROBES, verdict } from './measures.mjs';

export const PANEL_TARGETS = {
  /** Busy share of the main thread with the monitor tab sampling. */
  busyShare: 0.03,
  /** A task this long or longer is a long task. */
  longTaskMs: 50,
  /** Chart redraws and value changes of one card per sample. */
  redrawsPerSample: 1,
  /** Frames from the end of the page transition to the cached figures. */
  cachedFrames: 1,
};

/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const DEVICE_SCALE = 3;
/** How long the simulator holds back the panel's calls while it is opened from its cache. */
const HELD_BACK_MS = 20_000;
/** Canvas clears closer together than this are frames of one redraw (Chart.js animates 150 ms). */
const BURST_GAP_MS = 1_000;

/**
 * Draws closer than `gapMs` to the one before them belong to one redraw (an animated chart clears
 * its canvas once per frame); the start of each redraw.
 * @param {readonly number[]} times milliseconds
 * @param {number} gapMs
 * @returns {number[]}
 */
export function burstStarts(times, gapMs) {
  const sorted = [...times].sort((a, b) => a - b);
  /** @type {number[]} */
  const starts = [];
  let last = Number.NEGATIVE_INFINITY;
  for (const t of sorted) {
    if (t - last >= gapMs) starts.push(t);
    last = t;
  }
  return starts;
}

/**
 * How many of `events` follow each sample: an event belongs to the latest sample at or before it,
 * and events before the first sample belong to none.
 * @param {readonly number[]} samples the times the samples' replies arrived
 * @param {readonly number[]} events
 * @returns {{ most: number, perSample: number[], orphans: number }}
 */
export function eventsPerSample(samples, events) {
  const sorted = [...samples].sort((a, b) => a - b);
  const perSample = sorted.map(() => 0);
  let orphans = 0;
  for (const t of events) {
    let index = -1;
    for (let i = 0; i < sorted.length && sorted[i] <= t; i += 1) index = i;
    if (index < 0) orphans += 1;
    else perSample[index] += 1;
  }
  return { most: perSample.reduce((max, n) => Math.max(max, n), 0), perSample, orphans };
}

/**
 * Whole frames from the end of the transition to the figures' frame; none when the figures were
 * there before the transition ended.
 * @param {number} transitionEnd milliseconds
 * @param {number} shownAt milliseconds
 */
export function framesAfter(transitionEnd, shownAt) {
  return Math.max(0, Math.ceil((shownAt - transitionEnd) / FRAME_MS - 1e-9));
}

/**
 * Runs in the page before the app. Notes when each live-info reply arrives, and each Web Animation
 * with its target and the moment it finished. Once armed it checks, every frame, whether the
 * panel's dashboard shows its figures, and notes the first frame that does. While watching, it
 * counts per monitor card the canvas clears and the changes to its value, and every DOM change
 * outside the cards.
 */
export const PANEL_PROBE = `(() => {
  const live = [];
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const reply = fetch.call(window, input, init);
    const url = typeof input === 'string' || input instanceof URL ? String(input) : String(input && input.url);
    if (url.includes('/v1/getLiveServiceInfo?')) {
      Promise.resolve(reply).then(() => live.push(performance.now()), () => undefined);
    }
    return reply;
  };
  // The web build sends its provider calls from a worker once it has loaded (see installCallCounter).
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      const liveJobs = new Set();
      const post = this.postMessage;
      this.postMessage = (message, transfer) => {
        if (message && typeof message.id === 'number' && typeof message.url === 'string' && message.url.includes('/v1/getLiveServiceInfo?')) liveJobs.add(message.id);
        return post.call(this, message, transfer);
      };
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (!data || typeof data.id !== 'number' || !liveJobs.delete(data.id)) return;
        if ('status' in data) live.push(performance.now());
      });
    }
  };

  let animations = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    const entry = { target: this, finished: undefined };
    animations.push(entry);
    animation.addEventListener('finish', () => { entry.finished = performance.now(); });
    return animation;
  };

  const panelPage = () => {
    const bars = [...document.querySelectorAll('.panel-tab-bar')].filter((b) => b.isConnected);
    const bar = bars[bars.length - 1];
    return bar ? bar.closest('.ion-page') : null;
  };
  const figuresShown = (page) => {
    if (!page) return false;
    const badge = page.querySelector('.status-bar .badge-label');
    const values = [...page.querySelectorAll('.resources .status-card .value')].map((v) => v.textContent.trim());
    return !!badge && badge.textContent.trim() === '运行中' && values.length === 4 && values.every((v) => /^\\d+(\\.\\d+)?%$/.test(v));
  };
  let shownAt;
  let armed = false;
  const frame = () => {
    if (!armed) return;
    if (shownAt === undefined && figuresShown(panelPage())) shownAt = performance.now();
    requestAnimationFrame(frame);
  };

  let watch;
  const cardOf = (node) => {
    const el = node instanceof Element ? node : node && node.parentElement;
    const card = el && el.closest('.monitor-card');
    return card ? card.getAttribute('aria-label') : undefined;
  };
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (watch) {
      const card = cardOf(this.canvas) || '(outside the cards)';
      (watch.draws[card] = watch.draws[card] || []).push(performance.now());
    }
    return clearRect.apply(this, args);
  };

  Object.defineProperty(window, '__panelBench', {
    value: {
      arm() {
        animations = [];
        shownAt = undefined;
        armed = true;
        requestAnimationFrame(frame);
      },
      // The entering panel page's animations, its own and those of what is inside it.
      opened() {
        const page = panelPage();
        const mine = animations.filter((a) => page && (a.target === page || page.contains(a.target)));
        const done = mine.length > 0 && mine.every((a) => a.finished !== undefined);
        return {
          animations: mine.length,
          transitionEnd: done ? Math.max(...mine.map((a) => a.finished)) : undefined,
          shownAt,
        };
      },
      disarm() { armed = false; },
      figuresShown: () => figuresShown(panelPage()),
      startWatch() {
        watch = { draws: {}, values: {}, outside: 0, outsideWhere: {} };
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const card = cardOf(record.target);
            const el = record.target instanceof Element ? record.target : record.target.parentElement;
            if (card && el && el.closest('.value')) {
              (watch.values[card] = watch.values[card] || []).push(performance.now());
            } else if (!card) {
              watch.outside += 1;
              const where = el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '?';
              watch.outsideWhere[where] = (watch.outsideWhere[where] || 0) + 1;
            }
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        watch.stop = () => observer.disconnect();
        watch.from = performance.now();
      },
      stopWatch() {
        watch.stop();
        const result = { draws: watch.draws, values: watch.values, outside: watch.outside, outsideWhere: watch.outsideWhere, samples: live.filter((t) => t >= watch.from) };
        watch = undefined;
        return result;
      },
    },
  });
})();`;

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
 * A tap as the browser's input: the mouse pressed and released at the middle of the element the
 * expression finds.
 * @param {(method: string, params?: Record<string, unknown>) => Promise<any>} send
 * @param {string} elementExpression
 * @param {string} what
 */
async function tap(send, elementExpression, what) {
  // A tap while the screens slide is not delivered (Ionic holds taps during a page transition): a
  // panel that opens fast can have its figures before its slide has ended.
  await waitInPage(send, NOT_MOVING, 10_000, `the screens to stop moving before tapping ${what}`);
  /** @type {{ x: number, y: number } | null} */
  const at = await evaluate(
    send,
    `(() => { const el = ${elementExpression}; if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  if (!at) throw new Error(`nothing to tap: ${what}`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  }
}

/** No finite Web Animation runs (a spinner's endless one does not count). */
const NOT_MOVING = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`;
const CARD = (/** @type {string} */ veid) =>
  `[...document.querySelectorAll('.server-card')].find((c) => c.offsetParent !== null && c.textContent.includes('VEID: ${veid}'))`;
const TAB = (/** @type {string} */ label) =>
  `[...document.querySelectorAll('.panel-tab')].filter((t) => t.offsetParent !== null).find((t) => t.textContent.trim() === '${label}')`;
const BACK = `[...document.querySelectorAll('.panel-back')].find((b) => b.offsetParent !== null)`;
const ON_PATH = (/** @type {string} */ path) => `location.pathname === '${path}'`;

/**
 * @param {(method: string, params?: Record<string, unknown>) => Promise<any>} send
 * @returns {Promise<Record<string, number>>}
 */
async function metrics(send) {
  const { metrics: list } = await send('Performance.getMetrics');
  return Object.fromEntries(list.map((/** @type {{ name: string, value: number }} */ m) => [m.name, m.value]));
}

/**
 * The screen as it is for `windowS`: busy share (with its 5 s slices) and the long tasks.
 * @param {(method: string, params?: Record<string, unknown>) => Promise<any>} send
 * @param {number} windowS
 */
async function idleWindow(send, windowS) {
  const pageFrom = await evaluate(send, 'performance.now()');
  const first = await metrics(send);
  /** @type {number[]} */
  const slices = [];
  let last = first;
  const sliceCount = Math.max(1, Math.round(windowS / 5));
  for (let i = 0; i < sliceCount; i += 1) {
    await sleep((windowS * 1000) / sliceCount);
    const now = await metrics(send);
    slices.push(busyShare(last, now).share);
    last = now;
  }
  const pageTo = await evaluate(send, 'performance.now()');
  /** @type {Array<{ start: number, duration: number }>} */
  const tasks = await evaluate(send, '__benchLongTasks');
  const inWindow = tasks.filter((t) => t.start >= pageFrom && t.start < pageTo);
  return {
    busy: busyShare(first, last).share,
    sliceMedian: median(slices),
    longCount: inWindow.length,
    longest: inWindow.reduce((max, t) => Math.max(max, t.duration), 0),
  };
}

/**
 * @typedef {object} PanelRun
 * @property {string} executable
 * @property {string[]} args Chromium switches (the profile's among them)
 * @property {string} appUrl
 * @property {string} veid the saved server
 * @property {number} windowS how long each tab is left open
 * @property {number} reopens how often the panel is opened from its cache
 * @property {() => Promise<() => Promise<void>>} holdBack makes the simulator hold back the panel's
 *   calls; resolves to what lets them go again
 * @property {(text: string) => void} progress
 * @property {(cdp: import('./cdp_pipe.mjs').CdpConnection) => Promise<unknown>} [afterMonitor] runs once the
 *   monitor tab's window is over, the tab still open (a trace of it, for one)
 */

/**
 * @param {PanelRun} run
 */
export async function measurePanel({ executable, args, appUrl, veid, windowS, reopens, holdBack, progress, afterMonitor }) {
  const cdp = await launchOverPipe(executable, args);
  try {
    const { send } = await openPage(cdp);
    const { product } = await cdp.send('Browser.getVersion');
    await send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: DEVICE_SCALE, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Performance.enable');
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: `${PAGE_PROBES}\n${PANEL_PROBE}` });

    progress(`panel: opening it from the home card (CPU slowed ${CPU_SLOWDOWN}x)`);
    await send('Page.navigate', { url: new URL('/bwg/home', appUrl).href });
    await waitInPage(send, `!!(${CARD(veid)})`, 120_000, 'the home card');
    await tap(send, CARD(veid), 'the home card');
    await waitInPage(send, ON_PATH('/bwg/panel'), 30_000, 'the panel route');
    await waitInPage(send, '__panelBench.figuresShown()', 60_000, 'the dashboard figures');
    // The panel stores its cache once both of its first calls have answered.
    await waitInPage(
      send,
      `localStorage.getItem('CapacitorStorage.bwg_live_info_${veid}') !== null && localStorage.getItem('CapacitorStorage.bwg_service_info_${veid}') !== null`,
      60_000,
      'the panel cache',
    );

    progress(`panel: the monitor tab open for ${windowS} s`);
    await tap(send, TAB('监控'), 'the monitor tab');
    await waitInPage(send, `document.querySelectorAll('.monitor-card canvas').length === 3 && [...document.querySelectorAll('.monitor-card canvas')].every((c) => c.offsetParent !== null && c.width > 0)`, 60_000, 'the three monitor charts');
    // Two samples in, so the window sees the tab as it stays rather than as it starts.
    await sleep(10_000);
    await evaluate(send, '__panelBench.startWatch()');
    const monitor = await idleWindow(send, windowS);
    /** @type {{ draws: Record<string, number[]>, values: Record<string, number[]>, outside: number, outsideWhere: Record<string, number>, samples: number[] }} */
    const watched = await evaluate(send, '__panelBench.stopWatch()');
    const cards = ['CPU', '内存', '网络'].map((prefix) => Object.keys({ ...watched.draws, ...watched.values }).find((k) => k.startsWith(prefix)) ?? prefix);
    const perCard = cards.map((card) => ({
      card,
      draws: eventsPerSample(watched.samples, burstStarts(watched.draws[card] ?? [], BURST_GAP_MS)),
      values: eventsPerSample(watched.samples, burstStarts(watched.values[card] ?? [], BURST_GAP_MS)),
    }));
    const monitorExtra = afterMonitor ? await afterMonitor(cdp) : undefined;

    progress(`panel: the dashboard tab open for ${windowS} s`);
    await tap(send, TAB('面板'), 'the dashboard tab');
    await waitInPage(send, '__panelBench.figuresShown()', 60_000, 'the dashboard figures');
    await sleep(5_000);
    const dashboard = await idleWindow(send, windowS);

    /** @type {Array<{ frames: number, gapMs: number, animations: number }>} */
    const opened = [];
    for (let i = 0; i < reopens; i += 1) {
      progress(`panel: opened from its cache, ${i + 1} of ${reopens}`);
      await tap(send, BACK, 'the back button');
      await waitInPage(send, `${ON_PATH('/bwg/home')} && !document.querySelector('.panel-tab-bar')`, 30_000, 'the home screen again');
      await sleep(1_000);
      const release = await holdBack();
      try {
        await evaluate(send, '__panelBench.arm()');
        await tap(send, CARD(veid), 'the home card');
        await waitInPage(send, '(() => { const o = __panelBench.opened(); return o.transitionEnd !== undefined && o.shownAt !== undefined; })()', 15_000, 'the cached figures after the transition');
        /** @type {{ animations: number, transitionEnd: number, shownAt: number }} */
        const o = await evaluate(send, '__panelBench.opened()');
        await evaluate(send, '__panelBench.disarm()');
        opened.push({ frames: framesAfter(o.transitionEnd, o.shownAt), gapMs: o.shownAt - o.transitionEnd, animations: o.animations });
      } finally {
        await release();
      }
    }
    return { browser: product, monitor, perCard, outside: watched.outside, outsideWhere: watched.outsideWhere, samples: watched.samples.length, dashboard, opened, monitorExtra };
  } finally {
    await cdp.close();
  }
}

/**
 * The report's lines.
 * @param {Awaited<ReturnType<typeof measurePanel>>} f
 * @param {{ windowS: number }} facts
 * @returns {string[]}
 */
export function panelReport(f, { windowS }) {
  const pct = (/** @type {number} */ share) => (Number.isFinite(share) ? `${(share * 100).toFixed(2)} %` : 'n/a');
  const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
  const t = PANEL_TARGETS;
  const longest = (/** @type {{ longCount: number, longest: number }} */ w) => (w.longCount > 0 ? ms(w.longest) : `under ${t.longTaskMs} ms`);
  const mostDraws = Math.max(...f.perCard.map((c) => c.draws.most));
  const mostValues = Math.max(...f.perCard.map((c) => c.values.most));
  const orphans = f.perCard.reduce((sum, c) => sum + c.draws.orphans + c.values.orphans, 0);
  // How many replies were followed by no redraw of the card, by one, and by more.
  const spread = (/** @type {{ perSample: number[] }} */ { perSample }) => {
    const total = perSample.reduce((sum, n) => sum + n, 0);
    const count = (/** @type {(n: number) => boolean} */ test) => perSample.filter(test).length;
    return `${total} in all; replies with none ${count((n) => n === 0)}, one ${count((n) => n === 1)}, more ${count((n) => n > 1)}`;
  };
  const worstFrames = Math.max(...f.opened.map((o) => o.frames));
  /** @type {Array<[string, string, string, string]>} */
  const rows = [
    [`监控: main-thread busy share over ${windowS} s`, pct(f.monitor.busy), `<= ${pct(t.busyShare)}`, verdict(f.monitor.busy <= t.busyShare)],
    ['  median of its 5 s slices', pct(f.monitor.sliceMedian), '', ''],
    [`监控: longest task in those ${windowS} s`, longest(f.monitor), `< ${t.longTaskMs} ms`, verdict(f.monitor.longCount === 0)],
    [`监控: chart redraws of one card per live reply, most`, String(mostDraws), `<= ${t.redrawsPerSample}`, verdict(mostDraws <= t.redrawsPerSample)],
    ...f.perCard.map(({ card, draws }) => /** @type {[string, string, string, string]} */ ([`  ${card}`, spread(draws), '', ''])),
    [`监控: value changes of one card per live reply, most`, String(mostValues), `<= ${t.redrawsPerSample}`, verdict(mostValues <= t.redrawsPerSample)],
    ...f.perCard.map(({ card, values }) => /** @type {[string, string, string, string]} */ ([`  ${card}`, spread(values), '', ''])),
    ['监控: redraws before the window\'s first reply', String(orphans), '0', verdict(orphans === 0)],
    ['监控: DOM changes outside the three cards', String(f.outside), '0', verdict(f.outside === 0)],
    [`面板: main-thread busy share over ${windowS} s`, pct(f.dashboard.busy), `<= ${pct(t.busyShare)}`, verdict(f.dashboard.busy <= t.busyShare)],
    ['  median of its 5 s slices', pct(f.dashboard.sliceMedian), '', ''],
    [`面板: longest task in those ${windowS} s`, longest(f.dashboard), `< ${t.longTaskMs} ms`, verdict(f.dashboard.longCount === 0)],
    [`reopened: transition end to cached figures, worst of ${f.opened.length}`, `${worstFrames} frames`, `<= ${t.cachedFrames} frame`, verdict(worstFrames <= t.cachedFrames)],
    ['  figures shown, each time', f.opened.map((o) => `${Math.abs(o.gapMs).toFixed(0)} ms ${o.gapMs <= 0 ? 'before' : 'after'}`).join(', '), '', ''],
  ];
  // A terminal gives a Chinese character two columns.
  const columns = (/** @type {string} */ text) => [...text].reduce((n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1), 0);
  const pad = (/** @type {string} */ text, /** @type {number} */ width) => text + ' '.repeat(Math.max(0, width - columns(text)));
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => columns(r[i])), ['figure', 'value', 'target'][i].length));
  const where = Object.entries(f.outsideWhere)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([el, n]) => `${el} ${n}`)
    .join(', ');
  return [
    '',
    `Corvalis server panel: one server, ${f.browser}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}x, opened from its home card`,
    '',
    `${pad('figure', widths[0])}  ${pad('value', widths[1])}  ${pad('target', widths[2])}  verdict`,
    ...rows.map((r) => `${pad(r[0], widths[0])}  ${pad(r[1], widths[1])}  ${pad(r[2], widths[2])}  ${r[3]}`.trimEnd()),
    '',
    'Notes',
    `  监控: ${f.samples} live-info replies in the window, for a sample due every 5 s (${Math.floor(windowS / 5)} in ${windowS} s); the home screen`,
    '    under the panel and the panel\'s own refresh ask for live info too, and every reply counts: a card',
    `    redrawn twice for one sample shows as 2. A redraw is a run of canvas clears (or value changes) less`,
    `    than ${BURST_GAP_MS} ms apart, counted against the latest reply before it`,
    ...(f.outside > 0 ? [`  changes outside the cards, by element: ${where}`] : []),
    `  reopened: getServiceInfo and getLiveServiceInfo held back ${HELD_BACK_MS / 1000} s by the simulator; the transition ends when`,
    `    the last Web Animation of the entering panel page (${f.opened[0]?.animations ?? 0} of them) finishes, the figures ("运行中" and`,
    '    the four resource values) are seen at the start of a frame; one frame is 16.7 ms',
    '  busy share and longest task as on the home screen (Performance.getMetrics, a longtask observer)',
    '',
  ];
}

export { HELD_BACK_MS };
