/*
 * Starts the startup sequence from an effect and swaps its waiting screen for the tab shell once
 * the watched state becomes 'ready'.
 */
import './startup-page.css';
import { type ReactNode, useEffect } from 'react';
import { L10n } from '../l10n/l10n';
import { BottomNavigationPage } from '../pages/bottom-navigation-page';
import { appStartupProvider } from '../providers/app';
import { useNotifier, useWatch } from '../providers/core/react';
import { useAppLocalizations } from './locale';

/** The home route: runs the startup sequence, then shows the tab shell in place. */
export function AppStartupPage(): ReactNode {
  const state = useWatch(appStartupProvider);
  const startup = useNotifier(appStartupProvider.notifier);
  // Runs during render, not in an effect, so that L10n is set before BottomNavigationPage renders,
  // and is set again on each later render.
  L10n.init(useAppLocalizations());
  useEffect(() => {
    void startup.start();
  }, [startup]);
  if (state === 'ready') return <BottomNavigationPage />;
  return (
    <div className="startup-page" data-startup-state={state}>
      {state === 'syncing' && <span className="spinner" style={{ width: 32, height: 32, borderWidth: 1 }} />}
    </div>
  );
}
