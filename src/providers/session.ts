import type { User } from '../models/user';
import { UserRepo } from '../repository/user';
import { AsyncNotifier, type AsyncValue, asyncNotifierProvider, provider } from './core';
import { sharedPreferencesProvider } from './platform';

export const userRepoProvider = provider('userRepoProvider', (ref) => {
  const container = ref.container;
  return new UserRepo(() => container.read(sharedPreferencesProvider));
});

/**
 * The signed-in user as stored: the one holder of it, below the server client so that the client can
 * stamp its token without importing the account, whose operations call the client. `UserNotifier`
 * sets it and follows it.
 */
export class SessionNotifier extends AsyncNotifier<User | undefined> {
  build(): Promise<User | undefined> {
    return this.ref.read(userRepoProvider).getUser();
  }

  set(value: AsyncValue<User | undefined>): void {
    this.state = value;
  }
}

export const sessionProvider = asyncNotifierProvider('sessionProvider', () => new SessionNotifier());
