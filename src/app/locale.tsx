import { createContext, useContext, useEffect, useState } from 'react';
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

/** The app's language, following changes of the device language. */
export function useDeviceLanguage(): SupportedLanguage {
  const [language, setLanguage] = useState(deviceLanguage);
  useEffect(() => {
    const onChange = () => setLanguage(deviceLanguage());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return language;
}
