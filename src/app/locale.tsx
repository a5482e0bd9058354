import { createContext, useContext, useSyncExternalStore } from 'react';
import { type AppLocalizations, appLocalizationsEn } from '../l10n/catalogue';
import { resolveLanguage, type SupportedLanguage } from '../l10n/locale';

const LocaleContext = createContext<AppLocalizations>(appLocalizationsEn);

export const LocaleProvider = LocaleContext.Provider;

/** The catalogue of the interface language (`AppLocalizations.of(context)`). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocaleContext);
}

function deviceLanguage(): SupportedLanguage {
  return resolveLanguage(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
}

function subscribeToLanguage(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/**
 * The app's language, following changes of the device language: the first of the device's
 * languages that the app speaks. Every screen, the database gate included, takes it from here.
 */
export function useDeviceLanguage(): SupportedLanguage {
  return useSyncExternalStore(subscribeToLanguage, deviceLanguage);
}
