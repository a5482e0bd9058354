import type { User } from '../models/user';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  notifierProvider,
  provider,
  stateProvider,
} from './core';
import { BoolPreference } from './preference';
import { serverClientProvider } from './server';
import { sessionProvider, userRepoProvider } from './session';
import { weChatApiProvider } from './wechat';

/** The signed-in user, or none. */
export class UserNotifier extends AsyncNotifier<User | undefined> {
  /** The value before a sign-in started: a failed request returns to it. */
  private beforeSignIn: User | undefined;

  build(): Promise<User | undefined> {
    // The session holds the user (the server client stamps its token); this holder follows it.
    this.ref.listen(sessionProvider, (session) => {
      this.state = session;
    });
    return this.ref.read(sessionProvider.future);
  }

  private set(value: AsyncValue<User | undefined>): void {
    this.ref.read(sessionProvider.notifier).set(value);
  }

  /** Stores the user (or signs out with none). */
  updateUser(user: User | undefined): void {
    this.set(AsyncValue.data(user));
    this.ref
      .read(userRepoProvider)
      .updateUser(user)
      .catch(() => undefined);
  }

  /** Starts a sign-in; its answer arrives later through the channel. */
  async wechatSignIn(): Promise<void> {
    const current = await this.future;
    this.beforeSignIn = current;
    this.set(this.state.reloading());
    try {
      await this.ref.read(weChatApiProvider.notifier).signIn(this);
    } catch (error) {
      console.debug('sign-in did not start', error);
      this.signInFailed();
    }
  }

  /** A sign-in's request failed: back to the value it started from, never left loading. */
  signInFailed(): void {
    if (this.state.isLoading) this.set(AsyncValue.data(this.beforeSignIn));
  }

  /** Ends the session on the server without waiting; the local sign-out always completes. */
  signOut(): void {
    const user = this.state.value;
    if (!user) return;
    this.ref
      .read(serverClientProvider)
      .delete('/v1/token', { headers: { Authorization: user.token } })
      .catch(() => undefined);
    this.updateUser(undefined);
  }

  /** Deletes the account on the server; a failure reaches the caller and keeps the user signed in. */
  async deleteUser(): Promise<void> {
    if (!this.state.value) return;
    await this.ref.read(serverClientProvider).delete('/v1/user');
    this.updateUser(undefined);
  }
}

export const userProvider = asyncNotifierProvider('userProvider', () => new UserNotifier());

/** The signed-in user's token, "" when nobody is signed in (or the user is still loading). */
export const tokenProvider = provider('tokenProvider', (ref) => {
  const user = ref.watch(userProvider);
  return user.status === 'data' ? (user.value?.token ?? '') : '';
});

/** Whether the user has agreed to the user agreement and the privacy policy. */
export class AcceptTerms extends BoolPreference {
  protected readonly key = 'app-terms-accept';
  protected readonly fallback = false;

  accept(): void {
    this.save(true);
  }
}

export const acceptTermsProvider = notifierProvider('acceptTermsProvider', () => new AcceptTerms(), {
  autoDispose: true,
});

/** Whether the agreement check on the sign-in screen is ticked; dropped with the screen. */
export const userAgreementCheckProvider = stateProvider('userAgreementCheckProvider', () => false, {
  autoDispose: true,
});
