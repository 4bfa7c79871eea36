// `npm run bench`: the home screen with N servers (30 unless BENCH_SERVERS or --servers=N says
// otherwise) against the provider simulator, in Chromium on a phone-sized page (390x844) with the
// CPU slowed four times, the way a mid-range phone runs it. The built app is served as `npm start`
// serves it.
//
// It prints, against fixed targets, PASS or FAIL per line:
//   - the main thread's busy share over 60 seconds of the screen left alone;
//   - the longest task in those 60 seconds;
//   - the most identical provider calls (same call, same veid, same query) in flight at once, with
//     every live-info reply held back three seconds by the simulator;
//   - the JS heap after a forced GC at 30 and at 60 simulated minutes, and its growth between.
// A short traced stretch then shows where the main thread's time goes. Then the speed figures,
// against a bare Ionic Vue app built and served here (coldload.mjs) where a figure is a ratio:
//   - the home screen shown with every name and its first contentful paint, median of 5 cold loads;
//   - the JS the first load fetched before the screen was shown, gzip-compressed;
//   - the busy shares of the home screen and of the panel's monitor and dashboard tabs over it;
//   - the live-info calls per minute against the cards on screen.
// `--trace=DIR` saves traces of one cold load and of the monitor tab and prints their biggest costs.
//
// Three browsers run one after another on one profile, so the saved servers carry over:
//   1. Playwright adds the servers through the add screen, as a user would.
//   2. A bare Chromium, driven over its DevTools pipe with no domain on but Performance, takes the
//      timing figures, so that they do not include the cost of being watched.
//      It then opens the first server's panel over the home screen, and loads both apps cold.
//   3. Playwright again, with its fake clock, runs the screen for an hour of the app's time.
//
// Nothing leaves 127.0.0.1: the simulator and the app server listen there, and the browsers send
// every other request to a proxy address where nothing listens.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/e2e.mjs';
import { cleanDebugEnv, serveApp } from '../scripts/serve.mjs';
import { startSimulator } from '../sim/simulator.mjs';
import { evaluate, launchOverPipe, openPage, recordTrace } from './cdp_pipe.mjs';
import { HISTORY_REPLY_DELAY_MS, historyReport, measureHistory } from './history.mjs';
import { HELD_BACK_MS, measurePanel, panelReport } from './panel.mjs';
import { BARE_CHART_CHUNK, buildBare, gzipSizes, measureColdLoads, refusedClears, serveStatic } from './coldload.mjs';
import {
  atMost,
  busyShare,
  compressedTotal,
  describeCallKey,
  initialScripts,
  LIVE_CALLS_PER_CARD_MINUTE,
  liveCallBudget,
  median,
  PAGE_PROBES,
  rendererMainThreads,
  selfTimes,
  ratio,
  threadTasks,
  traceSummary,
  verdict,
  workKind,
} from './measures.mjs';

/** @typedef {import('playwright-core').BrowserContext} BrowserContext */
/** @typedef {import('./measures.mjs').TraceEvent} TraceEvent */
/** @typedef {(method: string, params?: Record<string, unknown>) => Promise<any>} Send */

const TARGETS = {
  /** Busy share of the main thread with the screen left alone. */
  busyShare: 0.02,
  /** A task this long or longer is a long task. */
  longTaskMs: 50,
  /** Identical calls in flight at once. */
  identicalInFlight: 1,
  /** Heap growth from half time to full time. */
  heapGrowth: 0.1,
};

const CPU_SLOWDOWN = 4;
const LIVE_DELAY_MS = 3_000;
const SAMPLE_PERIOD_MS = 5_000;
/** How long the saved trace of the monitor tab runs. */
const MONITOR_TRACE_S = 15;
const VIEWPORT = { width: 390, height: 844 };
const DEVICE_SCALE = 3;
/** A port nothing listens on: the browsers send every request past 127.0.0.1 there, and it fails. */
const NOWHERE_PROXY = 'http://127.0.0.1:9';

// The browser tests' switches (no calls home, no GPU) and the proxy that keeps everything local.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--proxy-server=${NOWHERE_PROXY}`,
  '--proxy-bypass-list=127.0.0.1',
];
// What Playwright adds to its own launches and matters for timing: no throttled timers, no
// backgrounded renderer; and what a bare launch needs to run as root and start quietly.
const BARE_ARGS = [
  '--no-sandbox',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-breakpad',
  '--no-default-browser-check',
  '--password-store=basic',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
  '--lang=zh-CN',
];

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8', 'disabled-by-default-v8.gc'];

// --- options ---

const OPTION_HELP =
  '--scenario=all|home|history|panel (BENCH_SCENARIO) --servers=N (BENCH_SERVERS) --window=SECONDS --minutes=M --trace=DIR --trace-seconds=SECONDS --trace-file=PATH --cold-loads=N --loads=N --history-delay=MS --history-trace-file=PATH --reopens=N';
const SCENARIOS = ['all', 'home', 'history', 'panel'];

/**
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} env
 */
function readOptions(argv, env) {
  /** @type {Record<string, string>} */
  const flags = {};
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!match) throw new Error(`Unknown argument ${arg}; known: ${OPTION_HELP}`);
    flags[match[1]] = match[2];
  }
  const known = new Set(['scenario', 'servers', 'window', 'minutes', 'trace', 'trace-seconds', 'trace-file', 'cold-loads', 'loads', 'history-delay', 'history-trace-file', 'reopens']);
  // --trace=SECONDS was the length of the idle screen's trace before --trace=DIR saved traces: a
  // whole number keeps that meaning.
  const traceFlag = flags.trace ?? env.BENCH_TRACE_DIR;
  if (traceFlag !== undefined && /^\d+$/.test(traceFlag) && flags['trace-seconds'] === undefined) flags['trace-seconds'] = traceFlag;
  const traceDir = traceFlag !== undefined && traceFlag !== '' && !/^\d+$/.test(traceFlag) ? path.resolve(traceFlag) : undefined;
  for (const name of Object.keys(flags)) if (!known.has(name)) throw new Error(`Unknown option --${name}; known: ${OPTION_HELP}`);
  /**
   * @param {string} flag
   * @param {string} envName
   * @param {number} fallback
   * @param {number} min
   * @param {number} max
   */
  const number = (flag, envName, fallback, min, max) => {
    const text = flags[flag] ?? env[envName];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`--${flag} (${envName}) must be a whole number from ${min} to ${max}, not ${text}`);
    }
    return value;
  };
  const minutes = number('minutes', 'BENCH_MINUTES', 60, 2, 240);
  const scenario = flags.scenario ?? (env.BENCH_SCENARIO || 'all');
  if (!SCENARIOS.includes(scenario)) throw new Error(`--scenario (BENCH_SCENARIO) must be one of ${SCENARIOS.join(', ')}, not ${scenario}`);
  return {
    scenario,
    historyLoads: number('loads', 'BENCH_HISTORY_LOADS', 5, 1, 50),
    historyDelayMs: number('history-delay', 'BENCH_HISTORY_DELAY_MS', HISTORY_REPLY_DELAY_MS, 0, 30_000),
    historyTraceFile: flags['history-trace-file'] || env.BENCH_HISTORY_TRACE_FILE || undefined,
    panelReopens: number('reopens', 'BENCH_PANEL_REOPENS', 3, 1, 20),
    servers: number('servers', 'BENCH_SERVERS', 30, 1, 100),
    windowS: number('window', 'BENCH_WINDOW_S', 60, 10, 600),
    minutes: minutes - (minutes % 2),
    traceS: number('trace-seconds', 'BENCH_TRACE_S', 15, 0, 120),
    traceDir,
    coldLoads: number('cold-loads', 'BENCH_COLD_LOADS', 5, 1, 25),
    traceFile: flags['trace-file'] || env.BENCH_TRACE_FILE || undefined,
  };
}

/** @typedef {ReturnType<typeof readOptions>} Options */

// --- small helpers ---

/** @param {number} msToWait */
const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * Rejects when `promise` takes longer than `limitMs`.
 * @template T
 * @param {Promise<T>} promise
 * @param {number} limitMs
 * @param {string} what
 * @returns {Promise<T>}
 */
async function within(promise, limitMs, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(limitMs / 1000)} s`)), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** @param {number} share */
const pct = (share) => (Number.isFinite(share) ? `${(share * 100).toFixed(2)} %` : 'n/a');
/** @param {number} value */
const ms = (value) => `${value.toFixed(1)} ms`;
/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** @param {string} text */
function progress(text) {
  process.stderr.write(`bench: ${text}\n`);
}

// --- the simulator ---

/**
 * @param {string} simUrl
 * @param {string} method
 * @param {string} route
 * @param {unknown} [body]
 */
async function simControl(simUrl, method, route, body) {
  const response = await fetch(new URL(route, simUrl), {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`simulator ${method} ${route} answered ${response.status}`);
  return JSON.parse(text);
}

/**
 * N servers with their own VEIDs and fresh keys; the simulator moves their live figures.
 * @param {string} simUrl
 * @param {number} count
 */
async function createServers(simUrl, count) {
  const servers = [];
  for (let i = 0; i < count; i += 1) {
    const veid = String(700_000_001 + i);
    const apiKey = `private_${randomBytes(12).toString('hex')}`;
    const hostname = `bench-${i + 1}`;
    await simControl(simUrl, 'POST', '/__sim/servers', { veid, apiKey, hostname });
    servers.push({ veid, apiKey, hostname });
  }
  return servers;
}

// --- Playwright's browsers (set-up and the long run) ---

/**
 * A phone-sized Playwright browser on the shared profile; notes any request past 127.0.0.1.
 * @param {string} executable
 * @param {string} profileDir
 * @param {string[]} outside
 */
async function launchPlaywright(executable, profileDir, outside) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: executable,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') outside.push(url.origin);
  });
  await context.addInitScript({ content: PAGE_PROBES });
  return context;
}

/**
 * Adds every server through the add screen, so the app stores them its own way.
 * @param {BrowserContext} context
 * @param {string} appUrl
 * @param {Array<{ veid: string, apiKey: string }>} servers
 */
async function addServersThroughUi(context, appUrl, servers) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('/bwg/home', appUrl).href);
  for (const [index, server] of servers.entries()) {
    await page.locator('ion-header').getByRole('button', { name: '添加服务器', exact: true }).filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/bwg/login');
    const form = page.locator('ion-content', { has: page.getByPlaceholder('输入您的 VEID') }).filter({ visible: true });
    await form.getByPlaceholder('输入您的 VEID').fill(server.veid);
    await form.getByPlaceholder('输入您的 API 令牌').fill(server.apiKey);
    await form.locator('ion-button', { hasText: '添加服务器' }).click();
    await page.waitForURL((url) => url.pathname === '/bwg/home');
    await page.locator('.server-card', { hasText: `VEID: ${server.veid}` }).filter({ visible: true }).waitFor();
    if ((index + 1) % 10 === 0 && index + 1 < servers.length) progress(`added ${index + 1} of ${servers.length} servers`);
  }
}

/**
 * True once every card has its figures (a card not yet on screen holds their room, and draws them
 * once it scrolls in) and every card on screen shows its chart. Runs in the page; Playwright is
 * handed the function itself, since the page's Content-Security-Policy refuses the string
 * evaluation it would do with a text.
 * @param {number} n
 */
const chartsShown = (n) => {
  const cards = [...document.querySelectorAll('.server-card')];
  const withFigures = cards.filter((card) => card.querySelector('.memory-chart, .info-room'));
  // On screen is inside the list's scrolling area, as the cards' own sight measures it: a card
  // whose top lies under the footer line is not seen yet.
  const onScreen = cards.filter((card) => {
    const r = card.getBoundingClientRect();
    const area = card.closest('ion-content')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
    return r.bottom > area.top && r.top < area.bottom && /** @type {HTMLElement} */ (card).offsetParent !== null;
  });
  return (
    withFigures.length >= n &&
    onScreen.length > 0 &&
    onScreen.every((card) => /** @type {HTMLElement | null} */ (card.querySelector('.memory-chart canvas'))?.offsetParent != null)
  );
};
const CHARTS_SHOWN = chartsShown.toString();

/** The home cards at least partly inside the list's scrolling area (see `chartsShown`), in the page. */
const CARDS_ON_SCREEN = `[...document.querySelectorAll('.server-card')].filter((card) => {
  const r = card.getBoundingClientRect();
  const area = card.closest('ion-content')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
  return card.offsetParent !== null && r.bottom > area.top && r.top < area.bottom && r.right > 0 && r.left < innerWidth;
}).length`;

// --- the bare browser (timing) ---

/**
 * Polls `expression` in the page until it is true.
 * @param {Send} send
 * @param {string} expression
 * @param {number} timeoutMs
 * @param {string} what
 */
async function waitInPage(send, expression, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const done = await evaluate(send, expression).catch(() => false);
    if (done === true) return;
    if (Date.now() > until) throw new Error(`${what}: not within ${Math.round(timeoutMs / 1000)} s`);
    await sleep(250);
  }
}

/**
 * @param {Send} send
 * @returns {Promise<Record<string, number>>}
 */
async function metrics(send) {
  const { metrics: list } = await send('Performance.getMetrics');
  return Object.fromEntries(list.map((/** @type {{ name: string, value: number }} */ m) => [m.name, m.value]));
}

/**
 * The timing figures, from a Chromium that watches nothing but what is asked here.
 * @param {{ executable: string, profileDir: string, appUrl: string, simUrl: string, options: Options }} run
 */
async function measureIdleScreen({ executable, profileDir, appUrl, simUrl, options }) {
  const delay = await simControl(simUrl, 'POST', '/__sim/faults', { kind: 'delay', call: 'getLiveServiceInfo', delayMs: LIVE_DELAY_MS });
  let delayed = true;
  const cdp = await launchOverPipe(executable, [...CHROMIUM_ARGS, ...BARE_ARGS, `--user-data-dir=${profileDir}`]);
  try {
    const { send } = await openPage(cdp);
    const { product } = await cdp.send('Browser.getVersion');
    await send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: DEVICE_SCALE, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Performance.enable');
    // The page's start-up script only runs with the Page domain on; its events are few.
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_PROBES });

    progress(`opening the home screen (CPU slowed ${CPU_SLOWDOWN}x, live info held back ${LIVE_DELAY_MS / 1000} s)`);
    const openedAt = Date.now();
    await send('Page.navigate', { url: new URL('/bwg/home', appUrl).href });
    await waitInPage(send, `(${CHARTS_SHOWN})(${options.servers})`, 180_000, 'every card showing its chart');
    const chartsAfterMs = Date.now() - openedAt;
    // A few samples in, so the window sees the screen as it stays rather than as it starts.
    await sleep(2 * SAMPLE_PERIOD_MS);

    progress(`measuring ${options.windowS} s of the screen left alone`);
    await evaluate(send, 'window.__benchCalls.reset()');
    const pageFrom = await evaluate(send, 'performance.now()');
    const first = await metrics(send);
    /** @type {number[]} */
    const slices = [];
    let last = first;
    const sliceCount = Math.max(1, Math.round((options.windowS * 1000) / SAMPLE_PERIOD_MS));
    for (let i = 0; i < sliceCount; i += 1) {
      await sleep((options.windowS * 1000) / sliceCount);
      const now = await metrics(send);
      slices.push(busyShare(last, now).share);
      last = now;
    }
    const pageTo = await evaluate(send, 'performance.now()');
    /** @type {{ worst: { count: number, key: string | null }, peaks: number[], replies: Record<string, number> }} */
    const calls = await evaluate(send, '({ worst: __benchCalls.worst(), peaks: __benchCalls.peaks(), replies: __benchCalls.replies() })');
    /** @type {Array<{ start: number, duration: number }>} */
    const tasks = await evaluate(send, '__benchLongTasks');
    const inWindow = tasks.filter((t) => t.start >= pageFrom && t.start < pageTo);
    const atStart = tasks.filter((t) => t.start < pageFrom);
    const liveReplies = countReplies(calls.replies, 'getLiveServiceInfo');

    const diagnosis = options.traceS > 0 ? await diagnose(cdp, send, options) : undefined;

    // Held back 3 s, the replies wait for Chromium's six connections to the origin, which then
    // caps the calls at two a second whatever the app asks: the count is taken with replies as
    // fast as the simulator gives them.
    await simControl(simUrl, 'DELETE', `/__sim/faults/${delay.id}`);
    delayed = false;
    progress(`counting live-info calls for ${options.windowS} s, replies not held back`);
    await sleep(SAMPLE_PERIOD_MS);
    await simControl(simUrl, 'DELETE', '/__sim/log');
    const logFrom = Date.now();
    await sleep(options.windowS * 1000);
    /** @type {unknown[]} */
    const liveLog = await simControl(simUrl, 'GET', '/__sim/log?call=getLiveServiceInfo');
    const logMs = Date.now() - logFrom;
    /** @type {number} */
    const cardsOnScreen = await evaluate(send, CARDS_ON_SCREEN);
    return {
      browser: product,
      chartsAfterMs,
      busy: busyShare(first, last),
      sliceMedian: median(slices),
      layoutsPerReply: (last.LayoutCount - first.LayoutCount) / liveReplies,
      stylesPerReply: (last.RecalcStyleCount - first.RecalcStyleCount) / liveReplies,
      liveReplies,
      liveCalls: { count: liveLog.length, windowMs: logMs, cardsOnScreen },
      inFlight: calls.worst,
      medianPeak: median(calls.peaks),
      longest: inWindow.reduce((max, t) => Math.max(max, t.duration), 0),
      longCount: inWindow.length,
      startLongest: atStart.reduce((max, t) => Math.max(max, t.duration), 0),
      startLongCount: atStart.length,
      diagnosis,
    };
  } finally {
    await cdp.close();
    if (delayed) await simControl(simUrl, 'DELETE', `/__sim/faults/${delay.id}`);
  }
}

/**
 * @param {Record<string, number>} replies settled calls per call key
 * @param {string} call
 */
function countReplies(replies, call) {
  return Object.entries(replies)
    .filter(([key]) => key.includes(`/v1/${call}?`))
    .reduce((sum, [, n]) => sum + n, 0);
}

/**
 * Traces the whole browser for `seconds` and returns the events.
 * @param {import('./cdp_pipe.mjs').CdpConnection} cdp
 * @param {number} seconds
 * @returns {Promise<TraceEvent[]>}
 */
async function trace(cdp, seconds) {
  return /** @type {Promise<TraceEvent[]>} */ (recordTrace(cdp, TRACE_CATEGORIES, () => sleep(seconds * 1000)));
}

// Counts, per card, the chart redraws (Chart.js clears its canvas before each frame it draws) and
// the DOM changes, so that work on cards that got nothing new shows up.
const START_CARD_WATCH = `(() => {
  const cardOf = (node) => {
    const el = node instanceof Element ? node : node && node.parentElement;
    const card = el && el.closest('.server-card');
    const veid = card && card.querySelector('.veid');
    return veid ? veid.textContent.replace(/^\\s*VEID:\\s*/, '').trim() : undefined;
  };
  const watch = { draws: {}, mutations: {}, chartMutations: 0, allMutations: 0 };
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    const veid = cardOf(this.canvas);
    if (veid) watch.draws[veid] = (watch.draws[veid] || 0) + 1;
    return clearRect.apply(this, args);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const veid = cardOf(record.target);
      if (!veid) continue;
      watch.allMutations += 1;
      const el = record.target instanceof Element ? record.target : record.target.parentElement;
      if (el && el.closest('.memory-chart')) watch.chartMutations += 1;
      watch.mutations[veid] = (watch.mutations[veid] || 0) + 1;
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  window.__benchCardWatch = { watch, stop() { observer.disconnect(); CanvasRenderingContext2D.prototype.clearRect = clearRect; return watch; } };
  __benchCalls.reset();
})()`;

/**
 * @typedef {object} Diagnosis
 * @property {number} spanMs
 * @property {number} busyMs
 * @property {number} longestMs
 * @property {number} medianTaskMs
 * @property {number} taskCount
 * @property {number} liveReplies
 * @property {Array<{ kind: string, ms: number }>} kinds
 * @property {Array<{ name: string, count: number, ms: number }>} topEvents
 * @property {Array<{ source: string, count: number, ms: number }>} scriptSources
 * @property {Array<{ source: string, count: number, ms: number }>} taskSources
 * @property {{ count: number, medianDirty: number, medianTotal: number }} layout
 * @property {{ perReply: number, cardsWithoutReply: number, cardsDrawn: number }} draws
 * @property {{ perReply: number, chartShare: number, cardsWithoutReply: number }} mutations
 */

/**
 * A traced stretch of the idle screen.
 * @param {import('./cdp_pipe.mjs').CdpConnection} cdp
 * @param {Send} send
 * @param {Options} options
 * @returns {Promise<Diagnosis>}
 */
async function diagnose(cdp, send, options) {
  progress(`tracing ${options.traceS} s to see where the time goes`);
  await evaluate(send, START_CARD_WATCH);
  const events = await trace(cdp, options.traceS);
  /** @type {{ draws: Record<string, number>, mutations: Record<string, number>, chartMutations: number, allMutations: number }} */
  const watch = await evaluate(send, '__benchCardWatch.stop()');
  /** @type {Record<string, number>} */
  const replies = await evaluate(send, '__benchCalls.replies()');
  if (options.traceFile) await writeFile(options.traceFile, JSON.stringify({ traceEvents: events }));

  const repliesByVeid = new Map();
  for (const [key, n] of Object.entries(replies)) {
    if (!key.includes('/v1/getLiveServiceInfo?')) continue;
    const veid = new URLSearchParams(key.slice(key.indexOf('?') + 1)).get('veid');
    if (veid) repliesByVeid.set(veid, (repliesByVeid.get(veid) ?? 0) + n);
  }
  const liveReplies = [...repliesByVeid.values()].reduce((a, b) => a + b, 0);
  const drawn = Object.entries(watch.draws);
  const changed = Object.keys(watch.mutations);

  // The page's renderer main thread is the one that worked most.
  const stamps = events.filter((e) => e.ph === 'X' && typeof e.ts === 'number').map((e) => /** @type {number} */ (e.ts));
  const from = stamps.reduce((a, b) => Math.min(a, b), Infinity);
  const to = stamps.reduce((a, b) => Math.max(a, b), -Infinity);
  let main = '';
  let most = -1;
  for (const thread of rendererMainThreads(events)) {
    const { busyMs } = threadTasks(events, thread, from, to);
    if (busyMs > most) {
      most = busyMs;
      main = thread;
    }
  }
  const { busyMs, tasksMs } = threadTasks(events, main, from, to);
  const self = selfTimes(events, main);
  /** @type {Map<string, number>} */
  const byKind = new Map();
  for (const [name, total] of self) byKind.set(workKind(name), (byKind.get(workKind(name)) ?? 0) + total.selfMs);

  // Script by where it is: each call's file (the build's chunk) and what started it.
  /** @type {Map<string, { count: number, ms: number }>} */
  const sources = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'FunctionCall' || `${e.pid}:${e.tid}` !== main) continue;
    const file = String(e.args?.data?.url ?? '').split('/').pop() || '(inline)';
    const chunk = file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js');
    const entry = sources.get(chunk) ?? { count: 0, ms: 0 };
    entry.count += 1;
    entry.ms += (e.dur ?? 0) / 1000;
    sources.set(chunk, entry);
  }
  // Tasks by the code that posted them (the message loop names it), which shows where the many
  // small tasks come from.
  /** @type {Map<string, { count: number, ms: number }>} */
  const posters = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || `${e.pid}:${e.tid}` !== main) continue;
    const file = String(e.args?.src_file ?? '').split('/').pop() || '?';
    const poster = `${file} ${e.args?.src_func ?? ''}`.trim();
    const entry = posters.get(poster) ?? { count: 0, ms: 0 };
    entry.count += 1;
    entry.ms += (e.dur ?? 0) / 1000;
    posters.set(poster, entry);
  }
  const layouts = events.filter((e) => e.ph === 'X' && e.name === 'Layout' && `${e.pid}:${e.tid}` === main);
  return {
    spanMs: (to - from) / 1000,
    busyMs,
    longestMs: tasksMs.reduce((max, t) => Math.max(max, t), 0),
    medianTaskMs: median(tasksMs),
    taskCount: tasksMs.length,
    liveReplies,
    kinds: [...byKind].map(([kind, total]) => ({ kind, ms: total })).sort((a, b) => b.ms - a.ms),
    topEvents: [...self]
      .filter(([name]) => !/RunTask$/.test(name))
      .map(([name, total]) => ({ name, count: total.count, ms: total.selfMs }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 8),
    scriptSources: [...sources].map(([source, total]) => ({ source, ...total })).sort((a, b) => b.ms - a.ms).slice(0, 4),
    taskSources: [...posters].map(([source, total]) => ({ source, ...total })).sort((a, b) => b.count - a.count).slice(0, 6),
    layout: {
      count: layouts.length,
      medianDirty: median(layouts.map((e) => Number(e.args?.beginData?.dirtyObjects)).filter(Number.isFinite)),
      medianTotal: median(layouts.map((e) => Number(e.args?.beginData?.totalObjects)).filter(Number.isFinite)),
    },
    draws: {
      perReply: median(drawn.filter(([veid]) => repliesByVeid.has(veid)).map(([veid, n]) => n / repliesByVeid.get(veid))),
      cardsWithoutReply: drawn.filter(([veid]) => !repliesByVeid.has(veid)).length,
      cardsDrawn: drawn.length,
    },
    mutations: {
      perReply: liveReplies > 0 ? watch.allMutations / liveReplies : Number.NaN,
      chartShare: watch.allMutations > 0 ? watch.chartMutations / watch.allMutations : Number.NaN,
      cardsWithoutReply: changed.filter((veid) => !repliesByVeid.has(veid)).length,
    },
  };
}

// --- the long run ---

/**
 * Runs the screen for `minutes` of the app's own time, in five-second steps of its clock, and
 * waits after each step until every call the app started has been answered: the samples then
 * arrive as they would in real time, and no request meets the app's own time-out because the
 * clock jumped past it.
 *
 * @param {{ context: BrowserContext, appUrl: string, options: Options }} run
 */
async function measureHeap({ context, appUrl, options }) {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // The CPU is not slowed here: what the heap holds does not depend on how fast the page runs,
  // and an hour takes a sixth of the time.
  await page.clock.install();
  await page.goto(new URL('/bwg/home', appUrl).href);
  await page.waitForFunction(chartsShown, options.servers, { timeout: 120_000, polling: 250 });
  await page.evaluate(() => /** @type {any} */ (window).__benchCalls.reset());

  /** @returns {Promise<number>} */
  const heapAfterGc = async () => {
    // A timer may allocate between a collection and its reading: the median of three.
    const readings = [];
    for (let i = 0; i < 3; i += 1) {
      await cdp.send('HeapProfiler.collectGarbage');
      readings.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    }
    return median(readings);
  };

  const startedAt = await page.evaluate(() => Date.now());
  const halfMs = (options.minutes / 2) * 60_000;
  const fullMs = options.minutes * 60_000;
  let halfHeap = Number.NaN;
  let elapsed = 0;
  let steps = 0;
  const realStart = Date.now();
  while (elapsed < fullMs) {
    await page.clock.runFor(SAMPLE_PERIOD_MS);
    await within(
      page.evaluate(() => /** @type {any} */ (window).__benchCalls.idle()),
      60_000,
      'the replies of one five-second step',
    );
    // Lets the replies' handlers run before the next step.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    elapsed = (await page.evaluate(() => Date.now())) - startedAt;
    steps += 1;
    if (Number.isNaN(halfHeap) && elapsed >= halfMs) {
      halfHeap = await heapAfterGc();
      progress(`${Math.round(elapsed / 60_000)} simulated minutes: heap ${mb(halfHeap)} (${Math.round((Date.now() - realStart) / 1000)} s)`);
    } else if (steps % 120 === 0) {
      progress(`${Math.round(elapsed / 60_000)} simulated minutes (${Math.round((Date.now() - realStart) / 1000)} s)`);
    }
  }
  const fullHeap = await heapAfterGc();
  /** @type {{ worst: { count: number, key: string | null }, replies: Record<string, number> }} */
  const calls = await page.evaluate(() => {
    const counter = /** @type {any} */ (window).__benchCalls;
    return { worst: counter.worst(), replies: counter.replies() };
  });
  await cdp.detach();
  return {
    halfHeap,
    fullHeap,
    elapsedMs: elapsed,
    liveReplies: countReplies(calls.replies, 'getLiveServiceInfo'),
    dueReplies: Math.floor(elapsed / SAMPLE_PERIOD_MS) * options.servers,
    inFlight: calls.worst,
    realMs: Date.now() - realStart,
  };
}

// --- the report ---

/**
 * @param {Options} options
 * @param {Awaited<ReturnType<typeof measureIdleScreen>>} idle
 * @param {Awaited<ReturnType<typeof measureHeap>>} heap
 * @param {string[]} outside
 */
function report(options, idle, heap, outside) {
  const growth = heap.fullHeap / heap.halfHeap - 1;
  const half = options.minutes / 2;
  const lines = [
    '',
    `Corvalis home screen: ${options.servers} servers, ${idle.browser}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}x`,
    `getLiveServiceInfo held back ${LIVE_DELAY_MS / 1000} s by the simulator; every card had its chart (drawn once on screen) ${(idle.chartsAfterMs / 1000).toFixed(1)} s after opening`,
    '',
  ];
  /** @type {Array<[string, string, string, string]>} */
  const rows = [
    [`main-thread busy share over ${options.windowS} s`, pct(idle.busy.share), `<= ${pct(TARGETS.busyShare)}`, verdict(idle.busy.share <= TARGETS.busyShare)],
    ['  median of its 5 s slices', pct(idle.sliceMedian), '', ''],
    [`longest task in those ${options.windowS} s`, idle.longCount > 0 ? ms(idle.longest) : `under ${TARGETS.longTaskMs} ms`, `< ${TARGETS.longTaskMs} ms`, verdict(idle.longCount === 0)],
    [`  tasks of ${TARGETS.longTaskMs} ms or more`, String(idle.longCount), '', ''],
    [`identical calls in flight, most (${options.windowS} s)`, String(idle.inFlight.count), `<= ${TARGETS.identicalInFlight}`, verdict(idle.inFlight.count <= TARGETS.identicalInFlight)],
    ['  median over the calls made', String(idle.medianPeak), '', ''],
    [`  most during the ${options.minutes} min run`, String(heap.inFlight.count), `<= ${TARGETS.identicalInFlight}`, verdict(heap.inFlight.count <= TARGETS.identicalInFlight)],
    [`JS heap after GC at ${half} simulated min`, mb(heap.halfHeap), '', ''],
    [`JS heap after GC at ${options.minutes} simulated min`, mb(heap.fullHeap), '', ''],
    [`  growth ${half} -> ${options.minutes} min`, `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`, `<= ${TARGETS.heapGrowth * 100} %`, verdict(growth <= TARGETS.heapGrowth)],
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['figure', 'value', 'target'][i].length));
  lines.push(`${'figure'.padEnd(widths[0])}  ${'value'.padEnd(widths[1])}  ${'target'.padEnd(widths[2])}  verdict`);
  for (const row of rows) lines.push(`${row[0].padEnd(widths[0])}  ${row[1].padEnd(widths[1])}  ${row[2].padEnd(widths[2])}  ${row[3]}`.trimEnd());

  lines.push('');
  lines.push('Notes');
  if (idle.inFlight.key) lines.push(`  the most duplicated call in the window: ${describeCallKey(idle.inFlight.key)}`);
  lines.push(`  live replies in the window: ${idle.liveReplies}, ${(idle.liveReplies / options.windowS).toFixed(2)} per second`);
  lines.push(
    `  per live reply: ${idle.layoutsPerReply.toFixed(2)} layouts, ${idle.stylesPerReply.toFixed(2)} style recalculations (Performance.getMetrics)`,
  );
  lines.push(
    `  long run (CPU not slowed, live info not held back): ${heap.liveReplies} live replies of ${heap.dueReplies} due (${((heap.liveReplies / heap.dueReplies) * 100).toFixed(0)} %), ` +
      `${(heap.elapsedMs / 60_000).toFixed(1)} simulated min in ${(heap.realMs / 1000).toFixed(0)} s`,
  );
  lines.push(`  start-up, not judged: ${idle.startLongCount} tasks of ${TARGETS.longTaskMs} ms or more, the longest ${ms(idle.startLongest)}`);
  lines.push(`  requests past 127.0.0.1 (Playwright's runs): ${outside.length === 0 ? 'none' : [...new Set(outside)].join(', ')}`);
  lines.push('  busy share: growth of Performance.getMetrics TaskDuration over wall time, less the benchmark\'s own DevTools commands;');
  lines.push('    longest task: a \'longtask\' PerformanceObserver in the page; calls in flight: counted in the page from the');
  lines.push('    app\'s fetch to its answer or failure, per call and whole query; heap: Runtime.getHeapUsage after');
  lines.push('    HeapProfiler.collectGarbage, median of 3');

  const d = idle.diagnosis;
  if (d) {
    lines.push('');
    lines.push(`Where the main thread's time goes: a ${(d.spanMs / 1000).toFixed(0)} s trace (tracing costs a little itself)`);
    lines.push(
      `  busy ${pct(d.busyMs / d.spanMs)}; ${d.taskCount} tasks, median ${d.medianTaskMs.toFixed(2)} ms, longest ${ms(d.longestMs)}; ${d.liveReplies} live replies`,
    );
    for (const { kind, ms: total } of d.kinds) {
      lines.push(`  ${kind.padEnd(28)} ${ms(total).padStart(10)}  ${pct(total / d.busyMs).padStart(8)} of busy  ${ms(total / d.liveReplies).padStart(9)} per reply`);
    }
    lines.push('  the largest items (own time):');
    for (const e of d.topEvents) lines.push(`    ${e.name.padEnd(44)} ${String(e.count).padStart(6)} x ${ms(e.ms).padStart(10)}`);
    lines.push('  script started by the browser, by file:');
    for (const s of d.scriptSources) lines.push(`    ${s.source.padEnd(44)} ${String(s.count).padStart(6)} x ${ms(s.ms).padStart(10)}`);
    lines.push('  tasks by what posted them (most numerous first):');
    for (const s of d.taskSources) lines.push(`    ${s.source.padEnd(66)} ${String(s.count).padStart(6)} x ${ms(s.ms).padStart(10)}`);
    lines.push(`  layout: ${d.layout.count} layouts, a median ${d.layout.medianDirty} of ${d.layout.medianTotal} layout objects dirty each`);
    lines.push(
      `  charts: a median ${d.draws.perReply.toFixed(1)} canvas redraws per live reply of the card's server; ` +
        `${d.draws.cardsWithoutReply} of ${d.draws.cardsDrawn} cards redrawn without a reply of their own`,
    );
    lines.push(
      `  DOM: ${d.mutations.perReply.toFixed(1)} changes per live reply, ${pct(d.mutations.chartShare)} of them inside the charts; ` +
        `${d.mutations.cardsWithoutReply} cards changed without a reply of their own`,
    );
  }
  lines.push('');
  return lines.join('\n');
}

// --- the speed figures, against the bare app where there is one ---

const SPEED_TARGETS = {
  /** Home shown with every name, as a multiple of the bare app's. */
  shownRatio: 0.8,
  /** First contentful paint, as a multiple of the bare app's. */
  fcpRatio: 0.6,
  /** Initial JS, gzip, in bytes (KB of 1000 bytes, as Vite prints them). */
  initialJsBytes: 150_000,
  homeBusy: 0.01,
  monitorBusy: 0.03,
  dashboardBusy: 0.01,
};

/** @param {number} bytes */
const kb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} KB` : 'n/a');
/** @param {number} value */
const times = (value) => (Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a');

/**
 * The initial JS of the first cold load: its paths, and their gzip sizes.
 * @param {import('./coldload.mjs').ColdLoad[]} loads
 * @param {string} origin
 */
async function initialJs(loads, origin) {
  const paths = initialScripts(loads[0]?.resources ?? [], loads[0]?.shownMs ?? Number.NaN, origin);
  const sizes = await gzipSizes(origin, paths);
  // A script a later load did not fetch over the network came from a cache: that load was not cold.
  const fromCache = loads.reduce(
    (n, load) => n + load.resources.filter((r) => paths.includes(new URL(r.name).pathname) && r.transferSize === 0).length,
    0,
  );
  return { paths, sizes, fromCache };
}

/**
 * @param {{
 *   options: Options,
 *   cold: Awaited<ReturnType<typeof measureColdLoads>>,
 *   appJs: Awaited<ReturnType<typeof initialJs>>,
 *   bareJs: Awaited<ReturnType<typeof initialJs>>,
 *   idle: Awaited<ReturnType<typeof measureIdleScreen>>,
 *   overHome: Awaited<ReturnType<typeof measurePanel>>,
 *   traces: Array<{ what: string, file: string, summary: ReturnType<typeof traceSummary> }>,
 * }} run
 */
function speedReport({ options, cold, appJs, bareJs, idle, overHome, traces }) {
  const t = SPEED_TARGETS;
  const shown = { app: median(cold.app.map((l) => l.shownMs)), bare: median(cold.bare.map((l) => l.shownMs)) };
  const fcp = { app: median(cold.app.map((l) => l.fcpMs)), bare: median(cold.bare.map((l) => l.fcpMs)) };
  const shownRatio = ratio(shown.app, shown.bare);
  const fcpRatio = ratio(fcp.app, fcp.bare);
  const appBytes = compressedTotal(appJs.paths, appJs.sizes);
  const bareWith = compressedTotal(bareJs.paths, bareJs.sizes);
  const bareWithout = compressedTotal(bareJs.paths, bareJs.sizes, BARE_CHART_CHUNK);
  const live = idle.liveCalls;
  const liveMinutes = live.windowMs / 60_000;
  const budget = liveCallBudget(live.cardsOnScreen, live.windowMs / 1000);
  const n = options.servers;
  const loads = `${cold.app.length} cold loads`;
  /** @type {Array<[string, string, string, string, string]>} */
  const rows = [
    [`home shown with all ${n} names, median of ${loads}`, ms(shown.bare), `${ms(shown.app)} (${times(shownRatio)})`, `<= ${t.shownRatio}x`, verdict(atMost(shownRatio, t.shownRatio))],
    [`first contentful paint, median of the same loads`, ms(fcp.bare), `${ms(fcp.app)} (${times(fcpRatio)})`, `<= ${t.fcpRatio}x`, verdict(atMost(fcpRatio, t.fcpRatio))],
    ['initial JS, gzip', `${kb(bareWithout.bytes)} without Chart.js (${kb(bareWith.bytes)} with)`, `${kb(appBytes.bytes)} in ${appBytes.files} files`, `<= ${kb(t.initialJsBytes)}`, verdict(atMost(appBytes.bytes, t.initialJsBytes))],
    [`main thread busy, home with ${n} servers, ${options.windowS} s`, '-', pct(idle.busy.share), `<= ${pct(t.homeBusy)}`, verdict(atMost(idle.busy.share, t.homeBusy))],
    [`main thread busy, monitor tab (home beneath with ${n} servers)`, '-', pct(overHome.monitor.busy), `<= ${pct(t.monitorBusy)}`, verdict(atMost(overHome.monitor.busy, t.monitorBusy))],
    [`main thread busy, dashboard tab (same)`, '-', pct(overHome.dashboard.busy), `<= ${pct(t.dashboardBusy)}`, verdict(atMost(overHome.dashboard.busy, t.dashboardBusy))],
    [
      `live-info calls per minute, home with ${n} servers`,
      '-',
      `${(live.count / liveMinutes).toFixed(1)} (${live.count} in ${(live.windowMs / 1000).toFixed(0)} s)`,
      `<= ${budget.perMinute} (${live.cardsOnScreen} cards on screen x ${LIVE_CALLS_PER_CARD_MINUTE})`,
      verdict(live.count <= budget.allowed),
    ],
  ];
  const head = /** @type {[string, string, string, string, string]} */ (['figure', 'bare app', 'this app', 'target', 'verdict']);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...[head, ...rows].map((r) => r[i].length)));
  const line = (/** @type {string[]} */ r) => r.map((cell, i) => (i < 4 ? cell.padEnd(widths[i]) : cell)).join('  ').trimEnd();
  const spread = (/** @type {number[]} */ values) => values.map((v) => v.toFixed(0)).join(', ');
  const lines = [
    '',
    `Speed: ${n} saved servers, ${VIEWPORT.width}x${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}x, against a bare Ionic Vue app (iOS mode, vue-router, Chart.js) showing the same ${n} names`,
    '',
    line(head),
    ...rows.map(line),
    '',
    'Notes',
    `  cold: each load in a new tab after Network.clearBrowserCache and the origin's Cache Storage and service workers`,
    `    cleared${refusedClears.size > 0 ? ` (Chromium refused to clear: ${[...refusedClears].join(', ')}; neither app registers a service worker or uses Cache Storage)` : ''};`,
    "    the profile (the app's saved servers in IndexedDB) stays. Loads of the two apps taken in turns;",
    `    scripts of the initial JS that came from a cache in the ${cold.app.length + cold.bare.length} loads: ${appJs.fromCache + bareJs.fromCache}`,
    `  shown, each load (ms): app ${spread(cold.app.map((l) => l.shownMs))}; bare ${spread(cold.bare.map((l) => l.shownMs))}`,
    `  first contentful paint, each load (ms): app ${spread(cold.app.map((l) => l.fcpMs))}; bare ${spread(cold.bare.map((l) => l.fcpMs))}`,
    '  shown: the start of the frame after the one that drew every name in the DOM, none hidden (display, visibility,',
    '    opacity); initial JS: the JS files the first load asked for before it was shown, each gzip-compressed (zlib level 6)',
    `  initial JS of the app: ${appJs.paths.map((p) => `${p.split('/').pop()} ${kb(appJs.sizes.get(p) ?? Number.NaN)}`).join(', ')}`,
    `  live-info calls: getLiveServiceInfo requests in the simulator's log in a ${options.windowS} s window of the home screen after`,
    `    the busy window, replies not held back (held back ${LIVE_DELAY_MS / 1000} s, Chromium's six connections cap them at two a`,
    '    second); the verdict allows one call more per card on screen for the window\'s edges',
    `  monitor and dashboard: the first server's panel opened from its card over the home screen, each tab left ${options.windowS} s`,
  ];
  for (const { what, file, summary } of traces) {
    lines.push('');
    lines.push(`Trace of ${what}: ${file}`);
    lines.push(`  main thread busy ${ms(summary.busyMs)} of ${ms(summary.spanMs)}; the three biggest costs (own time, share of busy):`);
    for (const c of summary.costs) lines.push(`    ${c.name.padEnd(44)} ${ms(c.ms).padStart(10)}  ${pct(c.share).padStart(8)}  ${c.kind}`);
  }
  lines.push('');
  return lines.join('\n');
}

// --- the usage-history screen ---

/**
 * The history screen's scenario on a profile of its own, holding one server whose statistics are
 * the simulator's 30 days of samples.
 * @param {{ executable: string, workDir: string, appUrl: string, simUrl: string, options: Options, outside: string[], cleanups: Array<() => Promise<unknown>> }} run
 */
async function benchHistory({ executable, workDir, appUrl, simUrl, options, outside, cleanups }) {
  const profileDir = path.join(workDir, 'history-profile');
  const server = { veid: '700100001', apiKey: `private_${randomBytes(12).toString('hex')}` };
  await simControl(simUrl, 'POST', '/__sim/servers', { ...server, hostname: 'bench-history' });
  const reply = await (await fetch(new URL(`/v1/getRawUsageStats?veid=${server.veid}&api_key=${server.apiKey}`, simUrl))).text();
  const samples = Object.keys(JSON.parse(reply).data ?? {}).length;
  if (options.historyDelayMs > 0) {
    await simControl(simUrl, 'POST', '/__sim/faults', { kind: 'delay', call: 'getRawUsageStats', veid: server.veid, delayMs: options.historyDelayMs });
  }

  progress('history screen: saving its server through the add screen');
  const setup = await launchPlaywright(executable, profileDir, outside);
  cleanups.push(() => setup.close());
  await addServersThroughUi(setup, appUrl, [server]);
  await setup.close();

  progress(`history screen: ${options.historyLoads} traced loads (CPU slowed ${CPU_SLOWDOWN}x)`);
  const figures = await measureHistory({
    executable,
    args: [...CHROMIUM_ARGS, ...BARE_ARGS, `--user-data-dir=${profileDir}`],
    appUrl,
    veid: server.veid,
    loads: options.historyLoads,
    progress,
    traceFile: options.historyTraceFile,
  });
  return historyReport(figures, { samples, replyBytes: Buffer.byteLength(reply), loads: options.historyLoads, delayMs: options.historyDelayMs }).join('\n');
}

// --- the server panel ---

/**
 * The panel's scenario on a profile of its own, holding one server saved through the add screen.
 * @param {{ executable: string, workDir: string, appUrl: string, simUrl: string, options: Options, outside: string[], cleanups: Array<() => Promise<unknown>> }} run
 */
async function benchPanel({ executable, workDir, appUrl, simUrl, options, outside, cleanups }) {
  const profileDir = path.join(workDir, 'panel-profile');
  const server = { veid: '700200001', apiKey: `private_${randomBytes(12).toString('hex')}` };
  await simControl(simUrl, 'POST', '/__sim/servers', { ...server, hostname: 'bench-panel' });

  progress('panel: saving its server through the add screen');
  const setup = await launchPlaywright(executable, profileDir, outside);
  cleanups.push(() => setup.close());
  await addServersThroughUi(setup, appUrl, [server]);
  await setup.close();

  // Only the panel's cache can fill the dashboard while both of its calls wait.
  const holdBack = async () => {
    const ids = [];
    for (const call of ['getServiceInfo', 'getLiveServiceInfo']) {
      ids.push((await simControl(simUrl, 'POST', '/__sim/faults', { kind: 'delay', call, veid: server.veid, delayMs: HELD_BACK_MS })).id);
    }
    return async () => {
      for (const id of ids) await simControl(simUrl, 'DELETE', `/__sim/faults/${id}`);
    };
  };
  const figures = await measurePanel({
    executable,
    args: [...CHROMIUM_ARGS, ...BARE_ARGS, `--user-data-dir=${profileDir}`],
    appUrl,
    veid: server.veid,
    windowS: options.windowS,
    reopens: options.panelReopens,
    holdBack,
    progress,
  });
  const lines = panelReport(figures, { windowS: options.windowS });
  lines.splice(lines.length - 1, 0, `  requests past 127.0.0.1 (Playwright's set-up): ${outside.length === 0 ? 'none' : [...new Set(outside)].join(', ')}`);
  return lines.join('\n');
}

// --- the run ---

async function main() {
  cleanDebugEnv();
  const options = readOptions(process.argv.slice(2), process.env);
  const found = findChromium();
  if (!found.path) throw new Error(`The benchmark needs Chromium. ${found.error} Install it (apt-get install chromium) or set CHROMIUM_PATH.`);
  const executable = found.path;

  /** @type {Array<() => Promise<unknown>>} */
  const cleanups = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  // Every stage has a known length; past this the run is stuck, not slow.
  const runs = (/** @type {string} */ name) => options.scenario === 'all' || options.scenario === name;
  const homeMinutes = runs('home')
    ? (2 * options.windowS + options.traceS) / 60 + options.servers / 10 + options.minutes / 8 + (2 * options.windowS) / 60 + 2 + options.coldLoads + 1
    : 0;
  const historyMinutes = runs('history') ? options.historyLoads / 2 : 0;
  const panelMinutes = runs('panel') ? (2 * options.windowS) / 60 + 1 + options.panelReopens * ((HELD_BACK_MS + 10_000) / 60_000) : 0;
  const budgetMs = (10 + homeMinutes + historyMinutes + panelMinutes) * 60_000;
  const deadline = setTimeout(() => {
    console.error(`bench: stopped after ${Math.round(budgetMs / 60_000)} minutes without finishing`);
    void cleanUp().finally(() => process.exit(2));
  }, budgetMs);
  const interrupted = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    const workDir = await mkdtemp(path.join(os.tmpdir(), 'corvalis-bench-'));
    cleanups.push(() => rm(workDir, { recursive: true, force: true }));
    const profileDir = path.join(workDir, 'profile');
    const sim = await startSimulator({ host: '127.0.0.1', port: 0, seed: false, quiet: true });
    cleanups.push(() => sim.close());
    progress('building the app');
    const app = await serveApp({ host: '127.0.0.1', port: 0, upstream: sim.url, outDir: path.join(workDir, 'dist'), quiet: true });
    cleanups.push(() => app.close());
    /** @type {string[]} */
    const outside = [];

    if (runs('history')) {
      console.log(await benchHistory({ executable, workDir, appUrl: app.url, simUrl: sim.url, options, outside, cleanups }));
    }
    if (runs('panel')) {
      console.log(await benchPanel({ executable, workDir, appUrl: app.url, simUrl: sim.url, options, outside, cleanups }));
    }
    if (!runs('home')) return;

    const servers = await createServers(sim.url, options.servers);
    progress(`adding ${servers.length} servers through the add screen`);
    const setup = await launchPlaywright(executable, profileDir, outside);
    cleanups.push(() => setup.close());
    await addServersThroughUi(setup, app.url, servers);
    await setup.close();

    const idle = await measureIdleScreen({ executable, profileDir, appUrl: app.url, simUrl: sim.url, options });
    /** @type {Array<{ what: string, file: string, summary: ReturnType<typeof traceSummary> }>} */
    const traces = [];
    if (options.traceDir) await mkdir(options.traceDir, { recursive: true });
    /**
     * @param {string} what
     * @param {string} name
     * @param {Array<Record<string, any>>} events
     */
    const keepTrace = async (what, name, events) => {
      const file = path.join(/** @type {string} */ (options.traceDir), name);
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      traces.push({ what, file, summary: traceSummary(/** @type {TraceEvent[]} */ (events), 3) });
    };

    const overHome = await measurePanel({
      executable,
      args: [...CHROMIUM_ARGS, ...BARE_ARGS, `--user-data-dir=${profileDir}`],
      appUrl: app.url,
      veid: servers[0].veid,
      windowS: options.windowS,
      reopens: 0,
      holdBack: async () => async () => undefined,
      progress: (text) => progress(`${options.servers} servers beneath: ${text}`),
      afterMonitor: options.traceDir
        ? async (cdp) => {
            progress(`tracing ${MONITOR_TRACE_S} s of the monitor tab`);
            await keepTrace(`${MONITOR_TRACE_S} s of the monitor tab (home beneath with ${options.servers} servers)`, 'monitor-tab.json', await recordTrace(cdp, TRACE_CATEGORIES, () => sleep(MONITOR_TRACE_S * 1000)));
          }
        : undefined,
    });

    progress('building the bare app');
    // The add screen saves no name of the user's, so each card shows the app's default one.
    const names = servers.map((server) => `BandwagonHost #${server.veid}`.toUpperCase());
    const bareDir = path.join(workDir, 'bare');
    await buildBare({ outDir: bareDir, names });
    const bare = await serveStatic(bareDir);
    cleanups.push(() => bare.close());
    const coldCdp = await launchOverPipe(executable, [...CHROMIUM_ARGS, ...BARE_ARGS, `--user-data-dir=${profileDir}`]);
    cleanups.push(() => coldCdp.close());
    const cold = await measureColdLoads({
      cdp: coldCdp,
      viewport: VIEWPORT,
      deviceScale: DEVICE_SCALE,
      cpuSlowdown: CPU_SLOWDOWN,
      appUrl: new URL('/bwg/home', app.url).href,
      bareUrl: new URL('/home', bare.url).href,
      names,
      loads: options.coldLoads,
      categories: options.traceDir ? TRACE_CATEGORIES : undefined,
      progress,
    });
    await coldCdp.close();
    if (cold.events) await keepTrace('one cold load of the app, to every name shown', 'cold-load.json', cold.events);
    const appJs = await initialJs(cold.app, new URL(app.url).origin);
    const bareJs = await initialJs(cold.bare, new URL(bare.url).origin);

    progress(`running ${options.minutes} minutes of the app's clock`);
    const long = await launchPlaywright(executable, profileDir, outside);
    cleanups.push(() => long.close());
    const heap = await measureHeap({ context: long, appUrl: app.url, options });
    await long.close();

    console.log(report(options, idle, heap, outside));
    console.log(speedReport({ options, cold, appJs, bareJs, idle, overHome, traces }));
  } finally {
    clearTimeout(deadline);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cleanUp();
  }
}

main().catch((error) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
});
