/*
 * Times the database operations in a real browser, against SQLite files held by the driver's
 * worker. One driver serves the whole page, and a run waits for it to be ready. The sizes then go
 * one after another, each with its own seeded file, and their timings are gathered into one list.
 */
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';
import { measure } from './measure';
import type { Timing } from './operations';

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);
const ready = new Promise<void>((resolve, reject) => {
  const check = () => {
    if (driver.state.kind === 'ready') resolve();
    if (driver.state.kind === 'failed') reject(new Error(driver.state.message));
  };
  // The check also runs once by hand, since the driver may have settled before anyone listened.
  driver.onStateChange(check);
  check();
});

/** Imports each seeded file into the worker's OPFS pool and times the operations there. */
async function runBench(sizes: readonly number[], only?: string): Promise<Timing[]> {
  await ready;
  const out: Timing[] = [];
  for (const size of sizes) {
    const name = `seed-${size}.db`;
    const bytes = new Uint8Array(await (await fetch(`./seeds/${name}`)).arrayBuffer());
    // A run that broke off may have left this file behind.
    await driver.deleteFile(name);
    await driver.importFile(name, bytes);
    const db = await openSqlite(driver, name, { documentsDirectory: '/documents', singleInstance: false });
    out.push(...(await measure(db, size, () => performance.now(), only)));
    await db.close();
    await driver.deleteFile(name);
  }
  return out;
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
