import type { Container } from '../providers/core';
import { openScreen } from './routes';
import { linkedScreen } from './screen-names';

/** Opens the screen the address names, once: the address loses its `open` so a reload starts plainly. */
export function openDeepLink(container: Container): void {
  const url = new URL(window.location.href);
  const name = url.searchParams.get('open');
  if (name === null) return;
  url.searchParams.delete('open');
  window.history.replaceState(window.history.state, '', url);
  const screen = linkedScreen(name);
  if (screen) void openScreen(container, screen);
}
