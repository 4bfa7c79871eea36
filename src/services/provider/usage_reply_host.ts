import type { BodyReading } from '@/services/provider/transport';
import { readUsageBody, type UsageSamplesRead, type UsageWant } from '@/services/provider/usage_reply';

/** A usage-statistics body handed to the worker. */
export interface UsageReplyJob {
  readonly id: number;
  readonly body: Uint8Array;
  readonly charset: string | undefined;
  readonly want: UsageWant;
}

/** The worker's answer to one job (the reading, or the text of what it threw), or its word that it is ready. */
export type UsageReplyOutcome =
  | { readonly id: number; readonly reading: BodyReading<UsageSamplesRead> }
  | { readonly id: number; readonly error: string }
  | { readonly ready: true };

/** What the worker threw while reading, as its own text. */
class OffThreadError extends Error {
  override toString(): string {
    return this.message;
  }
}

interface Job {
  settle: (outcome: UsageReplyOutcome) => void;
  /** Reads the body here instead, when the worker is gone. */
  inline: () => void;
}

/**
 * How long a worker may take over one body before it is given up for stuck. Reading a month of
 * samples takes a fraction of a second even on a slow phone; a worker that crashed does not always
 * say so, and a screen must not wait for it for ever.
 */
export const WORKER_READ_LIMIT_MS = 20_000;

/** The one worker, started on first use; null once it proved unavailable. */
let worker: Worker | null | undefined;
/** True once the worker has loaded: it has shown it can take bodies. */
let ready = false;
const jobs = new Map<number, Job>();
let nextId = 1;

/** Gives up on the worker: what it still held is read here, and later bodies are too. */
function abandon(): void {
  worker?.terminate();
  worker = null;
  ready = false;
  const stranded = [...jobs.values()];
  jobs.clear();
  for (const job of stranded) job.inline();
}

function started(): Worker | undefined {
  if (worker !== undefined) return worker ?? undefined;
  if (typeof Worker === 'undefined') {
    worker = null;
    return undefined;
  }
  try {
    worker = new Worker(new URL('../../workers/usage_reply.worker.ts', import.meta.url), { type: 'module', name: 'usage-reply' });
  } catch {
    worker = null;
    return undefined;
  }
  worker.onmessage = ({ data }: MessageEvent<UsageReplyOutcome>) => {
    if ('ready' in data) {
      ready = true;
      return;
    }
    const job = jobs.get(data.id);
    jobs.delete(data.id);
    job?.settle(data);
  };
  // A worker that cannot load (or dies) must not leave a screen waiting for ever.
  worker.onerror = (event) => {
    event.preventDefault();
    abandon();
  };
  worker.onmessageerror = abandon;
  return worker;
}

/** Starts the worker ahead of the first body, so that it is ready when the body comes. */
export function prepareUsageReading(): void {
  started();
}

/**
 * Reads a "getRawUsageStats" body (see `readUsageBody`) in a worker, so that parsing a month of
 * samples does not hold up the screen; in the same thread where workers are not available. Until
 * the worker has loaded it gets a copy of the body, so that the body can still be read here should
 * the worker fail to start; after that the body is handed over (copying a megabyte is itself a
 * long step) and a worker dying with it fails that one read.
 */
export function readUsageBodyOffThread(body: Uint8Array, charset: string | undefined, want: UsageWant): Promise<BodyReading<UsageSamplesRead>> {
  const target = started();
  if (!target) return Promise.resolve().then(() => readUsageBody(body, charset, want));
  return new Promise((resolve, reject) => {
    const id = nextId;
    nextId += 1;
    const inline = () => {
      try {
        resolve(readUsageBody(body, charset, want));
      } catch (error) {
        reject(error);
      }
    };
    const handedOver = ready && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    const limit = setTimeout(abandon, WORKER_READ_LIMIT_MS);
    jobs.set(id, {
      settle: (outcome) => {
        clearTimeout(limit);
        if ('reading' in outcome) resolve(outcome.reading);
        else if ('error' in outcome) reject(new OffThreadError(outcome.error));
      },
      inline: () => {
        clearTimeout(limit);
        if (handedOver) reject(new OffThreadError('读取使用统计的后台线程已停止'));
        else inline();
      },
    });
    target.postMessage({ id, body, charset, want } satisfies UsageReplyJob, handedOver ? [body.buffer] : []);
  });
}
