// The live side of the saved first screen: taking the copy of the timeline's first screen as drawn
// (for the page's start script, first-screen-boot.ts, to draw at the next start), and handing over
// from a copy drawn at this start to the live screen once that shows the same, pictures decoded.
import { textHash } from '../models/first-screen';
import type { Container } from '../providers/core';
import { firstScreenProvider } from '../providers/first-screen';
import { LockType, lockTypeProvider } from '../providers/lock';
import { whenIdle } from '../widgets/painted';
import { currentStamp } from './first-screen-terms';
import { navigatorProvider } from './navigator';

/** The parts of the screen a copy shows, each by where it is drawn and what it holds. */
const SHOWN = '[data-testid="timeline-item"], [data-testid="timeline-empty"], .tab-title-bar, .bottom-bar';

/** The photos of the timeline's cards on screen. */
function shownPictures(doc: Document): HTMLImageElement[] {
  return [...doc.querySelectorAll<HTMLImageElement>('[data-testid="timeline-item"] .diary-image img')].filter(
    (img) => img.getBoundingClientRect().top < innerHeight,
  );
}

/**
 * What the screen shows, hashed: the theme, the size, and for each part on screen its place, its
 * text, the selected tab and which photo tiles show their picture (or have none to show). Two screens with one signature draw
 * the same once their pictures are decoded.
 */
export function screenSignature(doc: Document): string {
  const parts: (string | number)[] = [doc.documentElement.className, innerWidth, innerHeight];
  for (const element of doc.querySelectorAll(SHOWN)) {
    const box = element.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= innerHeight) continue;
    parts.push(
      element.getAttribute('data-diary-id') ?? element.className,
      Math.round(box.top),
      Math.round(box.height),
    );
    parts.push(element.textContent ?? '', getComputedStyle(element).color);
    for (const tab of element.querySelectorAll('.tab-selected')) parts.push(tab.getAttribute('tab') ?? '');
    for (const tile of element.querySelectorAll('.diary-image'))
      parts.push(`${tile.getAttribute('data-image-id')} ${tile.getAttribute('data-picture')}`);
  }
  return textHash(parts.join('|'));
}

const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'meta', 'source', 'track', 'wbr']);
const LEFT_OUT = new Set(['script', 'link', 'iframe', 'noscript', 'template']);

const text = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const attribute = (value: string) => value.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/**
 * Whether a style rule's selector can match an element of `scope`: its pseudo-classes and elements
 * are left out of the test (a rule for a state or a part the copy shows is kept), so the test only
 * ever keeps more than it must.
 */
function mayMatch(selector: string, scope: ParentNode): boolean {
  const plain = selector
    .split(',')
    .map((part) => part.replace(/::?[a-zA-Z-]+(\((?:[^()]|\([^()]*\))*\))?/g, '').trim() || '*');
  try {
    return plain.some((part) => scope.querySelector(part) !== null);
  } catch {
    return true;
  }
}

/** The text of the rules that can apply to `scope` (at-rules other than media and supports whole). */
function usedRules(rules: CSSRuleList, scope: ParentNode): string {
  const out: string[] = [];
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      if (/:root|:host|^\s*(html|body)\b/.test(rule.selectorText) || mayMatch(rule.selectorText, scope))
        out.push(rule.cssText);
    } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = usedRules(rule.cssRules, scope);
      if (inner)
        out.push(`@${rule instanceof CSSMediaRule ? 'media' : 'supports'} ${rule.conditionText}{${inner}}`);
    } else out.push(rule.cssText);
  }
  return out.join('\n');
}

function rulesOf(sheet: CSSStyleSheet, scope: ParentNode): string {
  try {
    return usedRules(sheet.cssRules, scope);
  } catch {
    return '';
  }
}

/** Whether an element is left out of the copy: cards below the screen, and what is hidden. */
function leftOut(element: Element): boolean {
  if (LEFT_OUT.has(element.localName)) return true;
  if (element.getAttribute('data-testid') === 'timeline-item')
    return element.getBoundingClientRect().top >= innerHeight;
  return false;
}

/**
 * The markup of an element as drawn, its open shadow roots written as declarative ones with their
 * styles, and fade-ins left out (the copy is drawn at once).
 */
function markup(node: Node, out: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const value = (node as Text).data;
    out.push(node.parentElement?.localName === 'style' ? value.replaceAll('</', '<\\/') : text(value));
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  if (leftOut(element)) return;
  const tag = element.localName;
  out.push(`<${tag}`);
  for (const { name, value } of element.attributes) {
    const kept = tag === 'img' && name === 'class' ? value.replace('fade-in', '').trim() : value;
    out.push(` ${name}="${attribute(kept)}"`);
  }
  out.push('>');
  if (VOID.has(tag)) return;
  const shadow = element.shadowRoot;
  if (shadow) {
    out.push('<template shadowrootmode="open">');
    for (const sheet of shadow.adoptedStyleSheets)
      out.push(`<style>${rulesOf(sheet, shadow).replaceAll('</', '<\\/')}</style>`);
    for (const child of shadow.childNodes) markup(child, out);
    out.push('</template>');
  }
  // A hidden tab's page is not drawn.
  if (!(element.classList.contains('tab-slot') && !element.classList.contains('active')))
    for (const child of element.childNodes) markup(child, out);
  out.push(`</${tag}>`);
}

/** The safe-area insets in pixels: the copy's frame has none of its own. */
function safeAreaInsets(): Record<string, string> {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: style.paddingTop,
    right: style.paddingRight,
    bottom: style.paddingBottom,
    left: style.paddingLeft,
  };
  probe.remove();
  return insets;
}

/** The app's own pictures the styles name (icons), as data addresses, so the copy draws them at once. */
const inlined = new Map<string, Promise<string>>();

async function inlineUrls(css: string): Promise<string> {
  const found = new Set([...css.matchAll(/url\("?(\/[^")]+)"?\)/g)].map((m) => m[1] ?? ''));
  const addresses = new Map<string, string>();
  for (const path of found) {
    let address = inlined.get(path);
    if (!address) {
      address = fetch(path)
        .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`${r.status}`))))
        .then(
          (blob) =>
            new Promise<string>((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve(String(reader.result));
              reader.onerror = () => reject(reader.error);
              reader.readAsDataURL(blob);
            }),
        );
      inlined.set(path, address);
    }
    addresses.set(path, await address.catch(() => path));
  }
  return css.replace(/url\("?(\/[^")]+)"?\)/g, (_, path: string) => `url("${addresses.get(path) ?? path}")`);
}

/** The copy's document: the page's styles, then the page as drawn. */
async function copyOfPage(): Promise<string> {
  const insets = safeAreaInsets();
  const css = [...document.styleSheets]
    .map((sheet) => rulesOf(sheet, document))
    .join('\n')
    .replace(
      /env\(safe-area-inset-(top|right|bottom|left)[^)]*\)/g,
      (_, side: string) => insets[side] ?? '0px',
    );
  const html = document.documentElement;
  const attributes = [...html.attributes].map(({ name, value }) => ` ${name}="${attribute(value)}"`).join('');
  const body: string[] = [];
  markup(document.body, body);
  const still =
    '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}';
  return `<!doctype html><html${attributes}><head><meta charset="utf-8"><style>${(await inlineUrls(css)).replaceAll('</', '<\\/')}</style><style>${still}</style></head>${body.join('')}</html>`;
}

/**
 * Whether the screen is the one a start draws, at rest: the timeline tab in its forward layout at
 * its top, nothing over it, every photo on screen drawn and no fade running.
 */
function atRest(container: Container): boolean {
  if (container.read(navigatorProvider).routes.length > 0) return false;
  if (
    document.querySelector(
      'ion-modal, ion-alert, ion-toast, ion-action-sheet, ion-popover, ion-loading, .theme-changing',
    )
  )
    return false;
  if (
    !document.querySelector(
      '[data-testid="tab-shell"][data-page="0"] [data-testid="timeline-page"][data-order="forward"]',
    )
  )
    return false;
  if (document.querySelector('.tab-title-bar.hidden')) return false;
  const scroller = document.querySelector('.timeline-first-cards, .timeline-list, .timeline-scroll-empty');
  if (scroller?.scrollTop !== 0) return false;
  if (!document.querySelector('[data-testid="timeline-item"], [data-testid="timeline-empty"]')) return false;
  if (document.querySelector('[data-testid="timeline-item"] .diary-image[data-picture="loading"]'))
    return false;
  return shownPictures(document).every(
    (img) =>
      img.complete && img.naturalWidth > 0 && img.getAnimations().every((a) => a.playState === 'finished'),
  );
}

/** Takes a copy of the screen, when no lock is set and the screen is at rest, and saves it. */
async function capture(container: Container): Promise<boolean> {
  const build = window.firstScreen?.build;
  if (build === undefined || container.read(lockTypeProvider) !== LockType.none || !atRest(container))
    return false;
  const store = container.read(firstScreenProvider.notifier);
  const taken = store.state;
  const signature = screenSignature(document);
  const header = {
    ...currentStamp(build, document.documentElement.classList.contains('dark')),
    signature,
  };
  await Promise.all(shownPictures(document).map((img) => img.decode().catch(() => undefined)));
  await store.save(taken, header, await copyOfPage());
  return true;
}

/** What the live app draws first: the timeline, or a screen in its place. */
const LIVE =
  '[data-testid="timeline-item"], [data-testid="timeline-empty"], .gate-screen, [data-testid="app-exited"]';

/** How long the drawn live screen may stay unchanged without showing what the copy shows. */
const SETTLE_MS = 400;

/**
 * Takes the saved copy off once the live screen beneath shows the same (the last tap on the copy is
 * then given to the live screen where it was made); when the live screen stops changing without
 * showing the same, the copy goes anyway, with its taps, and is deleted.
 */
function handOver(container: Container, shown: NonNullable<Window['firstScreen']>): Promise<boolean> {
  const header = shown.header;
  if (!header) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settle: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let done = false;
    const finish = (same: boolean) => {
      if (done) return;
      done = true;
      observer.disconnect();
      document.removeEventListener('load', check, true);
      document.removeEventListener('transitionend', check, true);
      clearTimeout(settle);
      cancelAnimationFrame(frame);
      const tap = shown.taps.at(-1);
      shown.remove();
      if (same && tap) (document.elementFromPoint(tap.x, tap.y) as HTMLElement | null)?.click();
      if (!same) void container.read(firstScreenProvider.notifier).drop();
      resolve(same);
    };
    const test = async () => {
      frame = 0;
      if (done || screenSignature(document) !== header.signature) return;
      const pictures = shownPictures(document);
      if (!pictures.every((img) => img.complete && img.naturalWidth > 0)) return;
      // Colours still on their way (the theme put on after the page's elements were styled) are waited for.
      if (document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'))
        return;
      await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
      // Photos drawn beneath the copy are shown as they are, not faded in again.
      for (const img of pictures) for (const animation of img.getAnimations()) animation.finish();
      requestAnimationFrame(() => finish(screenSignature(document) === header.signature));
    };
    function check() {
      clearTimeout(settle);
      // The live screen is drawn (or a screen in place of the app): from now on it may settle.
      if (document.querySelector(LIVE)) settle = setTimeout(() => finish(false), SETTLE_MS);
      if (!frame) frame = requestAnimationFrame(() => void test());
    }
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    document.addEventListener('load', check, true);
    document.addEventListener('transitionend', check, true);
    check();
  });
}

/** Tries to keep a copy this many times, a while apart, before it waits for the next occasion. */
const ATTEMPTS = 20;
const ATTEMPT_GAP_MS = 250;

/**
 * Runs the saved first screen's part of the app: hands over from the copy drawn at the start (if
 * any), then keeps a copy for the next start whenever none is kept (after the start, after each
 * drop): taken once the screen is at rest, and when the app is hidden.
 */
export function runFirstScreen(container: Container): void {
  const store = container.read(firstScreenProvider.notifier);
  let kept: number | undefined;
  let trying = false;
  let taking: Promise<void> | undefined;
  const keep = async () => {
    const state = store.state;
    if (kept === state) return;
    // One copy at a time: the app hidden while one is taken waits for it.
    taking ??= capture(container).then((saved) => {
      if (saved) kept = state;
      taking = undefined;
    });
    await taking;
  };
  const tryToKeep = async () => {
    if (trying) return;
    trying = true;
    // Photos come in and fade in after the cards; a pushed page or a scroll waits its end.
    for (let attempt = 0; attempt < ATTEMPTS && kept !== store.state; attempt++) {
      await whenIdle();
      await keep();
      if (kept !== store.state) await new Promise((resolve) => setTimeout(resolve, ATTEMPT_GAP_MS));
    }
    trying = false;
  };
  const shown = window.firstScreen;
  void (shown ? handOver(container, shown) : Promise.resolve(false)).then((same) => {
    if (same) kept = store.state;
    container.listen(firstScreenProvider, () => void tryToKeep());
    return tryToKeep();
  });
  window.addEventListener('languagechange', () => void store.drop());
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && void keep());
}
