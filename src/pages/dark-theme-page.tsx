/*
 * Draws a settings page with two switches over one watched theme state. A toggle goes to the theme
 * notifier, and the page redraws from the state it watches, so it holds no copy of the choice. The
 * opener pushes the page onto the app's navigator.
 */
import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { appThemeProvider } from '../providers/theme';
import { AppBar } from '../widgets/app-bar';
import { SettingForm, SettingSwitchTile } from '../widgets/setting';

/**
 * Hands back the promise of the push, typed without a result: a choice reaches the app through the
 * theme notifier, not through this promise.
 */
export function openDarkThemePage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <DarkThemePage />));
}

/** Following the system's light or dark setting, or choosing one; the same texts in both languages. */
export function DarkThemePage(): ReactNode {
  const container = useContainer();
  const theme = useWatch(appThemeProvider);
  // Used only to send changes; the values shown come from the watched theme above.
  const notifier = container.notifier(appThemeProvider.notifier);
  return (
    <div className="page dark-theme-page" data-testid="dark-theme-page">
      <AppBar title="深色模式" />
      <div className="page-body settings-cards">
        <SettingForm>
          <SettingSwitchTile
            title="跟随系统设置"
            testId="follow-system-switch"
            checked={theme.isFollowSystem}
            onChange={(follow) => notifier.toggleFollowSystem(follow)}
          />
        </SettingForm>
        <SettingForm>
          <SettingSwitchTile
            title="深色模式"
            testId="dark-mode-switch"
            checked={theme.isDarkMode}
            muted={theme.isFollowSystem}
            onChange={(dark) => notifier.toggleDarkMode(dark)}
          />
        </SettingForm>
      </div>
    </div>
  );
}
