import type { Toaster } from '../toast';

/** The toast on screen; a new one replaces it, so toasts never pile up. */
let showing: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/**
 * The toolkit's toast at the bottom, above the tab bar, loaded with the first toast so the first start
 * stays small. Its content is a polite `role=status` live region, so screen readers read each message.
 */
export const ionicToaster: Toaster = {
  show(message, options) {
    showing = showing
      .then(async (previous) => {
        const { createToast } = await import('./ionic-toast');
        const toast = await createToast(message, options?.durationMs ?? 2000);
        await previous?.dismiss();
        await toast.present();
        return toast;
      })
      .catch(() => undefined);
  },
};
