// Draws the app's picture assets: tab and state pictures from Ionicons (MIT licence) rendered in
// Chromium, and the logo and app icons from our own drawing: node scripts/make-assets.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own place, one folder below the project root, so the working
 * directory doesn't matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const icon = (name) => readFileSync(join(root, 'node_modules/ionicons/dist/svg', `${name}.svg`), 'utf8');

/**
 * Keys are output paths under public/. The SVG texts are read here, so a missing icon file stops
 * the run before the browser starts.
 */
const pictures = {
  'images/home.png': icon('home-outline'),
  'images/calendar.png': icon('calendar-clear-outline'),
  'images/gallery.png': icon('images-outline'),
  'images/user.png': icon('person-outline'),
  'images/nodata.png': icon('file-tray-outline'),
  'images/expand.png': icon('chevron-expand-outline'),
  'images/wechat.png': icon('chatbubbles'),
};

// A sprig of two leaves over a rounded green square.
const logo = (
  size,
  radius,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
  <title>Tavelin Diary</title>
  <rect width="512" height="512" rx="${radius}" fill="#4CB050"/>
  <path d="M256 400c0-96 24-168 88-232" stroke="#fff" stroke-width="28" fill="none" stroke-linecap="round"/>
  <path d="M280 250c-70 10-130-30-140-110 80 0 132 40 140 110z" fill="#fff"/>
  <path d="M300 190c10-70 70-110 140-100-6 78-62 118-140 100z" fill="#E8F5E9"/>
</svg>`;

/**
 * With CHROME_PATH unset, the first of the two system paths that exists is used.
 */
const chrome =
  process.env.CHROME_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const browser = await chromium.launch({ executablePath: chrome, headless: true });
const page = await browser.newPage();
await page.setContent('<!doctype html><body></body>');

/**
 * The callback runs inside the page and sees none of this module's variables, so its inputs go in
 * as one serialisable argument and the picture comes back as base64 text.
 */
async function draw(svg, size, type) {
  return page.evaluate(
    async ({ svg, size, type }) => {
      const image = new Image();
      // An SVG loaded as an image takes no colour from the page, so currentColor is written out as
      // black. Encoding is needed because a bare # would end the data URL.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.replace(/currentColor/g, '#000'))}`;
      // The canvas would stay blank if drawn on before the image is decoded.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(image, 0, 0, size, size);
      // The quality of 0.92 affects WebP and is ignored for PNG. The part after the comma is the
      // bare base64 that write expects.
      return canvas.toDataURL(type, 0.92).split(',')[1];
    },
    { svg, size, type },
  );
}

const write = (path, base64) => {
  mkdirSync(dirname(join(root, 'public', path)), { recursive: true });
  writeFileSync(join(root, 'public', path), Buffer.from(base64, 'base64'));
};

for (const [path, svg] of Object.entries(pictures)) write(path, await draw(svg, 96, 'image/png'));
// The radius is in viewBox units: 96 of 512 comes out as 18 pixels on this 96-pixel picture.
write('images/logo.webp', await draw(logo(512, 96), 96, 'image/webp'));
// Radius 0 fills the square to its corners.
for (const size of [192, 512]) write(`icons/icon-${size}.png`, await draw(logo(512, 0), size, 'image/png'));
write('icons/icon-maskable-512.png', await draw(logo(512, 0), 512, 'image/png'));
writeFileSync(join(root, 'public/icons/icon.svg'), logo(512, 96));
await browser.close();
console.info('assets written to public/');
