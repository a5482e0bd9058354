/**
 * What the archive worker gives back of another diary app's JSON export: each journal entry
 * normalised, in chunk files of the staging folder, and what was left out.
 */

/** One photo of a journal entry: its MD5 and the staged file holding it, none when the export lacks it. */
export interface JournalPhoto {
  readonly md5: string;
  /** Relative to the staging folder. */
  readonly file: string | undefined;
}

/** A journal entry as the import writes it. */
export interface JournalEntry {
  /** The entry's id in the exporting app (upper case), from which the new entry's id derives. */
  readonly uuid: string;
  /** The wall-clock time it was written at, in its own zone, as a local date-time of this app. */
  readonly dateTime: number;
  readonly text: string;
  readonly tags: readonly string[];
  readonly starred: boolean;
  readonly photos: readonly JournalPhoto[];
}

/** Why a journal file is refused: nothing is imported from the export then. */
export type JournalProblem = 'noJournal' | 'badJson' | 'notJournal' | 'tooLarge';

export interface JournalScan {
  /** The chunk files, in entry order (absolute paths). */
  readonly chunks: readonly string[];
  /** Entries read, in all journals. */
  readonly entries: number;
  /** Entries without a readable creation date, left out. */
  readonly undated: number;
  /** Items of the entry lists that are no entry (no object, or no id), left out. */
  readonly unreadable: number;
  readonly problem?: { readonly reason: JournalProblem; readonly file: string };
}

export interface ScanParams {
  /** The staging folder the archive was extracted into. */
  readonly directory: string;
  /** The names of the files extracted there. */
  readonly files: readonly string[];
  /** Where the chunk files go. */
  readonly output: string;
}
