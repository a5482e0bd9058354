import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';

export const appUrl = (): string => inject('appUrl');

export interface LaunchOptions {
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
  /** The device's time zone (by default the machine's). */
  readonly timezoneId?: string;
  /** Reuse a profile (for tests that restart the browser). */
  readonly userDataDir?: string;
  /** Whether the browser grants the app persistent storage when asked (by default it does). */
  readonly persistentStorage?: boolean;
  /** Where the app is served from, when not from the preview server (e.g. the sync server). */
  readonly origin?: string;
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
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });
  if (options.persistentStorage ?? true) {
    // As for an installed app: the browser keeps the storage, and the app has nothing to say about it.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.grantPermissions', {
      origin: new URL(options.origin ?? appUrl()).origin,
      permissions: ['durableStorage'],
    });
  }
  return {
    context,
    userDataDir,
    close: async () => {
      await context.close();
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

type Launched = Awaited<ReturnType<typeof launch>>;

/** Launches browsers for the tests of a file and closes them after each test. */
export function browsers(): (options?: LaunchOptions) => Promise<Launched> {
  const open: Launched[] = [];
  afterEach(async () => {
    for (const browser of open.splice(0).reverse()) await browser.close();
  });
  return async (options) => {
    const browser = await launch(options);
    open.push(browser);
    return browser;
  };
}

/** Opens the app in a new tab and waits until its tab shell is shown. */
export async function openApp(
  context: BrowserContext,
  options: { readonly waitReady?: boolean; readonly url?: string } = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(options.url ?? appUrl());
  if (options.waitReady ?? true)
    await page.locator('[data-testid="tab-shell"]').waitFor({ state: 'attached' });
  return page;
}

/** Runs the function in a blank page of the app's origin, where no app code runs. */
export async function inOrigin<T, A = undefined>(
  context: BrowserContext,
  fn: (arg: A) => Promise<T>,
  arg?: A,
): Promise<T> {
  const page = await context.newPage();
  const probe = `${appUrl()}/__probe`;
  await page.route(probe, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto(probe);
  try {
    // The argument travels as JSON; the functions given here take plain values.
    return await page.evaluate(fn as (arg: unknown) => Promise<T>, arg);
  } finally {
    await page.close();
  }
}

/** Opens the app, agrees to the terms on the first start and waits for the timeline. */
export async function startApp(context: BrowserContext, url?: string): Promise<Page> {
  const page = await openApp(context, url === undefined ? {} : { url });
  // The terms dialog comes once the shell is shown, unless they were accepted before.
  const agree = page.getByRole('button', { name: '同意并继续' });
  await page.waitForFunction(
    () => localStorage.getItem('pref:app-terms-accept') === 'true' || document.querySelector('.policy-agree'),
  );
  if (await page.locator('.policy-agree').count()) {
    await agree.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  await page.locator('[data-testid="timeline-page"]').waitFor();
  return page;
}

/** Stores preferences the way the app does, for the next start of the app in this profile. */
export async function setPreferences(
  page: Page,
  values: Record<string, boolean | number | string>,
): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`pref:${key}`, JSON.stringify(value));
    // The app keeps them in IndexedDB (local storage is its mirror).
    const request = indexedDB.open('preferences', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('values');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('values', 'readwrite');
    for (const [key, value] of Object.entries(entries)) transaction.objectStore('values').put(value, key);
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, values);
}

/** The names in a folder of the app's files (its path below the origin's root), or null when it is missing. */
export const appFolder = (page: Page, path: string): Promise<string[] | null> =>
  page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path.split('/'));

/** A real JPEG drawn by the browser, in one colour (small unless a size is given). */
export async function jpeg(page: Page, color: string, width = 64, height = 48): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    ([fill, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
    },
    [color, width, height] as const,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Picks the files in the next file chooser that the action opens. */
export async function pickFiles(
  page: Page,
  open: () => Promise<void>,
  files: readonly PickedFile[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(
    files.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: Buffer.from(f.bytes) })),
  );
}

/** Opens the editor for a new entry from the bar, past the one-time storage prompt. */
async function openNewEntry(page: Page): Promise<Locator> {
  await page.locator('[data-testid="bar-new"]').click();
  return editorShown(page);
}

/** Waits for the editor being opened, and closes the storage prompt if this is the installation's first. */
async function editorShown(page: Page): Promise<Locator> {
  const editor = page.locator('[data-testid="editor-page"]').last();
  await editor.waitFor();
  const prompt = page.locator('[data-testid="storage-prompt"]');
  // The first editor of an installation shows the storage prompt; any other focuses its text.
  await page.waitForFunction(
    () =>
      document.activeElement?.tagName === 'TEXTAREA' ||
      document.querySelector('[data-testid="storage-prompt"]'),
  );
  if (await prompt.count()) {
    await page
      .locator('ion-backdrop')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await prompt.waitFor({ state: 'detached' });
  }
  return editor;
}

/** Taps the digits on the PIN pad shown on top. */
export async function tapPin(page: Page, digits: string): Promise<void> {
  const pad = page.locator('[data-testid="pin-pad"]').last();
  for (const digit of digits) await pad.getByRole('button', { name: digit, exact: true }).tap();
}

/** Writes a new entry with a text through the editor and saves it. */
export async function writeEntry(page: Page, text: string): Promise<void> {
  const editor = await EditorPage.openNew(page);
  await editor.write(text);
  await editor.save();
}

/** A photo file as the picker hands it over. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The editor screen, as a user works it. */
export class EditorPage {
  private constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  /** Opens the editor of a new entry from the bar, past the one-time storage prompt. */
  static async openNew(page: Page): Promise<EditorPage> {
    return new EditorPage(page, await openNewEntry(page));
  }

  /** The editor that an action of the test opened (an entry's edit). */
  static async shown(page: Page): Promise<EditorPage> {
    return new EditorPage(page, await editorShown(page));
  }

  get text(): Locator {
    return this.root.locator('[data-testid="editor-text"]');
  }

  /** The tiles of the entry's photos, in their order. */
  get photos(): Locator {
    return this.root.locator('[data-testid="editor-photo"]');
  }

  async write(text: string): Promise<void> {
    await this.text.fill(text);
  }

  /** Picks the photos through the gallery button (named `button` in the interface's language). */
  async addPhotos(files: readonly PickedFile[], button: string | RegExp = 'gallery'): Promise<void> {
    await pickFiles(this.page, () => this.root.getByRole('button', { name: button }).click(), files);
  }

  async openTags(): Promise<TagSheet> {
    await this.root.getByRole('button', { name: 'Tags' }).click();
    return new TagSheet(this.page);
  }

  /** Saves the entry and waits for the editor to close. */
  async save(): Promise<void> {
    await this.root.locator('[data-testid="editor-save"]').click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The editor's sheet of tags to attach. */
export class TagSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid="tag-modal"]');
  }

  /** Makes a new tag on the tag management screen opened from the sheet, and comes back to the sheet. */
  async create(name: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Tag Management' }).click();
    const manage = this.page.locator('[data-testid="tag-manage-page"]');
    await manage.locator('[data-testid="tag-search"]').fill(name);
    await manage.getByRole('button', { name: 'Create New Tag' }).click();
    await manage.getByRole('button', { name: 'Back' }).click();
    await manage.waitFor({ state: 'detached' });
  }

  async choose(name: string): Promise<void> {
    await this.root.getByRole('button', { name }).click();
  }

  /** Attaches the chosen tags and waits for the sheet to close. */
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/**
 * For `expect.poll` on states that wait on decoding or file work, which a busy machine slows far past
 * the poll's one-second default.
 */
export const SETTLED = { timeout: 20_000 } as const;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The element's box once its layout has stopped moving: not empty, and the same over several frames
 * in a row. A sheet or page still opening, a pager still placing its slide or a list drawing itself
 * again moves what a finger would aim at, or what a measurement would read.
 */
export async function settledBox(locator: Locator): Promise<Box> {
  await locator.waitFor();
  return locator.evaluate(
    (element) =>
      new Promise<Box>((resolve, reject) => {
        let last = '';
        let same = 0;
        let frames = 0;
        const tick = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const key = `${x},${y},${width},${height}`;
          same = key === last && width > 0 && height > 0 ? same + 1 : 0;
          last = key;
          if (same >= 3) resolve({ x, y, width, height });
          else if (++frames > 1200) reject(new Error(`the layout never settled: ${key}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Whether taps 21 px above, below, left and right of the control's centre still land on it (a 44 px target). */
export async function reachesTapTarget(control: Locator): Promise<boolean> {
  await control.waitFor();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return [
      [x, y - 21],
      [x, y + 21],
      [x - 21, y],
      [x + 21, y],
    ].every(([px = 0, py = 0]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

/**
 * Signs in from the settings tab's account card on the server's local page, which opens in a popup;
 * `create` makes the account there first. Gives the address the popup opened.
 */
export async function signInFromSettings(
  context: BrowserContext,
  page: Page,
  options: { readonly name?: string; readonly create?: boolean } = {},
): Promise<string> {
  const { name = 'ada', create = false } = options;
  await page.locator('[data-testid="bar-user"]').tap();
  await page.getByTestId('account-card').tap();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('agreement-check').click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: /^(Sign In With Wechat|微信登录)$/ }).click();
  const local = await popup;
  const opened = local.url();
  // The page speaks the browser's language.
  if (create) await local.getByRole('link', { name: /^(Create an account|创建账号)$/ }).click();
  await local.getByLabel(/^(Name|用户名)\s*$/).fill(name);
  await local.getByLabel(/^(Password|密码)\s*$/).fill('correct horse');
  if (create) await local.getByLabel(/^(Repeat password|再次输入密码)\s*$/).fill('correct horse');
  await local
    .getByRole('button', { name: create ? /^(Create account|创建账号)$/ : /^(Sign in|登录)$/ })
    .click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('account-card').textContent()).toMatch(/SignIn Already|已登录/);
  return opened;
}
