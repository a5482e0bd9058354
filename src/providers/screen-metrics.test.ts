/*
 * Drives the metrics provider with a fake display whose size can change, and checks that the
 * provider and the widths computed from it follow.
 */
import { expect, it } from 'vitest';
import { testApp } from '../testing/container';
import { overrideWithValue } from './core';
import { displayProvider } from './platform';
import { calendarCellImageWidth, physicalScreenWidth, screenMetricsProvider } from './screen-metrics';

it('screen metrics follow the display', async () => {
  let metrics = { screenWidth: 390, devicePixelRatio: 3 };
  const listeners = new Set<() => void>();
  const change = (next: typeof metrics) => {
    // The new metrics must be in place before the listeners run, since a rebuild reads them again.
    metrics = next;
    // Iterates over a copy because a rebuild removes its listener and adds a new one, which a loop
    // over the live set could also visit.
    for (const l of [...listeners]) l();
  };
  const { container } = await testApp({
    overrides: [
      overrideWithValue(displayProvider, {
        metrics: () => metrics,
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        reducedMotion: () => false,
      }),
    ],
  });
  const seen: number[] = [];
  container.listen(screenMetricsProvider, (m) => seen.push(m.screenWidth), { fireImmediately: true });
  expect(physicalScreenWidth(container.read(screenMetricsProvider))).toBe(1170);
  // 390 × 3 = 1170 physical pixels; divided by 7 that is 167.14, truncated to 167.
  expect(calendarCellImageWidth(container.read(screenMetricsProvider))).toBe(167);
  change({ screenWidth: 844, devicePixelRatio: 3 });
  expect(container.read(screenMetricsProvider).screenWidth).toBe(844);
  expect(seen.at(-1)).toBe(844);
});
