/*
 * Starts the database worker and lets the benchmark's browser script replace the diary through it.
 */
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { DATABASE_NAME } from '../src/repository/repository';
import { importDiary } from './diary-import';

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);

// `start-run.mjs` polls for this name before calling it; null means no diary file.
Object.assign(window, { importDiary: (file: string | null) => importDiary(driver, file) });
