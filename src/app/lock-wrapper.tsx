import { type ReactNode, useEffect } from 'react';
import type { Container } from '../providers/core';
import { useContainer } from '../providers/core/react';
import { type LockRequest, LockType, lockServiceProvider, lockTypeProvider } from '../providers/lock';
import { navigatorProvider, RouteAnim } from './navigator';

/** The unlock screen of each lock type that has one in this build. */
const unlockScreens: Partial<Record<LockType['name'], (cancelable: boolean) => ReactNode>> = {};

async function serve(container: Container, request: LockRequest): Promise<void> {
  try {
    const type = container.read(lockTypeProvider);
    if (type === LockType.none) {
      request.complete(true);
      return;
    }
    const screen = unlockScreens[type.name];
    const navigator = container.read(navigatorProvider);
    if (!screen || !navigator.isMounted) {
      request.complete(false);
      return;
    }
    const result = await navigator.push(
      RouteAnim.slideBTRoute(() => screen(request.cancelable), { closeOnBack: request.cancelable }),
    );
    request.complete(result === true);
  } finally {
    request.complete(false);
  }
}

/** Serves every unlock request while the app runs, whatever screen is showing. */
export function AppLockWrapper(props: { readonly children: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const subscription = container.notifier(lockServiceProvider.notifier).listenRequest((request) => {
      void serve(container, request);
    });
    return () => subscription.cancel();
  }, [container]);
  return props.children;
}
