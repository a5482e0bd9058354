import type { HttpClient, HttpResponse } from '../platform/http';
import { provider } from './core';
import { httpClientProvider, sharedPreferencesProvider } from './platform';
import { sessionProvider } from './session';

export const FLAVOR = 'china';

/** The installation's id: created once, then kept under "client-id". */
export const clientIdProvider = provider('clientIdProvider', (ref) => {
  const prefs = ref.read(sharedPreferencesProvider);
  const stored = prefs.getString('client-id');
  if (stored) return stored;
  const id = crypto.randomUUID();
  prefs.setString('client-id', id).catch(() => undefined);
  return id;
});

export const platformProvider = provider('platformProvider', () => 'Android');

/** The API's address: a build setting ("https" everywhere but on this machine). */
export function apiBaseAddress(address: string): string {
  const url = new URL(address);
  if (url.protocol === 'http:' && !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) {
    url.protocol = 'https:';
  }
  return url.toString().replace(/\/+$/, '');
}

/** Where the server client sends its calls, and how long it waits for an answer to begin. */
export interface ServerSettings {
  readonly baseAddress: string;
  readonly timeoutMs: number;
}

/** The app's start gives the build's address; tests give their server's. */
export const serverSettingsProvider = provider<ServerSettings>('serverSettingsProvider', () => {
  throw new Error("serverSettingsProvider is not implemented: the app's start gives it");
});

export interface ServerResponse<T = unknown> {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body (the text when it is not JSON; undefined when empty). */
  readonly data: T;
}

/** A call that failed: no response, a time-out, or a status outside 200-299 (then with its response). */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly response?: ServerResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ServerError';
  }
}

export interface CallOptions {
  readonly query?: Readonly<Record<string, string | number>>;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Names and values of the headers every request carries unless it sets them itself, in order. */
export type HeaderStamp = () => readonly (readonly [string, string])[];

/** The one client of the sync server: base address, JSON bodies, the headers, the status rule. */
export class ServerClient {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: ServerSettings,
    private readonly stamp: HeaderStamp,
  ) {}

  get<T>(path: string, options: CallOptions = {}): Promise<ServerResponse<T>> {
    return this.send('GET', this.address(path, options.query), options.headers);
  }

  post<T>(path: string, body: unknown, options: CallOptions = {}): Promise<ServerResponse<T>> {
    return this.send('POST', this.address(path, options.query), options.headers, JSON.stringify(body));
  }

  /** A byte upload to an absolute address (object storage), with the caller's headers. */
  put<T>(
    url: string,
    body: Uint8Array | Blob,
    headers: Readonly<Record<string, string>>,
  ): Promise<ServerResponse<T>> {
    return this.send('PUT', url, headers, body);
  }

  delete<T>(path: string, options: CallOptions = {}): Promise<ServerResponse<T>> {
    return this.send('DELETE', this.address(path, options.query), options.headers);
  }

  private address(path: string, query: CallOptions['query']): string {
    const url = new URL(`${this.settings.baseAddress}${path}`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    return url.toString();
  }

  private async send<T>(
    method: string,
    url: string,
    own: Readonly<Record<string, string>> = {},
    body?: Uint8Array | string | Blob,
  ): Promise<ServerResponse<T>> {
    const headers = { ...own };
    const has = (name: string) =>
      Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
    for (const [name, value] of this.stamp()) if (!has(name)) headers[name] = value;
    if (typeof body === 'string' && !has('Content-Type')) headers['Content-Type'] = 'application/json';
    console.debug(`${method} ${new URL(url).pathname}`);
    let raw: HttpResponse;
    try {
      raw = await this.http.request(method, url, {
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: this.settings.timeoutMs,
      });
    } catch (error) {
      console.debug(`${method} ${new URL(url).pathname} failed without a response`);
      throw new ServerError('request error', undefined, { cause: error });
    }
    const response: ServerResponse<T> = {
      status: raw.status,
      headers: raw.headers,
      data: parse(raw.body) as T,
    };
    if (response.status < 200 || response.status > 299) {
      console.debug(`${method} ${new URL(url).pathname} ${response.status}`, response.data);
      throw new ServerError(`request failed with status ${response.status}`, response);
    }
    return response;
  }
}

function parse(body: Uint8Array): unknown {
  const text = new TextDecoder().decode(body);
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The shared server client; the signed-in user's token is taken as each request is prepared. */
export const serverClientProvider = provider('serverClientProvider', (ref) => {
  const container = ref.container;
  return new ServerClient(ref.read(httpClientProvider), ref.read(serverSettingsProvider), () => {
    const user = container.read(sessionProvider);
    const token = user.status === 'data' ? user.value?.token : undefined;
    return [
      ...(token ? [['X-Auth-Token', token] as const] : []),
      ['X-Platform', container.read(platformProvider)],
      ['X-Flavor', FLAVOR],
      ['X-Device-Id', container.read(clientIdProvider)],
    ];
  });
});
