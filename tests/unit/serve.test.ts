// The app server's forwarder, driven with raw request targets (node:http sends `path` as given, so
// dot segments and encodings arrive exactly as an attacker would type them) against a recording
// upstream on 127.0.0.1 that stands in for the provider's API.

import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve.mjs';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Served = Awaited<ReturnType<typeof serveApp>>;

const KEY = 'private_k3y+with/odd=chars';
const QUERY = `?veid=123456&api_key=${encodeURIComponent(KEY)}&note=a+b%20c`;

/** An upstream that records every request; `/v1/hang` never answers. */
async function startUpstream(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url?.startsWith('/v1/hang')) return;
      const body = JSON.stringify({ error: 0, seen: req.url });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Set-Cookie': 'upstream=1', 'X-Upstream': 'yes' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Sends `target` exactly as written. */
function send(base: string, method: string, target: string, headers: http.OutgoingHttpHeaders = {}, body?: string): Promise<Reply> {
  const { port } = new URL(base);
  // Node frames a body of GET, DELETE or OPTIONS only when told its length.
  const framed = body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), method, path: target, headers: framed, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let outDir: string;

beforeAll(async () => {
  // A stand-in for the built app: enough for the preview server to serve pages beside the forwarder.
  outDir = await mkdtemp(path.join(os.tmpdir(), 'corvalis-serve-'));
  await writeFile(path.join(outDir, 'index.html'), '<!doctype html><title>app page</title>');
});
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the app server in front of a working upstream', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let app: Served;
  const log: string[] = [];

  beforeAll(async () => {
    upstream = await startUpstream();
    app = await serveApp({
      host: '127.0.0.1',
      port: 0,
      upstream: upstream.url,
      upstreamTimeoutMs: 300,
      build: false,
      outDir,
      quiet: true,
      onLog: (_type, line) => log.push(line),
    });
  });
  afterAll(async () => {
    await app?.close();
    await upstream?.close();
  });
  beforeEach(() => {
    upstream.received.length = 0;
    log.length = 0;
  });

  it.each([
    '/v1/../__sim/servers',
    '/v1/%2e%2e/__sim/servers',
    '/v1/%2E%2E/__sim/log',
    '/v1/.%2e/__sim/faults',
    '/v1/..%2f..%2f__sim/servers',
    '/v1/..%2F__sim/log',
    '/v1/%252e%252e/__sim/servers',
    '/v1/..\\__sim\\servers',
    '/v1\\..\\__sim/servers',
    '/v1/%5c..%5c__sim/servers',
    '/V1/../__sim/servers',
    '/v1/getServiceInfo%00',
    '/v1/getServiceInfo;x=1',
    '/v1/%zz',
    '/v1/',
    '/v1',
  ])('refuses %s with 404 and reaches nothing', async (rawPath) => {
    const reply = await send(app.url, 'GET', `${rawPath}${QUERY}`);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('app page');
    expect(upstream.received).toEqual([]);
    expect(log.join('\n')).not.toContain('api_key');
  });

  it('leaves targets outside /v1/ to the page server, never to the upstream', async () => {
    // The last one is an absolute-form target naming the upstream itself.
    for (const target of ['/assets/../__sim/servers', '/%2e%2e/__sim/servers', `${upstream.url}/__sim/servers${QUERY}`]) {
      await send(app.url, 'GET', target);
    }
    expect(upstream.received).toEqual([]);
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])('answers %s to a provider call with 405 and Allow: GET, HEAD', async (method) => {
    const reply = await send(app.url, method, `/v1/getServiceInfo${QUERY}`, { 'content-type': 'application/x-www-form-urlencoded' }, 'veid=1');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expect(upstream.received).toEqual([]);
  });

  it('forwards a GET call with its query intact, and none of the page origin\'s credentials', async () => {
    const reply = await send(
      app.url,
      'GET',
      `/v1/getServiceInfo${QUERY}`,
      {
        cookie: 'session=page-cookie',
        authorization: 'Basic cGFnZTpzZWNyZXQ=',
        referer: 'http://127.0.0.1/bwg/panel?veid=123456',
        origin: 'http://127.0.0.1',
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
      },
      'veid=999',
    );

    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ error: 0, seen: `/v1/getServiceInfo${QUERY}` });
    expect(reply.headers['x-upstream']).toBe('yes');
    expect(reply.headers['set-cookie']).toBeUndefined();

    expect(upstream.received).toHaveLength(1);
    const [call] = upstream.received;
    expect(call).toMatchObject({ method: 'GET', url: `/v1/getServiceInfo${QUERY}`, body: '' });
    expect(call.headers.host).toBe(new URL(upstream.url).host);
    expect(call.headers.accept).toBe('application/json');
    for (const name of ['cookie', 'authorization', 'referer', 'origin', 'content-type', 'content-length']) {
      expect(call.headers[name], name).toBeUndefined();
    }
  });

  it.each([
    ['/v1/snapshot/list', '/v1/snapshot/list'],
    ['/v1/./getServiceInfo', '/v1/getServiceInfo'],
    ['/v1/snapshot/../getServiceInfo', '/v1/getServiceInfo'],
    ['/v1//snapshot//list', '/v1/snapshot/list'],
    ['/v1/%67etServiceInfo', '/v1/getServiceInfo'],
  ])('sends %s upstream as %s', async (rawPath, sent) => {
    const reply = await send(app.url, 'GET', `${rawPath}${QUERY}`);
    expect(reply.status).toBe(200);
    expect(upstream.received.map((r) => r.url)).toEqual([`${sent}${QUERY}`]);
  });

  it('forwards HEAD as HEAD', async () => {
    const reply = await send(app.url, 'HEAD', `/v1/getServiceInfo${QUERY}`);
    expect(reply.status).toBe(200);
    expect(upstream.received.map((r) => `${r.method} ${r.url}`)).toEqual([`HEAD /v1/getServiceInfo${QUERY}`]);
  });

  it('answers 504 when the upstream stays silent past the time-out, in one line without the query', async () => {
    const started = Date.now();
    const reply = await send(app.url, 'GET', `/v1/hang${QUERY}`);
    expect(reply.status).toBe(504);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(upstream.received).toHaveLength(1);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('/v1/hang');
    expect(log[0]).not.toMatch(/[?\n]|api_key/);
  });

  it('still serves the app\'s pages, with the security headers', async () => {
    const reply = await send(app.url, 'GET', '/bwg/home?veid=123456');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('app page');
    expect(reply.headers).toMatchObject({
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(upstream.received).toEqual([]);
  });
});

describe('the app server in front of an upstream that refuses connections', () => {
  let app: Served;
  const log: string[] = [];

  beforeAll(async () => {
    // A port that was just free and is closed again: connecting to it is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    app = await serveApp({
      host: '127.0.0.1',
      port: 0,
      upstream: `http://127.0.0.1:${port}`,
      build: false,
      outDir,
      quiet: true,
      onLog: (_type, line) => log.push(line),
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('answers 502 and logs one line naming the call, without query or stack', async () => {
    const reply = await send(app.url, 'GET', `/v1/getServiceInfo${QUERY}`);
    expect(reply.status).toBe(502);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/GET \/v1\/getServiceInfo .*ECONNREFUSED/);
    expect(log[0]).not.toMatch(/[?\n]|api_key|\bat /);
  });
});
