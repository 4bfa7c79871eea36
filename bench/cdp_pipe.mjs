// Chromium driven over its DevTools pipe with nothing switched on but what the benchmark asks for.
// Playwright turns on the Runtime and Network domains of every page it drives, and then each
// console line and each request of the page is also described to it, on the page's main thread:
// timing figures taken that way partly measure the observer. This client enables no domain by
// itself.

import { spawn } from 'node:child_process';

/**
 * @typedef {object} CdpConnection
 * @property {(method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<any>} send
 * @property {(method: string, handler: (params: any) => void) => void} on
 * @property {(method: string, handler: (params: any) => void) => void} off
 * @property {() => Promise<void>} close
 */

/**
 * Starts a headless Chromium whose DevTools protocol runs over file descriptors 3 and 4.
 * @param {string} executable
 * @param {string[]} args
 * @returns {Promise<CdpConnection>}
 */
export async function launchOverPipe(executable, args) {
  const child = spawn(executable, ['--headless', '--remote-debugging-pipe', ...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const fromBrowser = /** @type {import('node:stream').Readable} */ (child.stdio[4]);

  let nextId = 1;
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void, method: string }>} */
  const pending = new Map();
  /** @type {Map<string, Set<(params: any) => void>>} */
  const listeners = new Map();
  let exited = false;
  let buffered = '';

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (typeof message.id === 'number') {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (!waiter) continue;
        if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
        else waiter.resolve(message.result);
      } else if (typeof message.method === 'string') {
        for (const handler of listeners.get(message.method) ?? []) handler(message.params);
      }
    }
  });
  const gone = new Promise((resolve) => {
    child.once('exit', () => {
      exited = true;
      for (const waiter of pending.values()) waiter.reject(new Error(`${waiter.method}: the browser has gone`));
      pending.clear();
      resolve(undefined);
    });
  });
  child.once('error', () => undefined);

  /** @type {CdpConnection} */
  const connection = {
    send(method, params = {}, sessionId) {
      if (exited) return Promise.reject(new Error(`${method}: the browser has gone`));
      const id = nextId++;
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, handler) {
      if (!listeners.has(method)) listeners.set(method, new Set());
      listeners.get(method)?.add(handler);
    },
    off(method, handler) {
      listeners.get(method)?.delete(handler);
    },
    async close() {
      if (exited) return;
      await connection.send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(killer);
    },
  };
  // The first answer proves the pipe works.
  await connection.send('Browser.getVersion');
  return connection;
}

/**
 * A new page target and a session attached to it (flat mode: commands carry the session id).
 * @param {CdpConnection} cdp
 * @returns {Promise<{ targetId: string, sessionId: string, send: (method: string, params?: Record<string, unknown>) => Promise<any> }>}
 */
export async function openPage(cdp) {
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, sessionId, send: (method, params) => cdp.send(method, params, sessionId) };
}

/**
 * Evaluates `expression` in the page (Runtime.evaluate needs no Runtime.enable) and returns its
 * value, awaiting a promise.
 * @param {(method: string, params?: Record<string, unknown>) => Promise<any>} send
 * @param {string} expression
 */
export async function evaluate(send, expression) {
  const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/**
 * Traces the whole browser while `during` runs and returns the trace's events.
 * @param {CdpConnection} cdp
 * @param {string[]} categories
 * @param {() => Promise<unknown>} during
 * @returns {Promise<Array<Record<string, any>>>}
 */
export async function recordTrace(cdp, categories, during) {
  /** @type {Array<Record<string, any>>} */
  const events = [];
  const onData = (/** @type {{ value: Array<Record<string, any>> }} */ { value }) => {
    for (const e of value) events.push(e);
  };
  /** @type {(value?: unknown) => void} */
  let finished = () => undefined;
  const complete = new Promise((resolve) => {
    finished = resolve;
  });
  cdp.on('Tracing.dataCollected', onData);
  cdp.on('Tracing.tracingComplete', finished);
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: categories },
    });
    try {
      await during();
    } finally {
      await cdp.send('Tracing.end');
    }
    await Promise.race([
      complete,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('collecting the trace took longer than 60 s')), 60_000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    cdp.off('Tracing.dataCollected', onData);
    cdp.off('Tracing.tracingComplete', finished);
  }
  return events;
}
