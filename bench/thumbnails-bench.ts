import { DiaryImage } from '../src/models/diary';
import { OpfsFileSystem } from '../src/platform/browser/file-system';
import { workerThumbnailer } from '../src/platform/browser/thumbnails';
import { joinPath } from '../src/platform/path';
import { ThumbnailStore, thumbnailFolder } from '../src/providers/thumbnails';
import { EXPORT_THUMBNAIL_WIDTHS } from '../src/repository/readable-export';

const fs = new OpfsFileSystem();
const thumbnailer = workerThumbnailer();
const store = new ThumbnailStore(fs, thumbnailer);
/** The export asks for a page's thumbnails together: 200 entries' worth. */
const PAGE = 200;
/** The width the gallery keeps on a 390 px phone at scale 3 (its 3-column grid). */
const GALLERY_WIDTH = 390;
const work = joinPath(fs.temporaryDirectory, 'bench-export');
let images: DiaryImage[] = [];

const photoPath = (image: DiaryImage) => image.fullLocalPath(fs.documentsDirectory) as string;

/**
 * A phone-like photo: smooth colour with fine grain (so it does not shrink to nothing as a JPEG),
 * `megapixels` in 4:3, written under `count` names, 4 to an entry. Gives its size in bytes.
 */
async function seed(count: number, megapixels: number): Promise<number> {
  await fs.delete(joinPath(fs.documentsDirectory, 'images'), { recursive: true });
  await fs.delete(thumbnailFolder(fs), { recursive: true });
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(0.5, '#f4d35e');
  gradient.addColorStop(1, '#2d6a4f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  let seedValue = 1;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seedValue = (seedValue * 1_103_515_245 + 12_345) >>> 0;
    const grain = (seedValue >>> 24) % 17;
    for (let c = 0; c < 3; c++) pixels.data[i + c] = Math.min(255, (pixels.data[i + c] as number) + grain);
  }
  context.putImageData(pixels, 0, 0);
  const photo = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  images = [];
  for (let i = 0; i < count; i++) {
    const diaryId = `e${Math.floor(i / 4)}`;
    const image = new DiaryImage({
      id: `p${i}`,
      diaryId,
      localPath: `images/${diaryId}/p${i}.jpg`,
      createAt: 0,
    });
    images.push(image);
    await fs.writeFile(photoPath(image), photo);
  }
  return photo.length;
}

/** Runs `step` over the photos a page at a time, as the export does; gives the time in ms. */
async function timed(step: (image: DiaryImage) => Promise<unknown>): Promise<number> {
  await fs.delete(work, { recursive: true });
  await fs.mkdir(work);
  const start = performance.now();
  for (let i = 0; i < images.length; i += PAGE) await Promise.all(images.slice(i, i + PAGE).map(step));
  const ms = performance.now() - start;
  await fs.delete(work, { recursive: true });
  return ms;
}

/** The reference: a copy of each photo, as many at once as the thumbnails. */
const copy = () => timed((image) => fs.copy(photoPath(image), joinPath(work, image.id)));

/** The export's thumbnail step; gives its time and how many thumbnails came from the cache. */
async function thumbnails(): Promise<{ ms: number; reused: number; failed: number }> {
  let reused = 0;
  let failed = 0;
  const ms = await timed(async (image) => {
    const file = joinPath(work, image.id);
    const made = await store
      .exportFile(image, photoPath(image), file, EXPORT_THUMBNAIL_WIDTHS)
      .catch(() => undefined);
    if (made === undefined) failed++;
    else if (made.path !== file) reused++;
  });
  return { ms, reused, failed };
}

/** As the export made them before: each through the thumbnailer's one slot of work ahead, none reused. */
const oneAtATime = () =>
  timed(async (image) =>
    thumbnailer.keep(await fs.readBlob(photoPath(image)), [
      { width: EXPORT_THUMBNAIL_WIDTHS.made, file: joinPath(work, image.id) },
    ]),
  );

/** Fills the cache as the gallery leaves it: a kept thumbnail of its width for every photo (not timed). */
async function warm(): Promise<void> {
  const [first] = images;
  if (!first) return;
  const kept = (image: DiaryImage) =>
    joinPath(thumbnailFolder(fs), image.diaryId, `${image.id}-${GALLERY_WIDTH}`);
  await thumbnailer.thumbnail(await fs.readBlob(photoPath(first)), GALLERY_WIDTH, kept(first));
  const bytes = await fs.readFile(kept(first));
  for (const image of images) await fs.writeFile(kept(image), bytes);
}

Object.assign(window, { seed, copy, oneAtATime, thumbnails, warm });
