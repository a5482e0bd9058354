import { useEffect, useReducer } from 'react';
import { setScreenMetrics } from '../models/runtime';

/** Records the screen metrics on every render of the caller, which renders again on a resize. */
export function useScreenMetrics(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  setScreenMetrics(window.innerWidth, window.devicePixelRatio || 1);
  useEffect(() => {
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, []);
}
