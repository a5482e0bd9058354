import { localDateTime } from '../models/time';
import { extractedName, type OnProgress, progressReporter } from '../platform/archive-format';
import type { FileSystem } from '../platform/file-system';
import type { JournalEntry, JournalScan, ScanParams } from '../platform/journal-format';
import { basename, extname, joinPath } from '../platform/path';

/**
 * Reading another diary app's JSON export: one or several journal files (`{ "metadata": ...,
 * "entries": [...] }`) beside a `photos/` folder of files named by their MD5 and type. The files
 * are read on the archive worker and each journal entry comes out normalised, in chunk files of
 * the staging folder, so that the page reads a few hundred entries at a time.
 */

/** Entries per chunk file: small enough for the page to hold, big enough for few reads. */
export const CHUNK_ENTRIES = 250;
/** A larger journal file is refused: one JSON text that size is past what a page's engine parses. */
export const MAX_JOURNAL_BYTES = 256 * 1024 * 1024;

/** The placeholder the exporter puts in the text where a photo stood. */
const PLACEHOLDER = /!\[[^\]\n]*\]\(dayone-moment:[^)\s]*\)/g;
/** A Markdown backslash escape of an ASCII punctuation character. */
const ESCAPE = /\\([!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~])/g;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
const MD5 = /^[0-9a-f]{32}$/;

/**
 * The text as the user wrote it: photo placeholders dropped (a line that held only placeholders
 * goes with its line break, and with one of the blank lines around it), the exporter's Markdown
 * escapes turned back into the characters, trailing white space and leading blank lines cut.
 */
export function journalText(text: string): string {
  const out: string[] = [];
  let dropBlank = false;
  for (const line of text.split('\n')) {
    if (dropBlank && line.trim() === '') {
      dropBlank = false;
      continue;
    }
    dropBlank = false;
    const stripped = line.replace(PLACEHOLDER, '');
    if (stripped !== line && stripped.trim() === '') {
      dropBlank = out.length > 0 && (out.at(-1) ?? '').trim() === '';
      continue;
    }
    out.push(stripped);
  }
  return out
    .join('\n')
    .replace(ESCAPE, '$1')
    .replace(/^\s*\n/, '')
    .trimEnd();
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | undefined>();

function zoneFormat(zone: string): Intl.DateTimeFormat | undefined {
  if (!zoneFormats.has(zone)) {
    let format: Intl.DateTimeFormat | undefined;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = undefined;
    }
    zoneFormats.set(zone, format);
  }
  return zoneFormats.get(zone);
}

/**
 * The instant's wall-clock time in the zone, as a local date-time here: this app stores a date-time
 * as the user saw it on their clock, so an entry written at 08:30 in Shanghai reads 08:30 wherever
 * it is opened. An unknown or missing zone keeps the instant as it is.
 */
export function wallClockIn(instant: number, zone: string | undefined): number {
  const format = zone ? zoneFormat(zone) : undefined;
  if (!format) return instant;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = Number(part.value);
  const ms = ((instant % 1000) + 1000) % 1000;
  return localDateTime(
    parts.year ?? 1970,
    parts.month ?? 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
    ms,
  );
}

/** The photo files of the export by MD5: `photos/<md5>.<type>`, the name with the given type first. */
function photoFiles(files: readonly string[]): Map<string, string[]> {
  const byMd5 = new Map<string, string[]>();
  for (const file of files) {
    if (!file.startsWith('photos/') || file.indexOf('/', 7) >= 0) continue;
    const name = basename(file);
    const md5 = name.slice(0, name.length - extname(name).length).toLowerCase();
    if (!MD5.test(md5)) continue;
    byMd5.set(md5, [...(byMd5.get(md5) ?? []), file]);
  }
  return byMd5;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entry in the import's form, or why it is left out. */
function journalEntry(
  value: unknown,
  photos: ReadonlyMap<string, readonly string[]>,
): JournalEntry | 'undated' | 'unreadable' {
  if (!isObject(value) || typeof value.uuid !== 'string' || value.uuid.trim() === '') return 'unreadable';
  const created = value.creationDate;
  const instant = typeof created === 'string' && ISO_INSTANT.test(created) ? Date.parse(created) : Number.NaN;
  if (!Number.isFinite(instant)) return 'undated';
  const zone = typeof value.timeZone === 'string' ? value.timeZone : undefined;
  const tags = Array.isArray(value.tags)
    ? [...new Set(value.tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim()))].filter(
        (t) => t !== '',
      )
    : [];
  const list = Array.isArray(value.photos) ? value.photos.filter(isObject) : [];
  return {
    uuid: value.uuid.trim().toUpperCase(),
    dateTime: wallClockIn(instant, zone),
    text: typeof value.text === 'string' ? journalText(value.text) : '',
    tags,
    starred: value.starred === true,
    photos: list.map((photo) => {
      const md5 = typeof photo.md5 === 'string' ? photo.md5.toLowerCase() : '';
      const type = typeof photo.type === 'string' ? photo.type.toLowerCase() : '';
      const candidates = photos.get(md5) ?? [];
      const file = candidates.find((f) => extname(f).toLowerCase() === `.${type}`) ?? candidates[0];
      return { md5, file };
    }),
  };
}

/** The journal files of the export: the JSON files at its top level. */
export function journalFiles(files: readonly string[]): string[] {
  return files.filter((f) => !f.includes('/') && f.toLowerCase().endsWith('.json'));
}

/**
 * Reads every journal file of the extracted export and writes its entries, normalised, into chunk
 * files. A file that is no JSON, no journal or too large stops the scan with its problem.
 */
export async function scanJournals(
  fs: FileSystem,
  params: ScanParams,
  onProgress?: OnProgress,
): Promise<JournalScan> {
  const journals = journalFiles(params.files);
  const scan = { chunks: [] as string[], entries: 0, undated: 0, unreadable: 0 };
  if (journals.length === 0) return { ...scan, problem: { reason: 'noJournal', file: '' } };
  const photos = photoFiles(params.files);
  let pending: JournalEntry[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const path = joinPath(params.output, `chunk-${String(scan.chunks.length).padStart(6, '0')}.json`);
    await fs.writeFile(path, new TextEncoder().encode(JSON.stringify(pending)));
    scan.chunks.push(path);
    pending = [];
  };
  for (const file of journals) {
    const path = joinPath(params.directory, extractedName(file));
    if (((await fs.stat(path))?.size ?? 0) > MAX_JOURNAL_BYTES)
      return { ...scan, problem: { reason: 'tooLarge', file } };
    let journal: unknown;
    try {
      journal = JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
    } catch {
      return { ...scan, problem: { reason: 'badJson', file } };
    }
    if (!isObject(journal) || !Array.isArray(journal.entries))
      return { ...scan, problem: { reason: 'notJournal', file } };
    const items: unknown[] = journal.entries;
    journal = undefined;
    const report = progressReporter(items.length, onProgress);
    for (const [index, item] of items.entries()) {
      report(index);
      const entry = journalEntry(item, photos);
      if (entry === 'undated') scan.undated++;
      else if (entry === 'unreadable') scan.unreadable++;
      else {
        scan.entries++;
        pending.push(entry);
        if (pending.length === CHUNK_ENTRIES) await flush();
      }
    }
    report(items.length);
  }
  await flush();
  return scan;
}

/** A chunk file's entries, as `scanJournals` wrote them. */
export async function readChunk(fs: FileSystem, path: string): Promise<JournalEntry[]> {
  return JSON.parse(new TextDecoder().decode(await fs.readFile(path))) as JournalEntry[];
}
