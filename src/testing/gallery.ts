import { GalleryImage } from '../models/calendar';
import type { SqlExecutor } from '../platform/database';
import { buildImage, int } from '../repository/rows';

/**
 * Every live photo in the gallery's order, read in one statement: the list the gallery's pages
 * must add up to, and the benchmark's reference.
 */
export async function galleryInOneStatement(db: SqlExecutor): Promise<GalleryImage[]> {
  const rows = await db.select(
    'select diary_image.*, diary.date_time from diary_image join diary on diary_image.diary_id=diary.diary_id where diary_image.delete_at = 0 order by diary.date_time desc, diary_image._id asc',
  );
  return rows.map(
    (row) => new GalleryImage({ dateTime: int(row, 'date_time'), image: buildImage(row, false) }),
  );
}
