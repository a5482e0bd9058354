export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly timeoutMs?: number;
}

/** The HTTP facility. */
export interface HttpClient {
  request(method: string, url: string, request?: HttpRequest): Promise<HttpResponse>;
}

/** HTTP through the platform's fetch (browsers and Node alike). */
export const fetchHttpClient: HttpClient = {
  async request(method, url, request = {}) {
    const init: RequestInit = { method, headers: { ...request.headers } };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
    const response = await fetch(url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  },
};
