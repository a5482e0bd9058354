/*
 * Runs the diary and sync repositories against a SQLite database opened through the Node
 * platform's driver, and checks both what they return and what ends up in the tables. Each test
 * gets its own platform and connection, writes records through the repository, then reads them
 * back through the repository or with raw SQL. The larger query tests hold no fixed results: they
 * rebuild the expected answer with plainer statements, such as offset paging or one select per
 * table, and compare the two. Time stamps are mostly small hand-picked integers, since what
 * matters is which one is larger. Walks over pages carry a counter that limits their rounds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CalendarCover, type GalleryImage } from '../models/calendar';
import { Day } from '../models/day';
import type { Diary } from '../models/diary';
import { Mood } from '../models/mood';
import { SyncStatus } from '../models/sync-status';
import { TagOrder } from '../models/tag';
import { localDateTime } from '../models/time';
import type { Row, SqlExecutor } from '../platform/database';
import { bounded } from '../testing/bounded';
import { galleryInOneStatement } from '../testing/gallery';
import { nodePlatform } from '../testing/node-platform';
import { diary, image, link, tag } from '../testing/records';
import { DiaryRepo, type SyncRecords } from './diary';
import { DATABASE_NAME, openSqlite } from './repository';
import { buildDiary, buildImage, buildLink, buildTag } from './rows';
import { SyncRepo } from './sync';

/**
 * Both variables are assigned anew before each test; the helpers below look `repo` up when called,
 * so they reach the current test's database.
 */
let repo: DiaryRepo;
let sync: SyncRepo;

// Many tests compare a whole table with a literal list, which holds only if the tables start out
// empty. Both repositories share one connection, so they see the same rows.
beforeEach(async () => {
  const db = await openSqlite(nodePlatform().driver, DATABASE_NAME, { documentsDirectory: '/documents' });
  repo = new DiaryRepo(db);
  sync = new SyncRepo(db);
});

/**
 * Reads columns as they are stored, past the repository's mapping. That is how a test can tell an
 * empty text, a 0 stamp or a null from the `undefined` the models show for them.
 */
const rows = (sql: string, args: (string | number)[] = []) => repo.db.select(sql, args);
/**
 * `extra` is spread last, so it overrides any default. The default `createAt` of 5 matters to the
 * tests of covers the server stored, where a cover with 6 counts as a later choice.
 */
const cover = (
  day: Day,
  imageId: string,
  extra: Partial<ConstructorParameters<typeof CalendarCover>[0]> = {},
) =>
  new CalendarCover({
    day,
    diaryId: 'd1',
    imageId,
    createAt: 5,
    syncStatus: SyncStatus.created,
    itemVersion: 0,
    ...extra,
  });

describe('writing', () => {
  it('stores no mood as an empty text and reads it back as none', async () => {
    await repo.addDiary(diary('d1', 100, { mood: undefined }));
    // The raw column is checked as well as the model: a stored NULL would also read back as no
    // mood, so the second check alone could not tell the two apart.
    expect((await rows('select mood from diary'))[0]?.mood).toBe('');
    const [back] = await repo.getDiaryList(100, 100);
    expect(back?.mood).toBeUndefined();
  });

  it('writes an entry with its photos and links whole, or not at all', async () => {
    await repo.addDiary(diary('d1', 100, { images: [image('i1', 'd1')], diaryTags: [link('d1', 't1')] }));
    // The clash is on the second photo: `i1` already belongs to d1. The entry d2, its photo `i2`
    // and its link are valid by themselves, so any of them found afterwards would mean a partial
    // write was kept.
    await expect(
      repo.addDiary(
        diary('d2', 100, { images: [image('i2', 'd2'), image('i1', 'd2')], diaryTags: [link('d2', 't1')] }),
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect(await rows('select diary_id from diary')).toEqual([{ diary_id: 'd1' }]);
    expect(await rows('select image_id from diary_image')).toEqual([{ image_id: 'i1' }]);
    expect(await rows('select diary_id from diary_tag')).toEqual([{ diary_id: 'd1' }]);
  });

  it('updates only the given photo and link rows; re-attaching a tag reuses its row', async () => {
    const d = diary('d1', 100, {
      images: [image('i1', 'd1'), image('i2', 'd1')],
      diaryTags: [link('d1', 't1')],
    });
    await repo.addDiary(d);
    // The two lists are the rows to change, not the entry's full set: `i2` is absent from them and
    // keeps its delete mark of 0. The entry passed in still carries `i1` as live, yet 50 is
    // stored, so the lists decide and not the entry's own photos.
    await repo.updateDiary(
      'd1',
      d.copyWith({ text: 'new' }),
      [image('i1', 'd1', { deleteAt: 50 })],
      [link('d1', 't1', { deleteAt: 60 })],
    );
    expect(await rows('select image_id, delete_at from diary_image order by image_id')).toEqual([
      { image_id: 'i1', delete_at: 50 },
      { image_id: 'i2', delete_at: 0 },
    ]);
    // The link row removed at 60 is live again with the new creation time 70. The table still
    // holds a single row for the pair, so attaching a tag again does not pile up rows.
    await repo.updateDiary('d1', d, [], [link('d1', 't1', { createAt: 70 })]);
    expect(await rows('select tag_id, create_at, delete_at from diary_tag')).toEqual([
      { tag_id: 't1', create_at: 70, delete_at: 0 },
    ]);
    // An id without a row still gets the photo and link rows.
    await repo.updateDiary('ghost', diary('ghost', 1), [image('i9', 'ghost')], [link('ghost', 't1')]);
    // The entry update matches no row and inserts none, without an error, while the photo is still
    // written. The method therefore does not tell its caller that the entry is absent.
    expect((await rows('select count(*) n from diary where diary_id=?', ['ghost']))[0]?.n).toBe(0);
    expect((await rows('select count(*) n from diary_image where diary_id=?', ['ghost']))[0]?.n).toBe(1);
  });

  it('never clears a deletion: a save from a screen opened before it keeps the entry deleted', async () => {
    const shown = diary('d1', 100);
    await repo.addDiary(shown);
    await repo.updateDiary('d1', shown.copyWith({ deleteAt: 200 }), [], []);
    // `shown` was made before the deletion, so this copy has no deletion stamp. Writing its fields
    // as they are would put 0 over 200 and bring the entry back; the text and the update time do
    // go through.
    await repo.updateDiary('d1', shown.copyWith({ text: 'saved over', updateAt: 300 }), [], []);
    expect(await rows('select diary_text, update_at, delete_at from diary')).toEqual([
      { diary_text: 'saved over', update_at: 300, delete_at: 200 },
    ]);
  });

  it('keeps one cover per day and one tag order row', async () => {
    const day = Day.of(2024, 3, 5);
    await repo.setCalendarCover(cover(day, 'i1'));
    await repo.setCalendarCover(cover(day, 'i2'));
    expect(await rows('select day, image_id from calendar_cover')).toEqual([
      { day: '2024-03-05', image_id: 'i2' },
    ]);
    // Replacing is one step: a statement issued meanwhile never finds the day without its cover.
    const replacing = repo.setCalendarCover(cover(day, 'i3'));
    // Issued while the replacement is still pending. Awaiting `replacing` first would start the
    // read after the change was complete, and a gap between removing the old cover and adding the
    // new one could not show.
    const seen = rows('select image_id from calendar_cover');
    await replacing;
    expect(await seen).toEqual([{ image_id: 'i3' }]);
    // Deleting the cover of a day that has none does nothing and does not fail.
    await repo.deleteCalendarCover(Day.of(2024, 3, 6));
    await repo.deleteCalendarCover(day);
    expect(await rows('select * from calendar_cover')).toEqual([]);

    const order = new TagOrder({
      ids: ['b', 'a'],
      createAt: 9,
      syncStatus: SyncStatus.modified,
      itemVersion: 2,
    });
    await repo.saveTagOrder(order);
    await repo.saveTagOrder(order.copyWith({ ids: ['a'] }));
    // The order lives in one row with the fixed id 1, so the second save overwrites the first
    // instead of adding a row.
    expect(await rows('select _id, ordered_tag_ids from ordered_tags')).toEqual([
      { _id: 1, ordered_tag_ids: '["a"]' },
    ]);
    expect(await repo.getTagOrder()).toEqual(order.copyWith({ ids: ['a'] }));
  });

  // Three ways a stored text can fail to be a list of ids: it does not parse, it parses to an
  // object, or it is an array with an element that is not a string. The last gives no ids at all,
  // not the one valid "a".
  it.each([['not json'], ['{"a":1}'], ['["a",2]']])(
    'reads a stored tag order of %s as no ids',
    async (stored) => {
      // Inserted with raw SQL, because `saveTagOrder` writes a proper list and could not produce
      // these texts.
      await repo.db.execute('insert into ordered_tags(_id, ordered_tag_ids, sync_status) values (1, ?, 0)', [
        stored,
      ]);
      // The row itself must still be returned: with no order at all, `?.ids` would be `undefined`
      // and this would fail.
      expect((await repo.getTagOrder())?.ids).toEqual([]);
    },
  );

  it('fails on a stored sync state it does not know', async () => {
    await repo.db.execute('insert into ordered_tags(_id, ordered_tag_ids, sync_status) values (1, ?, 5)', [
      '[]',
    ]);
    // An unreadable id list falls back to empty, but an unknown state makes the whole read reject,
    // so a caller cannot mistake it for a known state.
    await expect(repo.getTagOrder()).rejects.toThrow('Unknown SyncStatus value: 5');
  });

  it('reads the live tags in storage order as their rows are, whatever their names hold', async () => {
    // The values are picked to upset a conversion on the way: quotes, a backslash and emoji in
    // names, an empty name, a colour above the signed 32-bit range and a stamp of 2 to the power
    // of 41.
    for (const t of [
      tag('z1', { name: 'quote " and \\ back', color: 0xffffffff }),
      tag('a2', { name: '日记 🏷️', updateAt: 9 }),
      tag('gone', { deleteAt: 4 }),
      tag('m3', { name: '', syncAt: 2 ** 41 }),
    ])
      await repo.addTag(t);
    const stored = await rows('SELECT * FROM tag WHERE delete_at=0');
    expect(await repo.getTags()).toEqual(stored.map((row) => buildTag(row)));
    expect((await repo.getTagsAndOrder()).tags).toEqual(await repo.getTags());
    // The tags were written as z1, a2, m3, so an order by id or by name would give another list.
    // The removed tag is left out.
    expect((await repo.getTags()).map((t) => t.id)).toEqual(['z1', 'a2', 'm3']);
  });

  it('rewrites a tag whole by its id', async () => {
    await repo.addTag(tag('t1', { name: 'a' }));
    await repo.updateTag(tag('t1', { name: 'b', color: 7, updateAt: 3 }));
    // Compares complete records, so a column the update forgot to write would show up here.
    expect(await repo.getTags()).toEqual([tag('t1', { name: 'b', color: 7, updateAt: 3 })]);
  });

  it('reads the live tags and their order in one read as the two reads do', async () => {
    await repo.addTag(tag('t1', { name: 'a' }));
    await repo.addTag(tag('t2', { name: 'b' }));
    await repo.db.execute("update tag set delete_at=5 where tag_id='t2'");
    // With no order stored, `order` is `undefined` and not an empty order, which lets a caller
    // tell the two apart.
    expect(await repo.getTagsAndOrder()).toEqual({ tags: [tag('t1', { name: 'a' })], order: undefined });
    await repo.saveTagOrder(
      new TagOrder({ ids: ['t1'], createAt: 1, syncStatus: SyncStatus.modified, itemVersion: 0 }),
    );
    expect(await repo.getTagsAndOrder()).toEqual({
      tags: await repo.getTags(),
      order: await repo.getTagOrder(),
    });
  });
});

describe('queries', () => {
  it('include both ends of a date range and only live photos and live tags', async () => {
    await repo.addTag(tag('t1'));
    await repo.addTag(tag('t2', { deleteAt: 9 }));
    await repo.addDiary(
      diary('d1', 1000, {
        images: [
          image('i2', 'd1', { createAt: 20 }),
          image('i1', 'd1', { createAt: 10 }),
          image('i3', 'd1', { deleteAt: 5 }),
        ],
        diaryTags: [link('d1', 't1'), link('d1', 't2')],
      }),
    );
    await repo.addDiary(diary('d2', 2000, { diaryTags: [link('d2', 't2')] }));
    await repo.addDiary(diary('d3', 3000, { deleteAt: 1 }));
    // d1 lies exactly on the lower bound and d2 exactly on the upper one. The read from 1001 to
    // 1999 at the end moves each bound in by one and finds neither.
    const found = await repo.getDiaryList(1000, 2000);
    expect(found.map((d) => d.id).sort()).toEqual(['d1', 'd2']);
    const d1 = found.find((d) => d.id === 'd1');
    // Photos come by creation time, 10 before 20, although `i2` was written first; `i3` is left
    // out for its delete mark.
    expect(d1?.images.map((i) => i.id)).toEqual(['i1', 'i2']);
    // The link to t2 is itself live, but its tag is deleted, so the link is dropped. The same rule
    // leaves d2 with an empty link list, while the entry stays in the result.
    expect(d1?.diaryTags.map((l) => l.tagId)).toEqual(['t1']);
    expect(found.find((d) => d.id === 'd2')?.diaryTags).toEqual([]);
    expect(await repo.getDiaryList(1001, 1999)).toEqual([]);
  });

  it('assemble entries field for field as the entry, photo and link statements read them', async () => {
    await repo.addTag(tag('t1'));
    await repo.addTag(tag('t2'));
    await repo.addTag(tag('t0'));
    await repo.addTag(tag('gone', { deleteAt: 3 }));
    // Quotes, a backslash, line breaks, a NUL in the middle, a Unicode line separator and emoji:
    // characters that need escaping in JSON or could cut a text short on its way out of the
    // database.
    const texts = ['say "hi"\\n', 'line\nbreak\ttab\u0000nul\u2028', '😀 表情 ️', ''];
    for (let i = 0; i < 12; i++) {
      const id = `e${i}`;
      // The index sets every variation. For i = 5, the photos are created at 3, 1, 3, 2, 1 and p3
      // is removed, so they read as p1, p4, p0, p2. Its links read as t1, t2, t0: t1 has the
      // earliest time, "gone" is a deleted tag and "unknown" has no tag row.
      await repo.addDiary(
        diary(id, i % 3 === 0 ? 8_640_000_000_000 - i : -86_400_000 * i, {
          text: texts[i % texts.length] ?? '',
          mood: i % 2 === 0 ? Mood.values[i] : undefined,
          createAt: 7 * i,
          updateAt: i % 4 === 1 ? 99 : undefined,
          syncAt: i % 5 === 2 ? 123 : undefined,
          // Equal creation times among the photos and links, written out of their order.
          images: [3, 1, 3, 2, 1].slice(0, i % 6).map((at, p) =>
            image(`${id}p${p}`, id, {
              createAt: at,
              url: p === 1 ? `https://host/${id}` : undefined,
              localPath: p === 2 ? undefined : `images/${id}/${p}.jpg`,
              deleteAt: p === 3 && i % 2 === 1 ? 9 : undefined,
            }),
          ),
          diaryTags: ['t2', 'gone', 't0', 'unknown', 't1']
            .slice(0, i % 6)
            .map((t, k) => link(id, t, { createAt: k === 4 ? 1 : 5, syncAt: k === 0 ? 50 : undefined })),
        }),
      );
    }
    // The repository writes an empty text for a missing mood, so NULLs have to be put in by hand.
    // They must read as an empty text and no mood, which is checked on e5 below.
    await repo.db.execute("UPDATE diary SET diary_text=NULL, mood=NULL WHERE diary_id='e5'");
    await repo.db.execute("UPDATE diary_tag SET delete_at=4 WHERE diary_id='e4' AND tag_id='t1'");
    // The assembly read statement by statement, photos and links in creation order, equal times by row id.
    const reference = async (entryRows: readonly Row[]) => {
      const ids = entryRows.map((r) => String(r.diary_id));
      const list = ids.map(() => '?').join(',');
      const images = await rows(
        `SELECT * FROM diary_image WHERE diary_id IN (${list}) AND delete_at=0 ORDER BY create_at ASC, _id ASC`,
        ids,
      );
      // Keeping links by a set of live tag ids drops two kinds at once: links to a deleted tag and
      // links to an id without a tag row.
      const live = new Set((await rows('SELECT tag_id FROM tag WHERE delete_at=0')).map((r) => r.tag_id));
      const links = (
        await rows(
          `SELECT * FROM diary_tag WHERE diary_id IN (${list}) AND delete_at=0 ORDER BY create_at ASC, _id ASC`,
          ids,
        )
      ).filter((r) => live.has(r.tag_id));
      // Entries are returned in the order of the rows given, so the timeline comparison below
      // checks the order as well as the contents.
      return entryRows.map((r) =>
        buildDiary(
          r,
          images.filter((i) => i.diary_id === r.diary_id).map((i) => buildImage(i, false)),
          links.filter((l) => l.diary_id === r.diary_id).map((l) => buildLink(l, true)),
        ),
      );
    };
    // The bounds lie far outside the dates used, which run from about -950 million to 8.64
    // trillion, so the range leaves no entry out.
    const all = await repo.getDiaryList(-1e15, 1e16);
    // The range read is compared as a set: both sides are sorted by id first, so no particular
    // order of `getDiaryList` is required here.
    const byId = (list: readonly Diary[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(all)).toEqual(byId(await reference(await rows('SELECT * FROM diary WHERE delete_at=0'))));
    expect(all.find((d) => d.id === 'e5')).toMatchObject({ text: '', mood: undefined });
    // Compared with the literal and not with the reference. A text cut at the NUL by the database
    // driver would be cut on both sides and pass the comparison above.
    expect(all.find((d) => d.id === 'e1')?.text).toBe(texts[1]);
    const first = await repo.getDiariesByDateDesc();
    // Not sorted first, unlike the range read. The dates put e0, e3, e6 and e9 at the top, then
    // e1, e2, e4, e5, e7 and e8; e10 and e11 are left for the next page.
    expect(first.diaries).toEqual(
      await reference(
        await rows('SELECT * FROM diary WHERE delete_at=0 ORDER BY date_time desc, _id desc LIMIT 10'),
      ),
    );
  });

  it("mark each live entry of a range with its first live photo, as the complete entries' first", async () => {
    await repo.addDiary(
      diary('saved-together', 1000, {
        // Equal creation stamps: the photos keep the order they were written in.
        images: [image('z', 'saved-together'), image('m', 'saved-together'), image('a', 'saved-together')],
      }),
    );
    // The earliest photo, created at 1, is removed, so the mark must fall to the one created at 20
    // and not to the one written next, created at 30. That photo has only a url, so a missing
    // local path does not rule a photo out.
    await repo.addDiary(
      diary('first-removed', 1500, {
        images: [
          image('gone', 'first-removed', { createAt: 1, deleteAt: 9 }),
          image('late', 'first-removed', { createAt: 30, url: 'https://host/late' }),
          image('early', 'first-removed', { createAt: 20, localPath: undefined, url: 'https://host/early' }),
        ],
      }),
    );
    await repo.addDiary(diary('no-photo', 2000));
    // Its date lies inside the range, so only the delete mark can keep it out. The entry after it
    // is live but dated 2001, one past the upper bound.
    await repo.addDiary(diary('removed', 1200, { deleteAt: 3, images: [image('r', 'removed')] }));
    await repo.addDiary(diary('after', 2001, { images: [image('x', 'after')] }));
    const marks = await repo.getDiaryMarks(1000, 2000);
    const entries = await repo.getDiaryList(1000, 2000);
    expect(marks.map((m) => [m.id, m.dateTime, m.firstImage?.id])).toEqual([
      ['saved-together', 1000, 'z'],
      ['first-removed', 1500, 'early'],
      ['no-photo', 2000, undefined],
    ]);
    // Ties the short read to the full one: same entries in the same order, and the first photo as
    // a complete record. A change to how either read sorts photos has to be made in both.
    expect(marks).toEqual(entries.map((e) => ({ id: e.id, dateTime: e.dateTime, firstImage: e.images[0] })));
    expect(await repo.getDiaryMarks(2002, 3000)).toEqual([]);
  });

  it('page the timeline by 10, newest first', async () => {
    // Dates run from 1000 to 1024, giving pages of 10, 10 and 5. The first page ends at 1015, so
    // the second must start at 1014.
    for (let i = 0; i < 25; i++) await repo.addDiary(diary(`d${i}`, 1000 + i));
    const first = await repo.getDiariesByDateDesc();
    expect(first.diaries.map((d) => d.dateTime)).toEqual([
      1024, 1023, 1022, 1021, 1020, 1019, 1018, 1017, 1016, 1015,
    ]);
    const second = await repo.getDiariesByDateDesc(first.next);
    expect(second.diaries[0]?.dateTime).toBe(1014);
    const third = await repo.getDiariesByDateDesc(second.next);
    expect(third.diaries).toHaveLength(5);
    // Past the end the page is empty and hands back the key it was given, so the caller keeps its
    // place and can ask again from there.
    expect(await repo.getDiariesByDateDesc(third.next)).toEqual({ diaries: [], next: third.next });
  });

  it('pages by key through the same entries in the same order as the offset statement', async () => {
    // Runs of equal date-times written out of id order, deleted entries among them, an entry
    // rewritten by a download (a new row id), and times before 1970.
    const times = [5000, 5000, 5000, -3000, 7000, 5000, 7000, -3000, 5000, 0];
    // 37 and 57 share no factor, so the ids are distinct but scattered: e0, e37, e17 and so on.
    // Row id order and entry id order therefore differ within a run of equal date-times.
    const entries = Array.from({ length: 57 }, (_, i) =>
      diary(`e${(i * 37) % 57}`, times[i % times.length] ?? 0, { deleteAt: i % 11 === 4 ? 9 : undefined }),
    );
    for (const entry of entries) await repo.addDiary(entry);
    // Rewrites e17, one of the entries dated 5000. Its new row id moves it within that run, so
    // paging must use the row id it has now.
    await repo.insertOrUpdate(entries.slice(2, 3), [], [], []);
    // Entries without a date-time come last, after more than a page of dated ones.
    await repo.db.execute("UPDATE diary SET date_time=NULL WHERE diary_id IN ('e1', 'e9', 'e30', 'e44')");
    const byOffset: string[] = [];
    // Orders by date-time alone, with no tie-break. The comparison below thus also requires that
    // the key's descending row id matches the order in which SQLite walks equal dates for this
    // statement.
    for (let offset = 0; ; offset += 10) {
      const page = await rows(
        'SELECT diary_id FROM diary WHERE delete_at=0 ORDER BY date_time desc LIMIT 10 OFFSET ?',
        [offset],
      );
      if (page.length === 0) break;
      byOffset.push(...page.map((r) => String(r.diary_id)));
    }
    const byKey: string[] = [];
    let page = await repo.getDiariesByDateDesc();
    // A key that failed to move on would return the same page again and again. `round` is called
    // once per page to put a limit on that.
    const round = bounded(byOffset.length + 1, 'timeline pages');
    while (page.diaries.length > 0) {
      round();
      byKey.push(...page.diaries.map((d) => d.id));
      page = await repo.getDiariesByDateDesc(page.next);
    }
    // 57 entries less the five deleted ones, where i is 4, 15, 26, 37 or 48. Two of those, e1 and
    // e9, are also among the undated, so the live list ends with just e30 and e44.
    expect(byOffset).toHaveLength(52);
    expect(byKey).toEqual(byOffset);
  });

  it('search by words with LIKE, and by any of several tags', async () => {
    await repo.addTag(tag('t1'));
    await repo.addTag(tag('t2'));
    await repo.addDiary(diary('a', 100, { text: 'Paid 50% off', diaryTags: [link('a', 't1')] }));
    await repo.addDiary(
      diary('b', 200, { text: 'got 501 points', diaryTags: [link('b', 't1'), link('b', 't2')] }),
    );
    // Holds a 5 and a 0 that are not neighbours, so "50%" must not find it: the index source looks
    // for the pair 5 and 0 side by side. Its only link is a removed one, used by the tag searches
    // below.
    await repo.addDiary(diary('c', 300, { text: '5 and 0', diaryTags: [link('c', 't2', { deleteAt: 3 })] }));
    await repo.addDiary(diary('d', 400, { text: 'PAID again' }));
    const ids = async (keyword: string, tags: string[] = []) =>
      (await repo.searchDiaryList(keyword, undefined, tags)).diaries.map((d) => d.id);
    // "%" in the keyword is a wildcard: "50%" matches any text with "50" in it.
    expect(await ids('50%')).toEqual(['b', 'a']);
    // LIKE ignores the case of ASCII letters, so "Paid" and "PAID" both match, newest first.
    expect(await ids('paid')).toEqual(['d', 'a']);
    // b is linked to both tags and still comes once. A plain join on the link table would list it
    // twice.
    expect(await ids('', ['t1', 't2'])).toEqual(['b', 'a']);
    // A link that was removed does not match.
    expect(await ids('', ['t2'])).toEqual(['b']);
    // A tag without links finds nothing; it must not be treated like an empty tag list, which sets
    // no condition and returns every live entry, as the next check shows.
    expect(await ids('', ['nothing'])).toEqual([]);
    expect(await ids('')).toEqual(['d', 'c', 'b', 'a']);
  });

  it('pages search results by key through the same entries in the same order as the offset statements', async () => {
    const times = [9000, 9000, -2000, 4000, 9000, 4000, 0, 9000];
    const texts = ['rain today', 'Rainy', 'no rain, 50% sun'];
    // The ids are distinct, since 53 and 130 share no factor. Dates repeat every 8 entries, texts
    // every 3 and tags every 4, so the combinations of keyword, tag and equal date mix. Each entry
    // has two links, the second removed for every third entry.
    for (let i = 0; i < 130; i++) {
      const id = `s${(i * 53) % 130}`;
      await repo.addDiary(
        diary(id, times[i % times.length] ?? 0, {
          text: texts[i % texts.length] ?? '',
          deleteAt: i % 17 === 5 ? 9 : undefined,
          diaryTags: [
            link(id, `t${i % 4}`),
            link(id, `t${(i + 1) % 4}`, { deleteAt: i % 3 === 0 ? 8 : undefined }),
          ],
        }),
      );
    }
    // Entries without a date-time come last, after more than a page of dated ones.
    await repo.db.execute("UPDATE diary SET date_time=NULL WHERE diary_id IN ('s2', 's7', 's64', 's99')");
    // `Number(null)` is 0, so an undated entry counts here as one dated 0. That does no harm, as
    // the lists on both sides are mapped and sorted through this same map.
    const dateOf = new Map(
      (await rows('SELECT diary_id, date_time FROM diary')).map((r) => [r.diary_id, Number(r.date_time)]),
    );
    // Newest first, equal date-times in id order: the order without its tie-break.
    const untied = (ids: readonly string[]) =>
      [...ids].sort((a, b) => (dateOf.get(b) ?? 0) - (dateOf.get(a) ?? 0) || a.localeCompare(b));
    for (const keyword of ['', 'rain', 'RAIN', '50%']) {
      for (const tags of [[], ['t1'], ['t1', 't3']]) {
        // The statements as specified: the linked ids first, bound as a list, then pages by offset.
        const conditions = ['delete_at=0'];
        // Values are pushed in the order their conditions are added, because the placeholders are
        // bound by position; the offset is appended last for the same reason.
        const args: (string | number)[] = [];
        if (keyword !== '') {
          conditions.push('diary_text like ?');
          args.push(`%${keyword}%`);
        }
        if (tags.length > 0) {
          // Returns an id twice when an entry has live links to two of the tags. Inside `IN` the
          // repeat has no effect, so the reference still lists such an entry once.
          const linked = (
            await rows(
              `SELECT diary_id FROM diary_tag WHERE tag_id IN (${tags.map(() => '?').join(',')}) and delete_at=0`,
              tags,
            )
          ).map((r) => String(r.diary_id));
          conditions.push(`diary_id IN (${linked.map(() => '?').join(',')})`);
          args.push(...linked);
        }
        const byOffset: string[] = [];
        for (let offset = 0; ; offset += 20) {
          const page = await rows(
            `SELECT diary_id FROM diary WHERE ${conditions.join(' and ')} ORDER BY date_time desc LIMIT 20 OFFSET ?`,
            [...args, offset],
          );
          byOffset.push(...page.map((r) => String(r.diary_id)));
          // The short page is added before the loop ends. If a result fills its last page exactly,
          // one more read returns nothing and ends it.
          if (page.length < 20) break;
        }
        const byKey: string[] = [];
        let page = await repo.searchDiaryList(keyword, undefined, tags);
        const round = bounded(byOffset.length + 1, 'search pages');
        while (page.diaries.length > 0) {
          round();
          byKey.push(...page.diaries.map((d) => d.id));
          // The key says only where the last page ended, so the same keyword and tags must be
          // passed again with it.
          page = await repo.searchDiaryList(keyword, page.next, tags);
        }
        // Newest first, every entry once. Without tags the statement walks the date index, as the
        // timeline does, so even equal date-times come in the same order; with a bound id list the
        // database sorts the listed entries and orders equal date-times as it happens to.
        if (tags.length === 0) expect(byKey, keyword).toEqual(byOffset);
        else
          expect(
            byKey.map((id) => dateOf.get(id)),
            keyword,
          ).toEqual(byOffset.map((id) => dateOf.get(id)));
        // With tags, the check above compares only dates. This one compares the ids with ties put
        // in a common order, so an entry skipped or repeated at a page boundary within a run of
        // equal dates is still caught.
        expect(untied(byKey), `${keyword} [${tags.join(', ')}]`).toEqual(untied(byOffset));
        // More than 20 results means that paging really took place. "50%" matches only the third
        // text, and with t1 alone it finds exactly 20 entries, so it gets the lower limit.
        expect(byKey.length).toBeGreaterThan(keyword === '50%' ? 5 : 20);
      }
    }
  });

  it('find the same local date in other years', async () => {
    await repo.addDiary(diary('leap2020', localDateTime(2020, 2, 29, 9)));
    await repo.addDiary(diary('leap2016', localDateTime(2016, 2, 29, 22)));
    await repo.addDiary(diary('mar1', localDateTime(2021, 3, 1, 8)));
    await repo.addDiary(diary('this-year', localDateTime(2024, 2, 29, 7)));
    const retro = await repo.getRetroList(Day.of(2024, 2, 29));
    // The year asked for is left out, and 1 March 2021 does not stand in for the 29 February that
    // 2021 lacks.
    expect(retro.map((d) => d.id).sort()).toEqual(['leap2016', 'leap2020']);
    // 23:30 on 5 March here is 15:30 UTC the same day, but 00:30 on 6 March would be 16:30 UTC on 5 March.
    await repo.addDiary(diary('late', localDateTime(2023, 3, 5, 23, 30)));
    // Grouping by UTC day would wrongly return this entry as well. The check can tell local days
    // from UTC days only when the tests run in a time zone other than UTC.
    await repo.addDiary(diary('early', localDateTime(2023, 3, 6, 0, 30)));
    expect((await repo.getRetroList(Day.of(2024, 3, 5))).map((d) => d.id)).toEqual(['late']);
  });

  it('page the photos of live entries as the one-statement list, ties on equal times included', async () => {
    const at = localDateTime(2024, 3, 1, 9);
    await repo.addDiary(diary('old', at - 86_400_000, { images: [image('o1', 'old'), image('o2', 'old')] }));
    // Two entries of one date-time: their photos go by row id, so a later photo of the first one
    // comes after the second one's.
    const first = diary('tie1', at, { images: [image('t1', 'tie1')] });
    await repo.addDiary(first);
    await repo.addDiary(diary('tie2', at, { images: [image('u1', 'tie2'), image('u2', 'tie2')] }));
    // Written after the photos of tie2, so `t2` gets a higher row id than `u1` and `u2`. The
    // expected run is t1, u1, u2, t2, which sorting photos by entry first would not give.
    await repo.updateDiary('tie1', first, [image('t2', 'tie1')], []);
    await repo.addDiary(
      diary('new', at + 1, { images: [image('n1', 'new'), image('n2', 'new', { deleteAt: 4 })] }),
    );
    await repo.addDiary(
      diary('gone', at + 2, { deleteAt: 5, images: [image('g1', 'gone', { deleteAt: 5 })] }),
    );
    await repo.addDiary(diary('before1970', -5000, { images: [image('b1', 'before1970')] }));
    // An entry without a date-time and a photo of no stored entry.
    await repo.addDiary(diary('undated', 0, { images: [image('x1', 'undated'), image('x2', 'undated')] }));
    await repo.db.execute("UPDATE diary SET date_time=NULL WHERE diary_id='undated'");
    await repo.db.execute(
      "INSERT INTO diary_image (diary_id, image_id, create_at) VALUES ('nowhere', 'w1', 1)",
    );
    const whole = await galleryInOneStatement(repo.db);
    // The reference is itself checked against a literal list before it is used. The undated
    // entry's photos come after those from before 1970, and `w1` is absent because no entry owns
    // it.
    expect(whole.map((g) => g.image.id)).toEqual([
      'n1',
      't1',
      'u1',
      'u2',
      't2',
      'o1',
      'o2',
      'b1',
      'x1',
      'x2',
    ]);
    // There are 10 photos. Small sizes cut the run of equal dates in several places: size 2 splits
    // it into n1 t1, u1 u2 and t2 o1. Size 9 leaves one photo over, 10 fits exactly and 240 holds
    // everything.
    for (const size of [1, 2, 3, 4, 9, 10, 240]) {
      const pages: GalleryImage[] = [];
      let page = await repo.getDiaryImagePage(undefined, size);
      pages.push(...page.photos);
      const round = bounded(whole.length, `pages of ${size}`);
      while (page.next) {
        round();
        // A page that names a next one must be full; a short page with a key would send the reader
        // on for nothing.
        expect(page.photos).toHaveLength(size);
        page = await repo.getDiaryImagePage(page.next, size);
        pages.push(...page.photos);
      }
      expect(pages, `pages of ${size}`).toEqual(whole);
    }
  });

  it('give the covers of a day range, with photos whatever their deletion mark', async () => {
    await repo.addDiary(
      diary('d1', 100, { images: [image('i1', 'd1'), image('i2', 'd1', { deleteAt: 8 })] }),
    );
    await repo.setCalendarCover(cover(Day.of(2024, 3, 1), 'i1'));
    await repo.setCalendarCover(cover(Day.of(2024, 3, 31), 'i2'));
    // No photo row has this id, so the day is left out of the result, while the removed photo `i2`
    // still serves as a cover. 1 April lies one day past the range.
    await repo.setCalendarCover(cover(Day.of(2024, 3, 15), 'missing'));
    await repo.setCalendarCover(cover(Day.of(2024, 4, 1), 'i1'));
    const covers = await repo.getCoverImages(Day.of(2024, 3, 1), Day.of(2024, 3, 31));
    expect([...covers].map(([day, img]) => [day.formatted, img.id])).toEqual([
      ['2024-03-01', 'i1'],
      ['2024-03-31', 'i2'],
    ]);
    // Whole photo records, as the lookup by image id reads them.
    await repo.updateImageUrl(new Map([['i2', 'https://host/i2']]));
    // The url and the sync stamp change after the covers were set. Comparing whole records then
    // catches a cover read that leaves a column out, as `sync_at` would be if the photo were read
    // with `IMAGE_COLUMNS` alone.
    await repo.updateDiarySyncAt('d1', 77);
    const [i1, i2] = await repo.getDiaryImagesByIds(['i1', 'i2']);
    expect([...(await repo.getCoverImages(Day.of(2024, 3, 1), Day.of(2024, 3, 31))).values()]).toEqual([
      i1,
      i2,
    ]);
  });
});

describe('sync store operations', () => {
  it('find an entry whose only pending row is a new photo', async () => {
    await repo.addDiary(diary('d1', 100, { createAt: 10, images: [image('i1', 'd1')] }));
    await repo.updateDiarySyncAt('d1', 5000);
    expect((await repo.getNotSyncDiary()).diaryId).toBeUndefined();
    // The entry keeps its creation time and its stamp of 5000, so its own row stays synced; only
    // the photo created at 6000 is new.
    await repo.updateDiary(
      'd1',
      diary('d1', 100, { createAt: 10, syncAt: 5000 }),
      [image('i2', 'd1', { createAt: 6000 })],
      [],
    );
    const pending = await repo.getNotSyncDiary();
    expect(pending.diaryId).toBe('d1');
    // The id is set although the entry itself is not, so a caller has to take the id from
    // `diaryId`. `i1` is not listed again, as it was covered by the earlier sync.
    expect(pending.diary).toBeUndefined();
    expect(pending.images.map((i) => i.id)).toEqual(['i2']);
    expect(pending.links).toEqual([]);
  });

  it('make a deleted entry pending through its deletion stamp', async () => {
    await repo.addDiary(diary('d1', 100, { createAt: 10, images: [image('i1', 'd1', { createAt: 10 })] }));
    await repo.updateDiarySyncAt('d1', 20);
    // The entry was synced at 20 and deleted at 30. The later deletion stamp makes the row pending
    // again, even though a sync stamp is set.
    await repo.updateDiary('d1', diary('d1', 100, { createAt: 10, syncAt: 20, deleteAt: 30 }), [], []);
    const pending = await repo.getNotSyncDiary();
    expect(pending.diary?.deleteAt).toBe(30);
    // The pending record is handed out without a sync stamp, although 20 was passed in with the
    // update.
    expect(pending.diary?.syncAt).toBeUndefined();
    expect(pending.images).toEqual([]);
  });

  it('walk thousands of pending entries oldest first', async () => {
    const count = 1200;
    // 7919 and 1200 share no factor, so the creation times are the distinct values 10 to 1209 in
    // scattered order: 10, 729, 248 and so on. They must differ because the walk below continues
    // from a creation time alone.
    await repo.db.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: 'insert into diary(diary_id, date_time, diary_text, mood, create_at) values (?,?,?,?,?)',
        args: [`d${i}`, i, '', '', 10 + ((i * 7919) % count)],
      })),
    );
    let after: number | undefined;
    const seen: number[] = [];
    const round = bounded(count + 1, 'pending entries');
    for (;;) {
      round();
      const next = await repo.getNotSyncDiary(after);
      // No creation time means that nothing is pending after the given one. This takes one call
      // more than there are entries, hence the limit of `count + 1`.
      if (next.createAt === undefined) break;
      seen.push(next.createAt);
      after = next.createAt;
    }
    expect(seen).toHaveLength(count);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keep a stored local path when an incoming photo has none', async () => {
    await repo.addDiary(diary('d1', 100, { images: [image('i1', 'd1', { localPath: 'images/d1/i1.jpg' })] }));
    // `i1` is stored already with a local path and must keep it while taking the new url;
    // otherwise the downloaded record would lose track of the file on this device. `i2` has no
    // stored row to take a path from, so its path is null.
    await repo.insertOrUpdate(
      [diary('d1', 200, { text: 'from server', syncAt: 9 })],
      [
        image('i1', 'd1', { localPath: undefined, url: 'https://x/i1.jpg', syncAt: 9 }),
        image('i2', 'd1', { localPath: undefined, url: 'https://x/i2.jpg' }),
      ],
      [link('d1', 't1', { syncAt: 9 })],
      [tag('t1', { syncAt: 2000 })],
    );
    expect(await rows('select image_id, local_path, url from diary_image order by image_id')).toEqual([
      { image_id: 'i1', local_path: 'images/d1/i1.jpg', url: 'https://x/i1.jpg' },
      { image_id: 'i2', local_path: null, url: 'https://x/i2.jpg' },
    ]);
    expect((await repo.getAllDiariesByIds(['d1']))[0]?.text).toBe('from server');
    expect(await repo.getNotSyncTags()).toEqual([]);
  });

  it('merge thousands of incoming records against local rows read in one message', async () => {
    const n = 1500;
    const ids = Array.from({ length: n }, (_, i) => `d${i}`);
    await repo.insertOrUpdate(
      ids.map((id) => diary(id, 1)),
      ids.map((id) => image(`i-${id}`, id, { localPath: `images/${id}/i.jpg` })),
      ids.map((id) => link(id, 't1')),
      [tag('t1')],
    );
    const calls: string[] = [];
    // Records the call before running it, so a transaction is listed ahead of the statements
    // inside it.
    const note = <T>(call: string, run: () => T): T => {
      calls.push(call);
      return run();
    };
    // The executor passed into a transaction is wrapped again. Without that, the reads and writes
    // made inside it would go uncounted.
    const counted = (x: SqlExecutor): SqlExecutor => ({
      execute: (sql, args) => note('execute', () => x.execute(sql, args)),
      select: (sql, args) => note('select', () => x.select(sql, args)),
      selectAll: (statements) => note('selectAll', () => x.selectAll(statements)),
      batch: (statements) => note('batch', () => x.batch(statements)),
      transaction: (action) => note('transaction', () => x.transaction((tx) => action(counted(tx)))),
    });
    const db = repo.db;
    const merging = new DiaryRepo({ ...counted(db), name: db.name, close: () => db.close() });
    let local: SyncRecords | undefined;
    const incoming: SyncRecords = {
      entries: ids.map((id) => diary(id, 2, { text: 'from server' })),
      images: ids.map((id) => image(`i-${id}`, id, { localPath: undefined, url: `https://x/${id}.jpg` })),
      // Of each entry, the stored link and one to a tag it is not linked to.
      links: ids.flatMap((id) => [link(id, 't1'), link(id, 't2')]),
      tags: [tag('t1'), tag('t2')],
    };
    // The callback gets the incoming records and the local rows found for them, and what it
    // returns is written. Here it returns the incoming records unchanged and keeps the local ones
    // for the checks below.
    await merging.mergeIncoming(incoming, (records, found) => {
      local = found;
      return records;
    });
    // One read and one write inside one transaction, whatever the number of records. A lookup per
    // record or per chunk would add entries to this list.
    expect(calls).toEqual(['transaction', 'selectAll', 'batch']);
    // Only records with a stored counterpart are found: t2 is incoming but not stored, so there is
    // one tag. In the same way only the links to t1 are found, n of the 2n incoming.
    expect([local?.entries.length, local?.images.length, local?.tags.length]).toEqual([n, n, 1]);
    expect(new Set(local?.links.map((l) => l.tagId))).toEqual(new Set(['t1']));
    expect(local?.links).toHaveLength(n);
    const [stored] = await rows("select local_path, url from diary_image where image_id='i-d7'");
    expect(stored).toEqual({ local_path: 'images/d7/i.jpg', url: 'https://x/d7.jpg' });
    // The links to t1 replace their stored rows and those to t2 are added, which makes 3000.
    // Inserting without a match would give 4500.
    expect((await rows('select count(*) as n from diary_tag'))[0]?.n).toBe(2 * n);
  });

  it('look link rows up by pairs and refuse lists of different lengths', async () => {
    await repo.addDiary(diary('d1', 1, { diaryTags: [link('d1', 't1'), link('d1', 't2')] }));
    await repo.addDiary(diary('d2', 1, { diaryTags: [link('d2', 't1')] }));
    // The lists are paired by position, d1 with t2 and d2 with t1. Matching each list by itself
    // would also return the stored link of d1 to t1.
    const found = await repo.getDiaryTagsByIds(['d1', 'd2'], ['t2', 't1']);
    expect(found.map((l) => `${l.diaryId}-${l.tagId}`).sort()).toEqual(['d1-t2', 'd2-t1']);
    // Lists that cannot be paired are refused as a rejected promise. The cover update follows the
    // same rule for its days and states.
    await expect(repo.getDiaryTagsByIds(['d1'], ['t1', 't2'])).rejects.toThrow(
      'diaryId length != tagId length',
    );
    await expect(repo.updateCalendarCoverSyncStatus([Day.of(2024, 1, 1)], [])).rejects.toThrow(
      'days != statues',
    );
  });

  it('look rows up by id in chunks, deleted ones included', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `d${i}`);
    for (const id of ids) await repo.addDiary(diary(id, 1, { deleteAt: id === 'd7' ? 3 : undefined }));
    // The count includes the deleted d7, and it would fall short if ids were lost where one chunk
    // ends and the next begins.
    expect((await repo.getAllDiariesByIds(ids)).length).toBe(250);
    // 250 separate writes: slow on a busy machine.
  }, 60_000);

  it('keep the sync bookkeeping', async () => {
    expect(await sync.getLastUpdateAt()).toBeUndefined();
    await sync.addUpdateAt(300);
    await sync.addUpdateAt(200);
    // The latest time wins, not the last one added: 200 was written after 300.
    expect(await sync.getLastUpdateAt()).toBe(300);
    expect(await sync.getSyncVersionCode(1)).toBeUndefined();
    await sync.addSyncVersion(1, 4);
    await sync.addSyncVersion(1, 2);
    await sync.addSyncVersion(0, 9);
    // Here the last value written wins, even though 2 is lower than 4, and the 9 stored under 0
    // does not mix with the values under 1.
    expect(await sync.getSyncVersionCode(1)).toBe(2);
  });

  it('write incoming covers and their versions', async () => {
    const day = Day.of(2024, 5, 1);
    // The second list sets versions apart from the covers: the cover arrives with version 3 and
    // ends with 4. A version for 2 May, which has no cover, creates no row.
    await repo.saveCalendarCovers(
      [cover(day, 'i1', { syncStatus: SyncStatus.synced, itemVersion: 3 })],
      [
        { day, itemVersion: 4 },
        { day: Day.of(2024, 5, 2), itemVersion: 1 },
      ],
    );
    expect(await rows('select day, item_version, sync_status from calendar_cover')).toEqual([
      { day: '2024-05-01', item_version: 4, sync_status: 1 },
    ]);
    expect(await repo.getNonSyncedCalendarCover()).toEqual([]);
    await repo.updateCalendarCoverSyncStatus([day], [SyncStatus.modified]);
    expect((await repo.getNonSyncedCalendarCover()).map((c) => c.syncStatus)).toEqual([SyncStatus.modified]);
  });
});

describe('a downloaded tag order', () => {
  const downloaded = new TagOrder({ ids: ['x'], createAt: 9, syncStatus: SyncStatus.synced, itemVersion: 7 });
  // A downloaded order may replace only one that is already synced. An order in either unsent
  // state holds a choice the server does not have yet, which the download would wipe out.
  it.each([
    ['replaces a synced one', SyncStatus.synced, ['x']],
    ['leaves one reordered here and not sent yet', SyncStatus.modified, ['a']],
    ['leaves a first one not sent yet', SyncStatus.created, ['a']],
  ])('%s', async (_, status, ids) => {
    await repo.saveTagOrder(new TagOrder({ ids: ['a'], createAt: 1, syncStatus: status, itemVersion: 0 }));
    await repo.saveDownloadedTagOrder(downloaded);
    expect((await repo.getTagOrder())?.ids).toEqual(ids);
  });
});

describe('day covers the server stored', () => {
  const day = Day.of(2024, 5, 1);
  const sent = cover(day, 'i1', { syncStatus: SyncStatus.created });
  // `sent` is the cover as it was uploaded and `stored` the one in the table when the server's
  // answer arrives. Only an unchanged cover may become synced; marking a newer choice would keep
  // it from being sent.
  it.each([
    ['unchanged since they were sent: synced', sent, SyncStatus.synced],
    [
      'chosen again while they were sent: still to send',
      cover(day, 'i2', { createAt: 6 }),
      SyncStatus.created,
    ],
    [
      'the same photo chosen again later: still to send',
      cover(day, 'i1', { createAt: 6 }),
      SyncStatus.created,
    ],
  ])('%s', async (_, stored, expected) => {
    await repo.setCalendarCover(stored);
    // The photo id alone is not enough to recognise the cover sent: in the last case it is the
    // same, and only the creation time, 6 against 5, shows a later choice.
    await repo.calendarCoversStored([sent]);
    expect(
      (await rows('select image_id, sync_status from calendar_cover')).map((r) => r.sync_status),
    ).toEqual([expected.value]);
  });
});

describe('a tag order the server stored', () => {
  const sent = new TagOrder({
    ids: ['a', 'b'],
    createAt: 1,
    syncStatus: SyncStatus.modified,
    itemVersion: 3,
  });
  // The same rule for the tag order: only the order that was sent becomes synced. The version is
  // also left as stored, 3 for the reordered list and 5 for the downloaded one.
  it.each([
    ['unchanged since it was sent: synced', sent, { ids: ['a', 'b'], syncStatus: SyncStatus.synced }],
    [
      'reordered while it was sent: still modified',
      sent.copyWith({ ids: ['b', 'a'] }),
      { ids: ['b', 'a'], syncStatus: SyncStatus.modified },
    ],
    [
      'replaced by a download meanwhile: left as downloaded',
      sent.copyWith({ ids: ['c'], itemVersion: 5, syncStatus: SyncStatus.synced }),
      { ids: ['c'], itemVersion: 5, syncStatus: SyncStatus.synced },
    ],
  ])('%s', async (_, stored, expected) => {
    await repo.saveTagOrder(stored);
    await repo.tagOrderStored(sent);
    // Laying the expected fields over `stored` means that every field not named in a case must
    // come back unchanged.
    expect(await repo.getTagOrder()).toEqual(stored.copyWith(expected));
  });
});

describe('restore, cleanup and counts', () => {
  it('replace every entry and tag but keep covers and the tag order', async () => {
    await repo.addDiary(diary('old', 1, { images: [image('o1', 'old')] }));
    await repo.addTag(tag('old-tag'));
    // This cover points at a photo of the old entry, which the restore removes. The cover row is
    // still expected afterwards, so restored data can hold a cover without its photo.
    await repo.setCalendarCover(cover(Day.of(2024, 1, 1), 'o1'));
    await repo.resetData(
      [
        diary('new', 2, {
          mood: Mood.kuQi,
          images: [image('n1', 'new')],
          diaryTags: [link('new', 'new-tag')],
        }),
      ],
      [tag('new-tag', { updateAt: 4, syncAt: 99 })],
    );
    // Restored rows have a sync stamp of 0, even the tag that came with 99, while its update time
    // of 4 is kept. They therefore count as not sent from this device.
    expect(await rows('select diary_id, mood, sync_at from diary')).toEqual([
      { diary_id: 'new', mood: 'kuQi', sync_at: 0 },
    ]);
    expect(await rows('select tag_id, update_at, sync_at from tag')).toEqual([
      { tag_id: 'new-tag', update_at: 4, sync_at: 0 },
    ]);
    expect(await rows('select image_id from diary_image')).toEqual([{ image_id: 'n1' }]);
    expect((await rows('select count(*) n from calendar_cover'))[0]?.n).toBe(1);
  });

  it('list the paths of live photos and count for the backup prompt', async () => {
    await repo.addDiary(
      diary('d1', 1, {
        images: [
          image('a', 'd1'),
          image('b', 'd1', { deleteAt: 3 }),
          image('c', 'd1', { localPath: undefined, url: 'u' }),
        ],
      }),
    );
    await repo.addDiary(diary('d2', 1, { deleteAt: 2 }));
    await repo.addTag(tag('t', { deleteAt: 1 }));
    // Only `a` qualifies: `b` is removed and `c` has a url but no local file to list.
    expect(await repo.getAllImagePath()).toEqual(['images/d1/a.jpg']);
    // The counts do not treat deletion alike: the deleted entry is left out, while the removed
    // photo, the photo without a local file and the deleted tag are counted.
    expect(await repo.getCounts()).toEqual({ diaries: 1, images: 3, tags: 1 });
  });
});
