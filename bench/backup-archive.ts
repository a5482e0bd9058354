// Writes a version-2 backup archive of a diary of N entries (3 photo rows and 2 tags each, the
// photo files left out) with Info-ZIP: npx tsx bench/backup-archive.ts <out.zip> <entries>
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { encodeMeta } from '../src/platform/archive-format';
import { NodeDatabaseDriver } from '../src/platform/node/database';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';
import { seed } from './seed';

const [out, entries] = [resolve(process.argv[2] ?? 'archive.zip'), Number(process.argv[3] ?? 100_000)];
const work = mkdtempSync(join(tmpdir(), 'diary-bench-archive-'));
const driver = new NodeDatabaseDriver(work);
const db = await openSqlite(driver, DATABASE_NAME, {
  documentsDirectory: '/documents',
  singleInstance: false,
});
await seed(db, entries);
await db.close();
writeFileSync(join(work, 'meta.json'), encodeMeta({ dateTime: Date.now(), diary: 2, tag: 2 }));
rmSync(out, { force: true });
execFileSync('zip', ['-q', out, DATABASE_NAME, 'meta.json'], { cwd: work });
rmSync(work, { recursive: true, force: true });
