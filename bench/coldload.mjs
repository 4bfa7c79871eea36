// Cold loads of the home screen, of the app and of a bare Ionic Vue app (bench/bare/) that shows the
// same server names, one after the other in one bare Chromium on a 390x844 phone page with the CPU
// slowed four times. The bare app is built here with Vite into the run's own directory and served
// by a small static server on 127.0.0.1, so both are measured on the same machine in the same run.
//
// "Cold" is the browser's state as a phone has it after the app was closed: the HTTP cache and the
// origin's Cache Storage and service workers emptied, and a new tab (a new renderer) for each load.
// The app keeps its saved servers, because its protected store lives in the profile's IndexedDB,
// and a fresh profile would show an empty list. Each load reports:
//   - shown: the start of the first frame after the one that drew every name, each in the page's
//     DOM and not hidden (display, visibility or opacity);
//   - first contentful paint;
//   - the JS files the page asked for before it was shown, with their gzip-compressed sizes.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { evaluate, openPage, recordTrace } from './cdp_pipe.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** The bare app's Chart.js chunk, named so that the initial JS can be given without it. */
export const BARE_CHART_CHUNK = /\/chartjs-[^/]*\.js$/;

/**
 * Builds the bare app with the given names into `outDir`, Chart.js in a chunk of its own (it is
 * still part of the first load: the entry imports it).
 * @param {{ outDir: string, names: string[] }} options
 */
export async function buildBare({ outDir, names }) {
  const { build } = await import('vite');
  await build({
    root: path.join(benchDir, 'bare'),
    configFile: false,
    logLevel: 'warn',
    base: '/',
    define: { __BARE_SERVER_NAMES__: JSON.stringify(names) },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        // @ionic/core declares no sideEffects, so a plain build keeps every Ionic component; an
        // Ionic app built with care (the app is) leaves out the ones it does not use.
        treeshake: { moduleSideEffects: (/** @type {string} */ id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) },
        output: {
          manualChunks: (/** @type {string} */ id) => (/[\\/]node_modules[\\/](chart\.js|@kurkle)[\\/]/.test(id) ? 'chartjs' : undefined),
        },
      },
    },
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * Serves `dir` on 127.0.0.1 as a single-page app: a path that names no file gets index.html. A
 * path that would leave `dir` is refused.
 * @param {string} dir
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveStatic(dir) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      const file = path.resolve(root, `.${pathname}`);
      if (file !== root && !file.startsWith(`${root}${path.sep}`)) {
        res.writeHead(403).end();
        return;
      }
      let body;
      let type;
      try {
        body = await readFile(file);
        type = TYPES[/** @type {keyof typeof TYPES} */ (path.extname(file))] ?? 'application/octet-stream';
      } catch {
        body = await readFile(path.join(root, 'index.html'));
        type = TYPES['.html'];
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}

/**
 * Runs in the page before its own scripts: watches for every name to be in the DOM and not
 * hidden, checking once per frame after the DOM changed, and notes the start of the next frame.
 * @param {string[]} names
 */
export function shownProbe(names) {
  return `(() => {
  const wanted = new Set(${JSON.stringify(names.map((n) => n.toUpperCase()))});
  let dirty = true;
  let shownAt;
  let resolveShown;
  const shown = new Promise((resolve) => { resolveShown = resolve; });
  new MutationObserver(() => { dirty = true; }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const allShown = () => {
    const seen = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.data.trim().toUpperCase();
      if (!wanted.has(text) || seen.has(text)) continue;
      const el = node.parentElement;
      if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) seen.add(text);
    }
    return seen.size === wanted.size;
  };
  const frame = () => {
    if (dirty && document.body) {
      dirty = false;
      if (allShown()) {
        requestAnimationFrame(() => { shownAt = performance.now(); resolveShown(shownAt); });
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  Object.defineProperty(window, '__coldBench', {
    value: {
      shown,
      result: () => ({
        shownAt,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, transferSize: e.transferSize })),
      }),
    },
  });
})();`;
}

/**
 * @typedef {object} ColdLoad
 * @property {number} shownMs
 * @property {number} fcpMs
 * @property {Array<{ name: string, startTime: number, transferSize: number }>} resources
 */

/**
 * @typedef {object} ColdSetup
 * @property {import('./cdp_pipe.mjs').CdpConnection} cdp
 * @property {{ width: number, height: number }} viewport
 * @property {number} deviceScale
 * @property {number} cpuSlowdown
 */

/** The storage types Chromium refused to clear in some load (see `coldLoad`). */
export const refusedClears = new Set();

/** @param {number} msToWait */
const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * One cold load of `url` in a new tab, until every name is shown.
 * @param {ColdSetup} setup
 * @param {string} url
 * @param {string[]} names
 * @param {((load: () => Promise<void>) => Promise<unknown>) | undefined} [traced] when given, it
 *   runs the load (inside a trace being recorded)
 * @returns {Promise<ColdLoad>}
 */
export async function coldLoad({ cdp, viewport, deviceScale, cpuSlowdown }, url, names, traced) {
  const origin = new URL(url).origin;
  for (const storageTypes of ['cache_storage', 'service_workers']) {
    // Chromium refuses a type it has nothing of for an origin on some versions; the load is then
    // as cold for that type anyway.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes }).catch(() => refusedClears.add(storageTypes));
  }
  const { targetId, send } = await openPage(cdp);
  try {
    await send('Network.clearBrowserCache');
    await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: deviceScale, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: shownProbe(names) });
    const load = async () => {
      await send('Page.navigate', { url });
      const until = Date.now() + 120_000;
      // The probe exists from the new document's first script on; until then the old one answers.
      while ((await evaluate(send, 'typeof window.__coldBench === "object"').catch(() => false)) !== true) {
        if (Date.now() > until) throw new Error(`${url}: the page did not start within 120 s`);
        await sleep(100);
      }
      await Promise.race([
        evaluate(send, '__coldBench.shown'),
        sleep(Math.max(0, until - Date.now())).then(() => {
          throw new Error(`${url}: not every name shown within 120 s`);
        }),
      ]);
    };
    if (traced) await traced(load);
    else await load();
    // First contentful paint is reported a moment after the frame it happened in.
    await sleep(500);
    /** @type {{ shownAt: number, fcp: number | undefined, resources: ColdLoad['resources'] }} */
    const result = await evaluate(send, '__coldBench.result()');
    return { shownMs: result.shownAt, fcpMs: result.fcp ?? Number.NaN, resources: result.resources };
  } finally {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/**
 * The gzip-compressed size (zlib's default level, as a web server sends it) of each path, read
 * from the server that served it.
 * @param {string} origin
 * @param {readonly string[]} paths
 * @returns {Promise<Map<string, number>>}
 */
export async function gzipSizes(origin, paths) {
  /** @type {Map<string, number>} */
  const sizes = new Map();
  for (const p of paths) {
    const response = await fetch(new URL(p, origin));
    if (!response.ok) continue;
    sizes.set(p, gzipSync(Buffer.from(await response.arrayBuffer())).length);
  }
  return sizes;
}

/**
 * Cold loads of the app and of the bare app, taken in turns so that a slower stretch of the
 * machine falls on both; when `categories` is given, one more load of the app is traced.
 * @param {ColdSetup & { appUrl: string, bareUrl: string, names: string[], loads: number, categories?: string[], progress: (text: string) => void }} run
 */
export async function measureColdLoads(run) {
  const { appUrl, bareUrl, names, loads, categories, progress } = run;
  /** @type {ColdLoad[]} */
  const app = [];
  /** @type {ColdLoad[]} */
  const bare = [];
  for (let i = 0; i < loads; i += 1) {
    progress(`cold loads: ${i + 1} of ${loads}, the app and the bare app`);
    app.push(await coldLoad(run, appUrl, names));
    bare.push(await coldLoad(run, bareUrl, names));
  }
  /** @type {Array<Record<string, any>> | undefined} */
  let events;
  if (categories) {
    progress('cold loads: one more of the app, traced');
    /** @type {Array<Record<string, any>>} */
    let recorded = [];
    await coldLoad(run, appUrl, names, async (load) => {
      recorded = await recordTrace(run.cdp, categories, load);
    });
    events = recorded;
  }
  return { app, bare, events };
}
