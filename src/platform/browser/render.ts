import { toCanvas } from 'html-to-image';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Renders a piece of screen off screen at the given logical width and pixel ratio, once its images
 * have decoded, and encodes it as JPEG.
 */
export async function renderToJpeg(element: ReactNode, width: number, pixelRatio: number): Promise<Blob> {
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
    const canvas = await toCanvas(node, { pixelRatio, width, cacheBust: false, skipFonts: true });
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
}
