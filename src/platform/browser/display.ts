import type { Display } from '../display';

/** The window's width and pixel ratio; a resize (or a rotation) is a change. */
export const windowDisplay: Display = {
  metrics: () => ({ screenWidth: window.innerWidth, devicePixelRatio: window.devicePixelRatio || 1 }),
  onChange(listener) {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  },
  reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
};
