import './lock-wrapper.css';
import { type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { L10n } from '../l10n/l10n';
import { GestureUnlockPage } from '../pages/gesture-page';
import { LocalAuthPage } from '../pages/local-auth-page';
import { PinUnlockPage } from '../pages/pin-page';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { type LockRequest, LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { lifecycleProvider } from '../providers/platform';
import { navigatorProvider, RouteAnim } from './navigator';

/** The unlock screen of each lock type; `none` has none, and every request is granted at once. */
const unlockScreens: Record<LockType['name'], ((cancelable: boolean) => ReactNode) | undefined> = {
  none: undefined,
  system: (cancelable) => <LocalAuthPage cancelable={cancelable} />,
  pin: (cancelable) => <PinUnlockPage cancelable={cancelable} />,
  gesture: (cancelable) => <GestureUnlockPage cancelable={cancelable} />,
};

/** How many unlock screens are open, for the cover to know whether one is coming in. */
let openUnlockScreens = 0;

async function serve(container: Container, request: LockRequest): Promise<void> {
  try {
    const screen = unlockScreens[container.read(lockTypeProvider).name];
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
        RouteAnim.slideBTRoute(() => screen(request.cancelable), { closeOnBack: request.cancelable }),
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
  const lifecycle = useWatch(lifecycleProvider);
  const [covered, setCovered] = useState(() => !lifecycle.isVisible());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = lifecycle.onVisibilityChange((visible) => {
      clearTimeout(timer);
      // Drawn at once: the system takes its picture of the app as it goes to the background.
      if (!visible) flushSync(() => setCovered(true));
      else
        requestAnimationFrame(() => {
          if (openUnlockScreens === 0) setCovered(false);
          else timer = setTimeout(() => setCovered(false), SLIDE_IN_MS);
        });
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [lifecycle]);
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
