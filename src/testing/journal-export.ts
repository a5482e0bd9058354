import { createHash } from 'node:crypto';
import { type RawEntry, rawZip } from './zip';

/**
 * A small JSON export of another diary app, written by hand from the format's public description:
 * entries in several zones (one on a daylight-saving change), tags, a starred entry, Markdown
 * escapes and photo placeholders in the text, a photo the export lacks, an entry with more photos
 * than an entry here may hold, an entry without a date, an item that is no entry, and an entry
 * repeated in a second journal (named "meta", as a backup's metadata file is).
 */

export const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export const FIRST = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
export const SECOND = 'B1B2C3D4E5F60718293A4B5C6D7E8F90';
export const CROWDED = 'C1B2C3D4E5F60718293A4B5C6D7E8F90';
export const TRAVEL = 'D1B2C3D4E5F60718293A4B5C6D7E8F90';
/** Photos of the crowded entry: two more than an entry may hold. */
export const CROWDED_PHOTOS = 34;

/** What each imported entry must read: its wall-clock time in its own zone, and its text. */
export const EXPECTED = {
  [FIRST]: { wallClock: '2020-05-01 16:30', text: 'Morning walk. Saw a heron!\n\nNext - line (kept) *bold*' },
  [SECOND]: { wallClock: '2021-03-14 06:30', text: '# Spring forward\nThe clocks moved.' },
  [CROWDED]: { wallClock: '2021-03-28 02:30', text: 'Many photos' },
  [TRAVEL]: { wallClock: '2022-01-01 09:15', text: '1. Sydney\n2. C:\\path stays' },
} as const;

export interface JournalPhotoFile {
  readonly md5: string;
  readonly type: string;
}

function photo(name: string, type = 'jpeg'): JournalPhotoFile & { identifier: string } {
  return { md5: md5(name), type, identifier: `ID-${name}` };
}

/** The export's journals and the photo files it holds. */
export function journalExport(): {
  journals: Record<string, unknown>;
  photos: JournalPhotoFile[];
} {
  const heron = photo('heron');
  const spring = photo('spring', 'png');
  const lost = photo('lost');
  const crowd = Array.from({ length: CROWDED_PHOTOS }, (_, i) => photo(`crowd-${i}`));
  const journals = {
    'Journal.json': {
      metadata: { version: '1.0' },
      entries: [
        {
          uuid: FIRST,
          creationDate: '2020-05-01T08:30:00Z',
          modifiedDate: '2020-05-02T08:30:00Z',
          timeZone: 'Asia/Shanghai',
          text: `Morning walk\\. Saw a heron\\!\n\n![](dayone-moment://${heron.identifier})\n\nNext \\- line \\(kept\\) \\*bold\\*\n`,
          tags: ['walk', 'nature'],
          starred: true,
          photos: [heron],
          location: { placeName: 'ignored' },
        },
        {
          uuid: SECOND,
          // New York's clocks went from 02:00 to 03:00 that morning: 10:30 UTC is 06:30 there.
          creationDate: '2021-03-14T10:30:00Z',
          timeZone: 'America/New_York',
          text: `\\# Spring forward\n![](dayone-moment://${spring.identifier})![](dayone-moment://${lost.identifier})\nThe clocks moved\\.`,
          tags: ['walk'],
          starred: false,
          photos: [spring, lost],
        },
        {
          uuid: CROWDED,
          // London's clocks went from 01:00 to 02:00 that night: 01:30 UTC is 02:30 there.
          creationDate: '2021-03-28T01:30:00Z',
          timeZone: 'Europe/London',
          text: 'Many photos',
          tags: [],
          starred: false,
          photos: crowd,
        },
        { uuid: 'E1B2C3D4E5F60718293A4B5C6D7E8F90', text: 'no date', tags: [] },
        'not an entry',
      ],
    },
    // A journal named "meta", whose file has the name of a backup's metadata.
    'meta.json': {
      metadata: { version: '1.0' },
      entries: [
        {
          uuid: TRAVEL,
          creationDate: '2021-12-31T22:15:00Z',
          timeZone: 'Australia/Sydney',
          text: '1\\. Sydney\n2\\. C:\\\\path stays',
          tags: ['trip'],
          starred: false,
          photos: [],
        },
        // The same entry in a second journal is imported once.
        { uuid: FIRST, creationDate: '2020-05-01T08:30:00Z', timeZone: 'Asia/Shanghai', text: 'again' },
      ],
    },
  };
  return { journals, photos: [heron, spring, ...crowd].map(({ md5, type }) => ({ md5, type })) };
}

/** The export as ZIP entries: the journals, then `photos/<md5>.<type>` (the lost photo left out). */
export function journalEntries(
  photoBytes: (index: number) => Uint8Array | string = (i) => `photo ${i}`,
): RawEntry[] {
  const { journals, photos } = journalExport();
  return [
    ...Object.entries(journals).map(([name, value]) => ({
      name,
      data: JSON.stringify(value),
      deflate: true,
    })),
    ...photos.map((p, i) => ({ name: `photos/${p.md5}.${p.type}`, data: photoBytes(i) })),
  ];
}

export const journalZip = (photoBytes?: (index: number) => Uint8Array | string): Uint8Array =>
  rawZip(journalEntries(photoBytes));
