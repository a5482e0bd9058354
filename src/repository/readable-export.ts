import type { Diary, DiaryImage } from '../models/diary';
import type { Tag } from '../models/tag';
import { type PackedFile, type PackParams, packListLine } from '../platform/archive-format';
import type { FileSystem } from '../platform/file-system';
import { joinPath } from '../platform/path';
import type { DiaryPage } from './diary';
import type { PageKey } from './diary-queries';

/** The two readable forms: one web page per year, or one Markdown file per entry. */
export type ReadableFormat = 'html' | 'markdown';

/** What the export reads: pages of entries in a date range, newest first, and the tags. */
export interface ExportSource {
  getDiaryPageInRange(
    start: number,
    end: number,
    after: PageKey | undefined,
    size: number,
  ): Promise<DiaryPage>;
  getTags(): Promise<Tag[]>;
}

export interface ReadableExportParams {
  readonly format: ReadableFormat;
  /** The date range, both ends included. */
  readonly start: number;
  readonly end: number;
  /** The interface language as a BCP 47 tag: the pages' language and their dates' form. */
  readonly language: string;
  /** The pages' title before the year. */
  readonly title: string;
  /** The folder the pages are written to, emptied first. */
  readonly directory: string;
  /** Where the photo files' stored relative paths start. */
  readonly documentsDirectory: string;
}

/** Entries held at once: a page, never the diary. */
const PAGE_SIZE = 200;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as markup shows it, character for character, in an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

/** "#rrggbb" of a 32-bit ARGB tag colour (the pages show tags opaque). */
function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date-time with its offset, as ISO 8601 writes it. */
export function localIsoDateTime(time: number): string {
  const d = new Date(time);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A name made of safe characters only: ids come from archives and servers too. */
function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || '_';
}

/** The photo file's extension, when it is a plain one. */
function extension(localPath: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(localPath);
  return match ? match[0].toLowerCase() : '';
}

/** The live photos with a local file, and where each is read from. */
function localPhotos(diary: Diary, documentsDirectory: string): { image: DiaryImage; path: string }[] {
  return diary.images.flatMap((image) => {
    const local = image.localPath;
    if (!local || local.startsWith('http')) return [];
    const path = image.fullLocalPath(documentsDirectory);
    return path ? [{ image, path }] : [];
  });
}

/** The pages' photo tiles are this many CSS pixels wide and high. */
const TILE_WIDTH = 120;

/**
 * The page's head: no script may run (the policy allows none, and images only from inside the
 * archive), colours follow the reader's light or dark preference.
 */
function htmlHead(language: string, title: string): string {
  return `<!DOCTYPE html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; --bg: #fbfcf6; --fg: #1a1c18; --muted: #5c6358; --card: #ffffff; --line: #dde5d6; }
@media (prefers-color-scheme: dark) { :root { --bg: #121411; --fg: #e2e3dc; --muted: #a0a49c; --card: #1e201c; --line: #3a3f37; } }
body { margin: 0 auto; max-width: 46rem; padding: 1rem; background: var(--bg); color: var(--fg); font: 16px/1.6 system-ui, sans-serif; }
h1 { font-size: 1.6rem; }
article { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 0.8rem 1rem; margin: 0 0 1rem; }
header { display: flex; gap: 0.6rem; align-items: baseline; flex-wrap: wrap; color: var(--muted); }
.mood { font-size: 1.4rem; }
.tag { border-radius: 999px; padding: 0 0.6rem; color: #fff; font-size: 0.85rem; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0.5rem 0; }
.photos { display: flex; flex-wrap: wrap; gap: 0.4rem; }
.photos img { width: ${TILE_WIDTH / 16}rem; height: ${TILE_WIDTH / 16}rem; object-fit: cover; border-radius: 8px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
`;
}

/** A photo of a page: its file in the archive, and the small copy the page shows (else the photo itself). */
export interface PagePhoto {
  readonly name: string;
  readonly thumbnail: string | undefined;
}

/** One entry as an article: every text of it escaped, photos as thumbnails that open the file. */
export function entryHtml(
  diary: Diary,
  tags: ReadonlyMap<string, Tag>,
  photos: readonly PagePhoto[],
  dateText: string,
): string {
  const tagHtml = diary.diaryTags
    .map((link) => tags.get(link.tagId))
    .filter((tag): tag is Tag => tag !== undefined)
    .map(
      (tag) => `<span class="tag" style="background:${hexColor(tag.color)}">${escapeHtml(tag.name)}</span>`,
    )
    .join('');
  const mood = diary.mood
    ? `<span class="mood" title="${escapeHtml(diary.mood.name)}">${diary.mood.emoji}</span>`
    : '';
  const photoHtml = photos
    .map(
      ({ name, thumbnail }) =>
        `<a href="${escapeHtml(name)}"><img src="${escapeHtml(thumbnail ?? name)}" alt="" loading="lazy"></a>`,
    )
    .join('');
  return `<article id="e-${escapeHtml(safeName(diary.id))}">
<header><time datetime="${localIsoDateTime(diary.dateTime)}">${escapeHtml(dateText)}</time>${mood}${tagHtml}</header>
<div class="text">${escapeHtml(diary.text)}</div>
${photoHtml === '' ? '' : `<div class="photos">${photoHtml}</div>\n`}</article>
`;
}

/** A double-quoted YAML scalar: JSON's quoting is YAML's. */
const yamlString = (text: string) => JSON.stringify(text);

/** One entry as Markdown: front matter with the date-time, mood and tags, the text as written, its photos. */
export function entryMarkdown(
  diary: Diary,
  tags: ReadonlyMap<string, Tag>,
  photoNames: readonly string[],
): string {
  const tagNames = diary.diaryTags.flatMap((link) => {
    const tag = tags.get(link.tagId);
    return tag ? [tag.name] : [];
  });
  const lines = ['---', `date: ${localIsoDateTime(diary.dateTime)}`];
  if (diary.mood)
    lines.push(`mood: ${yamlString(diary.mood.name)}`, `moodEmoji: ${yamlString(diary.mood.emoji)}`);
  lines.push(
    tagNames.length === 0 ? 'tags: []' : `tags:\n${tagNames.map((t) => `  - ${yamlString(t)}`).join('\n')}`,
  );
  lines.push('---', '', diary.text);
  if (photoNames.length > 0) lines.push('', ...photoNames.map((name) => `![](${encodeURI(name)})`));
  return `${lines.join('\n')}\n`;
}

/** Characters gathered before they are written: a write per line of a long list would cost a call each. */
const TEXT_BATCH = 64 * 1024;

/** A text file written piece by piece. */
class TextOut {
  private readonly encoder = new TextEncoder();
  private pending: string[] = [];
  private pendingLength = 0;
  private constructor(private readonly writer: WritableStreamDefaultWriter<Uint8Array>) {}

  static async open(fs: FileSystem, path: string): Promise<TextOut> {
    return new TextOut((await fs.openWrite(path, { inPlace: true })).getWriter());
  }

  async write(text: string): Promise<void> {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= TEXT_BATCH) await this.flush();
  }

  private async flush(): Promise<void> {
    const text = this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    if (text !== '') await this.writer.write(this.encoder.encode(text));
  }

  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }

  abort(reason: unknown): Promise<void> {
    return this.writer.abort(reason);
  }
}

/** The packing list beside the pages; not a file of the archive. */
const LIST_NAME = 'files.list';

/**
 * The path of a small copy of the photo at `photoPath` (a few hundred pixels wide, JPEG or WebP): one
 * kept already, or one made into `file`. Fails, or gives an empty or missing file, when the photo
 * cannot be decoded.
 */
/** A thumbnail file for the pages and its picture kind. */
export interface ExportThumbnail {
  readonly path: string;
  readonly kind: 'jpeg' | 'webp';
}

/**
 * The photo's thumbnail for the pages, made into `file` when none kept serves; undefined when what
 * was made is not a JPEG or WebP. Fails when the photo cannot be decoded.
 */
export type MakeThumbnail = (
  image: DiaryImage,
  photoPath: string,
  file: string,
) => Promise<ExportThumbnail | undefined>;

/**
 * The pages' thumbnails: one kept by the app serves when its shorter side is at least twice the tile
 * (sharp on most phones); those made are three tiles wide.
 */
export const EXPORT_THUMBNAIL_WIDTHS = { shown: 2 * TILE_WIDTH, made: 3 * TILE_WIDTH } as const;

/**
 * The archive name of the photo's thumbnail, made in the folder; undefined when none could be made
 * (the page then shows the photo itself: an odd photo never fails the export).
 */
async function thumbnailOf(
  make: MakeThumbnail,
  directory: string,
  image: DiaryImage,
  photoPath: string,
): Promise<{ name: string; path: string } | undefined> {
  const id = safeName(image.id);
  try {
    const made = await make(image, photoPath, joinPath(directory, 'thumbnails', id));
    return made && { name: `thumbnails/${id}${made.kind === 'jpeg' ? '.jpg' : '.webp'}`, path: made.path };
  } catch {
    return undefined;
  }
}

/**
 * Writes the readable form of the entries in the range into `directory`, a page of entries at a
 * time, and lists the archive's files as it goes: the pages (or entries) and the photos they show
 * (the list is written beside them, `PackParams` without the archive). HTML is one
 * page per year, newest entries first, photos in "photos/"; Markdown is one file per entry in a
 * folder per year, its photos beside it.
 */
export async function writeReadableExport(
  source: ExportSource,
  fs: FileSystem,
  params: ReadableExportParams,
  onProgress?: (done: number) => void,
  makeThumbnail?: MakeThumbnail,
): Promise<Omit<PackParams, 'archivePath'>> {
  await fs.delete(params.directory, { recursive: true });
  await fs.mkdir(params.directory);
  const tags = new Map((await source.getTags()).map((tag) => [tag.id, tag]));
  const dateFormat = new Intl.DateTimeFormat(params.language, { dateStyle: 'full', timeStyle: 'short' });
  const listPath = joinPath(params.directory, LIST_NAME);
  const list = await TextOut.open(fs, listPath);
  let count = 0;
  const listed = (file: PackedFile): Promise<void> => {
    count++;
    return list.write(packListLine(file));
  };
  const text = async (name: string): Promise<string> => {
    const path = joinPath(params.directory, name);
    await listed({ name, path, deflate: true });
    return path;
  };
  let year: number | undefined;
  let page: TextOut | undefined;
  let after: PageKey | undefined;
  let done = 0;
  try {
    for (;;) {
      const { diaries, next } = await source.getDiaryPageInRange(params.start, params.end, after, PAGE_SIZE);
      if (diaries.length === 0) break;
      after = next;
      // The page's thumbnails are made together: the thumbnailer decodes several at once.
      const thumbnails =
        params.format === 'html' && makeThumbnail
          ? new Map(
              await Promise.all(
                diaries.flatMap((diary) =>
                  localPhotos(diary, params.documentsDirectory).map(
                    async ({ image, path }) =>
                      [image.id, await thumbnailOf(makeThumbnail, params.directory, image, path)] as const,
                  ),
                ),
              ),
            )
          : undefined;
      for (const diary of diaries) {
        const entryYear = new Date(diary.dateTime).getFullYear();
        const photos = localPhotos(diary, params.documentsDirectory);
        if (params.format === 'html') {
          if (entryYear !== year || !page) {
            await page?.write('</body>\n</html>\n');
            await page?.close();
            year = entryYear;
            page = await TextOut.open(fs, await text(`${year}.html`));
            await page.write(htmlHead(params.language, `${params.title} ${year}`));
          }
          const shown: PagePhoto[] = [];
          for (const { image, path } of photos) {
            const name = `photos/${safeName(image.id)}${extension(path)}`;
            await listed({ name, path, deflate: false });
            const thumbnail = thumbnails?.get(image.id);
            if (thumbnail) await listed({ name: thumbnail.name, path: thumbnail.path, deflate: false });
            shown.push({ name, thumbnail: thumbnail?.name });
          }
          await page.write(entryHtml(diary, tags, shown, dateFormat.format(diary.dateTime)));
        } else {
          const d = new Date(diary.dateTime);
          const stem =
            `${entryYear}-${two(d.getMonth() + 1)}-${two(d.getDate())}_` +
            `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}_${safeName(diary.id).slice(0, 8)}`;
          const names: string[] = [];
          for (const [index, { path }] of photos.entries()) {
            const name = `${stem}-${index + 1}${extension(path)}`;
            await listed({ name: `${entryYear}/${name}`, path, deflate: false });
            names.push(name);
          }
          const out = await TextOut.open(fs, await text(`${entryYear}/${stem}.md`));
          await out.write(entryMarkdown(diary, tags, names));
          await out.close();
        }
        done++;
      }
      onProgress?.(done);
    }
    await page?.write('</body>\n</html>\n');
    await page?.close();
    await list.close();
  } catch (error) {
    await Promise.all([page?.abort(error), list.abort(error)].map((p) => p?.catch(() => undefined)));
    throw error;
  }
  return { listPath, count };
}
