import type { ReactNode } from 'react';
import { navigatorProvider, RouteAnim } from '../app/navigator';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { appThemeProvider } from '../providers/theme';
import { AppBar } from '../widgets/app-bar';
import { SettingForm, SettingFormTile, SettingSwitch } from '../widgets/setting';

export function openDarkThemePage(container: Container): Promise<undefined> {
  return container.read(navigatorProvider).push(RouteAnim.materialRoute(() => <DarkThemePage />));
}

/** Following the system's light or dark setting, or choosing one; the same texts in both languages. */
export function DarkThemePage(): ReactNode {
  const container = useContainer();
  const theme = useWatch(appThemeProvider);
  const notifier = container.notifier(appThemeProvider.notifier);
  return (
    <div className="page dark-theme-page" data-testid="dark-theme-page">
      <AppBar title="深色模式" />
      <div className="page-body settings-cards">
        <SettingForm>
          <SettingFormTile
            title="跟随系统设置"
            trailing={
              <SettingSwitch
                testId="follow-system-switch"
                label="跟随系统设置"
                checked={theme.isFollowSystem}
                onChange={(follow) => notifier.toggleFollowSystem(follow)}
              />
            }
          />
        </SettingForm>
        <SettingForm>
          <SettingFormTile
            title="深色模式"
            trailing={
              <SettingSwitch
                testId="dark-mode-switch"
                label="深色模式"
                checked={theme.isDarkMode}
                muted={theme.isFollowSystem}
                onChange={(dark) => notifier.toggleDarkMode(dark)}
              />
            }
          />
        </SettingForm>
      </div>
    </div>
  );
}
