import { WorkerDatabaseDriver } from '../platform/browser/database';
import { DATABASE_NAME } from '../repository/repository';

/**
 * The app's database driver, its worker started as this module is evaluated: the page imports it
 * first, so SQLite's start and the opening of its file pool run while the rest of the app is
 * evaluated.
 */
export const appDatabaseDriver = WorkerDatabaseDriver.start(DATABASE_NAME);
