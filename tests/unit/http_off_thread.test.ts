/*
 * Runs `offThreadHttpGet` and `serveFetches` against each other in one thread, with the global
 * `Worker` and `fetch` replaced by fakes. A GET goes from the page side into
 * `FakeWorker.postMessage`, on to the served scope, and ends as an entry in `workerFetches` that
 * the test answers or fails by hand. GETs the page sends itself land in `inlineUrls`, so the two
 * lists show which side did the work. Most steps need a `settle` in between, because messages and
 * promise steps finish later than the call that began them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpGet } from '@/platform/http';
import { offThreadHttpGet, serveFetches, type FetchJob, type FetchOutcome, type FetchWorkerScope } from '@/platform/http_off_thread';

/** What the worker's fetch is asked, and how each is answered by the test. */
interface WorkerFetch {
  url: string;
  signal: AbortSignal;
  answer: (status: number, text: string) => void;
  fail: (error: Error) => void;
}

/**
 * A dedicated worker in this thread: the page's messages reach `serveFetches` as the worker's
 * would, its answers come back as message events, and `crash` is the worker dying.
 */
class FakeWorker {
  static last: FakeWorker | undefined;
  onmessage: ((event: MessageEvent<FetchOutcome>) => void) | null = null;
  onerror: ((event: { preventDefault: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly posted: FetchJob[] = [];
  private readonly scope: FetchWorkerScope = {
    onmessage: null,
    // `onmessage` is looked up when the microtask runs, not when the message is posted. A message
    // that `serveFetches` posts while the constructor is still running therefore reaches a handler
    // the page sets just after `new Worker`.
    postMessage: (message) => queueMicrotask(() => this.onmessage?.({ data: message } as MessageEvent<FetchOutcome>)),
  };

  constructor() {
    FakeWorker.last = this;
    // The scope has to be served before the first `postMessage`, since a job that finds
    // `scope.onmessage` still null is dropped without a sound.
    serveFetches(this.scope);
  }

  postMessage(job: FetchJob): void {
    // Aborts are recorded here as well as GETs, which lets a test look at the last message sent.
    this.posted.push(job);
    this.scope.onmessage?.({ data: job } as MessageEvent<FetchJob>);
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

/**
 * A timer callback runs after the microtasks already queued and those they queue in turn, so one
 * `settle` covers a chain of promise steps and worker messages.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('provider GETs sent from a worker', () => {
  let workerFetches: WorkerFetch[];
  let inlineUrls: string[];
  const inline: HttpGet = async (url) => {
    inlineUrls.push(url);
    return { status: 200, contentType: 'text/plain', readBody: async () => new TextEncoder().encode('inline') };
  };

  beforeEach(() => {
    workerFetches = [];
    inlineUrls = [];
    FakeWorker.last = undefined;
    vi.stubGlobal('Worker', FakeWorker);
    // Each fetch stays pending until the test calls `answer` or `fail`, or its signal aborts. An
    // abort rejects with the signal's own reason, as the platform's fetch does.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        signal.addEventListener('abort', () => reject(signal.reason));
        workerFetches.push({
          url,
          signal,
          answer: (status, text) => resolve(new Response(text, { status, headers: { 'content-type': 'application/json; charset=utf-8' } })),
          fail: reject,
        });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Tests that use this find `/v1/first` already in `inlineUrls`, while `workerFetches` is still
  // empty, so index 0 is their own first GET.
  async function readyGet(): Promise<HttpGet> {
    const get = offThreadHttpGet(inline);
    // The first call starts the worker; until it says it is ready, the page sends the GET itself.
    await get('/v1/first', new AbortController().signal);
    await settle();
    return get;
  }

  it('sends on the page until the worker is ready, then in the worker, with the reply whole', async () => {
    const get = await readyGet();
    expect(inlineUrls).toEqual(['/v1/first']);

    // The promise is kept rather than awaited, because it cannot settle before the test answers
    // the worker's fetch below.
    const replying = get('/v1/getLiveServiceInfo?veid=1', new AbortController().signal);
    await settle();
    expect(workerFetches.map((f) => f.url)).toEqual(['/v1/getLiveServiceInfo?veid=1']);
    workerFetches[0].answer(429, '{"error":1}');
    const reply = await replying;
    expect({ status: reply.status, contentType: reply.contentType, body: new TextDecoder().decode(await reply.readBody()) }).toEqual({
      status: 429,
      contentType: 'application/json; charset=utf-8',
      body: '{"error":1}',
    });
    expect(inlineUrls).toEqual(['/v1/first']);
  });

  it('fails as the page\'s own fetch would, with the same kind of error and text', async () => {
    const get = await readyGet();
    const failing = get('/v1/x', new AbortController().signal);
    await settle();
    workerFetches[0].fail(new TypeError('Failed to fetch'));
    const error = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toBe('TypeError: Failed to fetch');
  });

  it('gives up a GET at once when the page aborts it, and aborts the worker\'s fetch too', async () => {
    const get = await readyGet();
    const controller = new AbortController();
    const aborted = get('/v1/slow', controller.signal);
    await settle();
    // The rejection is awaited before anything answers the fetch, so it can only come from the
    // abort.
    controller.abort(new DOMException('gone', 'AbortError'));
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(workerFetches[0].signal.aborted).toBe(true);
    expect(FakeWorker.last?.posted.at(-1)).toEqual({ id: 1, abort: true });
  });

  it('sends on the page what a worker that died still held, and everything after', async () => {
    const get = await readyGet();
    const held = get('/v1/held', new AbortController().signal);
    await settle();
    FakeWorker.last?.crash();
    expect(FakeWorker.last?.terminated).toBe(true);
    // The worker's fetch was never answered, so the body `inline` proves that the held GET was
    // sent again on the page.
    expect(new TextDecoder().decode(await (await held).readBody())).toBe('inline');
    await get('/v1/after', new AbortController().signal);
    expect(inlineUrls).toEqual(['/v1/first', '/v1/held', '/v1/after']);
  });

  it('sends on the page where there are no workers', async () => {
    // This replaces the stub from `beforeEach`. The `settle` between the calls gives a worker the
    // same time to get ready as in `readyGet`, and the second GET must still go inline.
    vi.stubGlobal('Worker', undefined);
    const get = offThreadHttpGet(inline);
    await get('/v1/a', new AbortController().signal);
    await settle();
    await get('/v1/b', new AbortController().signal);
    expect(inlineUrls).toEqual(['/v1/a', '/v1/b']);
  });
});
