/*
 * Seeds one diary file per size, reports how much its derived tables add, times the repository's
 * reads on it and writes the timings as JSON beside the seed directory. The first argument names
 * that directory, the second is a pattern that picks operations by name. Each size opens and
 * closes its own connection before the next begins.
 */
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { dropDerived } from '../src/repository/derived';
import { openSqlite } from '../src/repository/repository';
import { measure } from './measure';
import { SIZES } from './operations';
import { seed } from './seed';

/**
 * The file's size, compacted, with the search index and the day figures and without them (as a
 * backup carries it).
 */
async function reportSizes(driver: NodeDatabaseDriver, dir: string, name: string): Promise<void> {
  // The tables are dropped from a copy, since the seeded file is still needed for the timings and
  // later runs.
  const probe = 'size-probe.db';
  await driver.copyFile(name, probe);
  const full = statSync(join(dir, probe)).size;
  const db = await openSqlite(driver, probe, { documentsDirectory: '/documents', singleInstance: false });
  await dropDerived(db);
  // Dropped tables only leave free pages behind; the file shrinks when VACUUM rewrites it.
  await db.execute('VACUUM');
  await db.close();
  const plain = statSync(join(dir, probe)).size;
  await driver.deleteFile(probe);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.info(
    `${name}: ${mb(full)} MB with the derived tables, ${mb(plain)} MB without (+${((full / plain - 1) * 100).toFixed(0)} %)`,
  );
}

/** Seeds the diaries (kept between runs) and times the operations on native SQLite. */
async function main(): Promise<void> {
  const dir = process.argv[2] ?? '.tmp/bench/seeds';
  mkdirSync(dir, { recursive: true });
  const driver = new NodeDatabaseDriver(dir);
  const results = [];
  for (const size of SIZES) {
    const name = `seed-${size}.db`;
    // A finished seed is recognised by name alone, so a changed seeder takes effect only once the
    // old file is deleted.
    if (!existsSync(join(dir, name))) {
      const started = performance.now();
      await driver.deleteFile(`${name}.part`);
      const db = await openSqlite(driver, `${name}.part`, {
        documentsDirectory: '/documents',
        singleInstance: false,
      });
      await seed(db, size);
      await db.close();
      // The final name appears only after seeding and closing succeed; an interrupted run leaves a
      // .part file, which the next run deletes.
      renameSync(join(dir, `${name}.part`), join(dir, name));
      console.info(`seeded ${size} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    await reportSizes(driver, dir, name);
    const db = await openSqlite(driver, name, { documentsDirectory: '/documents', singleInstance: false });
    results.push(...(await measure(db, size, () => performance.now(), process.argv[3])));
    await db.close();
  }
  writeFileSync(join(dir, '..', 'native.json'), JSON.stringify(results));
}

await main();
