import type { User } from '../models/user';
import { UserRepo } from '../repository/user';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, notifierProvider, provider } from './core';
import { sharedPreferencesProvider } from './platform';
import { BoolPreference } from './preference';
import { SyncType, syncProvider } from './sync';

export const userRepoProvider = provider('userRepoProvider', (ref) => {
  const container = ref.container;
  return new UserRepo(() => container.read(sharedPreferencesProvider));
});

/** The signed-in user, or none. */
export class UserNotifier extends AsyncNotifier<User | undefined> {
  build(): Promise<User | undefined> {
    return this.ref.read(userRepoProvider).getUser();
  }

  /** Stores the user (or signs out with none); a new user starts an automatic sync. */
  updateUser(user: User | undefined): void {
    this.state = AsyncValue.data(user);
    this.ref
      .read(userRepoProvider)
      .updateUser(user)
      .catch(() => undefined);
    if (user) void this.ref.read(syncProvider.notifier).sync(SyncType.auto);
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
