import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { DiaryRepo, type SyncRecords } from '../src/repository/diary';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';

// The app's merge of a first download's answers in the database worker, for `npm run bench:sync`. The
// answer's reading and the merge rules are taken from whichever module of the build holds them, so that
// the page also builds in a checkout of an earlier build.
const modules = import.meta.glob<Record<string, unknown>>(
  [
    '../src/providers/sync/wire.ts',
    '../src/providers/sync/merge-rules.ts',
    '../src/providers/sync-protocol.ts',
  ],
  { eager: true },
);
const exported = <T>(name: string): T => {
  const found = Object.values(modules).find((m) => name in m)?.[name];
  if (found === undefined) throw new Error(`no module exports ${name}`);
  return found as T;
};
const parseDownload = exported<(data: unknown) => SyncRecords & { serverTime: number }>('parseDownload');
const chooseIncoming = exported<(incoming: SyncRecords, local: SyncRecords) => SyncRecords>('chooseIncoming');

const driver = WorkerDatabaseDriver.start(DATABASE_NAME);
const ready = new Promise<void>((resolve, reject) => {
  const check = () => {
    if (driver.state.kind === 'ready') resolve();
    if (driver.state.kind === 'failed') reject(new Error(driver.state.message));
  };
  driver.onStateChange(check);
  check();
});

/**
 * Merges the answers ./sync-pages/0.json ... into an empty diary; the ms of the merges (their reading
 * included), then of the derived tables' build that the app runs after them, step by step.
 */
async function runMerge(pages: number): Promise<{ ms: number; build: number; entries: number }> {
  await ready;
  const name = 'sync-merge.db';
  await driver.deleteFile(name);
  const db = await openSqlite(driver, name, { documentsDirectory: '/documents', singleInstance: false });
  const repo = new DiaryRepo(db);
  let ms = 0;
  for (let i = 0; i < pages; i++) {
    const text = await (await fetch(`./sync-pages/${i}.json`)).text();
    const started = performance.now();
    const { serverTime: _, ...incoming } = parseDownload(JSON.parse(text));
    await repo.mergeIncoming(incoming, chooseIncoming);
    ms += performance.now() - started;
  }
  const built = performance.now();
  for (let step = 0; step < 1_000_000 && (await repo.buildDerivedStep()) < 1; step++);
  const build = performance.now() - built;
  const [row] = await db.select('select count(*) as n from diary');
  await db.close();
  await driver.deleteFile(name);
  return { ms, build, entries: Number(row?.n) };
}

(window as unknown as { runMerge: typeof runMerge }).runMerge = runMerge;
