import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database, DatabaseDriver } from '../platform/database';
import type { FileSystem } from '../platform/file-system';
import { NodeDatabaseDriver } from '../platform/node/database';
import { NodeFileSystem } from '../platform/node/file-system';
import { backupTestApp, dumpTables, fileHashes, seedRandomDiary } from '../testing/backup';
import type { nodePlatform } from '../testing/node-platform';
import { temporaryDirectory } from '../testing/temp-dir';
import { backupProvider } from './backup';
import { photoFoldersProvider } from './photo-folders';
import { diaryRepositoryProvider } from './repository';
import { restoreProvider } from './restore';

class Killed extends Error {}

/** Counts the operations that change files or databases; at the chosen one the "process" dies. */
class Kill {
  count = 0;
  dead = false;
  constructor(private readonly at: number) {}

  step(): void {
    if (this.dead) throw new Killed('the process has ended');
    this.count++;
    if (this.count === this.at) {
      this.dead = true;
      throw new Killed(`killed at operation ${this.at}`);
    }
  }

  alive(): void {
    if (this.dead) throw new Killed('the process has ended');
  }
}

const FILE_CHANGES = new Set(['writeFile', 'rename', 'copy', 'delete', 'mkdir', 'openWrite']);
const DRIVER_CHANGES = new Set(['copyFile', 'importFile', 'deleteFile', 'open']);
const DATABASE_CHANGES = new Set(['execute', 'batch', 'transaction']);

function killable<T extends object>(
  target: T,
  changes: Set<string>,
  kill: Kill,
  wrap?: (name: string, value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      const name = String(property);
      return async (...args: unknown[]) => {
        if (changes.has(name)) kill.step();
        else kill.alive();
        const result = await value.apply(object, args);
        return wrap ? wrap(name, result) : result;
      };
    },
  });
}

function killableStream(stream: WritableStream<Uint8Array>, kill: Kill): WritableStream<Uint8Array> {
  const writer = stream.getWriter();
  return new WritableStream<Uint8Array>({
    write: (chunk) => {
      kill.alive();
      return writer.write(chunk);
    },
    close: () => {
      kill.step();
      return writer.close();
    },
    abort: (reason) => writer.abort(reason),
  });
}

type Platform = ReturnType<typeof nodePlatform>;

function profile(template: string, kill?: Kill): { platform: Platform; driver: NodeDatabaseDriver } {
  const root = temporaryDirectory('diary-crash-');
  cpSync(template, root, { recursive: true });
  const driver = new NodeDatabaseDriver(join(root, 'databases'));
  const fs = new NodeFileSystem(root);
  if (!kill) return { platform: { root, driver, fs }, driver };
  const wrappedFs = killable<FileSystem>(fs, FILE_CHANGES, kill, (name, result) =>
    name === 'openWrite' ? killableStream(result as WritableStream<Uint8Array>, kill) : result,
  );
  const wrappedDriver = killable<DatabaseDriver>(driver, DRIVER_CHANGES, kill, (name, result) =>
    name === 'open' ? killable<Database>(result as Database, DATABASE_CHANGES, kill) : result,
  );
  return {
    platform: { root, driver: wrappedDriver as NodeDatabaseDriver, fs: wrappedFs as NodeFileSystem },
    driver,
  };
}

/** What the next start finds: the tables and the photo of every live photo row. */
async function nextStart(root: string) {
  const app = await backupTestApp({
    platform: { root, driver: new NodeDatabaseDriver(join(root, 'databases')), fs: new NodeFileSystem(root) },
  });
  const tables = await dumpTables(app);
  const files = await fileHashes(app.platform.fs, app.platform.fs.documentsDirectory);
  const used = (tables.diary_image ?? [])
    .filter((r) => r.delete_at === 0 && typeof r.local_path === 'string')
    .map((r) => String(r.local_path));
  return { tables, files, photos: Object.fromEntries(used.map((p) => [p, files[p]])) };
}

describe('a restore killed at any point', () => {
  it('leaves the old diary or the restored one whole on the next start', async () => {
    const source = await backupTestApp();
    await seedRandomDiary(source, 31);
    await source.container.read(backupProvider.notifier).start();
    const archive = join(source.platform.fs.temporaryDirectory, 'backup', source.shared[0]?.name ?? '');

    const base = await backupTestApp();
    await seedRandomDiary(base, 32);
    await base.container.read(diaryRepositoryProvider.future);
    const template = base.platform.root;

    const run = async (kill?: Kill) => {
      const { platform, driver } = profile(template, kill);
      const app = await backupTestApp({ platform });
      const picked = join(platform.root, 'cache', 'picked.zip');
      await new NodeFileSystem(platform.root).copy(archive, picked);
      await app.container.read(restoreProvider.notifier).start(picked);
      // The photo cleanup that a restore starts is photo-folder work: it ends before the next task.
      await app.container.read(photoFoldersProvider).run(async () => undefined);
      driver.abandonConnections();
      return { root: platform.root, toasts: app.toasts };
    };

    const old = await nextStart(profile(template).platform.root);
    const clean = await run();
    expect(clean.toasts).toEqual([]);
    const restored = await nextStart(clean.root);
    expect(restored.tables).not.toEqual(old.tables);

    const counter = new Kill(Number.POSITIVE_INFINITY);
    await run(counter);
    expect(counter.count).toBeGreaterThan(10);
    const outcomes = { old: 0, restored: 0 };
    for (let at = 1; at <= counter.count; at++) {
      const killed = await run(new Kill(at));
      const found = await nextStart(killed.root);
      // Killed in the photo cleanup that follows a finished restore, the restore has said nothing.
      if (killed.toasts.length > 0 && JSON.stringify(found.tables) === JSON.stringify(old.tables)) {
        expect(found.files, `killed at ${at}`).toEqual(old.files);
        outcomes.old++;
      } else {
        expect(found.tables, `killed at ${at}`).toEqual(restored.tables);
        expect(found.photos, `killed at ${at}`).toEqual(restored.photos);
        outcomes.restored++;
      }
    }
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.restored).toBeGreaterThan(0);
  }, 120_000);
});
