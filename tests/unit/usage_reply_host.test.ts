/*
 * Exercises the reading of usage bodies through a worker, with a hand-driven fake in place of the
 * browser's Worker. A test imports the host module afresh through offThread, starts a read, takes
 * the worker the module made from FakeWorker.made, and then makes it load, answer or fail before
 * awaiting the result. The fake answers with the real readUsageBody, so a read gives the same
 * sample whether the worker or the page does it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UsageReplyJob } from '@/services/provider/usage_reply_host';
import { readUsageBody, type UsageWant } from '@/services/provider/usage_reply';

/** Stands in for the browser's Worker: keeps what it is sent, answers when told to. */
class FakeWorker {
  /**
   * Static because the module constructs the worker itself, and a test has no other way to reach
   * it.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: { job: UsageReplyJob; transfer: readonly Transferable[] }[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(job: UsageReplyJob, transfer: readonly Transferable[] = []): void {
    this.posted.push({ job, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the oldest job not answered yet, as the real worker would. */
  answer(index = 0): void {
    // The index counts every job posted, answered ones included: the second job is 1 even after
    // the first was answered.
    const { job } = this.posted[index]!;
    this.onmessage?.({ data: { id: job.id, reading: readUsageBody(job.body, job.charset, job.want) } });
  }

  ready(): void {
    this.onmessage?.({ data: { ready: true } });
  }

  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

const NEWEST: UsageWant = { kind: 'newest' };
const body = () =>
  new TextEncoder().encode(JSON.stringify({ error: 0, data: [{ timestamp: 600, cpu_usage: 7 }, { timestamp: 300, cpu_usage: 5 }] }));
/**
 * The interval is the gap between the two timestamps, 600 - 300 = 300, and the body reports no
 * network figure, which reads as 0.
 */
const NEWEST_SAMPLE = { timestamp: 600, cpuUsage: 7, networkInBytes: 0, intervalSeconds: 300 };

/** The module afresh (it keeps its worker), with the fake in place of Worker. */
async function offThread() {
  vi.resetModules();
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  return import('@/services/provider/usage_reply_host');
}

const newestOf = (reading: Awaited<ReturnType<Awaited<ReturnType<typeof offThread>>['readUsageBodyOffThread']>>) =>
  reading.kind === 'parsed' ? reading.extra?.newest : undefined;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('reading usage bodies in a worker', () => {
  it('copies the body until the worker says it has loaded, then hands it over', async () => {
    const { prepareUsageReading, readUsageBodyOffThread } = await offThread();
    prepareUsageReading();
    const worker = FakeWorker.made[0]!;
    const first = readUsageBodyOffThread(body(), undefined, NEWEST);
    // An empty transfer list means the body is cloned, so the page still holds its bytes if the
    // worker never starts.
    expect(worker.posted[0]!.transfer).toEqual([]);
    worker.answer(0);
    expect(newestOf(await first)).toEqual(NEWEST_SAMPLE);

    worker.ready();
    const handed = body();
    const second = readUsageBodyOffThread(handed, undefined, NEWEST);
    // A real transfer would detach the buffer; the fake only records the list, so answer(1) can
    // still read the body.
    expect(worker.posted[1]!.transfer).toEqual([handed.buffer]);
    worker.answer(1);
    expect(newestOf(await second)).toEqual(NEWEST_SAMPLE);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it.each([
    ['fails to load', (worker: FakeWorker) => worker.fail()],
    ['never answers', () => vi.advanceTimersByTime(20_000)],
  ])('reads the body on the page when the worker %s, and from then on', async (_case, mishap) => {
    // Must come before the read starts, or its time limit would run on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    const { readUsageBodyOffThread } = await offThread();
    const pending = readUsageBodyOffThread(body(), undefined, NEWEST);
    const worker = FakeWorker.made[0]!;
    mishap(worker);
    expect(newestOf(await pending)).toEqual(NEWEST_SAMPLE);
    expect(worker.terminated).toBe(true);
    expect(newestOf(await readUsageBodyOffThread(body(), undefined, NEWEST))).toEqual(NEWEST_SAMPLE);
    expect(FakeWorker.made).toHaveLength(1);
    // Still one job on the one worker: the second read never went to a worker at all.
    expect(worker.posted).toHaveLength(1);
  });

  it('fails the one read whose body a loaded worker took with it', async () => {
    const { readUsageBodyOffThread } = await offThread();
    const first = readUsageBodyOffThread(body(), undefined, NEWEST);
    const worker = FakeWorker.made[0]!;
    worker.answer(0);
    await first;
    worker.ready();
    const lost = readUsageBodyOffThread(body(), undefined, NEWEST);
    // The body was transferred after ready(), so the page has no bytes left to read itself and the
    // promise has to reject.
    worker.fail();
    await expect(lost).rejects.toThrow('读取使用统计的后台线程已停止');
  });

  it('reads on the page where there is no Worker', async () => {
    const { readUsageBodyOffThread } = await offThread();
    // Replaces the stub after the module was imported, so this passes only if Worker is looked up
    // at the time of the read.
    vi.stubGlobal('Worker', undefined);
    expect(newestOf(await readUsageBodyOffThread(body(), undefined, NEWEST))).toEqual(NEWEST_SAMPLE);
    expect(FakeWorker.made).toHaveLength(0);
  });
});
