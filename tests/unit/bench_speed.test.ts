/*
 * Checks the figures that set the app's cold load against a bare reference app: ratios and limits,
 * the scripts asked for before the screen showed and their compressed size, the budget of live
 * calls, and the biggest costs in a trace. A reading that is missing travels through the sums as
 * NaN and is refused at the limit, so a failed measurement cannot look like a good one. The last
 * tests cover the static server, with real files and requests, and the source of the probe that
 * looks for shown names.
 */
import { describe, expect, it } from 'vitest';
import {
  atMost,
  biggestCosts,
  compressedTotal,
  initialScripts,
  liveCallBudget,
  median,
  ratio,
  traceSummary,
  withScriptFile,
  type TraceEvent,
} from '../../bench/measures.mjs';
import { BARE_CHART_CHUNK, serveStatic, shownProbe } from '../../bench/coldload.mjs';

describe('the speed figures against the bare app', () => {
  it.each([
    { name: 'faster than the bare app', value: 1200, reference: 1600, expected: 0.75 },
    { name: 'slower', value: 2007, reference: 1629, expected: 2007 / 1629 },
    { name: 'no reference reading', value: 1200, reference: Number.NaN, expected: Number.NaN },
    { name: 'no reading of the app', value: Number.NaN, reference: 1600, expected: Number.NaN },
    { name: 'a reference of zero', value: 1200, reference: 0, expected: Number.NaN },
  ])('ratio: $name', ({ value, reference, expected }) => {
    // A reference of zero gives NaN and not Infinity, like any other missing reading.
    expect(ratio(value, reference)).toEqual(expected);
  });

  it.each([
    { value: 0.8, limit: 0.8, met: true },
    { value: 0.8000001, limit: 0.8, met: false },
    { value: 0, limit: 0.01, met: true },
    // A reading that failed must never pass.
    { value: Number.NaN, limit: 0.8, met: false },
    { value: Number.POSITIVE_INFINITY, limit: 0.8, met: false },
  ])('$value against at most $limit is met: $met', ({ value, limit, met }) => {
    // The limit itself passes; the smallest excess does not.
    expect(atMost(value, limit)).toBe(met);
  });

  it('takes the median of five cold loads whatever their order', () => {
    // In order they are 1900, 1950, 2007, 2100 and 2500, so the third is the answer and the slow
    // 2500 does not pull it up.
    expect(median([2100, 1900, 2500, 1950, 2007])).toBe(2007);
  });
});

describe('the initial JS of a cold load', () => {
  const origin = 'http://127.0.0.1:4000';
  // Entries carry whole URLs, while the expected results are bare paths, so the origin has to be
  // checked before it is dropped.
  const entry = (path: string, startTime: number, at = origin) => ({ name: `${at}${path}`, startTime });

  it('keeps the page\'s own scripts asked for up to the moment the screen was shown, each once', () => {
    const entries = [
      entry('/assets/home-b.js', 900),
      entry('/assets/index-a.js', 100),
      entry('/assets/index-a.js', 950),
      entry('/assets/index-a.css', 120),
      entry('/assets/worker-c.mjs', 1000),
      // Asked for after the screen was shown: not needed to show it.
      entry('/assets/panel-d.js', 1001),
      // Another origin's script is not the page's.
      entry('/assets/other.js', 200, 'http://127.0.0.1:4001'),
      entry('/v1/getServiceInfo?veid=1', 300),
      { name: 'not a url', startTime: 10 },
    ];
    // Ordered by start time, not by input. The second index-a.js is dropped, worker-c.mjs at
    // exactly 1000 still counts, and the stylesheet, the API call and the name that is no URL are
    // passed over without an error.
    expect(initialScripts(entries, 1000, origin)).toEqual(['/assets/index-a.js', '/assets/home-b.js', '/assets/worker-c.mjs']);
  });

  it('finds nothing when the screen was never shown', () => {
    // NaN marks a screen that never showed. It must give no scripts at all, not every script
    // loaded.
    expect(initialScripts([entry('/assets/index-a.js', 100)], Number.NaN, origin)).toEqual([]);
  });

  // Keyed by path, the same form initialScripts returns, so its result can be looked up here
  // directly.
  const sizes = new Map([
    ['/assets/index-a.js', 92_000],
    ['/assets/chartjs-x1.js', 72_000],
    ['/assets/p-1.js', 500],
  ]);

  it.each([
    { name: 'every file', paths: ['/assets/index-a.js', '/assets/chartjs-x1.js', '/assets/p-1.js'], leaveOut: undefined, bytes: 164_500, files: 3 },
    { name: 'without the bare app\'s Chart.js chunk', paths: ['/assets/index-a.js', '/assets/chartjs-x1.js', '/assets/p-1.js'], leaveOut: BARE_CHART_CHUNK, bytes: 92_500, files: 2 },
    { name: 'none', paths: [], leaveOut: undefined, bytes: 0, files: 0 },
    // A file the bench could not read must not make the figure smaller.
    { name: 'a file without a size', paths: ['/assets/index-a.js', '/assets/gone.js'], leaveOut: undefined, bytes: Number.NaN, files: 2 },
  ])('sums the gzip sizes of $name', ({ paths, leaveOut, bytes, files }) => {
    // The chunk left out goes from both figures: 164,500 less 72,000 is 92,500, and 3 files become
    // 2. A file without a size still counts as a file while it turns the bytes into NaN.
    expect(compressedTotal(paths, sizes, leaveOut)).toEqual({ bytes, files });
  });

  it('leaves out only the Chart.js chunk, not a chunk that merely mentions charts', () => {
    // The first and third paths carry the same hash, so only the name in front of it can decide.
    expect(BARE_CHART_CHUNK.test('/assets/chartjs-DCkd664K.js')).toBe(true);
    expect(BARE_CHART_CHUNK.test('/assets/chart_parts-D_6QFYsK.js')).toBe(false);
    expect(BARE_CHART_CHUNK.test('/assets/index-DCkd664K.js')).toBe(false);
  });
});

describe('the live-info calls a home window may hold', () => {
  it.each([
    { cards: 4, windowS: 60, perMinute: 48, allowed: 52 },
    { cards: 4, windowS: 120, perMinute: 48, allowed: 100 },
    { cards: 0, windowS: 60, perMinute: 0, allowed: 0 },
    { cards: 30, windowS: 60, perMinute: 360, allowed: 390 },
  ])('$cards cards on screen over $windowS s: $perMinute a minute, at most $allowed in all', ({ cards, windowS, perMinute, allowed }) => {
    // Each card may make 12 calls a minute, plus one extra for the whole window: 4 cards over 120
    // s are 48 a minute, 96 in all, and 4 more make 100.
    expect(liveCallBudget(cards, windowS)).toEqual({ perMinute, allowed });
  });
});

/** A complete event on the renderer main thread 1:1 unless said otherwise; times in milliseconds. */
const x = (name: string, startMs: number, durMs: number, extra: Partial<TraceEvent> = {}): TraceEvent => ({
  name,
  ph: 'X',
  pid: 1,
  tid: 1,
  ts: startMs * 1000,
  dur: durMs * 1000,
  ...extra,
});
/**
 * Metadata events carry a thread's name and no times; they are how the main thread is told from
 * the others.
 */
const threadName = (pid: number, tid: number, name: string): TraceEvent => ({ name: 'thread_name', ph: 'M', pid, tid, args: { name } });

describe('the biggest costs of a trace', () => {
  it('ranks own times, leaves the task wrappers out and gives each its share of the busy time', () => {
    // The wrapper has by far the largest own time, so it would head the list if it were not left
    // out.
    const self = new Map([
      ['ThreadControllerImpl::RunTask', { count: 9, selfMs: 500 }],
      ['Layout', { count: 3, selfMs: 30 }],
      ['FunctionCall index.js', { count: 5, selfMs: 60 }],
      ['Paint', { count: 2, selfMs: 5 }],
      ['UpdateLayoutTree', { count: 4, selfMs: 45 }],
    ]);
    // Ordered by time, cut to three, so Paint falls off. Shares are of the 200 ms busy time passed
    // in, not of the sum of the entries: 60 / 200 = 0.3.
    expect(biggestCosts(self, 200, 3)).toEqual([
      { name: 'FunctionCall index.js', kind: 'script', ms: 60, share: 0.3 },
      { name: 'UpdateLayoutTree', kind: 'style', ms: 45, share: 0.225 },
      { name: 'Layout', kind: 'layout', ms: 30, share: 0.15 },
    ]);
  });

  it('reads the busiest renderer main thread and names script by its file', () => {
    const url = (file: string) => ({ args: { data: { url: `http://127.0.0.1:4000/assets/${file}` } } });
    const events: TraceEvent[] = [
      threadName(1, 1, 'CrRendererMain'),
      threadName(2, 1, 'CrRendererMain'),
      threadName(1, 5, 'Compositor'),
      x('RunTask', 0, 40),
      x('FunctionCall', 1, 30, url('index-CyJTrs6w.js')),
      x('RunTask', 50, 20),
      x('FunctionCall', 51, 10, url('home-BLdMnNZG.js?v=1')),
      x('Layout', 62, 6),
      // An idle tab's renderer and the compositor are not the page's main thread.
      x('RunTask', 0, 10, { pid: 2 }),
      x('RunTask', 0, 100, { tid: 5 }),
    ];
    // Two threads bear the main thread's name; 1:1 wins with 60 ms busy against 10. The
    // compositor's 100 ms must not win, so the name is decisive before the busy time is.
    const summary = traceSummary(events, 2);
    expect(summary.thread).toBe('1:1');
    expect(summary.busyMs).toBe(60);
    // The span is that of the whole trace: the main thread's last task ends at 70, but the
    // compositor's runs to 100.
    expect(summary.spanMs).toBe(100);
    // The limit of 2 drops the 6 ms layout. Hash and query are gone from the file names, so the
    // same script keeps one name from build to build.
    expect(summary.costs.map((c) => [c.name, c.ms])).toEqual([
      ['FunctionCall index.js', 30],
      ['FunctionCall home.js', 10],
    ]);
  });

  it('finds no costs in a trace without a renderer main thread', () => {
    // There is a task here but no event naming its thread, so even a busy thread is not taken for
    // the main one.
    expect(traceSummary([x('RunTask', 0, 10)], 3)).toEqual({ thread: '', busyMs: 0, spanMs: 0, costs: [] });
  });

  it('leaves events other than script, and script without a file, as they are', () => {
    const layout = x('Layout', 0, 1);
    const inline = x('FunctionCall', 0, 1, { args: { data: {} } });
    // toBe asks for the very same object: an event with nothing to rename is handed back, not
    // copied.
    expect(withScriptFile(layout)).toBe(layout);
    expect(withScriptFile(inline)).toBe(inline);
    // Both the name and the hash contain an underscore; only the part after the dash may go.
    expect(withScriptFile(x('EvaluateScript', 0, 1, { args: { data: { url: 'http://127.0.0.1/assets/chart_parts-D_6QFYsK.js' } } })).name).toBe('EvaluateScript chart_parts.js');
  });
});

describe('the bare app\'s static server', () => {
  it('serves files, answers an unknown path with the page and refuses a path out of its folder', async () => {
    const { mkdtemp, mkdir, writeFile, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const http = await import('node:http');
    const root = await mkdtemp(path.join(os.tmpdir(), 'bench-static-'));
    // Lies beside the served folder, and its path begins with the folder's own path, so a bare
    // prefix comparison would take it for a file inside.
    const outside = `${root}-secret.txt`;
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'index.html'), '<p>page</p>');
    await writeFile(path.join(root, 'assets', 'a.js'), 'export {}');
    await writeFile(outside, 'secret');
    const server = await serveStatic(root);
    try {
      const js = await fetch(`${server.url}/assets/a.js`);
      expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(await js.text()).toBe('export {}');
      // No such file exists, so the page itself is the answer; a client-side route opened directly
      // needs this.
      expect(await (await fetch(`${server.url}/home`)).text()).toBe('<p>page</p>');
      // Sent as written: fetch would tidy the dots away before the server saw them.
      const get = (raw: string) =>
        new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
          // The path option replaces the one parsed from the URL, in which the dots would already
          // have been resolved.
          http.get(`${server.url}${raw}`, { path: raw }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode, body }));
          }).on('error', reject);
        });
      const name = path.basename(outside);
      // Only the body is checked: once the dots are resolved, the path may simply be an unknown
      // one and get the page.
      expect((await get(`/../${name}`)).body).not.toContain('secret');
      expect((await get(`/assets/%2e%2e/%2e%2e/${name}`)).body).not.toContain('secret');
      // Slashes sent encoded are only decoded after the URL's dots are resolved: refused.
      expect(await get(`/assets/..%2F..%2F${name}`)).toEqual({ status: 403, body: '' });
    } finally {
      // Runs even when an expectation fails. The second file lies outside the folder, so removing
      // the folder does not remove it.
      await server.close();
      await rm(root, { recursive: true, force: true });
      await rm(outside, { force: true });
    }
  });
});

describe('the probe that sees every name shown', () => {
  it('is a script the page can run, holding the names in upper case', () => {
    const source = shownProbe(['BandwagonHost #1', 'bench "2"']);
    // new Function only parses the source and does not run it, so no page is needed. The quotes in
    // the second name would break the script if they were pasted in unescaped.
    expect(() => new Function(source)).not.toThrow();
    expect(source).toContain(JSON.stringify(['BANDWAGONHOST #1', 'BENCH "2"']));
  });
});
