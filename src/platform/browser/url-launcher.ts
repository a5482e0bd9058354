import type { UrlLauncher } from '../url-launcher';

/** A new browsing context that cannot reach back into the app. */
export const windowUrlLauncher: UrlLauncher = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
