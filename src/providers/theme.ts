/*
 * Keeps the choice between light and dark as two stored flags: whether to follow the system, and
 * the explicit dark setting. The notifier reads both from the preferences when built; a change
 * publishes the new state first and then persists it. A pure function combines that state with the
 * system's setting into the theme to show.
 */
import { record } from '../models/record';
import { notifierProvider } from './core';
import { PreferenceNotifier } from './preference';

export interface AppThemeStateFields {
  isFollowSystem: boolean;
  isDarkMode: boolean;
}

export class AppThemeState extends record<AppThemeStateFields>('AppThemeState', [
  'isFollowSystem',
  'isDarkMode',
]) {}

const FOLLOW = 'theme-mode-follow-system';
const DARK = 'theme-mode-dark';

export class AppTheme extends PreferenceNotifier<AppThemeState> {
  build(): AppThemeState {
    return new AppThemeState({
      isFollowSystem: this.preferences.getBool(FOLLOW) ?? true,
      isDarkMode: this.preferences.getBool(DARK) ?? false,
    });
  }

  /** Chooses dark or light explicitly, which ends following the system. */
  toggleDarkMode(dark: boolean): void {
    this.state = new AppThemeState({ isFollowSystem: false, isDarkMode: dark });
    this.persist((p) => p.setBool(FOLLOW, false));
    this.persist((p) => p.setBool(DARK, dark));
  }

  toggleFollowSystem(follow: boolean): void {
    // copyWith leaves isDarkMode alone, so the last explicit choice applies again once following
    // ends.
    this.state = this.state.copyWith({ isFollowSystem: follow });
    this.persist((p) => p.setBool(FOLLOW, follow));
  }
}

export const appThemeProvider = notifierProvider('appThemeProvider', () => new AppTheme(), {
  autoDispose: true,
});

/** Whether the app shows the dark theme, given the system's setting. */
export function isDarkTheme(state: AppThemeState, systemDark: boolean): boolean {
  return state.isFollowSystem ? systemDark : state.isDarkMode;
}
