/*
 * Drives the editor through its provider and checks what reaches the database, the photo folders,
 * the entry cache and the change events. Each call of `app` builds a separate application with a
 * clock that moves only when told to, so times can be compared exactly. An editor lives as long as
 * its subscription: picks go to a shared temporary folder, saving moves them to the entry's
 * folder, and closing clears up what was not saved. The last test calls the file service directly,
 * without an editor.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Day } from '../models/day';
import type { Diary } from '../models/diary';
import { Mood } from '../models/mood';
import { localDateTime } from '../models/time';
import { manualClock, testApp, tick } from '../testing/container';
import { eventually } from '../testing/eventually';
import { jpegWithExif } from '../testing/jpeg';
import { selectedDayProvider } from './calendar';
import { overrideWithValue } from './core';
import { type DiaryEvent, diariesProvider, diaryEventProvider } from './diary';
import { DiaryFileService, type PickedFile } from './diary-files';
import { editorProvider } from './editor';
import { clockProvider } from './platform';
import { diaryRepositoryProvider } from './repository';

/**
 * Returns one application with its helpers. Tests that need an untouched editor history call it
 * again instead of reusing the first.
 */
async function app() {
  const clock = manualClock(localDateTime(2024, 3, 5, 10, 0, 0));
  const t = await testApp({ overrides: [overrideWithValue(clockProvider, clock)] });
  const events: (DiaryEvent | undefined)[] = [];
  // The listener hears changes only, not the initial undefined, so a test can expect an exact list
  // such as ['add'] after one save and [] after none.
  t.container.listen(diaryEventProvider, (e) => events.push(e));
  const docs = t.platform.fs.documentsDirectory;
  /** Opens an editor the way its screen does: watching it until closed. */
  const open = (diary?: Diary) => {
    const def = editorProvider(diary);
    const sub = t.container.listen(def, () => undefined);
    return { editor: t.container.notifier(def.notifier), close: () => sub.close() };
  };
  // The default bytes pass as a picture under any extension used here and hold no capture time, so
  // a pick made with them leads to no suggested time. Tests about times pass `jpegWithExif` bytes
  // instead.
  const blob = (name: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): PickedFile => ({
    name,
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  const repo = () => t.container.future(diaryRepositoryProvider);
  return { ...t, clock, events, docs, open, blob, repo };
}

const fail = (): never => {
  throw new Error('missing');
};

describe('the editor', () => {
  it('saves a new entry with its photos moved into the entry folder', async () => {
    const { open, blob, repo, docs, platform, events, container: c, clock } = await app();
    const { editor, close } = open();
    editor.updateText('hello');
    expect((await editor.addImage([blob('a.jpg'), blob('IMG_1.HEIC')])).count).toBe(2);
    // Copied before the save, because saving replaces these absolute temporary paths in the state
    // with paths relative to the documents folder.
    const temp = editor.state.images.map((i) => i.localPath);
    expect(temp.every((p) => p?.startsWith(`${docs}/temp/editor/`))).toBe(true);
    expect(temp[1]).toMatch(/\/[0-9a-f]{32}\.HEIC$/);
    // Moves the clock between opening and saving, so the check of `createAt` proves that it is
    // stamped at the save, 10:00:01, and not when the editor opened at 10:00:00.
    clock.advance(1000);
    await editor.save();
    const id = editor.state.id;
    // Reads the entry back from the database over the whole time range, independent of the cache,
    // which is checked separately below.
    const [stored] = await (await repo()).getDiaryList(0, Number.MAX_SAFE_INTEGER);
    // The file is named after the image id, not the picked name, so two picks called a.jpg cannot
    // collide. The extension is kept as given, capitals included.
    expect(stored?.images.map((i) => i.localPath)).toEqual(
      editor.state.images.map(
        (i) => `images/${id}/${i.id}${i.id === editor.state.images[1]?.id ? '.HEIC' : '.jpg'}`,
      ),
    );
    for (const i of stored?.images ?? [])
      expect(await platform.fs.exists(`${docs}/${i.localPath}`)).toBe(true);
    expect(stored?.createAt).toBe(clock.now());
    expect(events.map((e) => e?.type)).toEqual(['add']);
    // The cache must hold the moved paths as well; with the temporary ones, views would point at
    // files that are no longer there.
    expect(c.read(diariesProvider).get(id)?.images[0]?.localPath).toMatch(/^images\//);
    // Saving again without changes writes nothing and raises nothing.
    await editor.save();
    expect(events).toHaveLength(1);
    close();
    await eventually(async () => expect(await platform.fs.exists(`${docs}/temp/editor`)).toBe(false));
  });

  it('writes nothing for an empty new entry, and writes one with only a mood', async () => {
    const { open, repo, events } = await app();
    const empty = open();
    expect(empty.editor.needSave()).toBe(false);
    await empty.editor.save();
    expect(events).toEqual([]);
    // The editor is dropped after this turn, so the tick lets it go before another new entry is
    // opened.
    empty.close();
    await tick();
    const moody = open();
    moody.editor.updateMood(Mood.kuQi);
    expect(moody.editor.needSave()).toBe(true);
    await moody.editor.save();
    expect((await (await repo()).getDiaryList(0, Number.MAX_SAFE_INTEGER))[0]?.mood).toBe(Mood.kuQi);
  });

  it('dates a new entry on the selected day at the current time', async () => {
    const { open, container: c } = await app();
    // Set before the editor opens, as the day is taken for the initial state. 24 December comes
    // from the selection and 10:00:00 from the clock.
    c.notifier(selectedDayProvider.notifier).state = Day.of(2023, 12, 24);
    expect(open().editor.state.dateTime).toBe(localDateTime(2023, 12, 24, 10, 0, 0));
  });

  it('keeps update_at when only photos change, and sets it when the text does', async () => {
    const { open, blob, repo, clock } = await app();
    const first = open();
    first.editor.updateText('v1');
    await first.editor.save();
    const saved = first.editor.state.copyWith({ createAt: clock.now() });
    // Reads the raw column, where 0 stands for an entry whose content was never updated.
    const stored = async () => (await repo()).db.select('select update_at from diary');
    const second = open((await (await repo()).getDiaryList(0, Number.MAX_SAFE_INTEGER))[0]);
    // A photo alone makes the entry worth saving, yet `update_at` stays 0 after the save below
    // although the clock has moved a minute.
    await second.editor.addImage([blob('b.png')]);
    clock.advance(60_000);
    await second.editor.save();
    expect((await stored())[0]?.update_at).toBe(0);
    second.editor.updateText('v2');
    // Advanced after the typing and before the save, so the expected 10:02:00 can only be the time
    // of the save.
    clock.advance(60_000);
    await second.editor.save();
    expect((await stored())[0]?.update_at).toBe(clock.now());
    expect(saved.id).toBe(second.editor.state.id);
  });

  it('rewrites one link row when a tag is removed and attached again', async () => {
    const { open, repo, clock } = await app();
    const first = open();
    first.editor.setDiaryTags(['t1', 't2']);
    await first.editor.save();
    // Reads the link table itself, since a removed link is kept as a row with `delete_at` set and
    // would not show in the entry. Sorting by tag makes the rows comparable.
    const links = async () =>
      (await repo()).db.select('select tag_id, create_at, delete_at from diary_tag order by tag_id');
    const reload = async () => (await (await repo()).getDiaryList(0, Number.MAX_SAFE_INTEGER))[0];
    // Link rows of tags that do not exist are left out of entries, so edit the working copy on.
    const editing = open(first.editor.state);
    clock.advance(1000);
    editing.editor.setDiaryTags(['t2']);
    await editing.editor.save();
    expect(await links()).toEqual([
      { tag_id: 't1', create_at: clock.now() - 1000, delete_at: clock.now() },
      { tag_id: 't2', create_at: clock.now() - 1000, delete_at: 0 },
    ]);
    clock.advance(1000);
    editing.editor.setDiaryTags(['t2', 't1']);
    await editing.editor.save();
    // With the first save at T, t1 was removed at T+1000 and attached again at T+2000: its row
    // gets a new `create_at` and `delete_at` returns to 0, with no second row. The link to t2 was
    // never touched and keeps T, whatever the order in which the tags are given.
    expect(await links()).toEqual([
      { tag_id: 't1', create_at: clock.now(), delete_at: 0 },
      { tag_id: 't2', create_at: clock.now() - 2000, delete_at: 0 },
    ]);
    expect(await reload()).toBeDefined();
  });

  it('takes photos up to 32 and deletes the picked files it leaves', async () => {
    const { open, blob, platform } = await app();
    const { editor } = open();
    // Leaves room for two: of the five files picked next, 32 - 30 = 2 are taken and 3 are counted
    // as over the limit.
    await editor.addImage(Array.from({ length: 30 }, (_, i) => blob(`${i}.jpg`)));
    const picked = await Promise.all(
      [1, 2, 3, 4, 5].map(async (i) => {
        // These picks are given as paths, not blobs, so the editor has files to move or delete.
        // Each must be gone afterwards, or the leftovers would pile up in storage.
        const path = join(platform.root, 'picked', `${i}.jpg`);
        await platform.fs.writeFile(path, jpegWithExif(`2024:01:0${i} 00:00:00`));
        return { path };
      }),
    );
    expect(await editor.addImage(picked)).toMatchObject({ count: 2, overLimit: 3 });
    await tick();
    expect(editor.state.images).toHaveLength(32);
    // The first two were moved in; the other three are deleted.
    expect(await Promise.all(picked.map((p) => platform.fs.exists(p.path)))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // A full entry takes nothing and reports the pick as over the limit rather than throwing.
    expect(await editor.addImage([blob('more.jpg')])).toMatchObject({ count: 0, overLimit: 1 });
    expect(editor.state.images).toHaveLength(32);
  });

  it('suggests the first photo capture time once, when it is a minute or more away', async () => {
    const { open, blob } = await app();
    const { editor } = open();
    const at = editor.state.dateTime;
    // Writes a time in the local form that EXIF uses. It holds whole seconds only, which loses
    // nothing here because the clock starts on one.
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const near = await editor.addImage([blob('near.jpg', jpegWithExif(stamp(at - 40_000)))]);
    expect(near).toEqual({ count: 1, suggestedDateTime: undefined, refused: [], overLimit: 0 });
    // At 90 seconds the difference is large enough, but the first photo already brought a capture
    // time, so the second one offers nothing. Forty seconds, as above, is below the one-minute
    // threshold.
    const far = await editor.addImage([blob('far.jpg', jpegWithExif(stamp(at - 90_000)))]);
    expect(far.suggestedDateTime).toBeUndefined();
    // A second application is needed because the first editor has used up its one chance; here the
    // photo that is 90 seconds off comes first and is offered.
    const fresh = await app();
    const e2 = fresh.open().editor;
    const result = await e2.addImage([
      fresh.blob('far.jpg', jpegWithExif(stamp(e2.state.dateTime - 90_000))),
    ]);
    expect(result.suggestedDateTime).toBe(e2.state.dateTime - 90_000);
    const later = await e2.addImage([fresh.blob('later.jpg', jpegWithExif('2020:01:01 00:00:00'))]);
    expect(later.suggestedDateTime).toBeUndefined();
  });

  it('offers no suggestion when editing a stored entry', async () => {
    const { open, blob } = await app();
    const first = open();
    first.editor.updateText('stored');
    await first.editor.save();
    // A stored entry already has a time the user settled on, so even a photo from years earlier
    // leads to no offer.
    const editing = open(first.editor.state);
    expect(
      (await editing.editor.addImage([blob('x.jpg', jpegWithExif('2019:05:05 05:05:05'))])).suggestedDateTime,
    ).toBeUndefined();
  });
});

describe('the editor keeps files, covers and capture times whole', () => {
  it('deletes a removed photo file only after the update is stored', async () => {
    const { open, blob, repo, docs, platform } = await app();
    const first = open();
    first.editor.updateText('kept');
    await first.editor.addImage([blob('a.jpg')]);
    await first.editor.save();
    const stored = first.editor.state;
    const path = `${docs}/${stored.images[0]?.localPath}`;
    const editing = open(stored);
    // Takes the photo out of the working copy only; the file and its row stay until the save.
    editing.editor.deleteImage(stored.images[0] ?? fail());
    const db = (await repo()).db;
    // Makes each UPDATE of the diary table fail inside SQLite, as a full disk might. It is created
    // after the first save, which has to succeed.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON diary BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The file may go only once the database has accepted the change. Deleted earlier, it would
    // leave the stored entry pointing at a photo that no longer exists.
    await expect(editing.editor.save()).rejects.toThrow('disk full');
    expect(await platform.fs.exists(path)).toBe(true);
    expect(await db.select('select delete_at from diary_image')).toEqual([{ delete_at: 0 }]);
    await db.execute('DROP TRIGGER refuse');
    // The failed save left the removal pending in the working copy, so the same editor can simply
    // save again, and this time the file goes.
    await editing.editor.save();
    expect(await platform.fs.exists(path)).toBe(false);
  });

  it('refuses files that are not pictures, keeping the others of the pick', async () => {
    const { open, blob, platform } = await app();
    const { editor } = open();
    const photo = jpegWithExif('2024:03:05 09:00:00');
    const picked = join(platform.root, 'picked', 'empty.jpg');
    await platform.fs.writeFile(picked, new Uint8Array());
    // Of six picks, the two whole JPEGs are taken. Refused are an empty file, plain text, a JPEG
    // short of its last two bytes, and an SVG, whatever extension the name claims. One bad pick
    // must not cost the user the rest.
    const result = await editor.addImage([
      blob('a.jpg', photo),
      { path: picked },
      blob('note.txt', new TextEncoder().encode('not a photo')),
      blob('cut.jpg', photo.subarray(0, photo.length - 2)),
      blob('vector.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      blob('b.jpg', photo),
    ]);
    expect(result.count).toBe(2);
    // Names are listed in the order of the picks; for a pick given as a path, the name is the last
    // part of it.
    expect(result.refused).toEqual(['empty.jpg', 'note.txt', 'cut.jpg', 'vector.svg']);
    expect(editor.state.images).toHaveLength(2);
    // A refused file of the app's own is deleted like one beyond the limit.
    await eventually(async () => expect(await platform.fs.exists(picked)).toBe(false));
  });

  it('suggests a time again after the only photo was removed, not the removed one', async () => {
    const { open, blob } = await app();
    const { editor } = open();
    const first = await editor.addImage([blob('a.jpg', jpegWithExif('2023:06:01 12:00:00'))]);
    expect(first.suggestedDateTime).toBe(localDateTime(2023, 6, 1, 12, 0, 0));
    // With its only photo gone, the entry has no capture time again. Were the 2023 time still
    // remembered, the plain photo could be offered it, or the 2022 photo below would be offered
    // nothing.
    editor.deleteImage(editor.state.images[0] ?? fail());
    expect((await editor.addImage([blob('plain.jpg')])).suggestedDateTime).toBeUndefined();
    editor.deleteImage(editor.state.images[0] ?? fail());
    const next = await editor.addImage([blob('b.jpg', jpegWithExif('2022:01:02 08:00:00'))]);
    expect(next.suggestedDateTime).toBe(localDateTime(2022, 1, 2, 8, 0, 0));
  });

  // The entry is dated 5 March 2024 10:00, which is also "now": the sheet reaches the end of that day.
  it.each([
    ['0001:01:01 00:00:00', undefined],
    ['1999:12:31 23:59:59', undefined],
    ['2000:01:01 00:00:00', localDateTime(2000, 1, 1)],
    ['2024:03:05 23:59:59', localDateTime(2024, 3, 5, 23, 59, 59)],
    ['2024:03:06 00:00:00', undefined],
  ])('offers the capture time %j only within the date-time sheet range', async (stamp, offered) => {
    const { open, blob, container: c } = await app();
    // Dates the entry on 5 March, which sets the upper end of the range. Both ends count as
    // inside: midnight on 1 January 2000 and 23:59:59 on 5 March are offered, while one second
    // before or after is not.
    c.notifier(selectedDayProvider.notifier).state = Day.of(2024, 3, 5);
    const { editor } = open();
    expect((await editor.addImage([blob('a.jpg', jpegWithExif(stamp))])).suggestedDateTime).toBe(offered);
    // A time out of range counts as none: the next photo offers its own.
    const next = await editor.addImage([blob('b.jpg', jpegWithExif('2023:06:01 12:00:00'))]);
    // A stamp that was offered uses up the single suggestion, so the second photo gets none; a
    // rejected stamp leaves it open for 1 June 2023.
    expect(next.suggestedDateTime).toBe(offered === undefined ? localDateTime(2023, 6, 1, 12) : undefined);
  });

  it('gives the day its earlier cover back when the entry whose photo was chosen is left unsaved', async () => {
    const { open, blob, repo, container: c, platform, docs } = await app();
    c.notifier(selectedDayProvider.notifier).state = Day.of(2024, 3, 5);
    const day = Day.of(2024, 3, 5);
    // Editors share one temporary folder, which the closed one clears.
    const closed = async (editor: { close(): void }) => {
      editor.close();
      await eventually(async () => expect(await platform.fs.exists(`${docs}/temp/editor`)).toBe(false));
    };
    const covers = async () => (await (await repo()).getCoverImages(day, day)).get(day)?.id;
    // Counts the stored choices themselves, so a row left behind shows up even if its photo was
    // never saved.
    const rows = async () => (await repo()).db.select('select image_id from calendar_cover');

    const left = open();
    await left.editor.addImage([blob('a.jpg')]);
    // The choice is written to the database at once, before the entry is saved, as the row count
    // below shows. That is why leaving the editor has to take it back.
    await left.editor.setImageCover(left.editor.state.images[0] ?? fail());
    expect(await rows()).toHaveLength(1);
    await closed(left);
    await eventually(async () => expect(await rows()).toEqual([]));

    const kept = open();
    await kept.editor.addImage([blob('b.jpg')]);
    const keptPhoto = kept.editor.state.images[0] ?? fail();
    await kept.editor.setImageCover(keptPhoto);
    // Saving makes the choice final: closing this editor must not undo it.
    await kept.editor.save();
    await closed(kept);
    expect(await covers()).toBe(keptPhoto.id);

    const other = open();
    await other.editor.addImage([blob('c.jpg')]);
    // Replaces b.jpg as the day's cover with the unsaved c.jpg. Closing has to bring b.jpg back,
    // not merely remove the row.
    await other.editor.setImageCover(other.editor.state.images[0] ?? fail());
    await closed(other);
    await eventually(async () => expect(await covers()).toBe(keptPhoto.id));
  });
});

describe('photo files', () => {
  it('commits once, deletes emptied folders, and replaces a move target', async () => {
    const { platform, docs } = await app();
    const fs = platform.fs;
    const files = new DiaryFileService(fs, `${docs}/temp/editor`, docs, manualClock());
    // The service stores whatever bytes it is given; the test for real pictures belongs to the
    // editor's `addImage`, so a single letter will do as content.
    const a = await files.addTempImage('d1', { name: 'a.jpg', blob: new Blob(['a']) });
    const b = await files.addTempImage('d1', { name: 'b', blob: new Blob(['b']) });
    // A name without a dot gives a path without an extension, not one that ends in a dot.
    expect(b.localPath).toMatch(/\/[0-9a-f]{32}$/);
    const committed = await files.commitImages([a, b]);
    expect(committed.map((i) => i.localPath)).toEqual([`images/d1/${a.id}.jpg`, `images/d1/${b.id}`]);
    // Images already in the entry's folder come back unchanged, so a repeated save does not try to
    // move them again.
    expect(await files.commitImages(committed)).toEqual(committed);
    await files.deleteImages([committed[0] ?? a]);
    // The folder stays as long as the other photo is in it, and goes with the last one.
    expect(await fs.exists(`${docs}/images/d1`)).toBe(true);
    await files.deleteImages([committed[1] ?? b]);
    expect(await fs.exists(`${docs}/images/d1`)).toBe(false);

    await fs.writeFile(`${docs}/x/source`, new Uint8Array([1]));
    await fs.writeFile(`${docs}/y/target`, new Uint8Array([2]));
    // The target already exists with other content and must end up with the bytes of the source.
    await files._moveFile(`${docs}/x/source`, `${docs}/y/target`);
    expect(await fs.readFile(`${docs}/y/target`)).toEqual(new Uint8Array([1]));
    // A source that is not there is passed over without an error, and no empty target is created.
    await files._moveFile(`${docs}/x/missing`, `${docs}/y/other`);
    expect(await fs.exists(`${docs}/y/other`)).toBe(false);
  });
});
