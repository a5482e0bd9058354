import type { Diary } from '../models/diary';
import { createDiaryId } from '../models/ids';
import type { EditorDraft } from '../repository/drafts';
import type { Ref } from './core';
import { editorTempDirectory, temporaryPaths } from './diary-files';
import { photoFoldersProvider } from './photo-folders';
import { documentsDirectoryProvider, fileSystemProvider } from './platform';
import { diaryRepositoryProvider, draftRepoProvider } from './repository';

type Reader = Pick<Ref, 'read'>;

/** Drops the draft and the temporary files of its photos that were never saved. */
export async function discardDraft(ref: Reader, draft: EditorDraft): Promise<void> {
  await (await ref.read(draftRepoProvider.future)).deleteDraft(draft.diary.id);
  const fs = ref.read(fileSystemProvider);
  const temp = editorTempDirectory(ref.read(documentsDirectoryProvider));
  await ref.read(photoFoldersProvider).run(async () => {
    for (const path of temporaryPaths(draft.diary.images, temp))
      if (await fs.exists(path)) await fs.delete(path);
    if ((await fs.exists(temp)) && (await fs.list(temp)).length === 0)
      await fs.delete(temp, { recursive: true });
  });
}

/** A draft to offer, with the stored entry it edits (none for an entry never stored). */
export interface OfferedDraft {
  readonly draft: EditorDraft;
  readonly entry: Diary | undefined;
}

/**
 * The latest draft, to offer when the app starts. A draft of an entry that is gone since (deleted
 * here or by a sync) goes on as a new entry, so nothing typed is lost.
 */
export async function latestDraft(ref: Reader): Promise<OfferedDraft | undefined> {
  const drafts = await ref.read(draftRepoProvider.future);
  const [draft] = await drafts.allDrafts();
  if (!draft) return undefined;
  if (draft.isNew) return { draft, entry: undefined };
  const entry = await (await ref.read(diaryRepositoryProvider.future)).getDiary(draft.diary.id);
  if (entry) return { draft, entry };
  const renewed = asNewEntry(draft, ref.read(documentsDirectoryProvider));
  await drafts.putDraft(renewed);
  await drafts.deleteDraft(draft.diary.id);
  return { draft: renewed, entry: undefined };
}

/**
 * The draft under a new entry id, with its text, mood, time, tags and the photos picked for it;
 * the stored photos went with the entry.
 */
function asNewEntry(draft: EditorDraft, documents: string): EditorDraft {
  const id = createDiaryId();
  const picked = new Set(temporaryPaths(draft.diary.images, editorTempDirectory(documents)));
  return {
    ...draft,
    isNew: true,
    diary: draft.diary.copyWith({
      id,
      images: draft.diary.images
        .filter((i) => picked.has(i.localPath ?? ''))
        .map((i) => i.copyWith({ diaryId: id })),
      diaryTags: draft.diary.diaryTags.map((l) => l.copyWith({ diaryId: id })),
      updateAt: undefined,
      syncAt: undefined,
      deleteAt: undefined,
    }),
  };
}
