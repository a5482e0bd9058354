/*
 * Stores the signed-in user as two preference strings, a token and a type, and reads them back as
 * a `User`.
 */
import { User } from '../models/user';
import type { PreferenceStore } from '../platform/preferences';

const TOKEN = 'userToken';
const TYPE = 'userType';

/** The signed-in user, kept in the preference store; an empty token means nobody is signed in. */
export class UserRepo {
  /**
   * Called again by each method, so the store is looked up at use, not at construction.
   */
  constructor(private readonly preferences: () => PreferenceStore) {}

  async getUser(): Promise<User | undefined> {
    const prefs = this.preferences();
    const token = prefs.getString(TOKEN) ?? '';
    // A missing token reads like an empty one, and a leftover type is then ignored.
    if (token === '') return undefined;
    return new User({ token, type: prefs.getString(TYPE) ?? '' });
  }

  async updateUser(user: User | undefined): Promise<void> {
    const prefs = this.preferences();
    if (!user) {
      await Promise.all([prefs.remove(TOKEN), prefs.remove(TYPE)]);
      return;
    }
    await Promise.all([prefs.setString(TOKEN, user.token), prefs.setString(TYPE, user.type)]);
  }
}
