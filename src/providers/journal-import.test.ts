/*
 * Imports journal exports into test apps and compares the database rows, photo files and returned
 * counts with what the fixture should give. Each import has two steps: `prepare` reads the picked
 * ZIP and returns a preview, then `start` writes the entries, or `discard` drops them. The tests
 * cover a full import, repeats, refused archives, cancelling, a failure at each file or database
 * step, and recognition of entries after a sync or a restored backup. Ids derived from the
 * export's own ids tie these together, since they let a later import find what is already there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { backends, signIn, startTestServer, type TestServer } from '../../server/testing/harness';
import { Diary } from '../models/diary';
import { journalText } from '../repository/journal-import';
import { restore } from '../testing/archives';
import { type BackupTestApp, backupTestApp, dumpTables, fileHashes } from '../testing/backup';
import type { TestApp } from '../testing/container';
import { Fault, faultyProfile } from '../testing/faults';
import {
  CROWDED,
  CROWDED_PHOTOS,
  EXPECTED,
  FIRST,
  journalEntries,
  journalZip,
  SECOND,
  TRAVEL,
} from '../testing/journal-export';
import { contents, device, fullSync } from '../testing/sync';
import { type RawEntry, rawZip } from '../testing/zip';
import { backupProvider } from './backup';
import { importStaging } from './export';
import { type ImportCounts, importedId, JournalImportError, journalImportProvider } from './journal-import';
import { diaryRepositoryProvider } from './repository';
import { allTagsProvider } from './tag';

/**
 * The tag name handed to `prepare` for starred entries; it is expected after an entry's own tags.
 */
const STARRED = 'Starred';

/** The app's device zone for the test: none of the fixture's wall-clock times falls in a gap here. */
function inZone(zone: string): void {
  const before = process.env.TZ;
  onTestFinished(() => {
    process.env.TZ = before;
  });
  // Node applies a changed TZ to the dates it handles from then on, so tests call this before they
  // make the app.
  process.env.TZ = zone;
}

/**
 * Puts the bytes where a picked file could lie and returns the preview's counts. The diary stays
 * as it was until `start` is called.
 */
async function prepare(app: TestApp, bytes: Uint8Array): Promise<ImportCounts | undefined> {
  const path = join(app.platform.fs.cacheDirectory, 'picked.zip');
  await app.platform.fs.writeFile(path, bytes);
  return app.container.read(journalImportProvider.notifier).prepare(path, STARRED);
}

/**
 * `start` takes no archive of its own: it works on what `prepare` left ready, and returns
 * undefined when there is nothing.
 */
async function importZip(app: TestApp, bytes: Uint8Array) {
  const preview = await prepare(app, bytes);
  const summary = await app.container.read(journalImportProvider.notifier).start();
  return { preview, summary };
}

/**
 * The same export id gives the same entry id on every device and in every run, so a test can look
 * an entry up without searching for it.
 */
const idOf = (uuid: string) => importedId(globalThis.crypto.subtle, `entry:${uuid}`);

/** An app with one entry and the tag "nature" of its own, which the import must leave as they are. */
async function appWithDiary(): Promise<BackupTestApp> {
  const app = await backupTestApp();
  const repo = await app.container.read(diaryRepositoryProvider.future);
  await app.container.read(allTagsProvider.future);
  // The export uses a tag of this name too. The import should link to this one and keep its colour
  // instead of adding a second.
  await app.container.read(allTagsProvider.notifier).addTag('nature', 0xff2196f3);
  // The fixed id lets `imported` below tell this entry from the imported ones.
  await repo.addDiary(
    new Diary({ id: 'ee'.repeat(16), dateTime: 1, text: 'mine', images: [], diaryTags: [], createAt: 1 }),
  );
  return app;
}

describe('journal text', () => {
  // Each case gives a name, the text as exported and the text as stored. The source doubles its
  // backslashes, so the end of the first input is h, two backslashes, i, and becomes h, one
  // backslash, i. A backslash that escapes nothing stays, and so do images that are not
  // placeholders.
  it.each([
    ['escapes', 'a\\.b\\-c\\!d\\(e\\)f\\#g\\_h\\\\i', 'a.b-c!d(e)f#g_h\\i'],
    ['a placeholder line with its blank line', 'a\n\n![](dayone-moment://X)\n\nb', 'a\n\nb'],
    ['placeholders within a line', 'see ![](dayone-moment://X) here', 'see  here'],
    ['a leading placeholder', '![](dayone-moment:/video/Y)\nrest', 'rest'],
    ['other images', '![cat](https://example.com/c.jpg)', '![cat](https://example.com/c.jpg)'],
    ['a lone backslash', 'a \\ b\\', 'a \\ b\\'],
  ])('%s', (_, input, expected) => {
    expect(journalText(input)).toBe(expected);
  });
});

describe('importing a journal export', () => {
  // The two zones lie on either side of UTC. An entry has to show the wall-clock time it was
  // written at in both, so the stored instant depends on the device's zone.
  it.each(['Asia/Tokyo', 'America/Los_Angeles'])(
    'adds the entries in their own zones, with their tags and photos, on a device in %s, and leaves the diary as it was',
    async (zone) => {
      inZone(zone);
      const app = await appWithDiary();
      const before = await dumpTables(app);
      const { preview, summary } = await importZip(app, journalZip());
      // Photos are 1 and 1 from two entries and 32 from the crowded one, whose surplus is reported
      // in `overLimit`. `already` is 1 even though none of these entries was imported before; the
      // same one is counted again in later imports.
      const expected: ImportCounts = {
        entries: 4,
        photos: 1 + 1 + 32,
        tags: 3,
        already: 1,
        undated: 1,
        unreadable: 1,
        missingPhotos: 1,
        overLimit: [{ dateTime: expect.any(Number) as unknown as number, count: CROWDED_PHOTOS - 32 }],
      };
      expect(preview).toEqual(expected);
      // The preview is what the user agrees to, so the import must do exactly what it announced.
      expect(summary).toEqual(preview);
      expect(format(summary?.overLimit[0]?.dateTime ?? 0, 'yyyy-MM-dd HH:mm')).toBe(
        EXPECTED[CROWDED].wallClock,
      );

      const repo = await app.container.read(diaryRepositoryProvider.future);
      const tags = new Map((await repo.getTags()).map((t) => [t.name, t]));
      // Four names but only three counted as new, because "nature" was there before and is not
      // doubled.
      expect([...tags.keys()].sort()).toEqual([STARRED, 'nature', 'trip', 'walk'].sort());
      expect(tags.get('walk')?.color).toBe(0xff4cb050);
      expect(tags.get('nature')?.color).toBe(0xff2196f3);
      const entries = new Map<string, Diary>();
      for (const uuid of [FIRST, SECOND, CROWDED, TRAVEL]) {
        const entry = await repo.getDiary(await idOf(uuid));
        if (!entry) throw new Error(`${uuid} was not imported`);
        entries.set(uuid, entry);
        // `format` uses the device zone set above, so this compares what the user would read on
        // this device, not the instant.
        expect(format(entry.dateTime, 'yyyy-MM-dd HH:mm'), uuid).toBe(
          EXPECTED[uuid as keyof typeof EXPECTED].wallClock,
        );
        expect(entry.text).toBe(EXPECTED[uuid as keyof typeof EXPECTED].text);
        expect(entry.mood).toBeUndefined();
        expect(entry.syncAt).toBeUndefined();
      }
      const tagNames = (uuid: string) =>
        (entries.get(uuid)?.diaryTags ?? []).map(
          (l) => [...tags.values()].find((t) => t.id === l.tagId)?.name,
        );
      // Links keep the order of the export's tags, with the starred tag last.
      expect(tagNames(FIRST)).toEqual(['walk', 'nature', STARRED]);
      expect(tagNames(SECOND)).toEqual(['walk']);
      expect(tagNames(TRAVEL)).toEqual(['trip']);
      // Uploads walk entries by creation time: each imported one has its own.
      expect(new Set([...entries.values()].map((e) => e.createAt)).size).toBe(4);

      const photos = (uuid: string) => entries.get(uuid)?.images ?? [];
      expect(photos(CROWDED)).toHaveLength(32);
      expect(photos(SECOND)).toHaveLength(1);
      // A photo is filed under its entry's new id with a fresh name of 32 hex digits, and keeps
      // its extension.
      expect(photos(SECOND)[0]?.localPath).toMatch(
        new RegExp(`^images/${entries.get(SECOND)?.id}/[0-9a-f]{32}\\.png$`),
      );
      const docs = app.platform.fs.documentsDirectory;
      // Comparing contents shows that a row points to its own photo; a check that the file exists
      // would also pass if two photos were swapped.
      expect(readFileSync(join(docs, photos(FIRST)[0]?.localPath ?? '')).toString()).toBe('photo 0');
      expect(readFileSync(join(docs, photos(CROWDED)[31]?.localPath ?? '')).toString()).toBe('photo 33');

      const after = await dumpTables(app);
      // Imported rows may only follow the ones that were there. Cutting each table to its earlier
      // length must give back the earlier rows unchanged.
      for (const table of ['diary', 'diary_image', 'diary_tag', 'tag'] as const)
        expect(after[table]?.slice(0, before[table]?.length)).toEqual(before[table]);
      expect(existsSync(importStaging(app.platform.fs).root)).toBe(false);
    },
  );

  it('adds nothing the second time, nor an imported entry deleted since', async () => {
    const app = await backupTestApp();
    await importZip(app, journalZip());
    const repo = await app.container.read(diaryRepositoryProvider.future);
    const first = await repo.getDiary(await idOf(FIRST));
    if (!first) throw new Error('not imported');
    // The entry is only marked deleted, so its row and id remain. That is how the next import
    // knows it and does not bring it back.
    await repo.updateDiary(first.id, first.copyWith({ deleteAt: 5 }), [], []);
    const before = await dumpTables(app);
    const files = await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
    const { preview, summary } = await importZip(app, journalZip());
    // Of the 5, four were imported the first time and one was already counted then. Photos of
    // skipped entries count neither as new nor as missing.
    expect(preview).toMatchObject({
      entries: 0,
      photos: 0,
      tags: 0,
      already: 5,
      missingPhotos: 0,
      overLimit: [],
    });
    expect(summary).toEqual(preview);
    expect(await dumpTables(app)).toEqual(before);
    expect(await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory)).toEqual(files);
  });

  const journal = (data: string): RawEntry => ({ name: 'Journal.json', data });
  // Each case gives a name, the ZIP's entries and the expected reason. The "unsafe" cases add one
  // bad entry to an otherwise complete export, so the refusal can only come from that entry.
  it.each<[string, RawEntry[], string]>([
    ['not a ZIP', [], 'notZip'],
    ['bad JSON', [journal('{"entries": [')], 'badJson'],
    ['a list, not a journal', [journal('[]')], 'notJournal'],
    ['entries that are no list', [journal('{"entries": {}}')], 'notJournal'],
    ['no journal file', [{ name: 'photos/readme.txt', data: 'x' }], 'noJournal'],
    ['an entry named "../x"', [...journalEntries(), { name: '../x', data: 'planted' }], 'unsafe'],
    [
      'an entry named with a backslash',
      [...journalEntries(), { name: 'photos\\..\\x', data: 'planted' }],
      'unsafe',
    ],
    [
      'a huge declared size',
      [...journalEntries(), { name: 'photos/big.jpeg', data: 'x', declaredSize: 0xffff_fff0 }],
      'unsafe',
    ],
    [
      'a link',
      [
        ...journalEntries(),
        { name: 'photos/l.jpeg', data: '/etc/passwd', externalAttributes: 0o120777 << 16 },
      ],
      'unsafe',
    ],
  ])('refuses %s, adds nothing and keeps nothing of it', async (_, entries, reason) => {
    const app = await appWithDiary();
    const before = await dumpTables(app);
    const files = await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
    // A case without entries stands for a file that is no ZIP at all.
    const bytes = entries.length === 0 ? new TextEncoder().encode('not a zip at all') : rawZip(entries);
    // The caught error becomes the value, so if `prepare` succeeds, the next check fails on its
    // counts.
    const error = await prepare(app, bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JournalImportError);
    expect((error as JournalImportError).reason).toBe(reason);
    // After a refusal nothing is ready to import, so `start` has to do nothing, not pick up a
    // half-read archive.
    expect(await app.container.read(journalImportProvider.notifier).start()).toBeUndefined();
    expect(await dumpTables(app)).toEqual(before);
    expect(await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory)).toEqual(files);
    expect(existsSync(importStaging(app.platform.fs).root)).toBe(false);
    // This and the next line look in the places where an entry named "../x" could land if its name
    // were followed out of the folder it is unpacked in.
    expect(existsSync(join(app.platform.fs.temporaryDirectory, 'x'))).toBe(false);
    expect(existsSync(join(importStaging(app.platform.fs).root, '..', 'x'))).toBe(false);
  });

  it('writes nothing when the user cancels after the preview', async () => {
    const app = await appWithDiary();
    const before = await dumpTables(app);
    // The preview has to find entries first, otherwise the later checks would pass without
    // anything to cancel.
    expect((await prepare(app, journalZip()))?.entries).toBe(4);
    await app.container.read(journalImportProvider.notifier).discard();
    expect(await app.container.read(journalImportProvider.notifier).start()).toBeUndefined();
    expect(await dumpTables(app)).toEqual(before);
    expect(existsSync(importStaging(app.platform.fs).root)).toBe(false);
  });
});

describe('an import that fails at any step', () => {
  /** Imports the export on a copy of the profile whose file and database changes fail as `fault` says. */
  async function importWith(template: string, fault: Fault) {
    const { platform } = faultyProfile(template, fault);
    const app = await backupTestApp({ platform });
    // A failure in either `prepare` or `start` is an expected outcome here, so it is turned into a
    // flag for the caller to judge.
    const failed = await importZip(app, journalZip()).then(
      () => false,
      () => true,
    );
    return { app, failed };
  }

  /** The imported entries as stored, each with its photos' contents: every photo row has its file. */
  async function imported(app: BackupTestApp) {
    const tables = await dumpTables(app);
    const mine = new Set(['ee'.repeat(16)]);
    const docs = app.platform.fs.documentsDirectory;
    // Walks the photo rows, not the files: a row without its file shows as "missing", while a file
    // that no row names goes unnoticed.
    const photos = (tables.diary_image ?? []).map((row) => {
      const path = join(docs, String(row.local_path));
      return existsSync(path) ? readFileSync(path).toString() : 'missing';
    });
    // The app's own entry is returned in full, to be compared as it is. Imported entries and tag
    // links are only counted, and photo contents are sorted so that row order does not matter.
    return {
      own: (tables.diary ?? []).filter((row) => mine.has(String(row.diary_id))),
      entries: (tables.diary ?? []).filter((row) => !mine.has(String(row.diary_id))).length,
      photos: photos.sort(),
      links: (tables.diary_tag ?? []).length,
    };
  }

  it('keeps whole entries only, leaves the diary as it was, and a later import adds the rest', async () => {
    // Serves as the template: each run below works on a copy of this profile, so a failed run
    // leaves nothing behind for the next.
    const base = await appWithDiary();
    // The yardstick: the same import on an app of its own, with no fault.
    const whole = await imported(
      await (async () => {
        const app = await appWithDiary();
        await importZip(app, journalZip());
        return app;
      })(),
    );
    expect(whole.photos).not.toContain('missing');
    // A first run only counts the steps that could fail. The loop then repeats the import once per
    // step and lets just that step fail.
    const counter = Fault.counter();
    await importWith(base.platform.root, counter);
    // With a count near zero the loop below would check next to nothing and still pass.
    expect(counter.count).toBeGreaterThan(10);
    let failures = 0;
    for (let at = 1; at <= counter.count; at++) {
      const { app, failed } = await importWith(base.platform.root, Fault.once(at));
      if (failed) failures++;
      // A failed open of the database is tried again by the app's next read.
      await app.container
        .read(diaryRepositoryProvider.future)
        .catch(() => app.container.invalidate(diaryRepositoryProvider));
      const after = await imported(app);
      expect(after.own, `fault at ${at}`).toEqual(whole.own);
      expect(
        after.photos.filter((p) => p === 'missing'),
        `fault at ${at}`,
      ).toEqual([]);
      // The entries go in together or not at all: after a fault there are none or the full number,
      // nothing between.
      expect([0, whole.entries], `fault at ${at}`).toContain(after.entries);
      // If the import reports success in spite of the fault, nothing may be lacking; an error it
      // swallowed must not cost a photo or a link.
      if (!failed) expect(after, `fault at ${at}`).toEqual(whole);
      // The fault strikes once, so this import on the same app can finish. It has to add what is
      // lacking and double nothing that is there.
      await importZip(app, journalZip());
      expect(await imported(app), `fault at ${at}, then again`).toEqual(whole);
    }
    // Guards the test itself: if most faults passed without a failed import, they would not be
    // hitting steps the import depends on.
    expect(failures).toBeGreaterThan(counter.count / 2);
  }, 120_000);
});

describe('an imported entry is known again', () => {
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    server = await startTestServer(backends[0] as (typeof backends)[0]);
  });
  afterAll(() => server.drop());

  it('on another device that synced it, and after a backup is restored', async () => {
    // A random name gives each run an account of its own, so entries from other runs cannot turn
    // up in the sync.
    const token = await signIn(server.api, `import ${crypto.randomUUID()}`);
    const a = await device(server.api, token);
    expect((await importZip(a, journalZip())).summary?.entries).toBe(4);
    await fullSync(a.container);
    const b = await device(server.api, token);
    await fullSync(b.container);
    expect(await contents(b.container)).toEqual(await contents(a.container));
    // Device b has not imported anything itself. It knows the entries only by the ids that came
    // with the sync, which must be enough to skip them all.
    const again = await importZip(b, journalZip());
    expect(again.summary).toMatchObject({ entries: 0, photos: 0, tags: 0, already: 5 });
    // Syncing once more shows that the repeated import left b nothing to send that would set the
    // two devices apart.
    await fullSync(b.container);
    expect(await contents(b.container)).toEqual(await contents(a.container));

    const backedUp = await backupTestApp();
    await importZip(backedUp, journalZip());
    await backedUp.container.read(backupProvider.notifier).start();
    // The backup's file name is not known beforehand, so it is taken from the last file the app
    // shared.
    const archive = join(
      backedUp.platform.fs.temporaryDirectory,
      'backup',
      backedUp.shared.at(-1)?.name ?? '',
    );
    const restored = await backupTestApp();
    await restore(restored, new Uint8Array(readFileSync(archive)));
    expect(restored.toasts).toEqual([]);
    const before = await dumpTables(restored);
    // The restored app has not run an import before this either; the ids carried in the backup
    // make it skip the entries.
    expect((await importZip(restored, journalZip())).summary).toMatchObject({ entries: 0, already: 5 });
    expect(await dumpTables(restored)).toEqual(before);
  }, 60_000);
});
