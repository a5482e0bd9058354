import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { localDateTime } from '../src/models/time';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { openSqlite } from '../src/repository/repository';
import { FIRST_DAY, seed } from './seed';

/**
 * Seeds (once per day, kept between runs) a diary of as many entries as the argument after the
 * directory says (100k unless told), whose last fifth is spread evenly over this year up to now, the
 * others over the years since 2016. Prints the file's name.
 */
async function main(): Promise<void> {
  const dir = process.argv[2] ?? '.tmp/bench/seeds';
  const entries = Number(process.argv[3] ?? 100_000);
  const thisYear = Math.floor(entries / 5);
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  const name = `analysis-${entries}-${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}.db`;
  if (!existsSync(join(dir, name))) {
    const yearStart = localDateTime(now.getFullYear(), 1, 1);
    const before = entries - thisYear;
    const dateOf = (i: number) =>
      i < before
        ? FIRST_DAY + Math.floor(((yearStart - FIRST_DAY) * i) / before)
        : yearStart + Math.floor(((now.getTime() - yearStart) * (i - before)) / thisYear);
    const driver = new NodeDatabaseDriver(dir);
    await driver.deleteFile(`${name}.part`);
    const db = await openSqlite(driver, `${name}.part`, {
      documentsDirectory: '/documents',
      singleInstance: false,
    });
    await seed(db, entries, dateOf);
    await db.close();
    renameSync(join(dir, `${name}.part`), join(dir, name));
  }
  console.info(name);
}

await main();
