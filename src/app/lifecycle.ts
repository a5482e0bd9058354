import { useCallback, useSyncExternalStore } from 'react';
import { useWatch } from '../providers/core/react';
import { lifecycleProvider } from '../providers/platform';

/** Whether the app is on screen (in the foreground); redraws on every change. */
export function useAppVisible(): boolean {
  const lifecycle = useWatch(lifecycleProvider);
  const subscribe = useCallback(
    (onChange: () => void) => lifecycle.onVisibilityChange(onChange),
    [lifecycle],
  );
  return useSyncExternalStore(subscribe, lifecycle.isVisible);
}
