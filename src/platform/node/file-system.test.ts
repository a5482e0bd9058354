/*
 * Runs NodeFileSystem on a real temporary folder and reads a file repeatedly while a large write
 * replaces it. Each read must be entirely old or new, and afterwards the folder must hold just the
 * finished file.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bounded } from '../../testing/bounded';
import { NodeFileSystem } from './file-system';

const roots: string[] = [];
afterEach(async () => {
  // Taking the folders out of the list keeps a later clean-up from repeating them.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

describe('the file facility on a folder', () => {
  it('replaces a file whole: a read during a write sees the old or the new content', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fs-'));
    roots.push(root);
    const fs = new NodeFileSystem(root);
    const path = join(fs.documentsDirectory, 'index.json');
    const old = new Uint8Array(1024).fill(1);
    // Length and fill byte both differ, so a mixed read shows: 1024 bytes must end in 1, 32 MiB in
    // 2.
    const next = new Uint8Array(32 * 1024 * 1024).fill(2);
    await fs.writeFile(path, old);
    let done = false;
    const writing = fs.writeFile(path, next).then(() => {
      done = true;
    });
    const seen = new Set<number>();
    const round = bounded(100_000, 'reads during the write');
    while (!done) {
      round();
      const read = await fs.readFile(path);
      expect([old.length, next.length]).toContain(read.length);
      expect(read[read.length - 1]).toBe(read.length === old.length ? 1 : 2);
      seen.add(read.length);
    }
    await writing;
    // Proves that a read happened before the replacement took effect.
    expect(seen.has(old.length)).toBe(true);
    expect(Buffer.from(await fs.readFile(path)).equals(next)).toBe(true);
    expect(await readdir(fs.documentsDirectory)).toEqual(['index.json']);
  });
});
