// The forwarder in front of the app server: the page calls the provider at its own origin
// (`/v1/<call>?...`), and this passes exactly those calls on to the upstream API.
//
// A request target is untrusted text. Node hands it over as sent, so `/v1/../__sim/servers` or
// `/v1/%2e%2e/x` must not be joined onto the upstream as they stand: the upstream (or anything between)
// would resolve them to a path outside `/v1/`. The path is therefore decoded and resolved here, and
// only a plain call name under `/v1/` goes out, rebuilt from its checked segments. The query string
// carries the API key: it is passed on untouched and never printed.

import http from 'node:http';
import https from 'node:https';
import { stripQuery } from './redact.mjs';

/** How long the upstream may take to answer a call, start to end. */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 65_000;

/** How long a connection to the upstream is kept for the next call at most. */
const IDLE_CONNECTION_MS = 30_000;

/** The methods a provider call may use; every call only reads its parameters from the query. */
const ALLOWED_METHODS = ['GET', 'HEAD'];

// A provider call is a path of plain names (`getServiceInfo`, `snapshot/list`); anything else (a
// dot segment, an encoded slash or percent, a NUL, a semicolon) has no business reaching the upstream.
const plainSegment = /^[A-Za-z0-9_-]+$/;

// Request headers passed on. Cookies, authorization, origin and referer belong to this server's
// origin, not the provider's; the provider call is authenticated by its query alone.
const forwardedRequestHeaders = ['accept', 'accept-encoding', 'accept-language', 'user-agent'];

// The reply headers passed on: those that describe the body and how long it may be kept. Anything
// else an upstream (or something between) sends would act on this server's origin, where the app
// keeps its saved servers: CORS grants, cookies, redirects (`Location`, `Refresh`), preloads
// (`Link`), `Clear-Site-Data`, reporting endpoints, a policy of its own. The type and the policies
// are this server's to say; see `replyHeaders`.
const passedReplyHeaders = new Set([
  'age',
  'cache-control',
  'content-encoding',
  'content-length',
  'date',
  'etag',
  'expires',
  'last-modified',
  'retry-after',
  'vary',
]);

/**
 * What every provider reply carries, set after the upstream's so that none of these can be
 * replaced: whatever the upstream says it is (an HTML error page, say), the browser treats it as
 * JSON data, never as a page or a script of this origin.
 */
export const API_REPLY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The headers of a forwarded reply: the upstream's body headers, `Content-Type: application/json`
 * (with the upstream's charset only when that is UTF-8: the page decodes by it, and no other
 * charset is valid JSON), then `ownHeaders` and the reply's own policy.
 *
 * @param {http.IncomingHttpHeaders} upstreamHeaders
 * @param {Record<string, string>} ownHeaders the server's security headers for every file
 * @returns {Record<string, string | string[]>}
 */
export function replyHeaders(upstreamHeaders, ownHeaders = {}) {
  const headers = {};
  for (const [name, value] of Object.entries(upstreamHeaders)) {
    if (value !== undefined && passedReplyHeaders.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(String(upstreamHeaders['content-type'] ?? ''))?.[1];
  headers['content-type'] = charset !== undefined && /^utf-?8$/i.test(charset) ? 'application/json; charset=utf-8' : 'application/json';
  for (const [name, value] of Object.entries({ ...ownHeaders, ...API_REPLY_HEADERS })) headers[name.toLowerCase()] = value;
  return headers;
}

/** Whether a path starts with the API's folder, in any case and with either slash. */
function namesApi(path) {
  return /^[/\\]v1(?:[/\\]|$)/i.test(path);
}

function decodePath(rawPath) {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return null;
  }
}

/**
 * What a request path means to the forwarder: `other` (not a provider call: the app server handles
 * it), `refused` (names `/v1/` but does not stay a plain call under it) or `call` with the checked
 * path to send upstream.
 *
 * @param {string} rawPath the request target without its query, as received
 * @returns {{ kind: 'other' } | { kind: 'refused' } | { kind: 'call', path: string }}
 */
export function classifyPath(rawPath) {
  const decoded = decodePath(rawPath);
  if (decoded === null) return namesApi(rawPath) ? { kind: 'refused' } : { kind: 'other' };

  // Resolved the way a lenient server would: backslashes as slashes, empty and `.` segments
  // dropped, `..` removing the one before.
  const segments = [];
  for (const segment of decoded.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  if (!namesApi(rawPath) && !namesApi(decoded) && segments[0]?.toLowerCase() !== 'v1') return { kind: 'other' };

  const call = segments.slice(1);
  if (segments[0] !== 'v1' || call.length === 0 || !call.every((s) => plainSegment.test(s))) return { kind: 'refused' };
  return { kind: 'call', path: `/v1/${call.join('/')}` };
}

// The forwarder's own answers are provider replies to the page too, so they are typed and fenced
// like a forwarded one. The body is a JSON string, not an object: the page reads a refusal of the
// provider's only from an object with an "error" code, so this one is judged by its status alone.
function sendOwnReply(res, status, text, ownHeaders, headers = {}) {
  const body = Buffer.from(`${JSON.stringify(text)}\n`, 'utf8');
  res.writeHead(status, { ...replyHeaders({ 'content-type': 'application/json; charset=utf-8' }, ownHeaders), 'content-length': body.length, ...headers });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

function oneLine(text) {
  return String(text).replace(/\s+/g, ' ').trim();
}

/**
 * A connect-style middleware that forwards provider calls to `upstream` and hands every other
 * request to `next`.
 *
 * @param {object} options
 * @param {string} options.upstream the upstream base (origin, maybe with a path prefix, no trailing slash)
 * @param {number} [options.timeoutMs] how long a call may take before it is answered with 504
 * @param {(line: string) => void} options.logError receives one line per failed call, without query
 * @param {Record<string, string>} [options.ownHeaders] the server's security headers, which every
 *   reply keeps whatever the upstream sends
 * @returns {{ handle(req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void, close(): void }}
 */
export function createForwarder({ upstream, timeoutMs = DEFAULT_UPSTREAM_TIMEOUT_MS, logError, ownHeaders = {} }) {
  const base = new URL(upstream);
  const transport = base.protocol === 'https:' ? https : http;
  // Connections are kept for the next call, but given up before the upstream gives them up: a
  // call sent on one the upstream closes as idle at that moment would fail with a reset. Node's
  // agent leaves a second early when the upstream names its time-out (Keep-Alive: timeout=N), but
  // only when the agent has a time-out of its own, which also bounds one that names none.
  const agent = new transport.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
  const prefix = base.pathname.replace(/\/+$/, '');

  function handle(req, res, next) {
    const target = req.url ?? '';
    const rawPath = stripQuery(target);
    // Only origin-form targets (`/path?query`) name a path of this server.
    if (!rawPath.startsWith('/')) return next();
    const meaning = classifyPath(rawPath);
    if (meaning.kind === 'other') return next();
    if (meaning.kind === 'refused') return sendOwnReply(res, 404, 'Not found', ownHeaders);
    const method = req.method ?? 'GET';
    if (!ALLOWED_METHODS.includes(method)) return sendOwnReply(res, 405, 'Method not allowed', ownHeaders, { allow: ALLOWED_METHODS.join(', ') });

    // A GET or HEAD carries no body worth sending: whatever came is read and dropped.
    req.resume();
    const query = target.slice(rawPath.length);
    const headers = { host: base.host };
    for (const name of forwardedRequestHeaders) {
      const value = req.headers[name];
      if (value !== undefined) headers[name] = value;
    }

    let finished = false;
    let upstreamRequest;
    const fail = (status, text, reason) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      upstreamRequest?.destroy();
      // Once the upstream's status went out, no other can follow: the page sees the reply cut short.
      const outcome = res.headersSent ? 'reply cut short' : `answered ${status}`;
      logError(oneLine(`${method} ${meaning.path} to ${base.origin} failed: ${reason} (${outcome})`));
      if (res.headersSent) res.destroy();
      else sendOwnReply(res, status, text, ownHeaders);
    };

    // Only an error's message is logged: a stack trace tells nothing about the upstream.
    const reasonOf = (error) => (error instanceof Error ? error.message : String(error));
    const timer = setTimeout(() => fail(504, 'Gateway timeout', `no answer within ${timeoutMs / 1000} s`), timeoutMs);
    try {
      upstreamRequest = transport.request({
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port || undefined,
        method,
        path: `${prefix}${meaning.path}${query}`,
        headers,
        agent,
      });
    } catch (error) {
      // A header value Node will not send again, say.
      return fail(502, 'Bad gateway', reasonOf(error));
    }

    upstreamRequest.on('error', (error) => fail(502, 'Bad gateway', reasonOf(error)));
    upstreamRequest.on('response', (upstreamReply) => {
      if (finished) {
        upstreamReply.resume();
        return;
      }
      res.writeHead(upstreamReply.statusCode ?? 502, replyHeaders(upstreamReply.headers, ownHeaders));
      upstreamReply.on('error', (error) => fail(502, 'Bad gateway', reasonOf(error)));
      upstreamReply.on('end', () => {
        finished = true;
        clearTimeout(timer);
      });
      upstreamReply.pipe(res);
    });
    // The page went away (or the reply is done): nothing more to wait for upstream.
    res.on('close', () => {
      if (!finished) {
        finished = true;
        clearTimeout(timer);
        upstreamRequest.destroy();
      }
    });
    upstreamRequest.end();
  }

  return { handle, close: () => agent.destroy() };
}
