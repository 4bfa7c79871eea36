// `npm start`: builds the web app and serves it, forwarding the provider calls the page makes at its
// own origin (`/v1/<call>?...`) to the provider, whose API sends no CORS headers. The demo and the
// browser tests serve the app through `serveApp()` too, so all three behave the same.
//
// The query string of a provider call carries the API key, so nothing here prints one: the logger
// given to Vite redacts every `?...`, the forwarder (forward.mjs) names only the checked path of a
// failed call, and Vite's URL-printing debug channels are refused.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createForwarder, DEFAULT_UPSTREAM_TIMEOUT_MS } from './forward.mjs';
import { debugLogsUrls, debugWithoutUrlLogging, redactQueries } from './redact.mjs';
import { pagePolicy } from './shell_policy.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where provider calls go unless `BWG_API_UPSTREAM` says otherwise. */
export const DEFAULT_UPSTREAM = 'https://api.64clouds.com';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8100;

/**
 * A Vite logger that prints through `base` with every query string redacted; `onLog`, when given,
 * also receives each redacted line (whatever the log level).
 */
export function redactingLogger(base, onLog) {
  const wrap = (method) => (msg, options) => {
    const line = redactQueries(msg);
    onLog?.(method === 'warnOnce' ? 'warn' : method, line);
    base[method](line, options);
  };
  return {
    get hasWarned() {
      return base.hasWarned;
    },
    set hasWarned(value) {
      base.hasWarned = value;
    },
    info: wrap('info'),
    warn: wrap('warn'),
    warnOnce: wrap('warnOnce'),
    error: wrap('error'),
    clearScreen: (type) => base.clearScreen(type),
    hasErrorLogged: (error) => base.hasErrorLogged(error),
  };
}

function normaliseUpstream(upstream) {
  let parsed;
  try {
    parsed = new URL(upstream);
  } catch {
    throw new Error(`BWG_API_UPSTREAM is not a URL: ${redactQueries(upstream)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`BWG_API_UPSTREAM must be an http(s) origin, not ${parsed.protocol}`);
  }
  // The page's path (`/v1/...`) is appended to the target, so a trailing slash would double it.
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

// Sent with every reply. The page's policy lives in index.html's <meta>, so that the phone shells
// carry it too; a <meta> binds only the page itself, though, not the worker scripts it starts, and
// cannot forbid framing. Every file therefore gets the same policy as a header, plus what only a
// header can say: no framing by other sites, no content sniffing, and no page address (it names the
// server's VEID) in the Referer of links that leave the app.
function securityHeaders(policy) {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The policy of the built page in `outDir`, which every file served from there shares. */
async function builtPagePolicy(outDir) {
  const page = path.resolve(projectRoot, outDir, 'index.html');
  try {
    return pagePolicy(await readFile(page, 'utf8'));
  } catch (error) {
    throw new Error(`${page}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** A Vite plugin that puts the security headers and the provider forwarder in front of the preview server. */
function frontDoor(forwarder, headers) {
  return {
    name: 'corvalis-front-door',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        forwarder.handle(req, res, next);
      });
    },
  };
}

function urlHost(host) {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Builds the app (unless `build` is false) and serves `outDir` with Vite's preview server.
 *
 * @param {object} [options]
 * @param {string} [options.host] interface to listen on (default 127.0.0.1)
 * @param {number} [options.port] port, 0 for a free one (default 8100)
 * @param {boolean} [options.strictPort] fail instead of trying the next port (default true)
 * @param {string} [options.upstream] where `/v1/...` is forwarded (default the provider)
 * @param {number} [options.upstreamTimeoutMs] how long a forwarded call may take before it is
 *   answered with 504 (default 65 s)
 * @param {boolean} [options.build] build first (default true)
 * @param {string} [options.outDir] build output served, relative to the project (default dist)
 * @param {boolean} [options.quiet] print warnings and errors only (default false)
 * @param {(type: 'info' | 'warn' | 'error', line: string) => void} [options.onLog] also receives every
 *   (redacted) line Vite logs
 * @returns {Promise<{ url: string, port: number, upstream: string, close(): Promise<void> }>}
 */
export async function serveApp(options = {}) {
  const {
    host = DEFAULT_HOST,
    port = DEFAULT_PORT,
    strictPort = true,
    upstream = DEFAULT_UPSTREAM,
    upstreamTimeoutMs = DEFAULT_UPSTREAM_TIMEOUT_MS,
    build: buildFirst = true,
    outDir = 'dist',
    quiet = false,
    onLog,
  } = options;

  if (debugLogsUrls(process.env.DEBUG)) {
    throw new Error('DEBUG turns on a Vite channel that prints full request URLs (API keys included); unset it.');
  }
  const target = normaliseUpstream(upstream);

  // Imported here, not at the top, so that the command line can clean DEBUG before Vite reads it.
  const { build, createLogger, preview } = await import('vite');
  const logLevel = quiet ? 'warn' : 'info';
  const customLogger = redactingLogger(createLogger(logLevel, { allowClearScreen: false }), onLog);
  const configFile = path.join(projectRoot, 'vite.config.ts');

  if (buildFirst) {
    await build({ root: projectRoot, configFile, logLevel, customLogger, build: { outDir, emptyOutDir: true } });
  }

  const headers = securityHeaders(await builtPagePolicy(outDir));
  const forwarder = createForwarder({
    upstream: target,
    timeoutMs: upstreamTimeoutMs,
    ownHeaders: headers,
    logError: (line) => customLogger.error(`provider call ${line}`, { timestamp: true }),
  });

  // The JS API takes no process lock (only Vite's command line does), so this can run beside
  // another `npm start`, the demo or the browser tests.
  let server;
  try {
    server = await preview({
      root: projectRoot,
      configFile,
      logLevel,
      customLogger,
      clearScreen: false,
      appType: 'spa',
      plugins: [frontDoor(forwarder, headers)],
      build: { outDir },
      // The page is served from this origin and calls only this origin: no other site needs CORS.
      preview: { host, port, strictPort, open: false, cors: false },
    });
  } catch (error) {
    forwarder.close();
    throw error;
  }

  const address = server.httpServer.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${urlHost(host)}:${boundPort}`,
    port: boundPort,
    upstream: target,
    close: async () => {
      await server.close();
      forwarder.close();
    },
  };
}

/** Reads HOST, PORT and BWG_API_UPSTREAM. */
export function serveOptionsFromEnv(env = process.env) {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    host: env.HOST || DEFAULT_HOST,
    port,
    upstream: env.BWG_API_UPSTREAM || DEFAULT_UPSTREAM,
  };
}

/** Drops Vite's URL-printing debug channels from DEBUG before Vite is loaded. */
export function cleanDebugEnv(env = process.env) {
  if (!debugLogsUrls(env.DEBUG)) return;
  const kept = debugWithoutUrlLogging(env.DEBUG);
  if (kept === undefined) delete env.DEBUG;
  else env.DEBUG = kept;
  console.warn('DEBUG named a Vite channel that prints full request URLs; it is turned off.');
}

async function main() {
  cleanDebugEnv();
  const options = serveOptionsFromEnv();
  const served = await serveApp(options);
  console.log(`\nCorvalis is served at ${served.url}/bwg/home`);
  console.log(`Provider calls under ${served.url}/v1/ are forwarded to ${served.upstream}/v1/`);
  console.log('Press Ctrl+C to stop.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(redactQueries(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  });
}
