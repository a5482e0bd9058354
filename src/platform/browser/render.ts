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
};
