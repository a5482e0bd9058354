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

/** Decode width of a tile of a photo grid four to a row (an entry's photos): a quarter of the physical width. */
export function gridTileWidth(metrics: ScreenMetrics): number {
  return Math.floor(physicalScreenWidth(metrics) / 4);
}

/** Decode width of a tile of the gallery's grid of `columns` photos to a row. */
export function galleryTileWidth(metrics: ScreenMetrics, columns: number): number {
  return Math.floor((metrics.screenWidth / columns) * metrics.devicePixelRatio);
}

/**
 * The widths a stored photo is shown at by the timeline, the gallery (both styles) and the detail,
 * largest first, each once.
 */
export function storedPhotoWidths(metrics: ScreenMetrics): readonly number[] {
  const widths = [
    physicalScreenWidth(metrics),
    gridTileWidth(metrics),
    // The gallery's plain grid has 3 columns, its rows by day 4.
    galleryTileWidth(metrics, 3),
    galleryTileWidth(metrics, 4),
  ];
  return [...new Set(widths)].sort((a, b) => b - a);
}
