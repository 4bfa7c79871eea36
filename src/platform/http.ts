/** One HTTP reply: the status and header arrive first, the body is read on demand. */
export interface HttpReply {
  status: number;
  /** The Content-Type header, or null when the reply has none. */
  contentType: string | null;
  /** Reads the whole body as bytes. */
  readBody(): Promise<Uint8Array>;
}

/** Sends an HTTP GET without extra headers; rejects on network failure or when aborted. */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<HttpReply>;

/**
 * The GET of the running platform. On phones Capacitor routes `fetch` through its native HTTP
 * stack (see capacitor.config.ts), so the same code serves every platform.
 */
export const httpGet: HttpGet = async (url, signal) => {
  const response = await fetch(url, { method: 'GET', signal, cache: 'no-store', credentials: 'omit' });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    readBody: async () => new Uint8Array(await response.arrayBuffer()),
  };
};
