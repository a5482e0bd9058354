import './lock-wrapper.css';
import { type ReactNode, useEffect, useState } from 'react';
import { L10n } from '../l10n/l10n';
import { unlockScreen } from '../pages/routes';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { type LockRequest, LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { useAppVisible } from './lifecycle';
import { navigatorProvider } from './navigator';

/** How many unlock screens are open, for the cover to know whether one is coming in. */
let openUnlockScreens = 0;

async function serve(container: Container, request: LockRequest): Promise<void> {
  try {
    const screen = unlockScreen(container, container.read(lockTypeProvider));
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
      const result = await screen(request.cancelable);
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
