import type { HttpGet, HttpReply } from './http';

/** A GET handed to the worker, or the page's word that it no longer waits for one. */
export type FetchJob = { readonly id: number; readonly url: string } | { readonly id: number; readonly abort: true };

/** The worker's answer to one GET (the whole reply, or the text of its failure), or its word that it is ready. */
export type FetchOutcome =
  | { readonly id: number; readonly status: number; readonly contentType: string | null; readonly body: ArrayBuffer }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } }
  | { readonly ready: true };

/** The part of a dedicated worker's global scope the worker side uses (the project's types are the page's). */
export interface FetchWorkerScope {
  onmessage: ((event: MessageEvent<FetchJob>) => void) | null;
  postMessage(message: FetchOutcome, transfer?: Transferable[]): void;
}

/** The worker's side: each job is one `fetch`, its body read whole and handed over. */
export function serveFetches(scope: FetchWorkerScope): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = ({ data: job }) => {
    if ('abort' in job) {
      running.get(job.id)?.abort();
      return;
    }
    const controller = new AbortController();
    running.set(job.id, controller);
    void (async () => {
      try {
        const response = await fetch(job.url, { method: 'GET', signal: controller.signal, cache: 'no-store', credentials: 'omit' });
        const body = await response.arrayBuffer();
        scope.postMessage({ id: job.id, status: response.status, contentType: response.headers.get('content-type'), body }, [body]);
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new TypeError(String(error));
        scope.postMessage({ id: job.id, error: { name, message } });
      } finally {
        running.delete(job.id);
      }
    })();
  };
  // Loaded and listening: from now on the page sends its GETs here.
  scope.postMessage({ ready: true });
}

/**
 * The failure the worker reported, as the page's own fetch would have thrown it (a network failure
 * is a TypeError there too), so that it reads the same wherever the GET was sent.
 */
function reported({ name, message }: { name: string; message: string }): Error {
  if (name === 'TypeError') return new TypeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

interface Pending {
  settle: (outcome: FetchOutcome) => void;
  /** Sends the GET on the page instead, when the worker is gone. */
  inline: () => void;
}

/**
 * `inline` with the network's work off the page's thread: each GET is sent and its body read in a
 * dedicated worker, and the page gets the whole reply in one message. A browser's fetch costs the
 * page several tasks per request (the request, the response's head, the body's pieces); a home
 * screen sampling its cards every five seconds spent most of its busy time there. Until the
 * worker has loaded, and wherever it cannot, the GET is sent on the page as before.
 */
export function offThreadHttpGet(inline: HttpGet): HttpGet {
  let worker: Worker | null | undefined;
  let ready = false;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const abandon = (): void => {
    worker?.terminate();
    worker = null;
    ready = false;
    const stranded = [...pending.values()];
    pending.clear();
    for (const job of stranded) job.inline();
  };

  const start = (): void => {
    if (worker !== undefined) return;
    if (typeof Worker === 'undefined') {
      worker = null;
      return;
    }
    try {
      worker = new Worker(new URL('../workers/http.worker.ts', import.meta.url), { type: 'module', name: 'http' });
    } catch {
      worker = null;
      return;
    }
    worker.onmessage = ({ data }: MessageEvent<FetchOutcome>) => {
      if ('ready' in data) {
        ready = true;
        return;
      }
      const job = pending.get(data.id);
      pending.delete(data.id);
      job?.settle(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      abandon();
    };
    worker.onmessageerror = abandon;
  };

  return (url, signal) => {
    start();
    const target = worker;
    if (!target || !ready) return inline(url, signal);
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<HttpReply>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      const onAbort = () => {
        if (!pending.delete(id)) return;
        target.postMessage({ id, abort: true } satisfies FetchJob);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        settle: (outcome) => {
          signal.removeEventListener('abort', onAbort);
          if ('error' in outcome) reject(reported(outcome.error));
          else if ('status' in outcome) {
            const body = new Uint8Array(outcome.body);
            resolve({ status: outcome.status, contentType: outcome.contentType, readBody: () => Promise.resolve(body) });
          }
        },
        inline: () => {
          signal.removeEventListener('abort', onAbort);
          inline(url, signal).then(resolve, reject);
        },
      });
      target.postMessage({ id, url } satisfies FetchJob);
    });
  };
}
