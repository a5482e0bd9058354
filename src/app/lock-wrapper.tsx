import './lock-wrapper.css';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { type LockRequest, LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { useAppVisible } from './lifecycle';
import { navigatorProvider, RouteAnim, type RouteHandle } from './navigator';

type UnlockScreen = ComponentType<{ readonly cancelable: boolean; readonly route: RouteHandle<boolean> }>;

// Loaded when first needed: an app without a lock never loads them.
const unlockScreens: Record<LockType['name'], UnlockScreen | undefined> = {
  none: undefined,
  system: lazy(() => import('../pages/local-auth-page').then((m) => ({ default: m.LocalAuthPage }))),
  pin: lazy(() => import('../pages/pin-page').then((m) => ({ default: m.PinUnlockPage }))),
  gesture: lazy(() => import('../pages/gesture-page').then((m) => ({ default: m.GestureUnlockPage }))),
};

/** The unlock screen of the lock type; `none` has none, and every request is granted at once. */
function unlockScreen(
  type: LockType,
): ((cancelable: boolean, route: RouteHandle<boolean>) => ReactNode) | undefined {
  const Screen = unlockScreens[type.name];
  if (!Screen) return undefined;
  return (cancelable, route) => (
    // While its code loads, a blank screen already hides what is below.
    <Suspense fallback={<div className="page" />}>
      <Screen cancelable={cancelable} route={route} />
    </Suspense>
  );
}

/** How many unlock screens are open, for the cover to know whether one is coming in. */
let openUnlockScreens = 0;

async function serve(container: Container, request: LockRequest): Promise<void> {
  try {
    const screen = unlockScreen(container.read(lockTypeProvider));
    if (!screen) {
      request.complete(true);
      return;
    }
    const navigator = container.read(navigatorProvider);
    if (!navigator.isMounted) {
      request.complete(false);
      return;
    }
    openUnlockScreens++;
    try {
      const result = await navigator.push(
        RouteAnim.slideBTRoute<boolean>((route) => screen(request.cancelable, route), {
          closeOnBack: request.cancelable,
        }),
      );
      request.complete(result === true);
    } finally {
      openUnlockScreens--;
    }
  } finally {
    request.complete(false);
  }
}

/** How long an unlock screen takes to slide in, during which the cover stays. */
const SLIDE_IN_MS = 200;

/**
 * With a lock set, the content is covered whenever the page is hidden, so the system's app switcher
 * shows no entry. When the page is shown again the cover goes, unless an unlock screen is coming
 * in: then it stays until that screen is in place.
 */
function LockCover(): ReactNode {
  const type = useWatch(lockTypeProvider);
  const visible = useAppVisible();
  // Once shown again the page stays covered until the next frame, or until an unlock screen slid in.
  const [uncovered, setUncovered] = useState(visible);
  useEffect(() => {
    if (!visible) {
      setUncovered(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (openUnlockScreens === 0) setUncovered(true);
      else timer = setTimeout(() => setUncovered(true), SLIDE_IN_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [visible]);
  const covered = !visible || !uncovered;
  if (type === LockType.none || !covered) return null;
  return (
    <div className="lock-cover" data-testid="lock-cover">
      <img src="./images/logo.webp" alt={L10n.appName} />
    </div>
  );
}

/** Answers every unlock request with the unlock screen of the lock type; gives the unsubscribe. */
export function serveLockRequests(container: Container): () => void {
  const subscription = container.notifier(lockServiceProvider.notifier).listenRequest((request) => {
    void serve(container, request);
  });
  return () => subscription.cancel();
}

/** Serves every unlock request while the app runs, whatever screen is showing. */
export function AppLockWrapper(props: { readonly children: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => serveLockRequests(container), [container]);
  return (
    <>
      {props.children}
      <LockCover />
    </>
  );
}
