/*
 * Pins down the behaviour of the model values: how records compare, copy and print, when an entry
 * counts as empty or changed, and how days, instants, ids and passphrase ratings come out. Two
 * small factories supply a valid photo and entry, so a case names only the fields it is about.
 * Dates are built from local parts, which keeps the results independent of the time zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisMetrics } from './analysis';
import { Day, Month, toDay } from './day';
import { Diary, DiaryImage, DiaryTag, fullLocalPath } from './diary';
import { createDiaryId, createTagId } from './ids';
import { Mood } from './mood';
import { passphraseStrength } from './passphrase';
import { recordKey } from './record';
import { SyncStatus } from './sync-status';
import { Tag } from './tag';
import { dateTime, dateTimeNullable, localDateTime, msseOrZero } from './time';

/**
 * The extra fields are spread last, so they replace the defaults, even with an explicit undefined.
 */
const image = (id: string, extra: Partial<ConstructorParameters<typeof DiaryImage>[0]> = {}) =>
  new DiaryImage({ id, diaryId: 'd1', localPath: `images/d1/${id}.jpg`, createAt: 1000, ...extra });

const diary = (extra: Partial<ConstructorParameters<typeof Diary>[0]> = {}) =>
  new Diary({ id: 'd1', dateTime: 5000, text: '', images: [], diaryTags: [], createAt: 1000, ...extra });

describe('records', () => {
  it('compare field by field, lists element by element', () => {
    // Both sides build their own photos, so equality cannot come from shared instances.
    expect(
      diary({ images: [image('a'), image('b')] }).equals(diary({ images: [image('a'), image('b')] })),
    ).toBe(true);
    expect(
      diary({ images: [image('a'), image('b')] }).equals(diary({ images: [image('b'), image('a')] })),
    ).toBe(false);
    expect(image('a').equals(image('a', { deleteAt: 7 }))).toBe(false);
    // An absent field and one given as undefined are the same value.
    expect(image('a', { url: undefined }).equals(image('a'))).toBe(true);
    expect(recordKey(image('a', { url: undefined }))).toBe(recordKey(image('a')));
    // The comma inside the text must not read like a boundary between fields in the key.
    expect(recordKey(diary({ text: 'a,b' }))).not.toBe(recordKey(diary({ text: 'a', mood: Mood.keAi })));
  });

  it('copy with changes, and clear a field given as undefined', () => {
    const d = diary({ mood: Mood.keAi, text: 'x' });
    const copy = d.copyWith({ text: 'y' });
    expect(copy).toBeInstanceOf(Diary);
    expect(copy.text).toBe('y');
    expect(copy.mood).toBe(Mood.keAi);
    // A field given as undefined differs from one left out: falling back to the old value with
    // `??` would keep the mood here.
    expect(d.copyWith({ mood: undefined }).mood).toBeUndefined();
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('print as Name(field: value, ...)', () => {
    const t = new DiaryTag({ diaryId: 'd1', tagId: 't1', createAt: 3 });
    // Absent fields print as null although they hold undefined.
    expect(t.toString()).toBe('DiaryTag(diaryId: d1, tagId: t1, createAt: 3, deleteAt: null, syncAt: null)');
    expect(new Tag({ id: 't', name: 'n', color: 1, createAt: 2 }).toString()).toBe(
      'Tag(id: t, name: n, color: 1, createAt: 2, updateAt: null, deleteAt: null, syncAt: null)',
    );
    expect(diary({ mood: Mood.haochi, diaryTags: [t] }).toString()).toContain(
      'mood: Mood.haochi, images: [], diaryTags: [DiaryTag(diaryId: d1',
    );
  });

  it('compare, key and print maps entry by entry', () => {
    const metrics = (counts: [Mood, number][]) =>
      new AnalysisMetrics({ days: 1, entries: 2, words: 3, moodFrequency: new Map(counts) });
    const a = metrics([[Mood.keAi, 1]]);
    expect(a.equals(metrics([[Mood.keAi, 1]]))).toBe(true);
    expect(a.equals(metrics([[Mood.keAi, 2]]))).toBe(false);
    // Both maps have one entry with the count 1, so comparing sizes and counts alone would miss
    // the different mood.
    expect(a.equals(metrics([[Mood.yun, 1]]))).toBe(false);
    expect(recordKey(a)).not.toBe(recordKey(metrics([[Mood.yun, 1]])));
    expect(a.toString()).toBe(
      'AnalysisMetrics(days: 1, entries: 2, words: 3, moodFrequency: {Mood.keAi: 1})',
    );
  });
});

describe('Diary', () => {
  it.each([
    ['nothing', {}, true],
    ['only a mood', { mood: Mood.weiXiao }, false],
    ['a single space', { text: ' ' }, false],
    ['a photo', { images: [image('a')] }, false],
    ['a tag', { diaryTags: [new DiaryTag({ diaryId: 'd1', tagId: 't', createAt: 1 })] }, false],
  ])('with %s is content-empty: %s', (_, fields, empty) => {
    expect(diary(fields).isContentEmpty).toBe(empty);
  });

  it('compares content, not stamps', () => {
    const d = diary({ text: 'x', images: [image('a'), image('b')] });
    expect(d.isContentChanged(undefined)).toBe(true);
    // The entry's id, updateAt and syncAt are outside the comparison, so storing a sync time does
    // not make an entry look edited.
    expect(d.isContentChanged(d.copyWith({ updateAt: 9, syncAt: 9, id: 'other' }))).toBe(false);
    // The same photos in another order are a change, because the lists are compared position by
    // position.
    expect(d.isContentChanged(d.copyWith({ images: [image('b'), image('a')] }))).toBe(true);
    // Photos are compared as whole records: a photo's own syncAt counts as a change, unlike the
    // entry's.
    expect(d.isContentChanged(d.copyWith({ images: [image('a'), image('b', { syncAt: 4 })] }))).toBe(true);
    expect(d.isContentChanged(d.copyWith({ dateTime: 6000 }))).toBe(true);
  });

  it('resolves photo paths against the documents directory', () => {
    expect(fullLocalPath('images/abc/def.jpg', '/docs')).toBe('/docs/images/abc/def.jpg');
    expect(fullLocalPath('/storage/x.jpg', '/docs')).toBe('/storage/x.jpg');
    expect(fullLocalPath(undefined, '/docs')).toBeUndefined();
    expect(image('a').fullLocalPath('/docs')).toBe('/docs/images/d1/a.jpg');
  });
});

describe('Mood and SyncStatus', () => {
  it('finds moods by exact name', () => {
    expect(Mood.values).toHaveLength(16);
    expect(Mood.byName('')).toBeUndefined();
    // The lookup respects case: the name is "weiXiao".
    expect(Mood.byName('WeiXiao')).toBeUndefined();
    expect(Mood.byName('haochi')?.index).toBe(6);
    expect(Mood.aiXin.emoji).toBe('\u2764');
    // Each mood's index equals its place in the list, 0 to 15.
    expect(Mood.values.map((m) => m.index)).toEqual([...Array(16).keys()]);
  });

  it('maps stored sync states and rejects others', () => {
    expect(SyncStatus.fromValue(1)).toBe(SyncStatus.synced);
    // An unknown stored number throws instead of falling back to some state.
    expect(() => SyncStatus.fromValue(3)).toThrow('Unknown SyncStatus value: 3');
  });
});

describe('days, months and instants', () => {
  it('formats and parses the day text', () => {
    const d = Day.of(2024, 3, 5);
    expect(d.formatted).toBe('2024-03-05');
    // Parsing turns "03" into 3, so the lookup key is "2024-3-5" for both and the same shared
    // instance comes back; toBe checks that identity.
    expect(Day.fromFormatted('2024-03-05')).toBe(d);
    // The year is not padded, only month and day are.
    expect(Day.of(987, 1, 2).formatted).toBe('987-01-02');
    expect(() => Day.fromFormatted('2024-3-5')).toThrow();
  });

  it('are map keys by value', () => {
    const map = new Map([[Day.of(2024, 3, 5), 'x']]);
    expect(map.get(Day.of(2024, 3, 5))).toBe('x');
    // Both routes must end at one shared Month, since months are compared with `===`.
    expect(Month.of(2024, 2)).toBe(Day.of(2024, 2, 29).toMonth());
    expect(Month.of(2024, 2).dayCount).toBe(29);
  });

  it('use the local calendar', () => {
    // 23:30 local time falls on another UTC day in zones well behind UTC, so a day taken from UTC
    // would fail there.
    const lateEvening = localDateTime(2024, 3, 5, 23, 30);
    expect(toDay(lateEvening)).toBe(Day.of(2024, 3, 5));
    expect(Day.of(2024, 3, 5).isSameDay(lateEvening)).toBe(true);
    // Midnight comes back, not the 23:30 of the instant above.
    expect(Day.of(2024, 3, 5).toDate()).toBe(localDateTime(2024, 3, 5));
  });

  it('convert absent instants to and from 0', () => {
    expect(msseOrZero(undefined)).toBe(0);
    // Fractions round down, not towards zero: -1.5 gives -2, where cutting off the fraction would
    // give -1.
    expect(msseOrZero(-1.5)).toBe(-2);
    // Zero means "no instant" to the nullable reader, while dateTime on the next line keeps it as
    // a real instant.
    expect(dateTimeNullable(0)).toBeUndefined();
    expect(dateTime(0)).toBe(0);
  });

  it('make 32-digit hexadecimal ids', () => {
    const ids = new Set([createDiaryId(), createDiaryId(), createTagId()]);
    expect(ids.size).toBe(3);
    // A UUID has 36 characters; without its four hyphens 32 remain.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('passphraseStrength', () => {
  // Length alone does not decide: sixteen equal letters stay weak. Seven Chinese characters rate
  // good, while the nine letters of "sunflower" are only fair.
  it.each([
    ['12345678', 'weak'],
    ['aaaaaaaaaaaaaaaa', 'weak'],
    ['sunflower', 'fair'],
    ['Sunflower7!', 'good'],
    ['correct horse battery staple', 'strong'],
    ['我的日记本密码', 'good'],
    ['春眠不觉晓处处闻啼鸟', 'strong'],
  ] as const)('rates %s as %s', (passphrase, strength) => {
    expect(passphraseStrength(passphrase)).toBe(strength);
  });
});
