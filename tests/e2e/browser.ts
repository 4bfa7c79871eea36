// What a browser test needs around Playwright: a browser, a phone-sized page of the served app that
// records everything it prints and throws and never reaches past 127.0.0.1, the checks every test
// ends with, and a small client of the simulator's control endpoint.

import { randomBytes, randomInt } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { FATAL_REPORT_PREFIX } from '@/platform/crash/local_crash_reporter';
import type { SimFault, SimLogEntry, SimServerInput, SimServerState } from '../../sim/simulator';

/** The served app's origin (no trailing slash). */
export const appUrl = (): string => inject('appUrl');
/** The simulator's origin (no trailing slash). */
export const simUrl = (): string => inject('simUrl');

// Chromium reaches out to Google's services at start-up unless told not to, and this machine's
// network refuses those connections. Playwright adds --no-sandbox itself.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts headless Chromium (the one the harness found). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: chromiumArgs });
}

/** A page opener bound to the browser of one describe block; see `sharedBrowser`. */
export interface SharedBrowser {
  /** `openApp` on the shared browser; the page is closed after the block's tests. */
  open(path: string, options?: OpenAppOptions): Promise<Page>;
  /** The browser itself, once the block's tests run. */
  browser(): Browser;
}

/**
 * One browser for the tests of the describe block this is called in: launched before them and
 * closed after them, together with every page opened through it (a page a test closed itself is
 * passed over).
 */
export function sharedBrowser(): SharedBrowser {
  let launched: Browser | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all(pages.map((page) => closeApp(page).catch(() => undefined)));
    await launched?.close();
  });
  const browser = (): Browser => {
    if (!launched) throw new Error('The shared browser is only there while the tests of its block run.');
    return launched;
  };
  return {
    browser,
    async open(path, options) {
      const page = await openApp(browser(), path, options);
      pages.push(page);
      return page;
    },
  };
}

/** One line the page printed to its console. */
export interface ConsoleLine {
  type: string;
  text: string;
  /** The script or resource the line came from. */
  url: string;
}

/** What a page printed, threw and tried to reach, since it was opened. */
export interface PageRecord {
  console: ConsoleLine[];
  /** Uncaught exceptions, as Playwright reports them. */
  pageErrors: string[];
  /** Promise rejections nobody handled, caught in the page itself. */
  rejections: string[];
  /** What the page's Content-Security-Policy refused (directive, blocked address, where). */
  policyViolations: string[];
  /** Requests to anywhere but 127.0.0.1, all aborted. */
  blocked: string[];
  /** The console arguments' values, serialised; settle before reading `console`. */
  pending: Promise<void>[];
  /** The provider calls (under /v1/) sent and not yet answered or failed. */
  inFlight: Set<Request>;
}

const records = new WeakMap<Page, PageRecord>();

/** The record of a page made by `openApp`. */
export function pageRecord(page: Page): PageRecord {
  const record = records.get(page);
  if (!record) throw new Error('This page was not opened with openApp().');
  return record;
}

export interface OpenAppOptions {
  /** Runs after the page is set up and before it navigates (e.g. `page.clock.install()`). */
  beforeGoto?: (page: Page) => Promise<void>;
  /** The browser's time zone, such as "America/Los_Angeles"; the machine's when absent. */
  timezoneId?: string;
}

const REPORT_BINDING = '__corvalisE2eReport';

function isLocalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return true;
  return parsed.hostname === '127.0.0.1';
}

function recordConsole(record: PageRecord, message: ConsoleMessage): void {
  const line: ConsoleLine = { type: message.type(), text: message.text(), url: message.location().url };
  record.console.push(line);
  // text() shows objects only as previews; their full values are added once serialised.
  const values = Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => undefined)))
    .then((args) => {
      const full = args.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' ');
      if (full !== line.text) line.text = `${line.text}\n${full}`;
    })
    .catch(() => undefined);
  record.pending.push(values);
}

/**
 * Opens `path` of the served app in a new phone-sized context (390 x 844, touch) and returns its page.
 * Every console line, page error and unhandled rejection is recorded (see `pageRecord`), and every
 * request that is not to 127.0.0.1 is aborted. Close with `closeApp(page)`.
 */
export async function openApp(browser: Browser, path: string, options: OpenAppOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId,
  });
  // The context's hooks serve every page in it; each page's findings go to that page's record, and
  // what no page can be told for goes to all of them.
  const recordsOf = (page: Page | null | undefined): PageRecord[] => {
    const own = page ? records.get(page) : undefined;
    return own ? [own] : context.pages().flatMap((p) => records.get(p) ?? []);
  };

  await context.route(
    (url) => !isLocalUrl(url.href),
    async (route) => {
      let page: Page | undefined;
      try {
        page = route.request().frame().page();
      } catch {
        // A service worker's request has no frame.
      }
      for (const record of recordsOf(page)) record.blocked.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await context.exposeBinding(REPORT_BINDING, (source, kind: string, detail: string) => {
    for (const record of recordsOf(source.page)) {
      if (kind === 'unhandledrejection') record.rejections.push(detail);
      if (kind === 'securitypolicyviolation') record.policyViolations.push(detail);
    }
  });
  await context.addInitScript((binding: string) => {
    const report = (window as unknown as Record<string, (kind: string, detail: string) => void>)[binding];
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      const detail = reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
      report?.('unhandledrejection', detail);
    });
    document.addEventListener('securitypolicyviolation', (event: SecurityPolicyViolationEvent) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}` : '';
      report?.('securitypolicyviolation', `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'}${where}`);
    });
  }, REPORT_BINDING);

  return openRecordedPage(context, path, options);
}

/**
 * Opens `path` in another page of `page`'s context, as a second tab of the same browser: same
 * origin, same storage. It is recorded like the first and closes with it (`closeApp`).
 */
export async function openTab(page: Page, path: string, options: Pick<OpenAppOptions, 'beforeGoto'> = {}): Promise<Page> {
  pageRecord(page);
  return openRecordedPage(page.context(), path, options);
}

async function openRecordedPage(context: BrowserContext, path: string, options: Pick<OpenAppOptions, 'beforeGoto'>): Promise<Page> {
  const record: PageRecord = {
    console: [],
    pageErrors: [],
    rejections: [],
    policyViolations: [],
    blocked: [],
    pending: [],
    inFlight: new Set(),
  };
  const page = await context.newPage();
  records.set(page, record);
  page.on('console', (message) => recordConsole(record, message));
  page.on('pageerror', (error) => record.pageErrors.push(error.stack ?? `${error.name}: ${error.message}`));
  const isProviderCall = (request: Request) => new URL(request.url()).pathname.startsWith('/v1/');
  page.on('request', (request) => {
    if (isProviderCall(request)) record.inFlight.add(request);
  });
  page.on('requestfinished', (request) => record.inFlight.delete(request));
  page.on('requestfailed', (request) => record.inFlight.delete(request));

  await options.beforeGoto?.(page);
  await page.goto(new URL(path, appUrl()).href);
  return page;
}

/**
 * Waits until every provider call the page has sent is answered and the page has had its turn to
 * handle the answers (which may send the next call of a chain), however long the machine takes.
 */
export async function settled(page: Page): Promise<void> {
  const { inFlight } = pageRecord(page);
  const deadline = Date.now() + 30_000;
  for (let quiet = 0; quiet < 2; ) {
    if (Date.now() > deadline) throw new Error(`provider calls still unanswered: ${[...inFlight].map((r) => r.url().split('?')[0]).join(', ')}`);
    // A round trip into the page lets it run what the answers resolved before the next look.
    await page.evaluate(() => undefined);
    quiet = inFlight.size === 0 ? quiet + 1 : 0;
    if (quiet === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Moves the page's installed clock on by `ms` in steps of `step`, letting the calls each step
 * starts be answered before the next: a reply comes in only between steps, and a request still out
 * when a step passes its time limit would fail.
 */
export async function advanceClock(page: Page, ms: number, step = 5_000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await settled(page);
  }
}

/** True while the page has a call of the provider's `call` (such as "getLiveServiceInfo") sent and not yet answered. */
export function callInFlight(page: Page, call: string): boolean {
  return [...pageRecord(page).inFlight].some((request) => new URL(request.url()).pathname === `/v1/${call}`);
}

/**
 * Waits until the page has drawn `count` more frames, so that its last changes are on screen and its
 * observers (resize, intersection) have reported them. Not for a page with an installed clock, whose
 * frames come only as the clock is moved on.
 */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Closes the page's context (its storage goes with it). */
export async function closeApp(page: Page): Promise<void> {
  await page.context().close();
}

export interface CleanRunOptions {
  /** Console errors that the test expects (matched against the text). */
  allowConsoleErrors?: RegExp[];
  /**
   * Fatal crash reports that the test expects (matched against the report); the page errors and
   * unhandled rejections they were made from are allowed with them.
   */
  allowFatalReports?: RegExp[];
  /** Outside addresses the test expects the page to try (still aborted), such as a help link. */
  allowBlocked?: RegExp[];
}

// Chromium's own note about a provider call that answered with an error status: the app under test
// shows such errors on screen; the line is the browser's, not the app's.
function isProviderStatusNote(line: ConsoleLine): boolean {
  return line.text.startsWith('Failed to load resource') && new URL(line.url || 'about:blank', 'http://x').pathname.startsWith('/v1/');
}

// Chromium's note about a request the context aborted: reported (or allowed) as a blocked request.
function isBlockedNote(line: ConsoleLine): boolean {
  return line.text.startsWith('Failed to load resource: net::ERR_BLOCKED_BY_CLIENT') && !isLocalUrl(line.url);
}

/**
 * The fatal reports the app's crash stand-in printed (a debug line each, as the app's crash hooks
 * mark what they report as handled), oldest first.
 */
export function fatalReports(page: Page): string[] {
  return pageRecord(page)
    .console.filter((line) => line.type === 'debug' && line.text.startsWith(FATAL_REPORT_PREFIX))
    .map((line) => line.text);
}

/**
 * Fails when the page threw, left a rejection unhandled, reported a fatal error (which covers the
 * errors Vue caught, which reach no window event), broke its Content-Security-Policy, printed a
 * console error, tried to reach past 127.0.0.1, or printed any of `secrets` in any console line (of
 * any type).
 */
export async function expectCleanRun(page: Page, secrets: string[], options: CleanRunOptions = {}): Promise<void> {
  const record = pageRecord(page);
  await Promise.all(record.pending);
  const allowed = options.allowConsoleErrors ?? [];
  const fatalAllowed = (text: string) => (options.allowFatalReports ?? []).some((re) => re.test(text));
  const problems: string[] = [
    ...record.pageErrors.filter((e) => !fatalAllowed(e)).map((e) => `page error: ${e}`),
    ...record.rejections.filter((e) => !fatalAllowed(e)).map((e) => `unhandled rejection: ${e}`),
    ...fatalReports(page)
      .filter((report) => !fatalAllowed(report))
      .map((report) => `fatal crash report: ${report}`),
    ...record.policyViolations.map((v) => `content policy violation: ${v}`),
    ...record.blocked
      .filter((url) => !(options.allowBlocked ?? []).some((re) => re.test(url)))
      .map((url) => `request outside 127.0.0.1: ${url}`),
    ...record.console
      .filter((line) => line.type === 'error' && !isProviderStatusNote(line) && !isBlockedNote(line) && !allowed.some((re) => re.test(line.text)))
      .map((line) => `console error: ${line.text}`),
  ];
  for (const line of record.console) {
    for (const secret of secrets.filter(Boolean)) {
      if (line.text.includes(secret)) problems.push(`console.${line.type} shows a secret: ${line.text}`);
    }
  }
  if (problems.length === 0) return;
  // The report itself must not print the secrets it found.
  const report = secrets.filter(Boolean).reduce((text, secret) => text.replaceAll(secret, '<SECRET>'), problems.join('\n- '));
  throw new Error(`The page ran unclean:\n- ${report}`);
}

/** Where a secret was found in the page's storage. */
export interface StorageFinding {
  where: string;
  secret: string;
}

interface StoredText {
  where: string;
  text: string;
}

/**
 * Reads everything the page's origin keeps (localStorage, sessionStorage, every IndexedDB object
 * store, Cache Storage bodies, document.cookie) and tells where any of `secrets` appears in clear.
 * Binary values (ArrayBuffer, typed arrays, Blobs) are read as UTF-8 text.
 */
export async function findSecretsInStorage(page: Page, secrets: string[]): Promise<StorageFinding[]> {
  const stored = await page.evaluate(async (): Promise<StoredText[]> => {
    const out: StoredText[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });

    const bytesText = (bytes: Uint8Array): string => decoder.decode(bytes);
    const serialise = async (value: unknown, seen: Set<unknown>): Promise<string> => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (seen.has(value)) return '[circular]';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return bytesText(new Uint8Array(await value.arrayBuffer()));
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `[CryptoKey ${value.type} extractable=${String(value.extractable)}]`;
      }
      if (value instanceof Date) return value.toISOString();
      if (value instanceof Map) {
        const parts = await Promise.all([...value.entries()].map(async ([k, v]) => `${await serialise(k, seen)}=>${await serialise(v, seen)}`));
        return `Map{${parts.join(', ')}}`;
      }
      if (value instanceof Set || Array.isArray(value)) {
        const parts = await Promise.all([...(value as Iterable<unknown>)].map((v) => serialise(v, seen)));
        return `[${parts.join(', ')}]`;
      }
      const parts = await Promise.all(Object.entries(value).map(async ([k, v]) => `${k}: ${await serialise(v, seen)}`));
      return `{${parts.join(', ')}}`;
    };

    for (const [name, storage] of [['localStorage', window.localStorage], ['sessionStorage', window.sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        out.push({ where: `${name}[${key}]`, text: `${key}\n${storage.getItem(key) ?? ''}` });
      }
    }

    out.push({ where: 'document.cookie', text: document.cookie });

    const request = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          for (let i = 0; i < values.length; i += 1) {
            const key = await serialise(keys[i], new Set());
            out.push({ where: `indexedDB ${info.name}/${storeName}[${key}]`, text: `${key}\n${await serialise(values[i], new Set())}` });
          }
        }
      } finally {
        db.close();
      }
    }

    if ('caches' in window) {
      for (const cacheName of await caches.keys()) {
        const cache = await caches.open(cacheName);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          const body = res ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array();
          out.push({ where: `cache ${cacheName}[${req.url}]`, text: `${req.url}\n${bytesText(body)}` });
        }
      }
    }
    return out;
  });

  const findings: StorageFinding[] = [];
  for (const entry of stored) {
    for (const secret of secrets.filter(Boolean)) {
      if (entry.text.includes(secret)) findings.push({ where: entry.where, secret });
    }
  }
  return findings;
}

/** The back button of the page on screen (the iOS transition leaves a hidden clone behind). */
export function backButton(page: Page): Locator {
  return page.locator('ion-back-button:not(.ion-cloned-element)');
}

/**
 * The visible elements whose whole text is `text`. Ionic sets its components' props as DOM
 * properties, not attributes, so tests find things by what the user reads.
 */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Waits until the app's URL path is `path` (query ignored). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

// --- the simulator's control endpoint ---

async function control<T>(simBase: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(path, simBase), {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`simulator ${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A VEID and API key no other test uses (all tests share one simulator). */
export function uniqueServer(): { veid: string; apiKey: string } {
  return { veid: String(randomInt(100_000_000, 999_999_999)), apiKey: `private_${randomBytes(12).toString('hex')}` };
}

/** Creates (or replaces) a server in the simulator; unnamed fields get the simulator's defaults. */
export async function simCreateServer(simBase: string, server: SimServerInput & { veid: string }): Promise<SimServerState> {
  return control(simBase, 'POST', '/__sim/servers', server);
}

/** A server made for one test: its fresh credentials and the state the simulator gave it. */
export interface SimTestServer {
  veid: string;
  apiKey: string;
  state: SimServerState;
}

/** Creates a server of its own for one test in the simulator; `state` fields left out get its defaults. */
export async function newServer(state: SimServerInput = {}): Promise<SimTestServer> {
  const { veid, apiKey } = uniqueServer();
  return { veid, apiKey, state: await simCreateServer(simUrl(), { ...state, veid, apiKey }) };
}

/** Changes some of a server's state (power state, fields, snapshots, ...). */
export async function simUpdateServer(simBase: string, veid: string, changes: SimServerInput): Promise<SimServerState> {
  return control(simBase, 'PATCH', `/__sim/servers/${encodeURIComponent(veid)}`, changes);
}

/** A server's current state in the simulator. */
export async function simGetServer(simBase: string, veid: string): Promise<SimServerState> {
  return control(simBase, 'GET', `/__sim/servers/${encodeURIComponent(veid)}`);
}

/** The provider calls the simulator received, oldest first, optionally for one VEID and/or call. */
export async function simLog(simBase: string, filter: { veid?: string; call?: string } = {}): Promise<SimLogEntry[]> {
  const query = new URLSearchParams();
  if (filter.veid !== undefined) query.set('veid', filter.veid);
  if (filter.call !== undefined) query.set('call', filter.call);
  const suffix = query.toString() === '' ? '' : `?${query.toString()}`;
  return control(simBase, 'GET', `/__sim/log${suffix}`);
}

/**
 * Makes the simulator fail matching calls as `fault` says, and returns the fault's id. Scope it to
 * the test's own VEID: other test files share the simulator.
 */
export async function simFault(simBase: string, fault: SimFault): Promise<number> {
  return (await control<{ id: number }>(simBase, 'POST', '/__sim/faults', fault)).id;
}

/** Removes one injected fault. */
export async function simRemoveFault(simBase: string, id: number): Promise<void> {
  await control(simBase, 'DELETE', `/__sim/faults/${id}`);
}

/** Removes every injected fault, other tests' too: prefer `simRemoveFault`. */
export async function simClearFaults(simBase: string): Promise<void> {
  await control(simBase, 'DELETE', '/__sim/faults');
}

/** A sealed record of the web store, its bytes as plain arrays so that two can be compared. */
export interface RawRecord {
  iv: number[];
  data: number[];
}

/**
 * Works on the app's own IndexedDB from inside the page: swaps the AES key for a fresh one
 * (keeping the original under another name), puts the original back, reads a sealed record, or
 * opens one with the app's own key (its plain text).
 */
export function protectedDb(page: Page, action: 'swap-key' | 'restore-key'): Promise<null>;
export function protectedDb(page: Page, action: 'read', name: string): Promise<RawRecord | null>;
export function protectedDb(page: Page, action: 'open', name: string): Promise<string | null>;
export function protectedDb(page: Page, action: 'swap-key' | 'restore-key' | 'read' | 'open', name = ''): Promise<RawRecord | string | null> {
  return page.evaluate(
    async ({ action, name }) => {
      const request = <T>(req: IDBRequest<T>): Promise<T> =>
        new Promise((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('corvalis-protected');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        const keys = () => db.transaction('keys', 'readwrite').objectStore('keys');
        if (action === 'swap-key') {
          const original = await request(keys().get('aes-gcm-v1'));
          if (!original) throw new Error('no key stored yet');
          await request(keys().put(original, 'e2e-original'));
          const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await request(keys().put(other, 'aes-gcm-v1'));
          return null;
        }
        if (action === 'restore-key') {
          const original = await request(keys().get('e2e-original'));
          await request(keys().put(original, 'aes-gcm-v1'));
          return null;
        }
        const sealed = await request<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(
          db.transaction('values').objectStore('values').get(name),
        );
        if (!sealed) return null;
        if (action === 'read') return { iv: [...sealed.iv], data: [...new Uint8Array(sealed.data)] };
        const key = await request<CryptoKey>(keys().get('aes-gcm-v1'));
        const additionalData = new TextEncoder().encode(name);
        return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data));
      } finally {
        db.close();
      }
    },
    { action, name },
  );
}
