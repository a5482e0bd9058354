/*
 * Starts the database driver and lets callers import a diary through `window`.
 */
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { importDiary } from './diary-import';

const driver = WorkerDatabaseDriver.start();

Object.assign(window, { importDiary: (file: string | null) => importDiary(driver, file) });
