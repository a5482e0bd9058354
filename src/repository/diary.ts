import { AnalysisMetrics, type DiaryFigure, metricsOf } from '../models/analysis';
import { type CalendarCover, GalleryImage } from '../models/calendar';
import { Day, localDaySpans } from '../models/day';
import type { Diary, DiaryImage, DiaryTag } from '../models/diary';
import { Mood } from '../models/mood';
import { SyncStatus } from '../models/sync-status';
import { type Tag, TagOrder } from '../models/tag';
import { localDateTime, msseOrZero } from '../models/time';
import type { Database, Row, SqlExecutor, SqlValue, Statement } from '../platform/database';
import { buildDerivedStep, DEFER_DERIVED, derivedReady, isBulkWrite, RESET_DERIVED } from './derived';
import {
  COVER_COLUMNS,
  COVER_IMAGE_COLUMNS,
  diaryListStatement,
  ENTRY_COLUMNS,
  IMAGE_COLUMNS,
  jsonList,
  LINK_COLUMNS,
  type PageKey,
  pageStatement,
  SEARCH_PAGE,
  searchIndexSource,
  TAG_COLUMNS,
  timelinePageStatements,
} from './diary-queries';
import {
  buildCover,
  buildDiary,
  buildImage,
  buildLink,
  buildTag,
  chunks,
  coverValues,
  diaryValues,
  INSERT_COVER,
  INSERT_DIARY,
  INSERT_IMAGE,
  INSERT_LINK,
  INSERT_TAG,
  imageValues,
  int,
  linkValues,
  moodName,
  placeholders,
  REPLACE_COVER,
  REPLACE_DIARY,
  REPLACE_IMAGE,
  REPLACE_LINK,
  REPLACE_TAG,
  tagValues,
  text,
} from './rows';
import { SOFT_DELETED_TABLES } from './tables';

/** Where a gallery page ends: its last photo's entry date-time (null when the entry has none) and row id. */
export interface GalleryCursor {
  readonly dateTime: number | null;
  readonly rowId: number;
}

/** Photos in the gallery's order and where the next page starts, absent after the last photo. */
export interface GalleryPage {
  readonly photos: readonly GalleryImage[];
  readonly next: GalleryCursor | undefined;
}

/**
 * The photos joined to their entries with the entries as the outer loop ("cross join" fixes SQLite's
 * join order; the rows are those of the inner join): a page walks the date index from its cursor and
 * sorts only the photos of one date-time by row id. Left to choose, SQLite scans every photo and
 * sorts them all for each page (1.4 s against 3 ms at 100k entries).
 */
const GALLERY_SELECT =
  'select diary_image.*, diary.date_time from diary cross join diary_image on diary_image.diary_id=diary.diary_id where diary_image.delete_at = 0';
const GALLERY_ORDER = 'order by diary.date_time desc, diary_image._id asc LIMIT ?';

/**
 * The live tags, in storage order, as one JSON list: a row object per tag, out of the wasm heap and
 * across to the page, cost more than reading them.
 */
const LIVE_TAGS_SQL = `SELECT ${jsonList(TAG_COLUMNS)} AS tags FROM tag WHERE delete_at=0`;
const TAG_ORDER_SQL = 'SELECT * FROM ordered_tags';

/** Entries a search page tests in date order before it asks the search index. */
const SEARCH_WALK = 2_000;

/** Rows that need upload: their sync stamp is older than one of their change stamps. */
const PENDING_DIARY = 'sync_at=0 or sync_at<create_at or sync_at<delete_at or sync_at<update_at';
const PENDING_TAG = PENDING_DIARY;
const PENDING_IMAGE = 'sync_at=0 or sync_at<create_at or sync_at<delete_at';
const PENDING_LINK = PENDING_IMAGE;

/** What `getNotSyncDiary` finds: the oldest pending entry after a creation time, and its pending rows. */
export interface PendingDiary {
  readonly diaryId: string | undefined;
  readonly createAt: number | undefined;
  readonly diary: Diary | undefined;
  readonly images: readonly DiaryImage[];
  readonly links: readonly DiaryTag[];
}

/** Records of a download: entries (without photos and links), photos, links and tags. */
export interface SyncRecords {
  readonly entries: readonly Diary[];
  readonly images: readonly DiaryImage[];
  readonly links: readonly DiaryTag[];
  readonly tags: readonly Tag[];
}

/** A page of entries, newest first, and what the next page follows. */
export interface DiaryPage {
  readonly diaries: Diary[];
  /** The page's last entry, or the key asked with when the page is empty. */
  readonly next: PageKey | undefined;
}

/** Assembled entries and the entry rows they were built from, in the same order. */
interface Assembled {
  readonly diaries: Diary[];
  readonly rows: readonly Row[];
}

/** A live entry as the calendar's month grid needs it: where it falls and the photo it may lend its day. */
export interface DiaryMark {
  readonly id: string;
  readonly dateTime: number;
  /** Its first live photo, the first of the complete entry's `images`. */
  readonly firstImage: DiaryImage | undefined;
}

/** Only the day and the item version of a version record matter. */
export interface CoverVersion {
  readonly day: Day;
  readonly itemVersion: number;
}

/** The only way into the diary tables: entries, photos, tags, links, covers and the tag order. */
export class DiaryRepo {
  constructor(readonly db: Database) {}

  // -- writing ---------------------------------------------------------------------------------

  /** Writes a new entry with its photos and links; an existing id makes it fail whole. */
  async addDiary(diary: Diary): Promise<void> {
    await this.db.batch([
      { sql: INSERT_DIARY, args: diaryValues(diary) },
      ...diary.images.map((image) => ({ sql: INSERT_IMAGE, args: imageValues(image, diary.id) })),
      ...diary.diaryTags.map((link) => ({ sql: INSERT_LINK, args: linkValues(link, diary.id) })),
    ]);
  }

  /**
   * Rewrites the entry's row and writes the given photo and link rows (new ones, and removed ones
   * carrying their deletion stamp); other rows stay as they are. A deleted entry stays deleted.
   */
  async updateDiary(
    diaryId: string,
    diary: Diary,
    images: readonly DiaryImage[],
    diaryTags: readonly DiaryTag[],
  ): Promise<void> {
    await this.db.batch([
      {
        // A deletion stays: an editor opened before it (here or, through sync, elsewhere) saves over it.
        sql: 'UPDATE diary SET date_time=?, diary_text=?, mood=?, create_at=?, update_at=?, delete_at=CASE WHEN delete_at=0 THEN ? ELSE delete_at END, sync_at=? WHERE diary_id=?',
        args: [
          diary.dateTime,
          diary.text,
          moodName(diary.mood),
          msseOrZero(diary.createAt),
          msseOrZero(diary.updateAt),
          msseOrZero(diary.deleteAt),
          msseOrZero(diary.syncAt),
          diaryId,
        ],
      },
      ...images.map((image) => ({ sql: REPLACE_IMAGE, args: imageValues(image, image.diaryId) })),
      ...diaryTags.map((link) => ({ sql: REPLACE_LINK, args: linkValues(link, diaryId) })),
    ]);
  }

  async addTag(tag: Tag): Promise<void> {
    await this.db.execute(INSERT_TAG, tagValues(tag));
  }

  async updateTag(tag: Tag): Promise<void> {
    await this.db.execute(
      'UPDATE OR REPLACE tag SET name=?, color=?, create_at=?, delete_at=?, update_at=?, sync_at=? WHERE tag_id=?',
      [
        tag.name,
        tag.color,
        msseOrZero(tag.createAt),
        msseOrZero(tag.deleteAt),
        msseOrZero(tag.updateAt),
        msseOrZero(tag.syncAt),
        tag.id,
      ],
    );
  }

  /** Makes the cover the day's only one. */
  async setCalendarCover(cover: CalendarCover): Promise<void> {
    await this.db.batch([
      { sql: 'DELETE FROM calendar_cover WHERE day=?', args: [cover.day.formatted] },
      { sql: INSERT_COVER, args: coverValues(cover) },
    ]);
  }

  async deleteCalendarCover(day: Day): Promise<void> {
    await this.db.execute('DELETE FROM calendar_cover WHERE day=?', [day.formatted]);
  }

  async saveTagOrder(order: TagOrder): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO ordered_tags (_id, ordered_tag_ids, create_at, sync_status, item_version) VALUES (1,?,?,?,?)',
      [JSON.stringify(order.ids), msseOrZero(order.createAt), order.syncStatus.value, order.itemVersion],
    );
  }

  /** The server has the sent order: it counts as synced unless it was reordered meanwhile. */
  async tagOrderStored(sent: TagOrder): Promise<void> {
    await this.db.execute('UPDATE ordered_tags SET sync_status=? WHERE ordered_tag_ids=?', [
      SyncStatus.synced.value,
      JSON.stringify(sent.ids),
    ]);
  }

  /** Stores a downloaded order unless the stored one was reordered here and is not sent yet. */
  async saveDownloadedTagOrder(order: TagOrder): Promise<void> {
    await this.db.execute(
      `INSERT OR REPLACE INTO ordered_tags (_id, ordered_tag_ids, create_at, sync_status, item_version)
        SELECT 1,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM ordered_tags WHERE sync_status!=?)`,
      [
        JSON.stringify(order.ids),
        msseOrZero(order.createAt),
        order.syncStatus.value,
        order.itemVersion,
        SyncStatus.synced.value,
      ],
    );
  }

  async getTagOrder(): Promise<TagOrder | undefined> {
    return buildTagOrder(await this.db.select(TAG_ORDER_SQL));
  }

  // -- queries ---------------------------------------------------------------------------------

  /** Complete entries of the rows the statement selects, in `order` (see `diaryListStatement`). */
  private _queryDiaryList(entries: Statement, order = ''): Promise<Assembled> {
    return this._readDiaryList([diaryListStatement(entries, order)]);
  }

  /** The entries of a read of one statement built by `diaryListStatement`. */
  private async _readDiaryList(statements: readonly Statement[]): Promise<Assembled> {
    const [[row] = []] = await this.db.selectAll(statements);
    const images = groupBy(
      listRows(row, 'images', IMAGE_COLUMNS).sort((a, b) => int(a, 'create_at') - int(b, 'create_at')),
      (r) => buildImage(r, false),
    );
    const links = groupBy(
      listRows(row, 'links', LINK_COLUMNS).sort(
        (a, b) => int(a, 'create_at') - int(b, 'create_at') || int(a, '_id') - int(b, '_id'),
      ),
      (r) => buildLink(r, true),
    );
    const rows = listRows(row, 'entries', ENTRY_COLUMNS);
    const diaries = rows.map((r) => {
      const id = text(r, 'diary_id');
      return buildDiary(r, images.get(id) ?? [], links.get(id) ?? []);
    });
    return { diaries, rows };
  }

  /** The live entry with its photos and tag links; none when it is deleted or was never stored. */
  async getDiary(id: string): Promise<Diary | undefined> {
    const { diaries } = await this._queryDiaryList({
      sql: 'SELECT * FROM diary WHERE diary_id=? and delete_at=0',
      args: [id],
    });
    return diaries[0];
  }

  /** Live entries dated within the range, both ends included, in storage order. */
  async getDiaryList(start: number, end: number): Promise<Diary[]> {
    return (
      await this._queryDiaryList({
        sql: 'SELECT * FROM diary WHERE date_time>=? and date_time<=? and delete_at=0',
        args: [start, end],
      })
    ).diaries;
  }

  /**
   * For each live entry dated within the range, both ends included, in storage order: its id,
   * date-time and first live photo (by creation stamp, equal stamps by row, as the entries' photos
   * are ordered). A month of a large diary has a thousand entries and more, whose texts, photo lists
   * and links the calendar's grid does not show.
   */
  async getDiaryMarks(start: number, end: number): Promise<DiaryMark[]> {
    const first = `SELECT json_array(${IMAGE_COLUMNS.join(', ')}) FROM diary_image WHERE diary_image.diary_id=diary.diary_id AND delete_at=0 ORDER BY create_at ASC, _id ASC LIMIT 1`;
    const [row] = await this.db.select(
      `SELECT json_group_array(json_array(diary_id, date_time, json((${first})))) AS marks FROM diary WHERE date_time>=? and date_time<=? and delete_at=0`,
      [start, end],
    );
    const marks = row ? (JSON.parse(text(row, 'marks')) as [string, number, SqlValue[] | null][]) : [];
    return marks.map(([id, dateTime, image]) => ({
      id,
      dateTime,
      firstImage: image ? buildImage(zipRow(IMAGE_COLUMNS, image), false) : undefined,
    }));
  }

  /**
   * The writing figures of the live entries dated within the range, both ends included, as
   * `metricsOf` counts them. The local days that the range covers whole are summed from the
   * per-day figures, a few thousand rows for decades, with the entries past the figures' mark (not
   * built yet) counted one by one in the same statement; the entries of a day the range covers in
   * part are read one by one.
   */
  async getAnalysisMetrics(start: number, end: number): Promise<AnalysisMetrics> {
    const whole = wholeDays(start, end);
    if (!whole) return metricsOf(await this.getDiaryFigures(start, end));
    // Drops figures reckoned in another time zone: their entries all count as past the mark.
    await derivedReady(this.db, 'figures');
    const parts = metricsOf([
      ...(start < whole.start ? await this.getDiaryFigures(start, whole.start - 1) : []),
      ...(whole.end < end ? await this.getDiaryFigures(whole.end + 1, end) : []),
    ]);
    const figureMoods = Mood.values.map((_, i) => `total(mood_${i}) AS mood_${i}`);
    const pastMoods = Mood.values.map((mood) => `total(mood IS '${mood.name}')`);
    // One statement, so both parts see the same mark: a row of the day figures' sums, and one of the
    // entries past the mark, whose days count when the figures have no entry on them.
    const rows = await this.db.select(
      // "+" keeps the date index out: the rows past the mark are a range of row ids, mostly empty.
      `WITH past AS MATERIALIZED (SELECT local_day(date_time) AS day, mood, utf16_length(diary_text) AS units FROM diary WHERE _id > (SELECT built FROM derived_state WHERE name='figures') and +date_time>=? and +date_time<=? and delete_at=0)
      SELECT count(*) AS days, total(entries) AS entries, total(units) AS units, ${figureMoods.join(', ')} FROM diary_day_figure WHERE day BETWEEN ? AND ? AND entries > 0
      UNION ALL
      SELECT count(DISTINCT day) FILTER (WHERE NOT EXISTS (SELECT 1 FROM diary_day_figure AS f WHERE f.day=past.day AND f.entries > 0)), count(*), total(units), ${pastMoods.join(', ')} FROM past`,
      [whole.start, whole.end, dayKey(whole.from), dayKey(whole.to)],
    );
    const sum = (column: string) => rows.reduce((total, row) => total + Number(row[column] ?? 0), 0);
    return new AnalysisMetrics({
      days: parts.days + sum('days'),
      entries: parts.entries + sum('entries'),
      words: parts.words + sum('units'),
      moodFrequency: new Map(
        Mood.values.map((mood, i) => [mood, (parts.moodFrequency.get(mood) ?? 0) + sum(`mood_${i}`)]),
      ),
    });
  }

  /** Fills the derived tables a step further (see `buildDerivedStep`); gives the share they hold. */
  buildDerivedStep(): Promise<number> {
    return buildDerivedStep(this.db);
  }

  /** For each live entry dated within the range, both ends included: what the writing figures count. */
  async getDiaryFigures(start: number, end: number): Promise<DiaryFigure[]> {
    const rows = await this.db.select(
      'SELECT date_time, mood, utf16_length(diary_text) AS length FROM diary WHERE date_time>=? and date_time<=? and delete_at=0',
      [start, end],
    );
    return rows.map((row) => ({
      dateTime: int(row, 'date_time'),
      mood: Mood.byName(text(row, 'mood')),
      length: int(row, 'length'),
    }));
  }

  /**
   * The number of live entries on each local day within the range, both ends included; days without
   * entries are absent. The local days that the range covers whole come from the per-day figures
   * (a year is 365 rows); the days it covers in part, or every day until the figures hold every
   * entry, are counted in the entries (`countByDaySpans`).
   */
  async getDiaryDayCounts(start: number, end: number): Promise<Map<Day, number>> {
    const whole = wholeDays(start, end);
    if (!whole || !(await derivedReady(this.db, 'figures'))) return this.countByDaySpans(start, end);
    const counts = start < whole.start ? await this.countByDaySpans(start, whole.start - 1) : new Map();
    const add = (day: Day, n: number) => counts.set(day, (counts.get(day) ?? 0) + n);
    const rows = await this.db.select(
      'SELECT day, entries FROM diary_day_figure WHERE day BETWEEN ? AND ? AND entries > 0 ORDER BY day',
      [dayKey(whole.from), dayKey(whole.to)],
    );
    for (const row of rows) {
      const key = int(row, 'day');
      add(Day.of(Math.floor(key / 10_000), Math.floor(key / 100) % 100, key % 100), int(row, 'entries'));
    }
    if (whole.end < end) for (const [day, n] of await this.countByDaySpans(whole.end + 1, end)) add(day, n);
    return counts;
  }

  /**
   * Entries per local day as `getDiaryDayCounts` gives them, counted in the entries: one range of
   * the date index per stretch of a local day (the stretches reckoned here), so no row is converted
   * to local time.
   */
  async countByDaySpans(start: number, end: number): Promise<Map<Day, number>> {
    const spans = localDaySpans(start, end + 1);
    if (spans.length === 0) return new Map();
    const rows = await this.db.select(
      'SELECT span.key AS i, (SELECT count(*) FROM diary WHERE date_time>=span.value->>0 and date_time<span.value->>1 and delete_at=0) AS n FROM json_each(?) AS span',
      [JSON.stringify(spans.map((s) => [s.start, s.end]))],
    );
    const counts = new Map<Day, number>();
    for (const row of rows) {
      const n = int(row, 'n');
      const day = spans[int(row, 'i')]?.day;
      if (n > 0 && day) counts.set(day, (counts.get(day) ?? 0) + n);
    }
    return counts;
  }

  /** The page that the statements of `pageStatement(...)` read, after `after`. */
  private async _readPage(statements: readonly Statement[], after: PageKey | undefined): Promise<DiaryPage> {
    const { diaries, rows } = await this._readDiaryList(statements);
    const last = rows.at(-1);
    return {
      diaries,
      next: last
        ? { dateTime: last.date_time === null ? null : int(last, 'date_time'), rowId: int(last, '_id') }
        : after,
    };
  }

  /**
   * A page of `size` live entries dated within the range (both ends included) after `after`,
   * newest first: a reader of the whole diary holds one page at a time.
   */
  getDiaryPageInRange(
    start: number,
    end: number,
    after: PageKey | undefined,
    size: number,
  ): Promise<DiaryPage> {
    return this._readPage(
      [pageStatement(['delete_at=0', 'date_time>=?', 'date_time<=?'], [start, end], after, size)],
      after,
    );
  }

  /** A timeline page: the 10 live entries after `after`, newest first. */
  getDiariesByDateDesc(after?: PageKey): Promise<DiaryPage> {
    return this._readPage(timelinePageStatements(after), after);
  }

  /**
   * A search page of 20 entries after `after`, newest first: those whose text is LIKE the keyword
   * (its "%" and "_" act as wildcards) and, with tags given, that carry any one of them.
   *
   * The next `SEARCH_WALK` entries in date order are tested first: a keyword in one entry of a
   * hundred fills its page there. What is still missing comes from the entries older than those
   * that the search index gives, so a rare or absent keyword reads a few entries instead of all.
   */
  async searchDiaryList(
    keyword: string,
    after: PageKey | undefined,
    tagIds: readonly string[],
  ): Promise<DiaryPage> {
    const conditions = ['delete_at=0'];
    const args: SqlValue[] = [];
    if (keyword !== '') {
      conditions.push('diary_text like ?');
      args.push(`%${keyword}%`);
    }
    if (tagIds.length > 0) {
      // Tested on each entry passed while walking the date order: the page ends after a few hundred
      // of them, where a list of every linked entry would be thousands.
      conditions.push(
        `EXISTS (SELECT 1 FROM diary_tag WHERE diary_tag.diary_id=diary.diary_id and tag_id IN (${placeholders(tagIds.length)}) and delete_at=0)`,
      );
      args.push(...tagIds);
    }
    const walk = () => this._readPage([pageStatement(conditions, args, after, SEARCH_PAGE)], after);
    const source = keyword === '' ? undefined : searchIndexSource(keyword);
    if (!source) return walk();
    // Where the walk stops, and how many row ids lie past the index's mark (it is filled in steps).
    const [edge] = await this.db.select(
      `SELECT date_time, _id, (SELECT max(_id) FROM diary) - (SELECT built FROM derived_state WHERE name='search') AS past FROM diary WHERE delete_at=0${after ? ' and (date_time, rowid) < (?, ?)' : ''} ORDER BY date_time desc, _id desc LIMIT 1 OFFSET ${SEARCH_WALK - 1}`,
      after ? [after.dateTime, after.rowId] : [],
    );
    // An edge among the entries without a date-time leaves less than the walk to read: walk it. So
    // does an index that lacks many entries: each of those would be tested.
    if (!edge || edge.past === null || int(edge, 'past') > SEARCH_WALK || edge.date_time === null)
      return walk();
    const edgeKey = [int(edge, 'date_time'), int(edge, '_id')];
    const near = await this._readPage(
      [
        pageStatement(
          [...conditions, '(date_time, _id) >= (?, ?)'],
          [...args, ...edgeKey],
          after,
          SEARCH_PAGE,
        ),
      ],
      after,
    );
    if (near.diaries.length === SEARCH_PAGE) return near;
    const far = await this._readPage(
      [
        pageStatement(
          // The entries without a date-time come last, after the oldest dated ones.
          [...conditions, '((diary.date_time, diary._id) < (?, ?) or diary.date_time is null)'],
          [...(source.args ?? []), ...args, ...edgeKey],
          undefined,
          SEARCH_PAGE - near.diaries.length,
          source.sql,
        ),
      ],
      near.next,
    );
    return { diaries: [...near.diaries, ...far.diaries], next: far.next };
  }

  /**
   * Live entries of the same month and day in other years, by the device's local time. One range of
   * the date index per year between the oldest and the newest entry (two where the clocks went back
   * across midnight), instead of the local date of every row; the ranges follow the database's
   * reading of an instant (whole seconds, toward zero).
   */
  async getRetroList(day: Day): Promise<Diary[]> {
    // Two subqueries: each seeks one end of the date index, where min and max in one select scan it.
    const [span] = await this.db.select(
      'SELECT (SELECT min(date_time) FROM diary) AS first, (SELECT max(date_time) FROM diary) AS last',
    );
    if (!span || span.first === null || span.last === null) return [];
    const ranges: number[] = [];
    const lastYear = new Date(int(span, 'last')).getFullYear();
    for (let year = new Date(int(span, 'first')).getFullYear(); year <= lastYear; year++) {
      // 29 February exists only in leap years.
      if (year === day.year || new Date(year, day.month - 1, day.day).getDate() !== day.day) continue;
      const same = Day.of(year, day.month, day.day);
      for (const span of localDaySpans(same.toDate(), localDateTime(year, day.month, day.day + 2)))
        if (span.day === same) ranges.push(secondStart(span.start), secondStart(span.end));
    }
    if (ranges.length === 0) return [];
    const within = Array.from({ length: ranges.length / 2 }, () => '(date_time>=? and date_time<?)');
    return (
      await this._queryDiaryList({
        sql: `SELECT * FROM diary WHERE (${within.join(' or ')}) and delete_at=0`,
        args: ranges,
      })
    ).diaries;
  }

  /**
   * A gallery page: up to `limit` live photos following `after` (from the first when absent) in the
   * gallery's order, entry date-time newest first and then photo row id, with the place where the
   * next page starts (none after the last photo). The pages walk the date index from their cursor
   * instead of sorting every photo; entries without a date-time come last, as in that order.
   */
  async getDiaryImagePage(after: GalleryCursor | undefined, limit: number): Promise<GalleryPage> {
    const dated = after === undefined || after.dateTime !== null;
    const statements: Statement[] = [];
    if (after === undefined)
      statements.push({
        sql: `${GALLERY_SELECT} and diary.date_time is not null ${GALLERY_ORDER}`,
        args: [limit],
      });
    else if (after.dateTime !== null)
      statements.push({
        sql: `${GALLERY_SELECT} and diary.date_time<=? and (diary.date_time<? or diary_image._id>?) ${GALLERY_ORDER}`,
        args: [after.dateTime, after.dateTime, after.rowId, limit],
      });
    statements.push({
      sql: `${GALLERY_SELECT} and diary.date_time is null${dated ? '' : ' and diary_image._id>?'} ORDER BY diary_image._id asc LIMIT ?`,
      args: dated ? [limit] : [after.rowId, limit],
    });
    const rows = (await this.db.selectAll(statements)).flat().slice(0, limit);
    const last = rows.at(-1);
    return {
      photos: rows.map(
        (row) => new GalleryImage({ dateTime: int(row, 'date_time'), image: buildImage(row, false) }),
      ),
      next:
        last && rows.length === limit
          ? { dateTime: last.date_time === null ? null : int(last, 'date_time'), rowId: int(last, '_id') }
          : undefined,
    };
  }

  /**
   * The chosen covers of the days from `first` to `last`, with their photos whatever their deletion
   * mark: one statement, the covers and their photos as one JSON list each.
   */
  async getCoverImages(first: Day, last: Day): Promise<Map<Day, DiaryImage>> {
    const [row] = await this.db.select(
      `WITH c AS MATERIALIZED (SELECT * FROM calendar_cover WHERE day between ? and ? and delete_at=0) SELECT
        (SELECT ${jsonList(COVER_COLUMNS)} FROM c) AS covers,
        (SELECT ${jsonList(COVER_IMAGE_COLUMNS)} FROM diary_image WHERE image_id IN (SELECT image_id FROM c)) AS images`,
      [first.formatted, last.formatted],
    );
    const images = new Map(
      listRows(row, 'images', COVER_IMAGE_COLUMNS).map((r) => [text(r, 'image_id'), buildImage(r, true)]),
    );
    const result = new Map<Day, DiaryImage>();
    for (const cover of listRows(row, 'covers', COVER_COLUMNS).map(buildCover)) {
      const image = images.get(cover.imageId);
      if (image) result.set(cover.day, image);
    }
    return result;
  }

  /** The live tags, in storage order. */
  async getTags(): Promise<Tag[]> {
    const [row] = await this.db.select(LIVE_TAGS_SQL);
    return buildTags(row);
  }

  /** The live tags and the stored order, in one read. */
  async getTagsAndOrder(): Promise<{ readonly tags: Tag[]; readonly order: TagOrder | undefined }> {
    const [tags = [], order = []] = await this.db.selectAll([{ sql: LIVE_TAGS_SQL }, { sql: TAG_ORDER_SQL }]);
    return { tags: buildTags(tags[0]), order: buildTagOrder(order) };
  }

  // -- sync ------------------------------------------------------------------------------------

  /**
   * The oldest pending entry created after `after` (all when absent), with its pending rows. An
   * entry is pending when its row, a photo row or a link row is.
   */
  async getNotSyncDiary(after?: number): Promise<PendingDiary> {
    const empty: PendingDiary = {
      diaryId: undefined,
      createAt: undefined,
      diary: undefined,
      images: [],
      links: [],
    };
    // Walks the entries by creation time and stops at the first pending one, instead of listing
    // every pending id first: the same choice, without a limit on bound arguments.
    const [found] = await this.db.select(
      `SELECT diary_id, create_at FROM diary WHERE ${after === undefined ? '' : 'create_at > ? AND '}(
         (${PENDING_DIARY})
         OR EXISTS (SELECT 1 FROM diary_image i WHERE i.diary_id = diary.diary_id AND (${PENDING_IMAGE}))
         OR EXISTS (SELECT 1 FROM diary_tag l WHERE l.diary_id = diary.diary_id AND (${PENDING_LINK})))
       ORDER BY create_at asc LIMIT 1`,
      after === undefined ? [] : [after],
    );
    if (!found) return empty;
    const diaryId = text(found, 'diary_id');
    const [entryRows = [], imageRows = [], linkRows = []] = await this.db.selectAll([
      { sql: `SELECT * FROM diary WHERE (${PENDING_DIARY}) and diary_id=?`, args: [diaryId] },
      { sql: `SELECT * FROM diary_image WHERE (${PENDING_IMAGE}) and diary_id=?`, args: [diaryId] },
      { sql: `SELECT * FROM diary_tag WHERE (${PENDING_LINK}) and diary_id=?`, args: [diaryId] },
    ]);
    const [entry] = entryRows;
    return {
      diaryId,
      createAt: int(found, 'create_at'),
      diary: entry ? buildDiary(entry, [], [], false) : undefined,
      images: imageRows.map((row) => buildImage(row, false)),
      links: linkRows.map((row) => buildLink(row, false)),
    };
  }

  /** Every pending tag, in storage order. */
  async getNotSyncTags(): Promise<Tag[]> {
    return (await this.db.select(`SELECT * FROM tag WHERE ${PENDING_TAG}`)).map((row) =>
      buildTag(row, false),
    );
  }

  /** Marks the entry, all its photos and all its links as synchronised at `time`. */
  async updateDiarySyncAt(diaryId: string, time: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute('UPDATE diary SET sync_at=? WHERE diary_id=?', [time, diaryId]);
      await tx.execute('UPDATE diary_image SET sync_at=? WHERE diary_id=?', [time, diaryId]);
      await tx.execute('UPDATE diary_tag SET sync_at=? WHERE diary_id=?', [time, diaryId]);
    });
  }

  async updateTagSyncAt(tagIds: readonly string[], time: number): Promise<void> {
    await this.db.batch(
      tagIds.map((id) => ({ sql: 'UPDATE tag SET sync_at=? WHERE tag_id=?', args: [time, id] })),
    );
  }

  /** Sets the object-storage address of each photo. */
  async updateImageUrl(urls: ReadonlyMap<string, string>): Promise<void> {
    await this.db.batch(
      [...urls].map(([id, url]) => ({
        sql: 'UPDATE diary_image SET url=? WHERE image_id=?',
        args: [url, id],
      })),
    );
  }

  private async byIds(
    table: string,
    column: string,
    ids: readonly string[],
    db: SqlExecutor = this.db,
  ): Promise<Row[]> {
    const out: Row[] = [];
    for (const chunk of chunks(ids, 100)) {
      out.push(
        ...(await db.select(
          `SELECT * FROM ${table} WHERE ${column} in (${placeholders(chunk.length)})`,
          chunk,
        )),
      );
    }
    return out;
  }

  /** Entry rows (deleted ones too) without photos and links. */
  async getAllDiariesByIds(ids: readonly string[]): Promise<Diary[]> {
    return (await this.byIds('diary', 'diary_id', ids)).map((row) => buildDiary(row, [], []));
  }

  /** Photo rows by image id, deleted ones too. */
  async getDiaryImagesByIds(ids: readonly string[]): Promise<DiaryImage[]> {
    return (await this.byIds('diary_image', 'image_id', ids)).map((row) => buildImage(row, true));
  }

  async getTagsByIds(ids: readonly string[]): Promise<Tag[]> {
    return (await this.byIds('tag', 'tag_id', ids)).map((row) => buildTag(row));
  }

  /** The link rows of the pairs (entry i, tag i). */
  getDiaryTagsByIds(diaryIds: readonly string[], tagIds: readonly string[]): Promise<DiaryTag[]> {
    return this.linksByIds(diaryIds, tagIds, this.db);
  }

  private async linksByIds(
    diaryIds: readonly string[],
    tagIds: readonly string[],
    db: SqlExecutor,
  ): Promise<DiaryTag[]> {
    if (diaryIds.length !== tagIds.length) throw new Error('diaryId length != tagId length');
    const wanted = new Set(diaryIds.map((id, i) => `${id}-${tagIds[i]}`));
    const rows = await this.byIds('diary_tag', 'diary_id', [...new Set(diaryIds)], db);
    return rows
      .filter((row) => wanted.has(`${text(row, 'diary_id')}-${text(row, 'tag_id')}`))
      .map((row) => buildLink(row, true));
  }

  /**
   * Writes incoming records whole; an incoming photo without a local path keeps the one stored for
   * its image id.
   */
  async insertOrUpdate(
    entries: readonly Diary[],
    images: readonly DiaryImage[],
    links: readonly DiaryTag[],
    tags: readonly Tag[],
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [stored = []] = await tx.selectAll([
        idsIn('image_id, local_path', 'diary_image', 'image_id', [...new Set(images.map((i) => i.id))]),
      ]);
      await this.writeIncoming(tx, { entries, images, links, tags }, localPaths(stored));
    });
  }

  /**
   * Writes the incoming records that `choose` keeps against the local rows of the same ids, read in
   * the same transaction: a local edit saved while the records were on their way is weighed too. The
   * local rows come in one go, one statement a table, each given its ids as one JSON list.
   */
  async mergeIncoming(
    incoming: SyncRecords,
    choose: (incoming: SyncRecords, local: SyncRecords) => SyncRecords,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [entries = [], images = [], links = [], tags = []] = await tx.selectAll([
        idsIn(
          '*',
          'diary',
          'diary_id',
          incoming.entries.map((e) => e.id),
        ),
        idsIn(
          '*',
          'diary_image',
          'image_id',
          incoming.images.map((i) => i.id),
        ),
        {
          sql: 'SELECT * FROM diary_tag WHERE (diary_id, tag_id) IN (SELECT value->>0, value->>1 FROM json_each(?))',
          args: [JSON.stringify(incoming.links.map((l) => [l.diaryId, l.tagId]))],
        },
        idsIn(
          '*',
          'tag',
          'tag_id',
          incoming.tags.map((t) => t.id),
        ),
      ]);
      const local: SyncRecords = {
        entries: entries.map((row) => buildDiary(row, [], [])),
        images: images.map((row) => buildImage(row, true)),
        links: links.map((row) => buildLink(row, true)),
        tags: tags.map((row) => buildTag(row)),
      };
      await this.writeIncoming(tx, choose(incoming, local), localPaths(images));
    });
  }

  /**
   * Writes the records whole, in one batch; a photo without a local path takes the one in `paths`.
   * Many entries are left to the derived tables' build rather than their triggers.
   */
  private async writeIncoming(
    tx: SqlExecutor,
    { entries, images, links, tags }: SyncRecords,
    paths: ReadonlyMap<string, string>,
  ): Promise<void> {
    await tx.batch([
      ...(isBulkWrite(entries.map((diary) => diary.text)) ? [DEFER_DERIVED] : []),
      ...entries.map((diary) => ({ sql: REPLACE_DIARY, args: diaryValues(diary) })),
      ...images.map((image) => ({
        sql: REPLACE_IMAGE,
        args: imageValues(image, image.diaryId, image.localPath ?? paths.get(image.id)),
      })),
      ...links.map((link) => ({ sql: REPLACE_LINK, args: linkValues(link, link.diaryId) })),
      ...tags.map((tag) => ({ sql: REPLACE_TAG, args: tagValues(tag) })),
    ]);
  }

  /**
   * Writes the downloaded covers that `takes` keeps against the local cover of their day (all of them
   * unless told), read in the same transaction: a cover chosen while they were on their way is weighed.
   */
  async saveCalendarCovers(
    covers: readonly CalendarCover[],
    versions: readonly CoverVersion[],
    takes: (incoming: CalendarCover, local: CalendarCover | undefined) => boolean = () => true,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const days = covers.map((c) => c.day.formatted);
      const local = new Map(
        (await this.byIds('calendar_cover', 'day', days, tx))
          .map(buildCover)
          .map((c) => [c.day.formatted, c]),
      );
      await tx.batch(
        coverStatements(
          covers.filter((c) => takes(c, local.get(c.day.formatted))),
          versions,
        ),
      );
    });
  }

  async getNonSyncedCalendarCover(): Promise<CalendarCover[]> {
    return (await this.db.select('SELECT * FROM calendar_cover WHERE sync_status!=1')).map(buildCover);
  }

  /**
   * The server has the sent covers: each day counts as synced unless its cover was chosen again (or
   * removed) while they were on their way, so a newer choice still goes up with the next upload.
   */
  async calendarCoversStored(sent: readonly CalendarCover[]): Promise<void> {
    await this.db.batch(
      sent.map((cover) => ({
        sql: 'UPDATE calendar_cover SET sync_status=? WHERE day=? AND diary_id=? AND image_id=? AND create_at=? AND delete_at=?',
        args: [
          SyncStatus.synced.value,
          cover.day.formatted,
          cover.diaryId,
          cover.imageId,
          msseOrZero(cover.createAt),
          msseOrZero(cover.deleteAt),
        ],
      })),
    );
  }

  async updateCalendarCoverSyncStatus(days: readonly Day[], statuses: readonly SyncStatus[]): Promise<void> {
    if (days.length !== statuses.length) throw new Error('days != statues');
    await this.db.batch(
      days.map((day, i) => ({
        sql: 'UPDATE calendar_cover SET sync_status=? WHERE day=?',
        args: [statuses[i]?.value ?? 0, day.formatted],
      })),
    );
  }

  // -- restore, cleanup and counts -------------------------------------------------------------

  /** Replaces every entry, photo, link and tag by the given ones (all unsynchronised). */
  async resetData(diaries: readonly Diary[], tags: readonly Tag[]): Promise<void> {
    const statements: Statement[] = [
      ...RESET_DERIVED,
      ...SOFT_DELETED_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })),
    ];
    for (const diary of diaries) {
      statements.push({ sql: INSERT_DIARY, args: diaryValues(diary) });
      for (const image of diary.images)
        statements.push({ sql: INSERT_IMAGE, args: imageValues(image, diary.id) });
      for (const link of diary.diaryTags)
        statements.push({ sql: INSERT_LINK, args: linkValues(link, diary.id) });
    }
    for (const tag of tags) {
      // Written as new: neither deleted nor synchronised.
      statements.push({ sql: INSERT_TAG, args: [...tagValues(tag).slice(0, 5), 0, 0] });
    }
    await this.db.batch(statements);
  }

  /** Which of the entry ids are stored, deleted entries included. */
  async storedDiaryIds(ids: readonly string[], db: SqlExecutor = this.db): Promise<Set<string>> {
    const [rows = []] = await db.selectAll([idsIn('diary_id', 'diary', 'diary_id', ids)]);
    return new Set(rows.map((row) => text(row, 'diary_id')));
  }

  /**
   * Adds the entries whose ids are not stored yet (deleted ones count as stored) and the tags, in
   * one transaction; entries and tags already there are never touched. Gives the ids written.
   * Many entries are left to the derived tables' build rather than their triggers.
   */
  async addNewDiaries(diaries: readonly Diary[], tags: readonly Tag[]): Promise<Set<string>> {
    return this.db.transaction(async (tx) => {
      const stored = await this.storedDiaryIds(
        diaries.map((d) => d.id),
        tx,
      );
      const added = diaries.filter((d) => !stored.has(d.id));
      await tx.batch([
        ...(isBulkWrite(added.map((diary) => diary.text)) ? [DEFER_DERIVED] : []),
        ...tags.map((tag) => ({ sql: INSERT_TAG, args: tagValues(tag) })),
        ...added.flatMap((diary) => [
          { sql: INSERT_DIARY, args: diaryValues(diary) },
          ...diary.images.map((image) => ({ sql: INSERT_IMAGE, args: imageValues(image, diary.id) })),
          ...diary.diaryTags.map((link) => ({ sql: INSERT_LINK, args: linkValues(link, diary.id) })),
        ]),
      ]);
      return new Set(added.map((d) => d.id));
    });
  }

  /** The stored paths of the live photo rows that have one. */
  async getAllImagePath(): Promise<string[]> {
    const rows = await this.db.select('SELECT local_path FROM diary_image WHERE delete_at=0');
    return rows.map((row) => text(row, 'local_path')).filter((path) => path !== '');
  }

  /** Live entries, all photo rows and all tag rows (deleted ones included), for the backup prompt. */
  async getCounts(): Promise<{ diaries: number; images: number; tags: number }> {
    const counts = await this.db.selectAll([
      { sql: 'SELECT COUNT(*) AS n FROM diary where delete_at=0' },
      { sql: 'SELECT COUNT(*) AS n FROM diary_image' },
      { sql: 'SELECT COUNT(*) AS n FROM tag' },
    ]);
    const [diaries = 0, images = 0, tags = 0] = counts.map(([row]) => (row ? int(row, 'n') : 0));
    return { diaries, images, tags };
  }
}

/** The stored tag order, from the rows of `TAG_ORDER_SQL` (none before the first reorder). */
function buildTagOrder([row]: readonly Row[]): TagOrder | undefined {
  if (!row) return undefined;
  return new TagOrder({
    ids: decodeIds(text(row, 'ordered_tag_ids')),
    createAt: int(row, 'create_at'),
    syncStatus: SyncStatus.fromValue(int(row, 'sync_status')),
    itemVersion: int(row, 'item_version'),
  });
}

/** The stored tag order's ids; anything but a JSON array of texts reads as no ids. */
function decodeIds(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // An unreadable order is an empty one.
  }
  return [];
}

/** The tags of a row of `LIVE_TAGS_SQL`. */
function buildTags(row: Row | undefined): Tag[] {
  return listRows(row, 'tags', TAG_COLUMNS).map((r) => buildTag(r));
}

/** The rows of a `jsonList` of the same columns in the given result column. */
function listRows(row: Row | undefined, column: string, columns: readonly string[]): Row[] {
  const lists = row ? (JSON.parse(text(row, column)) as SqlValue[][]) : [];
  return lists.map((values) => zipRow(columns, values));
}

/** A row of the columns' values, given in their order. */
function zipRow(columns: readonly string[], values: readonly SqlValue[]): Row {
  const out: Record<string, SqlValue> = {};
  for (let i = 0; i < columns.length; i++) out[columns[i] as string] = values[i] ?? null;
  return out;
}

function groupBy<T extends { diaryId: string }>(
  rows: readonly Row[],
  build: (row: Row) => T,
): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const item = build(row);
    const list = out.get(item.diaryId);
    if (list) list.push(item);
    else out.set(item.diaryId, [item]);
  }
  return out;
}

/** Each cover replaces its day's row; each version record sets the item version of an existing row. */
function coverStatements(covers: readonly CalendarCover[], versions: readonly CoverVersion[]): Statement[] {
  return [
    ...covers.map((cover) => ({ sql: REPLACE_COVER, args: coverValues(cover) })),
    ...versions.map((v) => ({
      sql: 'UPDATE calendar_cover SET item_version=? WHERE day=?',
      args: [v.itemVersion, v.day.formatted],
    })),
  ];
}

/**
 * The first stored instant the database reads as `boundary` or later: it divides by 1000 toward
 * zero, so before 1970 the 999 ms ahead of a whole second already count as that second.
 */
function secondStart(boundary: number): number {
  return boundary <= 0 ? boundary - 999 : boundary;
}

/** The rows of `table` whose `column` is one of `ids`, given as one JSON list (no limit on their number). */
function idsIn(columns: string, table: string, column: string, ids: readonly string[]): Statement {
  return {
    sql: `SELECT ${columns} FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`,
    args: [JSON.stringify(ids)],
  };
}

/** The stored local path of each photo row that has one, by image id. */
function localPaths(rows: readonly Row[]): Map<string, string> {
  const paths = new Map<string, string>();
  for (const row of rows)
    if (row.local_path !== null) paths.set(text(row, 'image_id'), text(row, 'local_path'));
  return paths;
}

/** The key of a local day in the per-day figures: the number yyyymmdd. */
const dayKey = (day: Day) => day.year * 10_000 + day.month * 100 + day.day;

/**
 * The local days that the range covers whole, from midnight to midnight, with the instants where
 * the first begins and the last ends; none when it covers no whole day.
 */
function wholeDays(
  start: number,
  end: number,
): { from: Day; to: Day; start: number; end: number } | undefined {
  const dayStart = (day: Day, later = 0) => localDateTime(day.year, day.month, day.day + later);
  const first = Day.fromDateTime(start);
  const from = dayStart(first) === start ? first : Day.fromDateTime(dayStart(first, 1));
  const last = Day.fromDateTime(end);
  const to = dayStart(last, 1) - 1 === end ? last : Day.fromDateTime(dayStart(last) - 1);
  const range = { from, to, start: dayStart(from), end: dayStart(to, 1) - 1 };
  return range.start > range.end ? undefined : range;
}
