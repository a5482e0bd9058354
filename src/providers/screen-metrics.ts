import { provider } from './core';
import { displayProvider } from './platform';

export interface ScreenMetrics {
  /** Logical width of the screen. */
  readonly screenWidth: number;
  readonly devicePixelRatio: number;
}

/** The screen's current metrics; every change of the display rebuilds it. */
export const screenMetricsProvider = provider<ScreenMetrics>('screenMetricsProvider', (ref) => {
  const display = ref.watch(displayProvider);
  // Listening before reading: a change in between still rebuilds.
  ref.onDispose(display.onChange(() => ref.invalidateSelf()));
  return display.metrics();
});

/** The full physical width of the screen, truncated. */
export function physicalScreenWidth(metrics: ScreenMetrics): number {
  return Math.floor(metrics.screenWidth * metrics.devicePixelRatio);
}

/** Decode width in physical pixels of the photo in one calendar cell. */
export function calendarCellImageWidth(metrics: ScreenMetrics): number {
  return Math.floor((metrics.screenWidth * metrics.devicePixelRatio) / 7);
}
