/*
 * Drives real servers through uploads that break off partway, then inspects the photo folder and
 * the photos table to see what is left. The flow is the same throughout: sign in, obtain a
 * credential with upload paths, send a signed PUT to one of them, cause a fault, and look again
 * after a restart or in the reply. The first test kills a child process; the others run the server
 * in the test process, with a wrapped store to inject the fault and, where time matters, a clock
 * the test moves. The storage outlives each server, so a restart finds what the previous one left.
 */
import { existsSync, readdirSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { LocalFolderStore, type ObjectStore } from './store/object-store';
import { getAuthorization } from './testing/cos-sign';
import {
  backends,
  type Credential,
  call,
  type Storage,
  signIn,
  startServerOn,
  type TestServer,
} from './testing/harness';
import { serverProcess, stopProcess } from './testing/process';

const credential = async (api: string, token: string, count: number, maxContentLength: number) => {
  const reply = await call<Credential>(api, 'POST', '/v1/sync/credential/put', {
    token,
    body: {
      images: Array.from({ length: count }, (_, i) => ({ imageId: `photo${i}`, ext: '.jpg' })),
      maxContentLength,
    },
  });
  // Checked here so that a refused credential fails at its cause and not later as a puzzling
  // upload status.
  expect(reply.status).toBe(200);
  return reply.body;
};

/** Starts a signed PUT of `length` bytes; the caller writes the body. */
function startUpload(c: Credential, uploadPath: string, length: number): ClientRequest {
  // The same object is signed and sent, so the signature and the headers on the wire cannot drift
  // apart.
  const signed = { 'content-type': 'image/*', 'content-length': String(length) };
  const [host = '', port = ''] = c.host.split(':');
  const upload = request({
    host,
    port,
    path: uploadPath,
    method: 'PUT',
    headers: {
      ...signed,
      authorization: getAuthorization(c.expireAt, signed, {}, uploadPath, c.secretId, c.secretKey, c.startAt),
      'x-cos-security-token': c.securityToken,
    },
  });
  // An 'error' event without a listener would throw and end the test run, and killing the server
  // does break these connections. Callers that care about the error add a listener of their own,
  // as put does.
  upload.on('error', () => undefined);
  return upload;
}

const put = (c: Credential, uploadPath: string, body: Buffer) =>
  new Promise<number>((resolve, reject) => {
    const upload = startUpload(c, uploadPath, body.length);
    upload.on('response', (reply) => {
      // The reply's body is not needed, but it has to be drained or the response never ends and
      // its socket stays occupied.
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    // Runs beside the silent listener of startUpload. An error after the response has come changes
    // nothing, as the promise is settled by then.
    upload.on('error', reject);
    upload.end(body);
  });

/** The half-written files of the photo folder, by the process folder that holds them. */
const partials = (photoDir: string) => {
  const root = join(photoDir, '.partial');
  // The folder may not exist yet while until is polling, which counts as no partial files.
  if (!existsSync(root)) return [];
  // Process folders without files add nothing to the list, so an empty result does not prove that
  // the folders themselves are gone.
  return readdirSync(root).flatMap((folder) =>
    readdirSync(join(root, folder)).map((file) => `${folder}/${file}`),
  );
};

/** The folder store with some of its operations replaced, as faults are injected. */
const changed = (folder: LocalFolderStore, replaced: Partial<ObjectStore>): ObjectStore => ({
  // Each method is forwarded by hand because spreading a class instance copies its own properties
  // but not the methods of its prototype. The replacements are spread last, so they win.
  put: (key, body, length) => folder.put(key, body, length),
  get: (key) => folder.get(key),
  delete: (key) => folder.delete(key),
  deleteOwner: (owner) => folder.deleteOwner(owner),
  removeDebris: () => folder.removeDebris(),
  close: () => folder.close(),
  ...replaced,
});

async function until(what: string, done: () => boolean | Promise<boolean>) {
  // 500 rounds with 20 ms between them give a condition at least 10 seconds before the test fails
  // with its name.
  for (let i = 0; i < 500; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

describe.each(backends)('what interrupted uploads leave, on $name', (backend) => {
  let storage: Storage;
  afterEach(() => storage.drop());

  it('removes the half-written photos of a killed process when the next one starts', async () => {
    storage = await backend.create();
    // Both processes get the same environment, so the second finds the first one's database and
    // photos. The key is fixed because startServer draws a random one when none is configured,
    // which would differ after the restart.
    const env = {
      ...(storage.databaseUrl
        ? { DATABASE_URL: storage.databaseUrl }
        : { DATA_DIR: join(storage.photoDir, '..') }),
      PHOTO_DIR: storage.photoDir,
      CREDENTIAL_KEY: 'kept across the restart',
    };
    const first = await serverProcess(env);
    const api = `${first.url}/nelvar`;
    const token = await signIn(api, 'killed mid-upload');
    const c = await credential(api, token, 3, 1_000_000);
    const uploads = c.paths.map(({ uploadPath }) => {
      const upload = startUpload(c, uploadPath, 1_000_000);
      // Sends 300,000 of the 1,000,000 bytes announced and never calls end(), so the server is
      // left waiting with a partial file.
      upload.write(Buffer.alloc(300_000, 1));
      return upload;
    });
    // Killing the process before all three files exist would let the test pass with less debris
    // than it means to check.
    await until('three half-written photos', () => partials(storage.photoDir).length === 3);
    // SIGKILL cannot be caught, so no shutdown code of the server gets to tidy up first.
    await stopProcess(first.child, 'SIGKILL');
    for (const upload of uploads) upload.destroy();
    const second = await serverProcess(env);
    try {
      // No polling is needed: startServer awaits its sweep before it listens.
      expect(partials(storage.photoDir)).toEqual([]);
      // The paths are still the upload's, until its credential has ended.
      const again = { ...c, host: new URL(second.url).host };
      // The second process may listen on another port, so the old credential is used with the new
      // host. The full 1,000,000 bytes are sent, matching the length it was issued for.
      expect(await put(again, c.paths[0]?.uploadPath ?? '', Buffer.alloc(1_000_000, 2))).toBe(200);
    } finally {
      await stopProcess(second.child);
    }
  }, 60_000);

  describe('in one process, with its clock', () => {
    let server: TestServer | undefined;
    // Inner hooks run before outer ones, so the server is closed before its storage is dropped.
    // Clearing the variable keeps a later test that fails early from closing the same server
    // again.
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    /** The photos table as the database holds it. */
    const photoRows = async () => {
      // Opens a connection of its own, so the rows can be read whether or not a server is running.
      const db = await openDatabase(storage);
      try {
        return await db.selectFrom('photos').select(['object_key', 'size']).orderBy('object_key').execute();
      } finally {
        await db.destroy();
      }
    };

    it('forgets a photo stored by a process that ended before it wrote the size, once its credential is long over', async () => {
      storage = await backend.create();
      const folder = new LocalFolderStore(storage.photoDir);
      // The process ends between storing the photo and writing its size: as a failure after the write.
      const crashing = changed(folder, {
        put: async (key, body, length) => {
          // The file is completely stored before the throw, so what remains is a whole photo whose
          // row has no size.
          await folder.put(key, body, length);
          throw new Error('the process ended here');
        },
      });
      // The server is handed this object, so changing `now` moves its time without waiting. It
      // starts at 03:04:05 UTC.
      const clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5) };
      server = await startServerOn(storage, { store: crashing }, clock);
      const token = await signIn(server.api, 'size never written');
      // Two paths of 5 bytes each, the length of 'photo'. The second is never used, so the sweep
      // is also tested on a row that has no file.
      const c = await credential(server.api, token, 2, 5);
      const cut = c.paths[0]?.uploadPath ?? '';
      expect(await put(c, cut, Buffer.from('photo'))).toBe(500);
      // Turns the upload path into the store's key by dropping the empty piece before the leading
      // slash and three segments: '/a/b/c/d/e' becomes 'd/e'.
      const cutKey = cut.split('/').slice(4).join('/');
      expect(await folder.get(cutKey)).toBeDefined();
      await server.close();

      // Restarted within the credential's time and the hour after: the upload may still come.
      clock.now += 30 * 60_000;
      // It is now 03:34:05, and the sweep's cutoff lies an hour earlier at 02:34:05. That is
      // before the credential was even issued, so nothing may go yet.
      server = await startServerOn(storage, {}, clock);
      expect(await folder.get(cutKey)).toBeDefined();
      expect((await photoRows()).map((r) => r.size)).toEqual([null, null]);
      await server.close();

      clock.now += 60 * 60_000;
      // It is now 04:34:05, with the cutoff at 03:34:05, and the credential has ended before that.
      // The sweep at start should take the file and both rows.
      server = await startServerOn(storage, {}, clock);
      expect(await folder.get(cutKey)).toBeUndefined();
      expect(await photoRows()).toEqual([]);
      folder.close();
    });

    it('serves when the sweep at start fails', async () => {
      storage = await backend.create();
      const folder = new LocalFolderStore(storage.photoDir);
      const unreachable = changed(folder, {
        // startServer catches and logs a failed sweep, so this rejection must not keep it from
        // listening.
        removeDebris: async () => {
          throw new Error('the photo store is out of reach');
        },
      });
      server = await startServerOn(storage, { store: unreachable });
      expect((await call(server.api, 'GET', '/v1/version')).status).toBe(200);
    });

    it('drops a photo whose upload outlived its path', async () => {
      storage = await backend.create();
      const folder = new LocalFolderStore(storage.photoDir);
      // Another process gives the path up while the photo is on its way.
      const overtaken = changed(folder, {
        put: async (key, body, length) => {
          await folder.put(key, body, length);
          const db = await openDatabase(storage);
          // Deletes the row after the photo is stored but before the server can record its size,
          // so the upload completes for a path that no longer exists.
          await db.deleteFrom('photos').where('object_key', '=', key).execute();
          await db.destroy();
        },
      });
      server = await startServerOn(storage, { store: overtaken });
      const token = await signIn(server.api, 'overtaken');
      const c = await credential(server.api, token, 1, 5);
      const path = c.paths[0]?.uploadPath ?? '';
      expect(await put(c, path, Buffer.from('photo'))).toBe(403);
      // A refusal alone is not enough: with its row gone, the sweep would never find this file, so
      // the upload itself has to remove it.
      expect(await folder.get(path.split('/').slice(4).join('/'))).toBeUndefined();
      folder.close();
    });
  });
});
