import { navigatorProvider } from '../app/navigator';
import { readStatisticsAhead } from '../providers/analysis';
import type { Container } from '../providers/core';

/**
 * Screens that load with their first opening: the settings rows open them, and the app can be opened
 * on them as `?open=NAME` (the web manifest's shortcuts name them).
 */
const screens = {
  'lock-type': async (container: Container) => (await import('./lock-type-page')).openLockTypePage(container),
  'data-management': async (container: Container) =>
    (await import('./data-management-page')).openDataManagementPage(container),
  account: async (container: Container) => {
    await (await import('./account-page')).openAccountPage(container);
  },
  analysis: async (container: Container) => {
    const release = readStatisticsAhead(container);
    try {
      await (await import('./analysis-page')).openAnalysisPage(container);
    } finally {
      release();
    }
  },
  tags: async (container: Container) =>
    (await import('./tag-manage-page')).openTagManagePage(container.read(navigatorProvider)),
} as const;

export type ScreenName = keyof typeof screens;

/** Opens the screen, loading its code first; the lock type screen asks for an unlock when a lock is set. */
export function openScreen(container: Container, name: ScreenName): Promise<void> {
  return screens[name](container);
}

/** Opens the screen the address names, once: the address loses its `open` so a reload starts plainly. */
export function openDeepLink(container: Container): void {
  const url = new URL(window.location.href);
  const name = url.searchParams.get('open');
  if (name === null) return;
  url.searchParams.delete('open');
  window.history.replaceState(window.history.state, '', url);
  if (Object.hasOwn(screens, name)) void openScreen(container, name as ScreenName);
}
