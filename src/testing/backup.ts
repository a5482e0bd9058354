/*
 * Builds an app for backup tests, fills it with seeded content and reads its state back in forms
 * that compare by value. backupTestApp wraps testApp with recorded sharing and toasts and a clock
 * the test can set. seedRandomDiary then writes through that app's repository and file system.
 * dumpTables and fileHashes turn the database and a folder into plain objects, so two states can
 * be compared, while infoZip has the external unzip program judge an archive.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { CalendarCover } from '../models/calendar';
import { Day } from '../models/day';
import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { createDiaryId } from '../models/ids';
import { Mood } from '../models/mood';
import { SyncStatus } from '../models/sync-status';
import { Tag, TagOrder } from '../models/tag';
import type { Row } from '../platform/database';
import type { FileSystem } from '../platform/file-system';
import type { SharedFile } from '../platform/share';
import { type Override, overrideWithValue } from '../providers/core';
import {
  archiveJobsProvider,
  clockProvider,
  shareSheetProvider,
  toasterProvider,
} from '../providers/platform';
import { diaryRepositoryProvider } from '../providers/repository';
import { localArchiveJobs } from '../repository/archive';
import { type TestApp, testApp } from './container';
import { nodePlatform } from './node-platform';

/** A share sheet and a toaster that keep what they were given. */
export function recorders(): {
  shared: SharedFile[];
  toasts: string[];
  // biome-ignore lint/suspicious/noExplicitAny: overrides of any value type
  overrides: Override<any>[];
} {
  // The overrides close over these two arrays and the caller gets the same instances, so a test
  // sees new items without asking again.
  const shared: SharedFile[] = [];
  const toasts: string[] = [];
  return {
    shared,
    toasts,
    overrides: [
      overrideWithValue(shareSheetProvider, {
        shareFiles: async (files: readonly SharedFile[]) => {
          shared.push(...files);
        },
      }),
      overrideWithValue(toasterProvider, { show: (message: string) => toasts.push(message) }),
    ],
  };
}

export interface BackupTestApp extends TestApp {
  shared: SharedFile[];
  toasts: string[];
  clock: { now(): number; set(ms: number): void };
}

/** A test app whose share sheet and toasts are recorded and whose clock the test sets. */
export async function backupTestApp(options: Parameters<typeof testApp>[0] = {}): Promise<BackupTestApp> {
  const r = recorders();
  // Date.UTC counts months from zero, so this is 6 May 2024, 07:08:09 UTC.
  let current = Date.UTC(2024, 4, 6, 7, 8, 9);
  const clock = { now: () => current, set: (ms: number) => (current = ms) };
  // Chosen here rather than left to testApp, because the archive jobs below must work on the same
  // file system as the rest of the app.
  const platform = options.platform ?? nodePlatform();
  const app = await testApp({
    ...options,
    platform,
    overrides: [
      ...r.overrides,
      overrideWithValue(clockProvider, clock),
      overrideWithValue(archiveJobsProvider, localArchiveJobs(platform.fs, clock.now)),
      ...(options.overrides ?? []),
    ],
  });
  // The clock handed out is the object the app was given, so set moves the time for the clock
  // provider and the archive jobs alike.
  return { ...app, shared: r.shared, toasts: r.toasts, clock };
}

/** A small deterministic random source. */
export function random(seed: number): { next(): number; int(n: number): number; chance(p: number): boolean } {
  // The state is an unsigned 32-bit number: a seed of -1 starts as 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why int(n) stops
    // at n - 1: a draw of 0.75 makes int(4) return 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n) => Math.floor(next() * n), chance: (p) => next() < p };
}

/**
 * Writes a random diary: entries with photo files of random bytes (some soft-deleted, some only
 * remote), tags, links, covers, a tag order and sync stamps.
 */
export async function seedRandomDiary(app: TestApp, seed: number): Promise<void> {
  // One source feeds the draws below, so an added, removed or moved draw changes the values that
  // follow it. The ids come from createDiaryId and are not drawn from it.
  const r = random(seed);
  const fs = app.platform.fs;
  const repo = await app.container.read(diaryRepositoryProvider.future);
  const stamp = () => (r.chance(0.5) ? 1_600_000_000_000 + r.int(1e9) : undefined);
  const tags = Array.from({ length: 1 + r.int(5) }, (_, i) => {
    return new Tag({
      id: createDiaryId(),
      name: `标签 ${i} ${'#'.repeat(r.int(3))}`,
      color: 0xff000000 + r.int(0xffffff),
      createAt: 1_500_000_000_000 + r.int(1e9),
      updateAt: stamp(),
      deleteAt: r.chance(0.25) ? 1_700_000_000_000 : undefined,
      syncAt: stamp(),
    });
  });
  for (const tag of tags) await repo.addTag(tag);
  const entries: Diary[] = [];
  // The bound is drawn again on every pass, so the loop ends at the first bound that e has
  // reached: at least 3 entries, since 3 + 0 is the smallest bound, and at most 12.
  for (let e = 0; e < 3 + r.int(10); e++) {
    const id = createDiaryId();
    const images: DiaryImage[] = [];
    for (let i = 0; i < r.int(4); i++) {
      const imageId = createDiaryId();
      const remote = r.chance(0.15);
      // A remote photo gets no path and so no file. It always gets a url below, so no photo lacks
      // both.
      const localPath = remote ? undefined : `images/${id}/${imageId}${r.chance(0.5) ? '.jpg' : '.HEIC'}`;
      if (localPath) {
        const bytes = new Uint8Array(1 + r.int(20_000)).map(() => r.int(256));
        await fs.writeFile(`${fs.documentsDirectory}/${localPath}`, bytes);
      }
      images.push(
        new DiaryImage({
          id: imageId,
          diaryId: id,
          localPath,
          url: remote || r.chance(0.3) ? `https://cos.example/${imageId}.jpg` : undefined,
          createAt: 1_600_000_000_000 + r.int(1e9),
          deleteAt: r.chance(0.2) ? 1_700_000_000_000 : undefined,
          syncAt: stamp(),
        }),
      );
    }
    const diaryTags = tags
      .filter(() => r.chance(0.4))
      .map(
        (t) =>
          new DiaryTag({
            diaryId: id,
            tagId: t.id,
            createAt: 1_600_000_000_000 + r.int(1e9),
            deleteAt: r.chance(0.2) ? 1_700_000_000_000 : undefined,
            syncAt: stamp(),
          }),
      );
    const entry = new Diary({
      id,
      dateTime: 1_500_000_000_000 + r.int(3e11),
      text: `第 ${e} 篇 — ${'x'.repeat(r.int(200))} ✓`,
      mood: r.chance(0.7) ? Mood.values[r.int(Mood.values.length)] : undefined,
      images,
      diaryTags,
      createAt: 1_500_000_000_000 + r.int(1e9),
      updateAt: stamp(),
      deleteAt: r.chance(0.2) ? 1_700_000_000_000 : undefined,
      syncAt: stamp(),
    });
    await repo.addDiary(entry);
    entries.push(entry);
  }
  for (const entry of entries.slice(0, 2)) {
    const photo = entry.images[0];
    if (!photo) continue;
    await repo.setCalendarCover(
      new CalendarCover({
        day: Day.fromDateTime(entry.dateTime),
        diaryId: entry.id,
        imageId: photo.id,
        createAt: 1_650_000_000_000,
        syncStatus: SyncStatus.fromValue(r.int(2)),
        itemVersion: r.int(9),
      }),
    );
  }
  // reverse works on the new array that map returns, so tags keeps its own order. With tags A, B,
  // C the saved order is C, B, A, which differs from the order they were added in.
  await repo.saveTagOrder(
    new TagOrder({
      ids: tags.map((t) => t.id).reverse(),
      createAt: 1_650_000_000_000,
      syncStatus: SyncStatus.fromValue(1),
      itemVersion: 3,
    }),
  );
  // Written with plain SQL so that both sync tables hold a row when dumpTables reads them.
  await repo.db.execute('INSERT INTO sync_update (sync_at) VALUES (?)', [1_690_000_000_000]);
  await repo.db.execute('INSERT INTO sync_version (data_type, version_code) VALUES (1, 42)');
}

export const DIARY_TABLES = [
  'diary',
  'diary_image',
  'diary_tag',
  'tag',
  'calendar_cover',
  'ordered_tags',
  'sync_update',
  'sync_version',
] as const;

/** Every row of every diary table, in storage order. */
export async function dumpTables(app: TestApp): Promise<Record<string, Row[]>> {
  const repo = await app.container.read(diaryRepositoryProvider.future);
  const out: Record<string, Row[]> = {};
  for (const table of DIARY_TABLES)
    out[table] = await repo.db.select(`SELECT * FROM ${table} ORDER BY rowid`);
  return out;
}

/** The SHA-256 of every file below the folder, by path relative to it. */
export async function fileHashes(fs: FileSystem, folder: string): Promise<Record<string, string>> {
  if (!(await fs.exists(folder))) return {};
  const out: Record<string, string> = {};
  for (const entry of await fs.list(folder, { recursive: true })) {
    if (entry.type !== 'file') continue;
    const hash = createHash('sha256')
      .update(await fs.readFile(entry.path))
      .digest('hex');
    // The extra 1 drops the slash after the folder: with folder /a/b, the file /a/b/c/d.jpg is
    // keyed c/d.jpg. The folder must therefore come without a trailing slash.
    out[entry.path.slice(folder.length + 1)] = hash;
  }
  return out;
}

/** Info-ZIP's own test of an archive and its listing (name and method of each entry). */
export function infoZip(path: string): { ok: boolean; entries: { name: string; method: string }[] } {
  const ok = (() => {
    try {
      // A non-zero exit code makes execFileSync throw, which becomes ok = false. The listing call
      // further down is not caught, so a file that unzip cannot list makes infoZip itself throw.
      execFileSync('unzip', ['-tq', path], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  })();
  // "unzip -v": length, method, size, ratio, date, time, CRC-32, name, between two dashed lines.
  const lines = execFileSync('unzip', ['-v', path], { encoding: 'utf8', maxBuffer: 1 << 28 }).split('\n');
  const first = lines.findIndex((l) => l.startsWith('--------'));
  const last = lines.findIndex((l, i) => i > first && l.startsWith('--------'));
  const entries = lines.slice(first + 1, last).map((line) => {
    // Splitting on white space puts the method at index 1 and the name from index 7 on; joining
    // the rest restores a name such as "my photo.jpg".
    const fields = line.trim().split(/\s+/);
    return { method: fields[1] ?? '', name: fields.slice(7).join(' ') };
  });
  return { ok, entries };
}
