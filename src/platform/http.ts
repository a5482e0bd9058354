export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly headers?: Readonly<Record<string, string>>;
  /** A blob is sent as it is read (a photo file streamed from storage). */
  readonly body?: Uint8Array | string | Blob;
  /**
   * How long to wait for the response's headers. A browser cannot tell an accepted connection from a
   * pending one, so this bounds the wait until the server starts answering; the body is then waited for.
   */
  readonly timeoutMs?: number;
}

/** The HTTP facility. */
export interface HttpClient {
  request(method: string, url: string, request?: HttpRequest): Promise<HttpResponse>;
}

/** The error of a request that got no response headers in time. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** HTTP through the platform's fetch (browsers and Node alike). */
export const fetchHttpClient: HttpClient = {
  async request(method, url, request = {}) {
    const init: RequestInit = { method, headers: { ...request.headers } };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    const abort = new AbortController();
    init.signal = abort.signal;
    const { timeoutMs } = request;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort.abort(new HttpTimeoutError(timeoutMs)), timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, init);
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  },
};
