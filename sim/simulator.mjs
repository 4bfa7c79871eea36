// The provider simulator: answers the provider's /v1/ calls from per-server state, and offers a
// control endpoint under /__sim/ to set that state, inject faults and read the request log.
// Requests carry API keys in their query strings, so nothing here ever prints one.

import http from 'node:http';
import { answerCall } from './calls.mjs';
import { ServerStore, StateError } from './state.mjs';

/** @typedef {import('./simulator').SimulatorOptions} SimulatorOptions */
/** @typedef {import('./simulator').Simulator} Simulator */
/** @typedef {import('./simulator').SimFault} SimFault */
/** @typedef {import('./simulator').SimLogEntry} SimLogEntry */
/** @typedef {import('./simulator').SimServerState} SimServerState */
/** @typedef {import('./simulator').SimServerInput} SimServerInput */
/** @typedef {import('./simulator').SimFaultKind} SimFaultKind */
/** @typedef {import('./simulator').SimDemoServer} SimDemoServer */
/** @typedef {import('./simulator').SimSnapshot} SimSnapshot */
/** @typedef {import('./simulator').SimLocation} SimLocation */
/** @typedef {import('./simulator').SimPowerState} SimPowerState */
/** @typedef {import('./simulator').SimJson} SimJson */

/** @type {readonly SimFaultKind[]} */
export const FAULT_KINDS = ['status', 'html', 'invalid-json', 'json-array', 'delay', 'hang', 'drop', 'provider-error', 'raw'];

/**
 * The limit covers provider and control bodies alike. A body of exactly 4 MiB still passes,
 * because readBody refuses only what exceeds it.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const MAX_LOG_ENTRIES = 10_000;

/**
 * Thrown anywhere in a handler to refuse a request. The catch around each request's work turns it
 * into a JSON error reply with this status, so handlers need not write the reply themselves.
 */
class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

function send(res, status, contentType, body) {
  // The length must count bytes, not characters: "备" is one character but three UTF-8 bytes, so a
  // string length would cut the reply short. Buffers pass through untouched, which lets a raw
  // fault send bytes that are not valid UTF-8.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const headers = { 'Content-Length': bytes.length };
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

/** PHP's default json_encode: non-ASCII as \uXXXX and "/" as "\/". Both occur only inside strings. */
function phpEscaped(json) {
  return json
    .replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}

/** A provider reply: exactly "application/json", no charset, UTF-8 body. */
function sendProviderJson(res, status, reply, escaped = false) {
  const json = JSON.stringify(reply);
  send(res, status, 'application/json', escaped ? phpEscaped(json) : json);
}

function sendControl(res, status, value) {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    // Chunks stay as bytes until the end, so a multi-byte character split between two chunks
    // survives. An empty body gives a zero-length Buffer, which callers test for.
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function splitUrl(rawUrl) {
  // Only the first "?" separates, and neither half is decoded here: the log needs the query
  // exactly as received.
  const at = rawUrl.indexOf('?');
  return at < 0 ? { path: rawUrl, query: '' } : { path: rawUrl.slice(0, at), query: rawUrl.slice(at + 1) };
}

function decodePath(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes such as "%zz" make decodeURIComponent throw. Keeping the text as it is
    // leaves the request to be answered as an unknown name instead of a simulator failure.
    return text;
  }
}

/** Form parameters as PHP reads them: "+" is a space, a repeated name keeps its last value. */
function formParams(text, into) {
  // Writes into the object it is given, so a later call on the same object overrides names set by
  // an earlier one.
  for (const [name, value] of new URLSearchParams(text)) into[name] = value;
  return into;
}

function validateFault(body) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the fault must be a JSON object');
  if (!FAULT_KINDS.includes(body.kind)) throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
  if (body.call !== undefined && typeof body.call !== 'string') throw new HttpError(400, 'call must be a text');
  if (body.veid !== undefined && body.veid !== null && typeof body.veid !== 'string' && typeof body.veid !== 'number') {
    throw new HttpError(400, 'veid must be a text');
  }
  // Absent and null both mean no limit, so zero is refused rather than read as either "never" or
  // "forever".
  if (body.times !== undefined && body.times !== null && !(Number.isInteger(body.times) && body.times > 0)) {
    throw new HttpError(400, 'times must be a positive integer');
  }
  // Only raw faults decode this field. Checking it now reports the mistake to whoever adds the
  // fault, not to the later request that would hit it.
  if (body.kind === 'raw' && body.bodyBase64 !== undefined && typeof body.bodyBase64 !== 'string') {
    throw new HttpError(400, 'bodyBase64 must be a text');
  }
}

/**
 * Starts a simulator listening on host:port.
 * @param {SimulatorOptions} [options]
 * @returns {Promise<Simulator>}
 */
export async function startSimulator(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const store = new ServerStore({ seed: options.seed ?? true });
  /** @type {Array<SimFault & { id: number }>} */
  let faults = [];
  // Not put back by a control reset, so a fault id is never reused while this simulator lives.
  let nextFaultId = 1;
  /** @type {SimLogEntry[]} */
  let log = [];
  // Pending delays, kept so that close() can cancel them.
  const timers = new Set();
  let closing = false;

  const wait = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function takeFault(call, veid) {
    // Faults are appended, so the first match is the oldest. A request without a VEID has null
    // here and matches only faults that are not tied to one.
    const index = faults.findIndex(
      (f) => (f.call === '*' || f.call === call) && (f.veid === null || f.veid === '*' || f.veid === veid),
    );
    if (index < 0) return undefined;
    const fault = faults[index];
    if (fault.times !== null) {
      // The count drops when the fault is picked, before it is applied. With times 2, the first
      // match leaves 1; the second leaves 0 and removes the fault, yet still returns it for that
      // request.
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(index, 1);
    }
    return fault;
  }

  /** Answers a faulted request; true when the fault took the reply over. */
  async function applyFault(fault, req, res) {
    switch (fault.kind) {
      case 'status': {
        // Compared with undefined so that an explicit null body is sent as "null". A text body
        // goes out unquoted, which allows content that is not JSON under a JSON content type.
        const body = fault.body === undefined ? { error: 1, message: 'Internal error' } : fault.body;
        send(res, fault.status ?? 500, 'application/json', typeof body === 'string' ? body : JSON.stringify(body));
        return true;
      }
      case 'html': {
        const status = fault.status ?? 502;
        // Status 502 gives "502 Bad Gateway"; a code Node has no name for gets "Error".
        const title = `${status} ${http.STATUS_CODES[status] ?? 'Error'}`;
        const page = `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
        send(res, status, 'text/html', typeof fault.body === 'string' ? fault.body : page);
        return true;
      }
      case 'invalid-json':
        // The default text lacks its closing brace, so parsing it fails.
        send(res, 200, 'application/json', typeof fault.body === 'string' ? fault.body : '{"error":0,"message":"success"');
        return true;
      case 'json-array':
        send(res, 200, 'application/json', fault.body === undefined ? '[]' : JSON.stringify(fault.body));
        return true;
      case 'delay':
        await wait(fault.delayMs ?? 1000);
        // False sends handleProvider on to the normal answer, so server state is read and changed
        // after the wait, not before it.
        return closing;
      case 'hang':
        // Left open; closing the simulator ends the connection.
        return true;
      case 'drop':
        // Ends the connection without sending a status line or any other part of a reply.
        req.socket.destroy();
        return true;
      case 'provider-error':
        // Sent with HTTP 200, as the error is told in the body. The extra fields are spread last
        // and can replace the code and message.
        sendProviderJson(res, 200, { error: fault.code ?? 700005, message: fault.message ?? 'Authentication failure', ...(fault.fields ?? {}) });
        return true;
      case 'raw':
        // An absent contentType means JSON, while null must reach send() unchanged to leave the
        // header out; "??" would merge the two cases.
        send(
          res,
          fault.status ?? 200,
          fault.contentType === undefined ? 'application/json' : fault.contentType,
          Buffer.from(fault.bodyBase64 ?? '', 'base64'),
        );
        return true;
      default:
        return false;
    }
  }

  async function handleProvider(req, res, path, query) {
    // Both "snapshot/list/" and "snapshot%2Flist" become "snapshot/list", the form that faults and
    // the log compare against.
    const call = decodePath(path.slice('/v1/'.length)).replace(/\/+$/, '');
    const body = await readBody(req);
    const params = formParams(query, {});
    const type = String(req.headers['content-type'] ?? '');
    // A body without a content type is read as a form too; other types are ignored. Form values
    // are added after the query's, so they win when a name occurs in both.
    if (body.length > 0 && (type === '' || type.startsWith('application/x-www-form-urlencoded'))) {
      formParams(body.toString('utf8'), params);
    }
    const veid = params.veid ?? null;
    // Logged before any fault applies, so hung and dropped requests show up too. The entry shares
    // its params object with answerCall.
    log.push({ time: new Date().toISOString(), method: req.method ?? 'GET', call, query, params, veid });
    if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);

    const fault = takeFault(call, veid);
    // When a fault takes the reply over, answerCall is never reached and the call leaves server
    // state alone.
    if (fault && (await applyFault(fault, req, res))) return;
    const { reply, status, record } = answerCall(store, call, params);
    if (reply === null) {
      send(res, status ?? 500, 'text/plain', 'Too many requests, please slow down');
      return;
    }
    // No record means there is no server whose escaping setting could apply, so the reply goes out
    // unescaped.
    sendProviderJson(res, 200, reply, record?.state.escapedJson ?? false);
  }

  async function readJson(req) {
    const body = await readBody(req);
    // An empty body counts as an empty object: a PATCH then changes nothing, and a POST fails on
    // its missing required field.
    if (body.length === 0) return {};
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
  }

  async function handleControl(req, res, path, query) {
    // Splitting comes before decoding, so an encoded slash stays inside its segment.
    // "/__sim/servers/123" leaves "servers" and "123", which with PATCH make the route "PATCH
    // servers/:id".
    const parts = path.split('/').filter(Boolean).slice(1).map(decodePath);
    const [resource, id] = parts;
    const method = req.method ?? 'GET';
    const route = `${method} ${resource ?? ''}${id === undefined ? '' : '/:id'}`;
    switch (route) {
      case 'POST reset':
        store.reset();
        faults = [];
        log = [];
        return sendControl(res, 200, { ok: true, servers: store.list().map((s) => s.veid) });
      case 'GET servers':
        return sendControl(res, 200, store.list());
      case 'POST servers':
        return sendControl(res, 200, store.view(store.put(await readJson(req))));
      case 'GET servers/:id':
      case 'PATCH servers/:id': {
        const record = method === 'GET' ? store.get(id) : store.patch(id, await readJson(req));
        if (!record) throw new HttpError(404, `no server ${id}`);
        return sendControl(res, 200, store.view(record));
      }
      case 'DELETE servers/:id':
        if (!store.delete(id)) throw new HttpError(404, `no server ${id}`);
        return sendControl(res, 200, { ok: true });
      case 'GET faults':
        return sendControl(res, 200, faults);
      case 'POST faults': {
        const body = await readJson(req);
        validateFault(body);
        // The body is spread first so that a caller's own id cannot replace the assigned one. The
        // VEID becomes text because takeFault compares strictly with the text from the query: 123
        // would never match "123".
        const fault = { ...body, id: nextFaultId++, call: body.call ?? '*', veid: body.veid == null ? null : String(body.veid), times: body.times ?? null };
        faults.push(fault);
        return sendControl(res, 200, { id: fault.id });
      }
      case 'DELETE faults':
        faults = [];
        return sendControl(res, 200, { ok: true });
      case 'DELETE faults/:id': {
        const before = faults.length;
        faults = faults.filter((f) => String(f.id) !== id);
        if (faults.length === before) throw new HttpError(404, `no fault ${id}`);
        return sendControl(res, 200, { ok: true });
      }
      case 'GET log': {
        const filter = new URLSearchParams(query);
        // An empty value such as "?veid=" becomes null and filters nothing.
        const veid = filter.get('veid') || null;
        const call = filter.get('call') || null;
        return sendControl(res, 200, log.filter((e) => (!veid || e.veid === veid) && (!call || e.call === call)));
      }
      case 'DELETE log':
        log = [];
        return sendControl(res, 200, { ok: true });
      default:
        throw new HttpError(404, `no control route ${method} ${path}`);
    }
  }

  const server = http.createServer((req, res) => {
    const { path, query } = splitUrl(req.url ?? '/');
    // Unknown paths become a rejected promise so that they share the error handling below with
    // both handlers.
    const work = path.startsWith('/v1/')
      ? handleProvider(req, res, path, query)
      : path === '/__sim' || path.startsWith('/__sim/')
        ? handleControl(req, res, path, query)
        : Promise.reject(new HttpError(404, 'not found'));
    work.catch((error) => {
      // Once headers are out or the connection is gone, an error reply can no longer be written;
      // trying to send headers twice would throw.
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpError) return sendControl(res, error.status, { error: error.message });
      if (error instanceof StateError) return sendControl(res, 400, { error: error.message });
      // Only the path is named: the query may hold an API key.
      if (!quiet) console.error(`provider simulator: ${req.method} ${path} failed:`, error);
      sendControl(res, 500, { error: 'simulator failure' });
    });
  });

  await new Promise((resolve, reject) => {
    // Makes a failed listen, such as a port already in use, reject startSimulator. The listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address();
  // With port 0 the system picks a free one, so the real number has to come from the bound
  // address.
  const port = typeof address === 'object' && address ? address.port : Number(options.port);
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    demoServers: store.demoServers(),
    close: () =>
      new Promise((resolve) => {
        closing = true;
        // A cancelled wait never resolves, so its delayed request goes no further; its connection
        // is ended below.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // Stops accepting first, then ends what is open; the callback that resolves close() runs
        // once the last connection is gone.
        server.close(() => resolve());
        // Hanging and kept-alive connections would hold close() open.
        server.closeAllConnections();
      }),
  };
}
