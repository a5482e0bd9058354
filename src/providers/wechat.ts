import { WeChatChannel } from '../channel/wechat-channel';
import { User } from '../models/user';
import { futureProvider, Notifier, notifierProvider, provider } from './core';
import { clockProvider, wechatMethodChannelProvider } from './platform';
import { serverClientProvider } from './server';

/** The one sign-in channel of the app. */
export const weChatChannelProvider = provider(
  'weChatChannelProvider',
  (ref) => new WeChatChannel(ref.read(wechatMethodChannelProvider), () => ref.read(clockProvider).now()),
);

/** The app id to register; a successful answer is kept, a failed one is asked again next time. */
export const wechatAppIdProvider = futureProvider('wechatAppIdProvider', async (ref) => {
  const response = await ref.read(serverClientProvider).get<{ appId?: unknown }>('/v1/wechat/appId');
  const appId = response.data?.appId;
  if (typeof appId !== 'string') throw new Error('request error');
  return appId;
});

/** The sign-in button is always offered: the authorisation opens in the browser. */
export const isWechatInstalledProvider = futureProvider('isWechatInstalledProvider', async () => true, {
  autoDispose: true,
});

/** Who hears the authorisation's answer: the account, which sets the user from it. */
export interface SignInAnswer {
  updateUser(user: User | undefined): void;
  signInFailed(): void;
}

/** Registration and the authorisation's answer, which it exchanges for a session. */
export class WeChatApi extends Notifier<null> {
  private registered = '';
  /** Set by the first sign-in, before which no answer can arrive (the listener comes with it). */
  private answer: SignInAnswer | undefined;

  build(): null {
    const channel = this.ref.read(weChatChannelProvider);
    const listener = (success: boolean, message: string, code: string) =>
      void this._signInCallback(success, message, code);
    channel.addListener(listener);
    this.ref.onDispose(() => channel.removeListener(listener));
    return null;
  }

  async signIn(answer: SignInAnswer): Promise<void> {
    this.answer = answer;
    await this._register();
    await this.ref.read(weChatChannelProvider).signIn();
  }

  async _register(): Promise<void> {
    let appId: string;
    try {
      appId = await this.ref.read(wechatAppIdProvider.future);
    } catch (error) {
      this.ref.invalidate(wechatAppIdProvider);
      throw error;
    }
    if (appId === this.registered) return;
    await this.ref.read(weChatChannelProvider).register(appId);
    this.registered = appId;
  }

  async _signInCallback(success: boolean, _message: string, code: string): Promise<void> {
    const user = this.answer;
    if (!user) return;
    if (!success || code === '') {
      user.updateUser(undefined);
      return;
    }
    try {
      const response = await this.ref
        .read(serverClientProvider)
        .post<{ token?: unknown; type?: unknown }>('/v1/token/wechat', { code });
      const { token, type } = response.data ?? {};
      if (typeof token !== 'string' || typeof type !== 'string') throw new Error('request error');
      user.updateUser(new User({ token, type }));
    } catch (error) {
      console.debug('sign-in: token exchange failed', error);
      user.signInFailed();
    }
  }
}

export const weChatApiProvider = notifierProvider('weChatApiProvider', () => new WeChatApi());
