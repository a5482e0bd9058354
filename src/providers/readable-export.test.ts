/*
 * Runs the readable export end to end against a seeded diary and inspects the archive it produces.
 * Each test seeds a fresh app, exports through the provider, and receives the zip unpacked into a
 * map from entry name to bytes. Photo files hold their own id as text, and the replaced
 * thumbnailer puts width and source text into its output, so an assertion can tell which photo
 * ended up under which name. Seeding and the expected file names both use local time, which keeps
 * the expected dates independent of the machine's time zone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { Mood } from '../models/mood';
import type { FileSystem } from '../platform/file-system';
import { ThumbnailFiles } from '../platform/thumbnails';
import { type BackupTestApp, backupTestApp } from '../testing/backup';
import { nodePlatform } from '../testing/node-platform';
import { diary, image, link, tag } from '../testing/records';
import { overrideWithValue } from './core';
import { thumbnailerProvider } from './platform';
import { readableExportProvider } from './readable-export';
import { diaryRepositoryProvider } from './repository';

/**
 * Combines a script element, an event handler, an ampersand and both kinds of quotes, so one
 * string exercises every replacement the HTML assertions expect.
 */
const HOSTILE = '<script>alert(1)</script><img src=x onerror="alert(2)"> & \'quoted\'';

/** Photo "p2" does not decode. */
const UNDECODABLE = 'p2';

/**
 * The thumbnail files with a stand-in for the browser's decoder, which Node lacks: a "JPEG" naming its
 * width and source, and a failure for the undecodable photo.
 */
function thumbnailer(fs: FileSystem): ThumbnailFiles {
  return new ThumbnailFiles(fs, async (source, widths) => {
    // The source's text is the photo id written by `seeded`, which is how "p2" is recognised here.
    const pixels = await source.text();
    if (pixels === UNDECODABLE) throw new Error('The photo cannot be decoded');
    // The three leading bytes are the JPEG signature; the readable part follows, so width 360 of
    // "p3" gives those bytes and then "360:p3".
    return widths.map((width) => new Blob([new Uint8Array([0xff, 0xd8, 0xff]), `${width}:${pixels}`]));
  });
}

/** Three entries over two years, one with hostile text and tag, one deleted, and their photo files. */
async function seeded(): Promise<BackupTestApp> {
  // Created before the app because the thumbnailer override must work on the same file system the
  // app uses.
  const platform = nodePlatform();
  const app = await backupTestApp({
    platform,
    overrides: [overrideWithValue(thumbnailerProvider, thumbnailer(platform.fs))],
  });
  const fs = app.platform.fs;
  const repo = await app.container.read(diaryRepositoryProvider.future);
  await repo.addTag(tag('t1', { name: 'travel', color: 0xff2196f3 }));
  await repo.addTag(tag('t2', { name: '<b>bold</b>', color: 0xffe91e63 }));
  // Month arguments count from zero: `2024, 1, 2` is 2 February and `2024, 7, 3` is 3 August. The
  // entries are listed oldest first, the reverse of the order expected on a page.
  const entries = [
    diary('a', new Date(2023, 5, 1, 9, 30).getTime(), {
      text: 'first line\n  second line',
      mood: Mood.daXiao,
      images: [image('p1', 'a'), image('p2', 'a')],
      diaryTags: [link('a', 't1')],
    }),
    diary('b', new Date(2024, 1, 2, 22, 5).getTime(), {
      text: HOSTILE,
      images: [image('p3', 'b')],
      diaryTags: [link('b', 't1'), link('b', 't2')],
    }),
    diary('c', new Date(2024, 7, 3, 7, 0).getTime(), { text: '夏天' }),
    diary('gone', new Date(2024, 7, 4).getTime(), { text: 'deleted', deleteAt: 5 }),
  ];
  for (const entry of entries) {
    for (const photo of entry.images) {
      await fs.writeFile(
        join(fs.documentsDirectory, photo.localPath as string),
        new TextEncoder().encode(photo.id),
      );
    }
    await repo.addDiary(entry);
  }
  return app;
}

/** Exports and gives the archive's entries by name. */
async function exported(
  app: BackupTestApp,
  format: 'html' | 'markdown',
  range: { start: number; end: number } = { start: Number.MIN_SAFE_INTEGER, end: Number.MAX_SAFE_INTEGER },
): Promise<Map<string, Uint8Array>> {
  // The default range spans all safe integers, so a test that passes none filters nothing by date.
  const path = await app.container
    .read(readableExportProvider.notifier)
    .start({ format, ...range, language: 'en', title: 'My diary' });
  if (!path) throw new Error('no export');
  expect(app.shared.at(-1)?.name).toBe(path.split('/').at(-1));
  const zip = new ZipReader(new Uint8ArrayReader(readFileSync(path)));
  const files = new Map<string, Uint8Array>();
  // Directory entries carry no data and are skipped, so the exact key lists below name files only.
  for (const entry of await zip.getEntries()) {
    if (!entry.directory) files.set(entry.filename, await entry.getData(new Uint8ArrayWriter()));
  }
  await zip.close();
  return files;
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('readable export', () => {
  it('writes one page per year, newest first, with every entry, tag and photo, hostile text inert', async () => {
    const app = await seeded();
    const files = await exported(app, 'html');
    // "p2" appears under photos but not under thumbnails, because its decoding throws; the failure
    // must not cost the export the photo itself.
    expect([...files.keys()].sort()).toEqual(
      [
        '2023.html',
        '2024.html',
        'photos/p1.jpg',
        'photos/p2.jpg',
        'photos/p3.jpg',
        'thumbnails/p1.jpg',
        'thumbnails/p3.jpg',
      ].sort(),
    );
    expect(text(files.get('photos/p3.jpg'))).toBe('p3');
    // Skips the three signature bytes to reach the text.
    expect(text(files.get('thumbnails/p3.jpg')?.subarray(3))).toBe('360:p3');
    const y2024 = text(files.get('2024.html'));
    const y2023 = text(files.get('2023.html'));
    expect(y2024.indexOf('夏天')).toBeLessThan(y2024.indexOf('&lt;script&gt;'));
    expect(y2024).not.toContain('deleted');
    expect(y2024).toContain(
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(2)&quot;&gt; &amp; &#39;quoted&#39;',
    );
    expect(y2024).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(y2024).toContain('background:#e91e63');
    // The page shows the thumbnail, which opens the photo; a photo without one is shown itself.
    expect(y2024).toContain('<a href="photos/p3.jpg"><img src="thumbnails/p3.jpg"');
    for (const page of [y2023, y2024]) {
      // The escaped text still contains `onerror=`, but followed by `&quot;`; the pattern
      // therefore rejects only an `onerror=` followed by something other than an ampersand.
      expect(page).not.toMatch(/<script|onerror=[^&]|<b>/i);
      expect(page).toContain("script-src 'none'");
      expect(page).toContain('prefers-color-scheme: dark');
    }
    expect(y2023).toContain('first line\n  second line');
    expect(y2023).toContain(Mood.daXiao.emoji);
    expect(y2023).toContain('<a href="photos/p1.jpg"><img src="thumbnails/p1.jpg"');
    expect(y2023).toContain('<a href="photos/p2.jpg"><img src="photos/p2.jpg"');
  });

  it('writes one Markdown file per entry with its front matter and its photos beside it', async () => {
    const app = await seeded();
    const files = await exported(app, 'markdown');
    const names = [...files.keys()];
    // Four entries are seeded, and the deleted one gets no file.
    expect(names.filter((n) => n.endsWith('.md'))).toHaveLength(3);
    const hostile = names.find((n) => n.startsWith('2024/2024-02-02_220500_b') && n.endsWith('.md'));
    expect(hostile).toBeDefined();
    const md = text(files.get(hostile as string));
    // The offset is matched by shape only, since it depends on the time zone of the machine
    // running the test.
    expect(md).toMatch(
      /^---\ndate: 2024-02-02T22:05:00[+-]\d\d:\d\d\ntags:\n {2}- "travel"\n {2}- "<b>bold<\/b>"\n---\n\n/,
    );
    // Unlike the HTML pages, Markdown carries the entry's text verbatim.
    expect(md).toContain(HOSTILE);
    expect(md).toContain('![](2024-02-02_220500_b-1.jpg)');
    expect(text(files.get('2024/2024-02-02_220500_b-1.jpg'))).toBe('p3');
    const first = text(files.get(names.find((n) => n.startsWith('2023/') && n.endsWith('.md')) as string));
    expect(first).toContain('mood: "daXiao"');
    expect(names.filter((n) => n.startsWith('2023/') && n.endsWith('.jpg'))).toHaveLength(2);
  });

  it('keeps to the date range and leaves no work files behind', async () => {
    const app = await seeded();
    // Both bounds lie in 2023, so only entry "a" and its two photos remain.
    const files = await exported(app, 'html', {
      start: new Date(2023, 0, 1).getTime(),
      end: new Date(2023, 11, 31, 23, 59, 59).getTime(),
    });
    expect([...files.keys()].sort()).toEqual([
      '2023.html',
      'photos/p1.jpg',
      'photos/p2.jpg',
      'thumbnails/p1.jpg',
    ]);
    // Exactly one file may remain in the export folder; a leftover work folder or second file
    // would break the equality.
    const fs = app.platform.fs;
    expect(await fs.list(join(fs.temporaryDirectory, 'export'))).toEqual([
      expect.objectContaining({ type: 'file' }),
    ]);
  });
});
