/*
 * Puts the local folder and the S3 store through the same tests, so that both keep one contract:
 * exact byte counts, no trace of failed writes, deletion by owner and refusal of unsafe keys. A
 * table supplies each store with a matching clean-up, and the tests of one store share a single
 * instance, each with keys that do not disturb the next. The last suite concerns the local folder
 * alone: it lays out leftovers of various ages and processes on disk and checks which of them the
 * sweep removes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3 } from '../testing/s3';
import { ByteCountError, LocalFolderStore, type ObjectStore } from './object-store';
import { S3Store } from './s3-store';

const owner = 'a'.repeat(32);
/**
 * Differs from `owner` in the last character only, so a deletion that matched too short a prefix
 * would take these photos too.
 */
const neighbour = `${'a'.repeat(31)}b`;

/**
 * Gives undefined for a missing object, which keeps it apart from an empty one, and checks on the
 * way that the reported size is the number of bytes really sent.
 */
async function read(store: ObjectStore, key: string): Promise<string | undefined> {
  const object = await store.get(key);
  if (!object) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString();
  expect(object.size).toBe(Buffer.byteLength(text));
  return text;
}

/** A body that sends some bytes and then fails, as a client that goes away mid-upload. */
function brokenBody(bytes: string): Readable {
  // The first read delivers the bytes and the second one fails, so the store has already taken in
  // part of the photo when the error arrives.
  let sent = false;
  return new Readable({
    read() {
      if (sent) this.destroy(new Error('connection reset'));
      else {
        sent = true;
        this.push(Buffer.from(bytes));
      }
    },
  });
}

/**
 * Each entry opens its store only when called, so nothing is created on disk or started before the
 * suite's `beforeAll` runs.
 */
const stores: { name: string; open(): Promise<{ store: ObjectStore; close(): Promise<void> }> }[] = [
  {
    name: 'a local folder',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'nelvar-store-'));
      const store = new LocalFolderStore(dir);
      return {
        store,
        close: async () => {
          store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'an S3-compatible bucket',
    async open() {
      const s3 = await startS3();
      const store = new S3Store(s3.config);
      return {
        store,
        close: async () => {
          store.close();
          await s3.close();
        },
      };
    },
  },
];

describe.each(stores)('photos in $name', ({ open }) => {
  let store: ObjectStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ store, close } = await open());
  });
  // The arrow function looks `close` up when the suite ends; passed directly, it would still be
  // undefined at this point.
  afterAll(() => close());

  it('keeps exactly the bytes announced, and nothing of a write that fails', async () => {
    const key = `${owner}/one.jpg`;
    await store.put(key, Readable.from([Buffer.from('first '), Buffer.from('photo')]), 11);
    expect(await read(store, key)).toBe('first photo');
    // Bodies are made by functions because a stream can be read only once and each case needs two.
    // The cases send 18 bytes where 4 are announced, 3 where 40 are, and 4 of 40 before breaking
    // off.
    const failures: [string, () => Readable, number, unknown][] = [
      ['more bytes', () => Readable.from([Buffer.from('far too many bytes')]), 4, ByteCountError],
      ['fewer bytes', () => Readable.from([Buffer.from('few')]), 40, ByteCountError],
      ['a body that breaks off', () => brokenBody('half'), 40, Error],
    ];
    for (const [what, body, length, kind] of failures) {
      // Every failure is tried on a key that holds a photo, which must stay as it was, and then on
      // a new key, which must stay absent. Spaces in the case name become hyphens because keys do
      // not allow them.
      await expect(store.put(key, body(), length), what).rejects.toBeInstanceOf(kind);
      await expect(
        store.put(`${owner}/${what.replaceAll(' ', '-')}.jpg`, body(), length),
        what,
      ).rejects.toThrow();
      expect([what, await read(store, key)]).toEqual([what, 'first photo']);
      expect([what, await store.get(`${owner}/${what.replaceAll(' ', '-')}.jpg`)]).toEqual([what, undefined]);
    }
    await store.put(key, Readable.from([Buffer.from('second')]), 6);
    expect(await read(store, key)).toBe('second');
    // Zero bytes announced and zero sent is a valid write: the object exists and reads as empty
    // text, not as undefined.
    await store.put(`${owner}/empty`, Readable.from([]), 0);
    expect(await read(store, `${owner}/empty`)).toBe('');
  });

  it('deletes one photo, or every photo of one owner and none of another', async () => {
    for (const name of ['x.jpg', 'y.png']) {
      await store.put(`${owner}/${name}`, Readable.from([Buffer.from(name)]), name.length);
      await store.put(`${neighbour}/${name}`, Readable.from([Buffer.from(name)]), name.length);
    }
    await store.delete(`${owner}/x.jpg`);
    // Deleting what is not there must succeed quietly; the same goes for the owner without photos
    // at the end of the test.
    await store.delete(`${owner}/never-there.jpg`);
    expect([await read(store, `${owner}/x.jpg`), await read(store, `${owner}/y.png`)]).toEqual([
      undefined,
      'y.png',
    ]);
    await store.deleteOwner(owner);
    expect(await read(store, `${owner}/y.png`)).toBeUndefined();
    expect(await read(store, `${neighbour}/x.jpg`)).toBe('x.jpg');
    await store.deleteOwner('c'.repeat(32));
  });

  it('deletes an owner of more photos than one listing holds', async () => {
    const many = 'd'.repeat(32);
    // S3 lists at most 1000 keys at a time, so 1010 photos force a second listing. They are
    // written 50 at a time to keep the number of open uploads small.
    const keys = Array.from({ length: 1010 }, (_, i) => `${many}/${i}.jpg`);
    for (let at = 0; at < keys.length; at += 50) {
      await Promise.all(
        keys.slice(at, at + 50).map((key) => store.put(key, Readable.from([Buffer.from('x')]), 1)),
      );
    }
    await store.deleteOwner(many);
    // In plain string order `0.jpg` comes first and `999.jpg` last of all, so the sample touches
    // both ends of the listing.
    for (const key of [keys[0], keys[999], keys[1009]])
      expect(await store.get(key as string)).toBeUndefined();
  });

  it('refuses keys that leave their place', async () => {
    // These keys climb out with `..`, start a segment with a dot or contain an empty segment. All
    // three methods must refuse them, reads and deletions as well as writes.
    for (const key of ['../x', `${owner}/../../x`, `${owner}/.hidden`, '/abs', `${owner}//x`, '']) {
      await expect(store.put(key, Readable.from([Buffer.from('x')]), 1), key).rejects.toThrow(/unsafe/);
      await expect(store.get(key), key).rejects.toThrow(/unsafe/);
      await expect(store.delete(key), key).rejects.toThrow(/unsafe/);
    }
  });
});

describe('debris in a local folder', () => {
  it('removes what ended processes and closed stores left, and nothing a running one writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nelvar-debris-'));
    try {
      const partials = join(dir, '.partial');
      // A process of this host that has ended: its id is that of a child that ran and exited.
      const ended = spawnSync(process.execPath, [
        '-e',
        'process.stdout.write(String(process.pid))',
      ]).stdout.toString();
      const hour = 60 * 60_000;
      // Name, age and whether the folder stays. For this host the process decides and age does not
      // count: the ended child's fresh folder goes, the running parent's stays. For another host
      // only age counts, with the line at 24 hours, so 2 hours stay and 25 go.
      const folders: [string, number, boolean][] = [
        [`${hostname()}.${ended}.0a0a0a0a`, 0, false],
        [`${hostname()}.${process.ppid}.0b0b0b0b`, 0, true],
        [`other-host.1.0c0c0c0c`, 2 * hour, true],
        [`other-host.1.0d0d0d0d`, 25 * hour, false],
      ];
      for (const [name, age] of folders) {
        mkdirSync(join(partials, name), { recursive: true });
        writeFileSync(join(partials, name, 'half'), 'half a photo');
        const when = new Date(Date.now() - age);
        // Set after the file is written, because adding a file to a folder renews the folder's own
        // modification time.
        utimesSync(join(partials, name), when, when);
      }
      mkdirSync(join(dir, owner));
      // Only the first goes: it ends in `.part` and is older than an hour. The second is too
      // young, and the third is as old but a finished photo.
      for (const [name, age] of [
        ['old.jpg.0123456789ab.part', 2 * hour],
        ['new.jpg.0123456789ab.part', 0],
        ['kept.jpg', 2 * hour],
      ] as const) {
        writeFileSync(join(dir, owner, name), 'x');
        const when = new Date(Date.now() - age);
        utimesSync(join(dir, owner, name), when, when);
      }
      const closed = new LocalFolderStore(dir);
      // A write of a store that is closed now, as a server closed in this process leaves it.
      await expect(closed.put(`${owner}/cut.jpg`, brokenBody('half'), 10)).rejects.toThrow();
      // Closing takes the folder off the list of open ones. Until then the sweep would pass over
      // it, since this process is still running.
      closed.close();
      const open = new LocalFolderStore(dir);
      // A store creates its own folder with its first write, so this one is needed for the sweep
      // to meet a folder it must leave alone.
      await open.put(`${owner}/whole.jpg`, Readable.from([Buffer.from('whole')]), 5);
      await open.removeDebris();
      const left = readdirSync(partials);
      // Two stores of this process have written, so a single folder left means the closed store's
      // is gone and the open one's remains. The final dot in the prefix keeps a longer process id
      // with the same first digits from matching.
      const mine = left.filter((name) => name.startsWith(`${hostname()}.${process.pid}.`));
      expect(mine).toHaveLength(1);
      expect(left.filter((name) => !mine.includes(name)).sort()).toEqual(
        folders
          .filter(([, , kept]) => kept)
          .map(([name]) => name)
          .sort(),
      );
      expect(readdirSync(join(dir, owner)).sort()).toEqual([
        'kept.jpg',
        'new.jpg.0123456789ab.part',
        'whole.jpg',
      ]);
      expect(existsSync(join(dir, owner, 'whole.jpg'))).toBe(true);
      open.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
