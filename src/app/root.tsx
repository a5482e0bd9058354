/*
 * Draws the whole app from a few watched values: the theme choice, the system's colour scheme, the
 * device language, the navigator and the exit flag. Colours, title and language are written onto
 * the document in layout effects, before the browser paints, while the text catalogue goes down
 * the tree through the locale provider. The lock wrapper encloses the navigator, so the home
 * screen and the pushed pages sit inside it.
 */
import { IonApp } from '@ionic/react';
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { loadCatalogue } from '../l10n/locale';
import { appExitProvider } from '../providers/app';
import { useWatch } from '../providers/core/react';
import { appThemeProvider, isDarkTheme } from '../providers/theme';
import { MaterialTheme } from '../theme/schemes';
import { LocaleProvider, useDeviceLanguage } from './locale';
import { AppLockWrapper } from './lock-wrapper';
import { NavigatorHost, navigatorProvider } from './navigator';
import { AppStartupPage } from './startup-page';

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Declared at module level to keep one identity: useSyncExternalStore subscribes anew whenever it
 * is given a different subscribe function.
 */
function onSchemeChange(onChange: () => void): () => void {
  const media = window.matchMedia(darkQuery);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

function useSystemDark(): boolean {
  return useSyncExternalStore(onSchemeChange, () => window.matchMedia(darkQuery).matches);
}

/** Puts the theme's colours on the page; a change of theme fades over 200 ms. */
function useTheme(dark: boolean): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    const theme = dark ? MaterialTheme.dark() : MaterialTheme.light();
    const root = document.documentElement;
    // Values are overwritten, not cleared, so a name that only one theme sets would keep its old
    // value after a switch.
    for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
    root.classList.toggle('dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', theme.cssVariables['--md-surface'] ?? '');
    // The first run stops here, so the opening colours appear without a fade.
    if (first.current) {
      first.current = false;
      return;
    }
    root.classList.add('theme-changing');
    const timer = setTimeout(() => root.classList.remove('theme-changing'), 200);
    // Changes at 0 and 150 ms drop the class at 350 ms: the first timer is cancelled and cannot
    // cut the second fade short.
    return () => clearTimeout(timer);
  }, [dark]);
}

/** The root of the app: theme, language, the lock wrapper and the navigator with its home screen. */
export function MyApp(): ReactNode {
  const navigator = useWatch(navigatorProvider);
  const exited = useWatch(appExitProvider);
  const themeState = useWatch(appThemeProvider);
  const systemDark = useSystemDark();
  const language = useDeviceLanguage();
  const catalogue = loadCatalogue(language);
  useTheme(isDarkTheme(themeState, systemDark));
  useLayoutEffect(() => {
    document.title = catalogue.appName;
    document.documentElement.lang = language === 'zh' ? 'zh' : 'en';
  }, [catalogue, language]);
  // Stands after the hooks because React needs the same hooks in the same order on every render.
  // Returning here unmounts the navigator and everything in it.
  if (exited) return <div className="startup-page" data-testid="app-exited" />;
  return (
    <LocaleProvider value={catalogue}>
      <IonApp>
        <AppLockWrapper>
          <NavigatorHost navigator={navigator} home={<AppStartupPage />} />
        </AppLockWrapper>
      </IonApp>
    </LocaleProvider>
  );
}
