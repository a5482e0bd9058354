import type { Container } from '../providers/core';

/** Screens the app can be opened on, as `?open=NAME` (the web manifest's shortcuts name them). */
const screens: Readonly<Record<string, (container: Container) => Promise<void>>> = {
  'lock-type': async (container) => (await import('../pages/lock-type-page')).openLockTypePage(container),
  'data-management': async (container) =>
    (await import('../pages/data-management-page')).openDataManagementPage(container),
  account: async (container) => (await import('../pages/account-page')).openAccountPage(container),
  analysis: async (container) => (await import('../pages/analysis-page')).openAnalysisPage(container),
};

/** Opens the screen the address names, once: the address loses its `open` so a reload starts plainly. */
export function openDeepLink(container: Container): void {
  const url = new URL(window.location.href);
  const name = url.searchParams.get('open');
  if (name === null) return;
  url.searchParams.delete('open');
  window.history.replaceState(window.history.state, '', url);
  const open = screens[name];
  if (open) void open(container);
}
