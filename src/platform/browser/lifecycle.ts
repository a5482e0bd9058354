import type { Lifecycle } from '../lifecycle';

/** The page's visibility: hidden when the tab or the installed app goes to the background. */
export const documentLifecycle: Lifecycle = {
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
