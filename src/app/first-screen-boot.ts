// The page's start script, inlined in index.html and run before the app's modules: draws the saved
// first screen (see models/first-screen) when no lock is set and the copy was drawn on the same
// terms, in a frame of its own that runs nothing and takes no input, so the app's components,
// which the copy holds as drawn (shadow roots included), are never defined or run in it.
import {
  decodeFirstScreen,
  FIRST_SCREEN_FILE,
  type FirstScreenHeader,
  lockIsSet,
  mayDraw,
} from '../models/first-screen';
import {
  buildId,
  currentStamp,
  darkTheme,
  type SavedFirstScreen,
  type SavedTap,
  stored,
} from './first-screen-terms';

/** "lock-mode" as the preferences' own database holds it (the local storage mirror may lag). */
function storedLockMode(): Promise<unknown> {
  return new Promise((resolve) => {
    const request = indexedDB.open('preferences', 1);
    // No preferences yet: the app makes the database itself.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      try {
        const read = db.transaction('values').objectStore('values').get('lock-mode');
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
      db.close();
    };
  });
}

async function cacheFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
}

function deleteCopy(): void {
  void cacheFolder()
    .then((folder) => folder.removeEntry(FIRST_SCREEN_FILE))
    .catch(() => undefined);
}

async function readCopy(): Promise<string | undefined> {
  try {
    return await (await (await (await cacheFolder()).getFileHandle(FIRST_SCREEN_FILE)).getFile()).text();
  } catch {
    return undefined;
  }
}

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** The copy drawn over the page: hidden until its pictures are decoded, then shown whole. */
async function draw(html: string, taps: SavedTap[]): Promise<() => void> {
  const frame = document.createElement('iframe');
  // The copy's own document: no script runs in it, and it is hidden from assistive technology
  // (the live screen, beneath, is what they read).
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.testid = 'saved-first-screen';
  frame.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;z-index:2147483646;pointer-events:none;visibility:hidden';
  // Input goes to a layer above it: a tap is kept for the live screen, nothing else happens.
  const cover = document.createElement('div');
  cover.setAttribute('aria-hidden', 'true');
  cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;touch-action:none';
  let down: SavedTap | undefined;
  cover.addEventListener('pointerdown', (event) => {
    down = { x: event.clientX, y: event.clientY };
  });
  cover.addEventListener('pointerup', (event) => {
    if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) < 10) taps.push(down);
    down = undefined;
  });
  // The script runs at the top of the page's head: the body may still be on its way.
  if (!document.body)
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  document.body.append(frame, cover);
  // Written into the frame's first, empty document: parsed at once, with no navigation to wait for.
  const copy = frame.contentDocument;
  if (!copy) throw new Error('no frame document');
  copy.open();
  copy.write(html);
  copy.close();
  const pictures = [...copy.images];
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
  frame.style.visibility = 'visible';
  frame.dataset.shown = '';
  return () => {
    frame.remove();
    cover.remove();
  };
}

/** Runs as the page is parsed. */
function start(): void {
  const taps: SavedTap[] = [];
  const build = buildId(document);
  let header: FirstScreenHeader | undefined;
  let remove: () => void = () => undefined;
  const painted = (async () => {
    // A lock set by either store of the preference: nothing is read, and a copy left is deleted.
    if (lockIsSet([stored('lock-mode')]) || !('storage' in navigator) || !navigator.storage.getDirectory) {
      deleteCopy();
      return;
    }
    const [text, lockMode] = await Promise.all([readCopy(), storedLockMode()]);
    const copy = text === undefined ? undefined : decodeFirstScreen(text);
    if (text === undefined) return;
    if (!copy || !mayDraw(copy.header, currentStamp(build, darkTheme()), [stored('lock-mode'), lockMode])) {
      deleteCopy();
      return;
    }
    header = copy.header;
    remove = await draw(copy.html, taps);
    // The app takes it off once the live screen is drawn; a start that fails does not leave it.
    const timer = setTimeout(() => saved.remove(), 10_000);
    const taken = remove;
    remove = () => {
      clearTimeout(timer);
      taken();
    };
    await afterPaint();
  })().catch(() => undefined);
  const saved: SavedFirstScreen = {
    get header() {
      return header;
    },
    painted,
    taps,
    build,
    remove: () => {
      header = undefined;
      remove();
    },
  };
  window.firstScreen = saved;
}

start();
