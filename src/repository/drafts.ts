import { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import type { DateTime } from '../models/time';
import type { Row, SqlExecutor } from '../platform/database';

/**
 * The editor's working copies, kept so that a killed or closed page loses nothing typed. The table
 * is this installation's own: made on every open (outside the versioned schema, so the file stays
 * what version-7 readers expect), never synced, and dropped from a backup's copy of the database.
 */
export const DRAFT_TABLE = 'editor_draft';

export const CREATE_EDITOR_DRAFT = `CREATE TABLE IF NOT EXISTS ${DRAFT_TABLE}(diary_id TEXT PRIMARY KEY NOT NULL,is_new INTEGER NOT NULL,body TEXT NOT NULL,update_at INTEGER NOT NULL)`;

/** An editor's working copy as it was last written down. */
export interface EditorDraft {
  /** The working copy; its photos not yet saved have absolute paths in the editor's temporary folder. */
  readonly diary: Diary;
  /** Whether the entry was never stored (the editor was opened for a new entry). */
  readonly isNew: boolean;
  /** Whether a photo's capture time was already found for the entry. */
  readonly exifDateTimeUsed: boolean;
  readonly updateAt: DateTime;
}

const optional = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
const optionalString = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function str(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The draft's ${what} is not a text`);
  return value;
}

function num(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`The draft's ${what} is not a number`);
  return value;
}

function list(value: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new TypeError(`The draft's ${what} is not a list`);
  return value as Record<string, unknown>[];
}

/** The working copy as JSON: every field of the entry, its photos and its links. */
function encodeDiary(diary: Diary): unknown {
  return { ...diary.fields(), mood: diary.mood?.name };
}

function decodeDiary(value: unknown): Diary {
  if (typeof value !== 'object' || value === null) throw new TypeError("The draft's entry is not an object");
  const o = value as Record<string, unknown>;
  return new Diary({
    id: str(o.id, 'id'),
    dateTime: num(o.dateTime, 'date-time'),
    text: str(o.text, 'text'),
    mood: typeof o.mood === 'string' ? Mood.byName(o.mood) : undefined,
    images: list(o.images, 'photos').map(
      (i) =>
        new DiaryImage({
          id: str(i.id, 'photo id'),
          diaryId: str(i.diaryId, 'photo entry'),
          localPath: optionalString(i.localPath),
          url: optionalString(i.url),
          createAt: num(i.createAt, 'photo time'),
          deleteAt: optional(i.deleteAt),
          syncAt: optional(i.syncAt),
        }),
    ),
    diaryTags: list(o.diaryTags, 'tags').map(
      (l) =>
        new DiaryTag({
          diaryId: str(l.diaryId, 'link entry'),
          tagId: str(l.tagId, 'tag id'),
          createAt: num(l.createAt, 'link time'),
          deleteAt: optional(l.deleteAt),
          syncAt: optional(l.syncAt),
        }),
    ),
    createAt: num(o.createAt, 'creation time'),
    updateAt: optional(o.updateAt),
    deleteAt: optional(o.deleteAt),
    syncAt: optional(o.syncAt),
  });
}

interface DraftBody {
  readonly diary: unknown;
  readonly exifDateTimeUsed: boolean;
}

/** A row that no longer reads (written by a build with another shape) is left out, not fatal. */
function buildDraft(row: Row): EditorDraft | undefined {
  try {
    const body = JSON.parse(String(row.body)) as DraftBody;
    return {
      diary: decodeDiary(body.diary),
      isNew: Number(row.is_new) === 1,
      exifDateTimeUsed: body.exifDateTimeUsed === true,
      updateAt: Number(row.update_at),
    };
  } catch (error) {
    console.warn('draft unreadable', row.diary_id, error);
    return undefined;
  }
}

const SELECT = `SELECT diary_id, is_new, body, update_at FROM ${DRAFT_TABLE}`;

/** The drafts, on the app's shared connection. */
export class DraftRepo {
  constructor(private readonly db: SqlExecutor) {}

  /** Writes the draft of its entry, replacing the one before. */
  async putDraft(draft: EditorDraft): Promise<void> {
    const body: DraftBody = { diary: encodeDiary(draft.diary), exifDateTimeUsed: draft.exifDateTimeUsed };
    await this.db.execute(
      `INSERT OR REPLACE INTO ${DRAFT_TABLE}(diary_id, is_new, body, update_at) VALUES (?, ?, ?, ?)`,
      [draft.diary.id, draft.isNew ? 1 : 0, JSON.stringify(body), draft.updateAt],
    );
  }

  async deleteDraft(diaryId: string): Promise<void> {
    await this.db.execute(`DELETE FROM ${DRAFT_TABLE} WHERE diary_id = ?`, [diaryId]);
  }

  async hasDraft(diaryId: string): Promise<boolean> {
    return (await this.db.select(`SELECT 1 FROM ${DRAFT_TABLE} WHERE diary_id = ?`, [diaryId])).length > 0;
  }

  /** The draft of a stored entry. */
  async getDraft(diaryId: string): Promise<EditorDraft | undefined> {
    const [row] = await this.db.select(`${SELECT} WHERE diary_id = ? AND is_new = 0`, [diaryId]);
    return row && buildDraft(row);
  }

  /** Every draft, the latest first. */
  async allDrafts(): Promise<EditorDraft[]> {
    const rows = await this.db.select(`${SELECT} ORDER BY update_at DESC`);
    return rows.map(buildDraft).filter((d) => d !== undefined);
  }

  /** The latest draft of an entry never stored. */
  async latestNewDraft(): Promise<EditorDraft | undefined> {
    const [row] = await this.db.select(`${SELECT} WHERE is_new = 1 ORDER BY update_at DESC LIMIT 1`);
    return row && buildDraft(row);
  }
}
