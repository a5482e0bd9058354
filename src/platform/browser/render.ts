import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { PictureRenderer } from '../render';

/**
 * Renders with React into a host off screen and draws the host's first child with html-to-image,
 * which loads with the first picture.
 */
export const htmlPictureRenderer: PictureRenderer = {
  async renderToJpeg(element, { width, pixelRatio, background }) {
    const host = document.createElement('div');
    host.style.cssText = `position:fixed;left:-100000px;top:0;width:${width}px;pointer-events:none;`;
    document.body.append(host);
    const root = createRoot(host);
    try {
      root.render(element);
      // Let React commit, then wait for every picture in the piece.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await Promise.all([...host.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
      const node = host.firstElementChild as HTMLElement | null;
      if (!node) throw new Error('Nothing to render');
      const { toCanvas } = await import('html-to-image');
      const canvas = await toCanvas(node, {
        pixelRatio,
        width,
        backgroundColor: background,
        cacheBust: false,
        skipFonts: true,
      });
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture cannot be encoded'))),
          'image/jpeg',
          0.92,
        ),
      );
    } finally {
      root.unmount();
      host.remove();
    }
  },

  // Drawn in a closed shadow root with a copy of the document's styles, so the document's queries,
  // assistive tools and tests never find it; rendered as a transition, yielding to input.
  async rehearse(element) {
    const host = document.createElement('div');
    host.style.cssText =
      'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict;';
    host.inert = true;
    host.setAttribute('aria-hidden', 'true');
    const shadow = host.attachShadow({ mode: 'closed' });
    shadow.adoptedStyleSheets = [copyDocumentStyles()];
    const layer = document.createElement('div');
    layer.style.cssText = 'position:absolute;inset:0;';
    shadow.append(layer);
    document.body.append(host);
    const root = createRoot(layer);
    try {
      startTransition(() => root.render(element));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 600 && !layer.firstElementChild; i++) await frame();
      // What the piece does in its first frames (measuring its text, say) runs too.
      await frame();
      await frame();
      layer.getBoundingClientRect();
    } finally {
      root.unmount();
      host.remove();
    }
  },
};

/** A copy of the document's styles as they stand (a screen's code brings its own), for a shadow root. */
function copyDocumentStyles(): CSSStyleSheet {
  const rules = [...document.styleSheets].flatMap((sheet) => {
    try {
      return [...sheet.cssRules].map((rule) => rule.cssText);
    } catch {
      // A sheet of another origin keeps its rules to itself.
      return [];
    }
  });
  const copy = new CSSStyleSheet();
  copy.replaceSync(rules.join('\n'));
  return copy;
}
