import { useEffect, useState } from 'react';

/** Resolves once the next frame has been painted. */
export const nextFrame = (): Promise<void> =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** Resolves once the page thread is idle, or after a second at the latest (or at once without idle callbacks). */
export const whenIdle = (): Promise<void> =>
  new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve);
  });

/**
 * False until the frame that shows the component's first drawing has been painted, then true: what
 * can wait is drawn after the first screen.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    void nextFrame().then(() => live && setPainted(true));
    return () => {
      live = false;
    };
  }, []);
  return painted;
}
