/**
 * Process-wide values set once at start: the app's documents directory (photo files live below
 * it) and the screen metrics from which image views take their decode widths.
 */

let documentsDirectory: string | undefined;

export function setDocumentsDirectoryPath(path: string): void {
  documentsDirectory = path;
}

export function documentsDirectoryPath(): string {
  if (documentsDirectory === undefined)
    throw new Error('documentsDirectoryPath is read before startup set it');
  return documentsDirectory;
}

export interface ScreenMetrics {
  /** Logical width of the screen. */
  readonly screenWidth: number;
  readonly devicePixelRatio: number;
  /** Decode width in physical pixels of the photo in one calendar cell. */
  readonly calendarCellImageWidth: number;
}

let metrics: ScreenMetrics = { screenWidth: 390, devicePixelRatio: 1, calendarCellImageWidth: 55 };

export function setScreenMetrics(screenWidth: number, devicePixelRatio: number): void {
  metrics = {
    screenWidth,
    devicePixelRatio,
    calendarCellImageWidth: Math.floor((screenWidth * devicePixelRatio) / 7),
  };
}

export function screenMetrics(): ScreenMetrics {
  return metrics;
}

/** The full physical width of the screen, truncated. */
export function physicalScreenWidth(): number {
  return Math.floor(metrics.screenWidth * metrics.devicePixelRatio);
}
