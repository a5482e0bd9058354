import type { MethodChannel } from './exif-channel';

export const WECHAT_CHANNEL = 'com.orvenda.nelvar/wechat';

/** A channel whose other side also calls this one. */
export interface DuplexMethodChannel extends MethodChannel {
  setMethodCallHandler(handler: (method: string, args: Readonly<Record<string, unknown>>) => void): void;
}

export type SignInListener = (success: boolean, message: string, code: string) => void;

/** The sign-in channel: "register" and "signIn" go out, the authorisation's "signIn" answer comes back. */
export class WeChatChannel {
  private readonly listeners = new Set<SignInListener>();

  constructor(
    private readonly channel: DuplexMethodChannel,
    private readonly now: () => number,
  ) {
    channel.setMethodCallHandler((method, args) => {
      if (method !== 'signIn') throw new Error(`${WECHAT_CHANNEL} has no method ${method} on this side`);
      const { success, message, code } = args;
      if (typeof success !== 'boolean' || typeof message !== 'string' || typeof code !== 'string') {
        throw new Error('signIn needs success, message and code');
      }
      for (const listener of [...this.listeners]) listener(success, message, code);
    });
  }

  addListener(listener: SignInListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: SignInListener): void {
    this.listeners.delete(listener);
  }

  async register(appId: string): Promise<void> {
    await this.channel.invokeMethod('register', { app_id: appId });
  }

  /** Starts an authorisation; the state is the current time in milliseconds. */
  async signIn(): Promise<void> {
    await this.channel.invokeMethod('signIn', { state: String(this.now()) });
  }
}

/** The app id a server without WeChat answers: sign-in then goes through its local page. */
export const LOCAL_APP_ID = 'local';

/** An authorisation's answer as the sign-in page hands it back. */
export interface AuthorisationAnswer {
  readonly code: string;
  readonly state: string;
}

/** The pieces a web side of the channel needs from its surroundings. */
export interface AuthorisationWindow {
  /** Opens the authorisation page; `closed` says when the user shut it without an answer. */
  open(url: string, closed: () => void): boolean;
}

/**
 * The other side of the channel for the web: "register" keeps the app id, "signIn" opens the
 * authorisation page (WeChat's web authorisation, or the server's local page when the app id is
 * the local one), and the page's answer comes back as a "signIn" call. An answer whose state is
 * not the one sent is refused: it is dropped, so a forged one signs nobody in.
 */
export class WebAuthorisationSide implements DuplexMethodChannel {
  private appId = '';
  private pending: string | undefined;
  private handler: ((method: string, args: Readonly<Record<string, unknown>>) => void) | undefined;

  constructor(
    private readonly window: AuthorisationWindow,
    /** The address the authorisation pages send their answer to, and the API's base address. */
    private readonly addresses: { readonly returnUrl: string; readonly apiBase: string },
  ) {}

  setMethodCallHandler(handler: (method: string, args: Readonly<Record<string, unknown>>) => void): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'register') {
      if (typeof args.app_id !== 'string') throw new Error('register needs an app_id');
      this.appId = args.app_id;
      return null;
    }
    if (method !== 'signIn') throw new Error(`${WECHAT_CHANNEL} has no method ${method}`);
    const state = args.state;
    if (typeof state !== 'string') throw new Error('signIn needs a state');
    this.pending = state;
    const opened = this.window.open(this.pageUrl(state), () => {
      if (this.pending === state) this.finish(state, '', 'closed');
    });
    if (!opened) this.finish(state, '', 'the sign-in page could not be opened');
    return null;
  }

  /** Takes an answer from the sign-in page; false when it is refused. */
  answer(answer: AuthorisationAnswer): boolean {
    if (this.pending === undefined || answer.state !== this.pending) {
      console.debug('sign-in answer refused: not the state sent');
      return false;
    }
    this.finish(answer.state, answer.code, answer.code ? 'ok' : 'denied');
    return true;
  }

  private finish(state: string, code: string, message: string): void {
    if (this.pending !== state) return;
    this.pending = undefined;
    this.handler?.('signIn', { success: code !== '', message, code });
  }

  private pageUrl(state: string): string {
    const { returnUrl, apiBase } = this.addresses;
    if (this.appId === LOCAL_APP_ID) {
      const url = new URL(`${apiBase}/v1/local-sign-in`);
      // The local page sends its answer only to the app's return page: named by its path on the page's
      // own server, in full on an origin the server lists as the app's.
      const target = new URL(returnUrl);
      url.searchParams.set(
        'redirect',
        target.origin === url.origin ? `${target.pathname}${target.search}` : target.toString(),
      );
      url.searchParams.set('state', state);
      return url.toString();
    }
    const url = new URL('https://open.weixin.qq.com/connect/qrconnect');
    url.searchParams.set('appid', this.appId);
    url.searchParams.set('redirect_uri', returnUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'snsapi_login');
    url.searchParams.set('state', state);
    return `${url.toString()}#wechat_redirect`;
  }
}
