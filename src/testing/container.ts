/*
 * Assembles the provider container that tests run the app's code on, with in-memory preferences
 * and a temporary Node platform unless the caller hands in its own. Settings are loaded from the
 * backend first, then the store, the database driver and the file system enter the container as
 * overrides. Connectivity, visibility and time come from small closures that hold one current
 * value and change only when a test calls their setters; the first two also notify subscribers
 * synchronously.
 */
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import type { Lifecycle } from '../platform/lifecycle';
import { inlineExifReader } from '../platform/node/exif-reader';
import { structuralImageProbe } from '../platform/node/image-probe';
import {
  memoryPreferences,
  type PreferenceBackend,
  PreferenceStore,
  type PreferenceValue,
} from '../platform/preferences';
import { memorySecureStore } from '../platform/secure-store';
import { type Container, createContainer, type Override, overrideWithValue } from '../providers/core';
import {
  archiveJobsProvider,
  connectivityProvider,
  cryptoProvider,
  databaseDriverProvider,
  exifReaderProvider,
  fileSystemProvider,
  imageProbeProvider,
  packageInfoProvider,
  secureStoreProvider,
  sharedPreferencesProvider,
} from '../providers/platform';
import { localArchiveJobs } from '../repository/archive';
import { nodePlatform } from './node-platform';
import { TEST_PACKAGE_INFO } from './package-info';

/** A connection that tests switch by hand. */
export function fixedConnectivity(kinds: readonly ConnectionKind[] = ['wifi']): Connectivity & {
  set(kinds: readonly ConnectionKind[]): void;
} {
  const listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  let current = kinds;
  return {
    current: async () => current,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // Stored before the listeners run, so one that asks for `current()` gets the new kinds.
      // There is no comparison with the old value: setting the same kinds again still notifies.
      current = next;
      for (const l of listeners) l(next);
    },
  };
}

/** A lifecycle that tests move between screen and background by hand. */
export function manualLifecycle(): Lifecycle & { setVisible(visible: boolean): void } {
  const listeners = new Set<(visible: boolean) => void>();
  let current = true;
  return {
    isVisible: () => current,
    onVisibilityChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setVisible(visible) {
      current = visible;
      // Iterating over a copy fixes who is called: a listener added during the round waits for the
      // next change, and one removed during it still gets this one.
      for (const l of [...listeners]) l(visible);
    },
  };
}

export interface TestApp {
  container: Container;
  preferences: PreferenceStore;
  /**
   * Returned with `platform` so that a second `testApp` can start on the same settings and files,
   * as `device` does for `reopen`.
   */
  backend: PreferenceBackend;
  platform: ReturnType<typeof nodePlatform>;
}

/** A fresh container on real Node facilities in a temporary root. */
export async function testApp(
  options: {
    /**
     * Seeds the in-memory backend only; ignored when `backend` is given.
     */
    readonly preferences?: Record<string, PreferenceValue>;
    readonly backend?: PreferenceBackend;
    readonly platform?: ReturnType<typeof nodePlatform>;
    // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
    readonly overrides?: readonly Override<any>[];
  } = {},
): Promise<TestApp> {
  const backend = options.backend ?? memoryPreferences(options.preferences);
  // Awaited before the container exists, because the provider is overridden with the loaded store
  // itself, not a promise.
  const preferences = await PreferenceStore.load(backend);
  const platform = options.platform ?? nodePlatform();
  // The caller's overrides are listed after the defaults and may name the same provider again, as
  // `device` does with connectivity.
  const container = createContainer({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, preferences),
      overrideWithValue(databaseDriverProvider, platform.driver),
      overrideWithValue(fileSystemProvider, platform.fs),
      overrideWithValue(exifReaderProvider, inlineExifReader),
      overrideWithValue(imageProbeProvider, structuralImageProbe),
      overrideWithValue(secureStoreProvider, memorySecureStore()),
      overrideWithValue(cryptoProvider, globalThis.crypto),
      overrideWithValue(connectivityProvider, fixedConnectivity()),
      overrideWithValue(archiveJobsProvider, localArchiveJobs(platform.fs)),
      overrideWithValue(packageInfoProvider, TEST_PACKAGE_INFO),
      ...(options.overrides ?? []),
    ],
  });
  return { container, preferences, backend, platform };
}

/**
 * Even with 0 ms the promise resolves in a later timer task, after the microtasks already queued
 * have run.
 */
export const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2024, 2, 5, 10, 0, 0)): {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
} {
  // Months count from zero in `Date.UTC`, so the default start is 5 March 2024, 10:00 UTC;
  // `advance(60_000)` makes it 10:01. Moving this clock fires no timers.
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
    set: (ms) => {
      current = ms;
    },
  };
}
