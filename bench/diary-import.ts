import { FIRST_SCREEN_FILE } from '../src/models/first-screen';
import type { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { DATABASE_NAME, DIARY_MARKER } from '../src/repository/repository';

/** Resolves once the driver's worker holds the diary; fails when it cannot. */
export function whenReady(driver: WorkerDatabaseDriver): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (driver.state.kind === 'ready') resolve();
      if (driver.state.kind === 'failed') reject(new Error(driver.state.message));
    };
    driver.onStateChange(check);
    check();
  });
}

/**
 * Makes the seeded file (served under ./seeds/) the app's diary in this origin's pool, or leaves the
 * app no diary at all, and takes the terms as agreed, so the app starts straight to its timeline.
 */
export async function importDiary(driver: WorkerDatabaseDriver, file: string | null): Promise<void> {
  await whenReady(driver);
  await driver.deleteFile(DATABASE_NAME);
  // With no diary at all the app starts as on a new installation, not on a diary found emptied.
  if (file === null) await driver.deleteFile(DIARY_MARKER);
  else {
    const bytes = new Uint8Array(await (await fetch(`./seeds/${file}`)).arrayBuffer());
    await driver.importFile(DATABASE_NAME, bytes);
  }
  // The first screen saved from the diary before is not this one's.
  await (await navigator.storage.getDirectory())
    .getDirectoryHandle('cache')
    .then((folder) => folder.removeEntry(FIRST_SCREEN_FILE))
    .catch(() => undefined);
  localStorage.setItem('pref:app-terms-accept', 'true');
}
