/*
 * Follows an unsaved working copy from typing to a stored draft, and on to a resume, a save, a
 * drop or a discard. A restart is played by starting a second container on the platform of the
 * first, whose last editor is simply left open, so what the second run finds has passed through
 * storage. Drafts sit in the draft repository and their picked photos in temp/editor, a folder
 * that editors share, so several tests check both. Work the editor does by itself is awaited with
 * `eventually`; `writeDraft` is called where a test needs the draft at once.
 */
import { describe, expect, it } from 'vitest';
import type { Diary } from '../models/diary';
import { Mood } from '../models/mood';
import { localDateTime } from '../models/time';
import { manualClock, testApp, tick } from '../testing/container';
import { eventually } from '../testing/eventually';
import { jpegWithExif } from '../testing/jpeg';
import { nodePlatform } from '../testing/node-platform';
import { tag } from '../testing/records';
import { overrideWithValue } from './core';
import { diariesProvider } from './diary';
import { discardDraft, latestDraft } from './drafts';
import { editorProvider } from './editor';
import { removeLeftoverPhotos } from './photo-folders';
import { clockProvider } from './platform';
import { diaryRepositoryProvider, draftRepoProvider } from './repository';

/**
 * The bytes must form a real JPEG, because the editor refuses picks that are not pictures. The
 * capture time inside does not replace the entry's own time: `addImage` only reports it as a
 * suggestion.
 */
const photo = (name = 'a.jpg') => ({
  name,
  blob: new Blob([jpegWithExif('2024:03:05 09:00:00') as Uint8Array<ArrayBuffer>]),
});

/** A run of the app on the files of `platform`: a second run on the same files is a restart. */
async function run(platform = nodePlatform()) {
  // Each run has its own clock, which stands at 10:00:00 until a test advances it, so two runs on
  // one platform begin at the same moment.
  const clock = manualClock(localDateTime(2024, 3, 5, 10, 0, 0));
  const t = await testApp({ platform, overrides: [overrideWithValue(clockProvider, clock)] });
  const fs = platform.fs;
  const docs = fs.documentsDirectory;
  // The subscription keeps the editor alive as an open screen would. `close` ends it, but the
  // editor is dropped only after the current turn, so callers follow with `tick` or `eventually`.
  const open = (diary?: Diary) => {
    const def = editorProvider(diary);
    const sub = t.container.listen(def, () => undefined);
    return { editor: t.container.notifier(def.notifier), close: () => sub.close() };
  };
  const drafts = () => t.container.future(draftRepoProvider);
  // The folder is absent until a photo is picked and again after clean-up. Both cases read as an
  // empty list, so a test can expect [] without knowing whether the folder itself is gone.
  const temp = async () =>
    (await fs.exists(`${docs}/temp/editor`)) ? await fs.list(`${docs}/temp/editor`) : [];
  return { ...t, clock, fs, docs, open, drafts, temp };
}

const TAG = '0123456789abcdef0123456789abcdef';

/** A working copy with everything an entry holds. */
async function writeEverything(editor: ReturnType<Awaited<ReturnType<typeof run>>['open']>['editor']) {
  editor.updateText('a day by the sea');
  editor.updateMood(Mood.daXiao);
  editor.updateDateTime(localDateTime(2024, 3, 4, 18, 30));
  editor.setDiaryTags([TAG]);
  // Two photos with different extensions, one in capitals, show later that a file keeps its ending
  // on the way from the temporary folder to the entry's folder.
  await editor.addImage([photo('a.jpg'), photo('b.HEIC')]);
}

describe('the editor draft', () => {
  it('is written soon after each change, and a restart takes it up whole and saves it', async () => {
    const platform = nodePlatform();
    const first = await run(platform);
    // The tag has to be stored first: links to tags that do not exist are left out of entries, and
    // the check of `diaryTags` after the save would then find none.
    await (await first.container.future(diaryRepositoryProvider)).addTag(tag(TAG));
    const { editor } = first.open();
    await writeEverything(editor);
    // Taken after the last change and before any save, so the photo paths in it still point into
    // temp/editor. The draft, the offer and the resumed editor are all compared with this one
    // value.
    const working = editor.state;
    // Written by itself, without a save or a close.
    await eventually(async () =>
      expect((await (await first.drafts()).allDrafts())[0]?.diary).toEqual(working),
    );
    // The run is killed here: the editor is never closed.

    const second = await run(platform);
    const offered = await latestDraft(second.container);
    expect(offered?.draft.isNew).toBe(true);
    expect(offered?.draft.diary).toEqual(working);
    // The start-up tidying keeps the draft's photos and removes a pick nobody holds.
    await platform.fs.writeFile(`${second.docs}/temp/editor/stray.jpg`, new Uint8Array([1]));
    // Runs before the draft is resumed, when no editor of this run holds the photos yet, so the
    // stored draft alone has to protect them.
    await removeLeftoverPhotos(second.container);
    // Both sides are sorted because the order of a folder listing need not match the order of the
    // picks.
    expect((await second.temp()).map((e) => e.path).sort()).toEqual(
      working.images.map((i) => i.localPath).sort(),
    );

    // The editor opens blank with an id of its own; `resume` then replaces the whole working copy,
    // id included, so the save below stores the entry under `working.id`.
    const { editor: resumed, close } = second.open();
    resumed.resume(offered?.draft ?? fail());
    expect(resumed.state).toEqual(working);
    await resumed.save();
    const stored = await (await second.container.future(diaryRepositoryProvider)).getDiary(working.id);
    expect(stored?.text).toBe('a day by the sea');
    expect(stored?.mood).toBe(Mood.daXiao);
    expect(stored?.dateTime).toBe(localDateTime(2024, 3, 4, 18, 30));
    expect(stored?.diaryTags.map((l) => l.tagId)).toEqual([TAG]);
    // Saving moves each file and keeps its name: a path ending in temp/editor/x.jpg becomes
    // images/<entry id>/x.jpg, relative to the documents folder.
    expect(stored?.images.map((i) => i.localPath)).toEqual(
      working.images.map((i) => `images/${working.id}/${i.localPath?.split('/').at(-1)}`),
    );
    for (const image of stored?.images ?? [])
      expect(await platform.fs.exists(`${second.docs}/${image.localPath}`)).toBe(true);
    // Saved: the draft is gone.
    expect(await (await second.drafts()).allDrafts()).toEqual([]);
    close();
    // Clean-up of the temporary folder follows the closing and is not awaited by `close`, hence
    // the polling.
    await eventually(async () => expect(await second.temp()).toEqual([]));
  });

  it('of an edit is found when the editor opens for that entry, and goes when the user leaves it', async () => {
    const platform = nodePlatform();
    const first = await run(platform);
    const { editor: writer, close: closeWriter } = first.open();
    writer.updateText('stored');
    await writer.save();
    closeWriter();
    await tick();
    // The save put this version in the cache. Opening the editor with it makes the next draft an
    // edit of a stored entry rather than a new one.
    const entry = first.container.read(diariesProvider).get(writer.state.id) ?? fail();
    const { editor } = first.open(entry);
    editor.updateText('stored, and more');
    await editor.writeDraft();

    const second = await run(platform);
    // The stored entry's draft, not a new entry's.
    expect(await (await second.drafts()).latestNewDraft()).toBeUndefined();
    expect((await latestDraft(second.container))?.entry).toEqual(entry);
    const { editor: again, close } = second.open(entry);
    // `findDraft` only looks the draft up; the working copy stays the stored entry until `resume`,
    // after which its text differs and `needSave` turns true.
    const draft = (await again.findDraft()) ?? fail();
    expect(draft.diary.text).toBe('stored, and more');
    again.resume(draft);
    expect(again.needSave()).toBe(true);
    // Left without saving ("不保存"): the stored entry stays as it was, and the draft goes.
    await again.dropDraft();
    close();
    await eventually(async () => expect(await (await second.drafts()).allDrafts()).toEqual([]));
    const stored = await (await second.container.future(diaryRepositoryProvider)).getDiary(entry.id);
    expect(stored?.text).toBe('stored');
  });

  it('goes with its photos when the user leaves the editor; another entry draft keeps its own', async () => {
    const platform = nodePlatform();
    const first = await run(platform);
    const killed = first.open();
    killed.editor.updateText('killed');
    await killed.editor.addImage([photo()]);
    await killed.editor.writeDraft();
    const killedPhoto = killed.editor.state.images[0]?.localPath ?? fail();

    const second = await run(platform);
    // Both clocks started at 10:00:00. One second more makes this run's draft the later one, and
    // the list below expects the latest first.
    second.clock.advance(1000);
    const { editor, close } = second.open();
    editor.updateText('left without saving');
    await editor.addImage([photo()]);
    await editor.writeDraft();
    const ownPhoto = editor.state.images[0]?.localPath ?? fail();
    expect((await (await second.drafts()).allDrafts()).map((d) => d.diary.text)).toEqual([
      'left without saving',
      'killed',
    ]);
    await editor.dropDraft();
    close();
    await eventually(async () => expect(await platform.fs.exists(ownPhoto)).toBe(false));
    expect((await (await second.drafts()).allDrafts()).map((d) => d.diary.text)).toEqual(['killed']);
    // Both photos lay in the same temporary folder, so the closing editor must remove its own
    // files one by one and spare those that another draft names.
    expect(await platform.fs.exists(killedPhoto)).toBe(true);
  });

  it('stays with its photos when the editor is dropped without the user leaving it', async () => {
    const { open, drafts, fs } = await run();
    const { editor, close } = open();
    editor.updateText('the page went away');
    await editor.addImage([photo()]);
    await editor.writeDraft();
    const picked = editor.state.images[0]?.localPath ?? fail();
    // Closing without `dropDraft` stands for a page that vanished. The draft and its photo must
    // outlive it, as nobody chose to give them up.
    close();
    // The editor is dropped after this turn; then its writeDraft waits for the work of its closing.
    await tick();
    await editor.writeDraft();
    expect((await (await drafts()).allDrafts()).map((d) => d.diary.text)).toEqual(['the page went away']);
    expect(await fs.exists(picked)).toBe(true);
  });

  it('is dropped when the working copy is back to the stored entry', async () => {
    const { container: c, open, drafts } = await run();
    const { editor: writer, close } = open();
    writer.updateText('stored');
    await writer.save();
    close();
    await tick();
    const { editor } = open(c.read(diariesProvider).get(writer.state.id) ?? fail());
    editor.updateText('stored!');
    await editor.writeDraft();
    expect(await (await drafts()).allDrafts()).toHaveLength(1);
    // The working copy goes from 'stored!' back to 'stored', which leaves nothing to save. Writing
    // the draft now removes the one written before, so no pointless offer appears at the next
    // start.
    editor.updateText('stored');
    await editor.writeDraft();
    expect(await (await drafts()).allDrafts()).toEqual([]);
  });

  it('leaves nothing behind when discarded, and no other draft photo is touched', async () => {
    const platform = nodePlatform();
    const first = await run(platform);
    const { editor } = first.open();
    editor.updateText('to be dropped');
    await editor.addImage([photo()]);
    await editor.writeDraft();
    // This file belongs to no draft. `discardDraft` deletes only the paths named by the draft's
    // images, then removes the folder if it is empty; one file is left here, so the folder stays.
    await platform.fs.writeFile(`${first.docs}/temp/editor/other.jpg`, new Uint8Array([1]));

    const second = await run(platform);
    const offered = (await latestDraft(second.container)) ?? fail();
    await discardDraft(second.container, offered.draft);
    expect(await (await second.drafts()).allDrafts()).toEqual([]);
    expect((await second.temp()).map((e) => e.path)).toEqual([`${second.docs}/temp/editor/other.jpg`]);
  });

  it('of an entry deleted since goes on as a new entry with the photos picked for it', async () => {
    const platform = nodePlatform();
    const first = await run(platform);
    const { editor: writer, close } = first.open();
    writer.updateText('stored');
    await writer.save();
    close();
    await tick();
    const entry = first.container.read(diariesProvider).get(writer.state.id) ?? fail();
    const { editor } = first.open(entry);
    editor.updateText('stored, then deleted elsewhere');
    await editor.addImage([photo()]);
    await editor.writeDraft();
    // This must go through the first run: `deleteDiary` returns at once for an id not in the
    // cache, and a second run starts with an empty one. The entry goes, but its draft stays.
    await first.container.notifier(diariesProvider.notifier).deleteDiary(entry.id);

    const second = await run(platform);
    const offered = (await latestDraft(second.container)) ?? fail();
    expect(offered.entry).toBeUndefined();
    expect(offered.draft.isNew).toBe(true);
    // The renewed draft takes a fresh id, and its photo is pointed at that id too; with the old
    // one the photo would still belong to the deleted entry.
    expect(offered.draft.diary.id).not.toBe(entry.id);
    expect(offered.draft.diary.text).toBe('stored, then deleted elsewhere');
    expect(offered.draft.diary.images.map((i) => i.diaryId)).toEqual([offered.draft.diary.id]);
    // Only the renewed draft is left to offer.
    expect((await (await second.drafts()).allDrafts()).map((d) => d.diary.id)).toEqual([
      offered.draft.diary.id,
    ]);
  });
});

/**
 * The return type `never` lets `value ?? fail()` drop undefined from the type, and a value that is
 * absent stops the test right there.
 */
function fail(): never {
  throw new Error('missing');
}
