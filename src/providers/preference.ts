import type { PreferenceStore } from '../platform/preferences';
import { Notifier } from './core';
import { sharedPreferencesProvider } from './platform';

/**
 * A stored setting: built from its preference key (absence gives the default); a change replaces
 * the state first and then writes the key without waiting, a failed write going unreported.
 */
export abstract class PreferenceNotifier<T> extends Notifier<T> {
  protected get preferences(): PreferenceStore {
    return this.ref.read(sharedPreferencesProvider);
  }

  protected persist(write: (prefs: PreferenceStore) => Promise<void>): void {
    write(this.preferences).catch(() => undefined);
  }
}

export abstract class BoolPreference extends PreferenceNotifier<boolean> {
  protected abstract readonly key: string;
  protected abstract readonly fallback: boolean;

  build(): boolean {
    return this.preferences.getBool(this.key) ?? this.fallback;
  }

  protected save(value: boolean): void {
    this.state = value;
    this.persist((p) => p.setBool(this.key, value));
  }
}

export abstract class IntPreference extends PreferenceNotifier<number> {
  protected abstract readonly key: string;
  protected abstract readonly fallback: number;

  build(): number {
    return this.preferences.getInt(this.key) ?? this.fallback;
  }

  protected save(value: number): void {
    this.state = value;
    this.persist((p) => p.setInt(this.key, value));
  }
}
