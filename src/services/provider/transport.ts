import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';
import { BWGError, errorText } from '@/core/utils/errors';
import { asNumber } from '@/core/utils/reply_fields';
import { maskJson, maskSecrets } from '@/core/utils/secret_masking';
import type { HttpGet, HttpReply } from '@/platform/http';

// The masking is shared with the crash reports, which sit below the services; the provider
// client's callers keep finding it here.
export { encodeFormComponent, maskJson, maskSecrets, secretForms } from '@/core/utils/secret_masking';

/** The text of the error a request fails with when the provider does not answer in time. */
export const TIMEOUT_TEXT = '请求超时，请检查网络连接';

/** The request waited longer than its limit. */
export class RequestTimeoutError extends BWGError {
  constructor() {
    super(TIMEOUT_TEXT);
    this.name = 'RequestTimeoutError';
  }
}

/** Sending, waiting or reading failed: the network or the HTTP client, not the reply's content. */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(describeCause(cause), { cause });
    this.name = 'TransportError';
  }

  override toString(): string {
    return this.message;
  }
}

function describeCause(cause: unknown): string {
  const text = errorText(cause);
  // Node's fetch says only "fetch failed"; the reason (refused, reset, ...) sits in its cause.
  const inner = cause instanceof Error ? cause.cause : undefined;
  return inner instanceof Error ? `${text} (${inner.message})` : text;
}

/** The reply body could not be decoded as text with its charset. */
export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}

/** A fetched reply: status, declared charset and body bytes. */
export interface FetchedReply {
  status: number;
  charset: string | undefined;
  body: Uint8Array;
}

/** The charset parameter of a Content-Type header, if it declares one. */
export function declaredCharset(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1];
}

/**
 * Decodes a body with its declared charset. Without one it is UTF-8, as JSON is (RFC 8259).
 * Malformed bytes fail rather than turn silently into replacement characters.
 */
export function decodeBody(body: Uint8Array, charset: string | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: true });
  } catch {
    throw new BodyDecodeError(`不支持的字符集: ${charset}`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new BodyDecodeError(`响应不是有效的 ${charset ?? 'UTF-8'} 文本`);
  }
}

/** The body as text for showing it raw, replacing bytes that do not decode. */
export function lenientText(body: Uint8Array, charset: string | undefined): string {
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Parses a decoded body and requires a JSON object. */
export function parseObject(text: string): { parsed: JsonValue; object: JsonObject | undefined } {
  const parsed = JSON.parse(text) as JsonValue;
  return { parsed, object: isJsonObject(parsed) ? parsed : undefined };
}

/**
 * What an accepted reply's body was read into. A body that does not decode or parse is
 * "unreadable", with the reader's error text and the body as lenient text; a parsed one gives the
 * object when it is one (otherwise `shape` describes what came instead), and whatever the reader
 * took out of it beside.
 */
export type BodyReading<T> =
  | { readonly kind: 'unreadable'; readonly errorText: string; readonly rawText: string }
  | { readonly kind: 'parsed'; readonly object: JsonObject | undefined; readonly shape: string; readonly extra?: T };

/** The plain reading of a body: decoded, parsed, nothing taken out. */
export function readJsonBody(body: Uint8Array, charset: string | undefined): BodyReading<never> {
  let parsed: ReturnType<typeof parseObject>;
  try {
    parsed = parseObject(decodeBody(body, charset));
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof BodyDecodeError)) throw error;
    return { kind: 'unreadable', errorText: errorText(error), rawText: lenientText(body, charset) };
  }
  return parsed.object ? { kind: 'parsed', object: parsed.object, shape: 'object' } : { kind: 'parsed', object: undefined, shape: JSON.stringify(parsed.parsed) };
}

/**
 * Fetches `url` and reads its body, failing with `RequestTimeoutError` when the whole exchange
 * takes longer than `timeoutMs`. The request is aborted then, and the wait also ends when the
 * HTTP client ignores the abort. `wantBody` decides from the status whether the body is read.
 */
export async function fetchWithTimeout(
  get: HttpGet,
  url: string,
  timeoutMs: number,
  wantBody: (status: number) => boolean,
  onTimeout?: () => void,
): Promise<FetchedReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      controller.abort();
      reject(new RequestTimeoutError());
    }, timeoutMs);
  });
  const exchange = (async (): Promise<FetchedReply> => {
    let reply: HttpReply;
    try {
      reply = await get(url, controller.signal);
      const body = wantBody(reply.status) ? await reply.readBody() : new Uint8Array();
      return { status: reply.status, charset: declaredCharset(reply.contentType), body };
    } catch (error) {
      if (controller.signal.aborted) throw new RequestTimeoutError();
      throw new TransportError(error);
    }
  })();
  // The losing promise must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  expired.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A result whose message and data hold no secret. Providers echo what they were sent (a key in an
 * authentication error, a URL in an error page), and every text of a result may reach the screen.
 * The fields named in `handedOver` are data the app gives the user as it came (see `maskJson`).
 */
export function maskStatus(status: BWGServiceStatus, secrets: readonly string[], handedOver: readonly string[] = []): BWGServiceStatus {
  const data = maskJson(status.data, secrets, handedOver);
  return new BWGServiceStatus(status.success, maskSecrets(status.message, secrets), isJsonObject(data) ? data : {});
}

/** True for the statuses of a reply that was accepted (2xx). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The provider's own refusal in the body of an error status: a JSON object with a non-zero "error"
 * and a "message". Anything else (an empty body, a proxy's page, "error": 0) is undefined, so the
 * status decides.
 */
export function refusalInBody(reply: FetchedReply): BWGServiceStatus | undefined {
  let object: JsonObject | undefined;
  try {
    object = parseObject(decodeBody(reply.body, reply.charset)).object;
  } catch {
    return undefined;
  }
  if (!object) return undefined;
  const code = asNumber(object['error']);
  const message = object['message'];
  if (code === undefined || code === 0 || typeof message !== 'string' || message.trim() === '') return undefined;
  return BWGServiceStatus.fromJson(object);
}

/**
 * Lets identical requests that overlap share one exchange: while a request under a key is in
 * flight, a second caller with the same key gets the same promise instead of sending another. A
 * settled request is forgotten at once, so this is no cache.
 */
export class InFlightRequests<T> {
  private readonly pending = new Map<string, { group: string; request: Promise<T> }>();

  /** Sends under `key`, or joins the request in flight under it; `group` is what `forget` takes. */
  run(key: string, send: () => Promise<T>, group = ''): Promise<T> {
    const running = this.pending.get(key);
    if (running) return running.request;
    const request = send().finally(() => {
      if (this.pending.get(key)?.request === request) this.pending.delete(key);
    });
    this.pending.set(key, { group, request });
    return request;
  }

  /**
   * Stops later callers from joining the group's requests in flight: they were sent before
   * something changed (a power action, a write), so their answers may already be out of date.
   * Those who joined already still get them.
   */
  forget(group: string): void {
    for (const [key, entry] of this.pending) if (entry.group === group) this.pending.delete(key);
  }
}
