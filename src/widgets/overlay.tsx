import './overlay.css';
import {
  type ActionSheetButton,
  actionSheetController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ReactNode } from 'react';
import type { OverlayElement, OverlayRoute, RouteHandle } from '../app/navigator';

/**
 * The app's overlays as navigator routes: push one and await its answer.
 *
 *   const chosen = await navigator.push(sheetRoute<Mood | null>((route) => <Grid onPick={route.pop} />));
 *   const ok = await navigator.push(dialogRoute<boolean>((route) => <Question route={route} />));
 *   const action = await navigator.push(actionSheetRoute([{ text: L10n.delete, value: 'delete', role: 'destructive' }]));
 *   const item = await navigator.push(popoverRoute<Item>(button, (route) => <Items route={route} />));
 *
 * Back, a tap outside, Escape and (for sheets) a swipe down close the overlay with its
 * `dismissValue` (none unless given). The toolkit traps the focus inside, marks the overlay
 * `aria-modal` and gives the focus back when it closes; the navigator makes the layers below inert.
 */

export interface OverlayOptions<T> {
  /** The answer when the user dismisses the overlay instead of choosing. */
  readonly dismissValue?: T;
  /** Whether a tap outside, Escape, a swipe or back close it (true by default). */
  readonly dismissible?: boolean;
  /** Whether back closes it (as `dismissible` by default). */
  readonly closeOnBack?: boolean;
  readonly className?: string;
  /** A colour for the dimmed background instead of the toolkit's; 'transparent' shows none. */
  readonly barrierColor?: string;
  /** The name assistive technology announces. */
  readonly label?: string;
  /** Names the overlay for the browser tests. */
  readonly testId?: string;
  /**
   * False for an overlay that opens pages above itself: the toolkit would otherwise pull the focus
   * of their fields back into the overlay.
   */
  readonly focusTrap?: boolean;
}

/** What each of the toolkit's overlay elements is. */
type ToolkitOverlay = HTMLElement & OverlayElement & { present(): Promise<void> };

function overlay<T>(
  options: OverlayOptions<T>,
  content: OverlayRoute<T>['content'],
  open: (route: RouteHandle<T>, host: HTMLElement) => Promise<ToolkitOverlay>,
): OverlayRoute<T> {
  return {
    kind: 'overlay',
    closeOnBack: options.closeOnBack ?? options.dismissible ?? true,
    dismissValue: options.dismissValue,
    content,
    open: async (route, host, zIndex) => {
      const element = await open(route, host);
      if (zIndex !== undefined) {
        // The toolkit writes its own z-index into the element's style on each of its renders.
        element.style.setProperty('--nav-z-index', String(zIndex));
        element.classList.add('nav-raised');
      }
      if (options.barrierColor !== undefined && options.barrierColor !== 'transparent') {
        element.style.setProperty('--ion-backdrop-color', options.barrierColor);
        element.style.setProperty('--backdrop-opacity', '1');
      }
      if (options.label !== undefined) element.setAttribute('aria-label', options.label);
      if (options.testId !== undefined) element.dataset.testid = options.testId;
      await element.present();
      return element;
    },
  };
}

/** The options every overlay of the toolkit takes. */
function common<T>(options: OverlayOptions<T>, kind: string) {
  return {
    cssClass: [kind, ...(options.className ? [options.className] : [])],
    backdropDismiss: options.dismissible ?? true,
    showBackdrop: options.barrierColor !== 'transparent',
    focusTrap: options.focusTrap ?? true,
  };
}

/** A sheet from the bottom, as high as its content, that a swipe down closes. */
export function sheetRoute<T = never>(
  build: (route: RouteHandle<T>) => ReactNode,
  options: OverlayOptions<T> = {},
): OverlayRoute<T> {
  const dismissible = options.dismissible ?? true;
  return overlay(options, build, (_, host) => {
    defineModal();
    return modalController.create({
      ...common(options, 'app-sheet'),
      component: host,
      breakpoints: dismissible ? [0, 1] : [1],
      initialBreakpoint: 1,
      handle: false,
    });
  });
}

/** A dialog in the middle of the screen. */
export function dialogRoute<T = never>(
  build: (route: RouteHandle<T>) => ReactNode,
  options: OverlayOptions<T> = {},
): OverlayRoute<T> {
  return overlay(options, build, (_, host) => {
    defineModal();
    return modalController.create({ ...common(options, 'app-dialog'), component: host });
  });
}

/** A menu that opens below the anchor, at its end. */
export function popoverRoute<T = never>(
  anchor: Element,
  build: (route: RouteHandle<T>) => ReactNode,
  options: OverlayOptions<T> = {},
): OverlayRoute<T> {
  return overlay({ barrierColor: 'transparent', ...options }, build, async (_, host) => {
    (await import('@ionic/core/components/ion-popover.js')).defineCustomElement();
    return popoverController.create({
      ...common({ barrierColor: 'transparent', ...options }, 'app-popover'),
      component: host,
      // The popover places itself by the target of the event it is given.
      event: new CustomEvent('anchor', { detail: { ionShadowTarget: anchor } }),
      side: 'bottom',
      alignment: 'end',
      arrow: false,
    });
  });
}

export interface ActionSheetItem<T> {
  readonly text: string;
  readonly value: T;
  readonly role?: 'destructive' | 'cancel';
}

/** A list of actions from the bottom; a tap outside or back answers the dismiss value. */
export function actionSheetRoute<T>(
  items: readonly ActionSheetItem<T>[],
  options: OverlayOptions<T> & { readonly header?: string } = {},
): OverlayRoute<T> {
  return overlay(options, undefined, async (route) => {
    (await import('@ionic/core/components/ion-action-sheet.js')).defineCustomElement();
    const buttons = items.map(
      (item): ActionSheetButton => ({
        text: item.text,
        ...(item.role ? { role: item.role } : {}),
        // The route closes the sheet: it answers the value, then the sheet leaves.
        handler: () => {
          route.pop(item.value);
          return false;
        },
      }),
    );
    return actionSheetController.create({
      ...common(options, 'app-action-sheet'),
      buttons,
      ...(options.header === undefined ? {} : { header: options.header }),
    });
  });
}

/** Shows each new text given to `show` until the returned function is called. */
export type FollowText = (show: (text: string) => void) => () => void;

/**
 * A spinner with an optional text that nobody can dismiss; the caller closes the route. `follow`
 * replaces the text while it is shown (a count of the work done).
 */
export function loadingRoute(text: string | undefined, follow?: FollowText): OverlayRoute<never> {
  const options = { dismissible: false };
  return overlay(options, undefined, async () => {
    (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
    const loading = await loadingController.create({
      ...common(options, 'app-loading'),
      spinner: 'circular',
      ...(text === undefined ? {} : { message: text }),
    });
    if (follow) {
      const stop = follow((message) => {
        loading.message = message;
      });
      void loading.onDidDismiss().then(stop);
    }
    return loading;
  });
}
