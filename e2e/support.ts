import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = (): string => inject('appUrl');

export interface LaunchOptions {
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
  /** Reuse a profile (for tests that restart the browser). */
  readonly userDataDir?: string;
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A persistent Chromium profile at a phone's size: OPFS lives on disk only in a persistent context
 * (the default context is incognito, where it is kept in memory).
 */
export async function launch(options: LaunchOptions = {}): Promise<{
  context: BrowserContext;
  userDataDir: string;
  close(): Promise<void>;
}> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through e2e/run.mjs');
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'diary-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...FLAGS, `--lang=${options.locale ?? 'en-US'}`],
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });
  return {
    context,
    userDataDir,
    close: async () => {
      await context.close();
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app in a new tab and waits until its tab shell is shown. */
export async function openApp(
  context: BrowserContext,
  options: { readonly waitReady?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(appUrl());
  if (options.waitReady ?? true)
    await page.locator('[data-testid="tab-shell"]').waitFor({ state: 'attached' });
  return page;
}

/** Runs the function in a blank page of the app's origin, where no app code runs. */
export async function inOrigin<T>(context: BrowserContext, fn: () => Promise<T>): Promise<T> {
  const page = await context.newPage();
  const probe = `${appUrl()}/__probe`;
  await page.route(probe, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto(probe);
  try {
    return await page.evaluate(fn);
  } finally {
    await page.close();
  }
}
