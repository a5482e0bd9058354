/*
 * Runs a shared table of merge cases through the upload endpoints of a running server, on each
 * storage backend, and checks which of two versions of a record is kept. A case uploads the held
 * version, if it has one, under label 1, notes where the download feed stands, and uploads the
 * sent version under label 2. The label travels in the sync stamp, or in the image id for covers,
 * so the feed shows which version won. All cases share one account and therefore need keys of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  CLIENT_ID,
  call,
  cover,
  diary,
  download,
  image,
  link,
  postDiary,
  signIn,
  startTestServer,
  type TestServer,
  tag,
} from './testing/harness';
import { MERGE_CASES, type MergeCase, type Stamps } from './testing/merge-cases';

/**
 * A case names only the stamps it is about; the rest become 0, which means never edited or not
 * deleted.
 */
const stamps = (s: Stamps) => ({
  createAt: s.createAt ?? 0,
  updateAt: s.updateAt ?? 0,
  deleteAt: s.deleteAt ?? 0,
});

describe.each(backends)('merge rules of the upload store on $name', (backend) => {
  let server: TestServer & { drop(): Promise<void> };
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
    token = await signIn(server.api, 'merge table');
  });
  afterAll(() => server.drop());

  /** Uploads one version, its sync stamp naming it. */
  async function send(c: MergeCase, key: string, version: Stamps, label: number): Promise<number> {
    const { api } = server;
    const { createAt, updateAt, deleteAt } = stamps(version);
    const status = async (reply: Promise<{ status: number }>) => (await reply).status;
    // Entries and tags carry updateAt, photos and links createAt, because those are the stamps
    // their merge rules compare.
    switch (c.kind) {
      case 'entry':
        return status(postDiary(api, token, { diary: diary(key, { updateAt, deleteAt, syncAt: label }) }));
      case 'tag':
        return status(
          call(api, 'POST', '/v1/sync/tag', {
            token,
            body: { clientId: CLIENT_ID, tags: [tag(key, { updateAt, deleteAt, syncAt: label })] },
          }),
        );
      // Photos and links hang on a fixed entry id that no case uploads, so they are stored without
      // their entry.
      case 'photo':
        return status(
          postDiary(api, token, {
            diaryImages: [image('d'.repeat(32), key, { createAt, deleteAt, syncAt: label })],
          }),
        );
      case 'link':
        return status(
          postDiary(api, token, {
            diaryTags: [link('d'.repeat(32), key, { createAt, deleteAt, syncAt: label })],
          }),
        );
      case 'cover':
        // Sent as a client that knows no item versions sends it.
        return status(
          call(api, 'POST', '/v1/sync/calendar-cover', {
            token,
            body: [cover(key, { createAt, deleteAt, imageId: `chosen ${label}`, itemVersion: 0 })],
          }),
        );
    }
  }

  /** Where the feed of the kind stands, and the label of the record stored under the key in what came after. */
  async function feed(c: MergeCase, key: string, after = 0): Promise<{ at: number; label?: number }> {
    // Covers have a feed of their own, positioned by a version number instead of the server time.
    if (c.kind === 'cover') {
      const { body } = await call<{ syncVersion: number; covers: { day: string; imageId: string }[] }>(
        server.api,
        'GET',
        '/v1/sync/calendar-cover',
        { token, query: { syncVersion: after } },
      );
      const found = body.covers.find((x) => x.day === key);
      // An image id such as "chosen 2" gives label 2. The label is left out when the feed holds no
      // record for the key.
      return { at: body.syncVersion, ...(found && { label: Number(found.imageId.split(' ')[1]) }) };
    }
    const { body } = await download(server.api, token, after);
    const records: { key: string; syncAt: number }[] = {
      entry: body.diaries.map((d) => ({ key: d.id, syncAt: d.syncAt })),
      tag: body.tags.map((t) => ({ key: t.id, syncAt: t.syncAt })),
      photo: body.diaryImages.map((i) => ({ key: i.imageId, syncAt: i.syncAt })),
      link: body.diaryTags.map((l) => ({ key: l.tagId, syncAt: l.syncAt })),
    }[c.kind];
    const found = records.find((r) => r.key === key);
    return { at: body.serverTime, ...(found && { label: found.syncAt }) };
  }

  it.each(MERGE_CASES.map((c, n) => [`${c.kind}: ${c.name}`, c, n] as const))('%s', async (_, c, n) => {
    // Case 0 gives the day 2024-05-01 and case 27 the 28th; case 28 starts over, so two cover
    // cases must not stand a multiple of 28 apart in the table. Other kinds pad the case number to
    // 32 digits.
    const key =
      c.kind === 'cover' ? `2024-05-${String((n % 28) + 1).padStart(2, '0')}` : `${n}`.padStart(32, '0');
    if (c.held) expect(await send(c, key, c.held, 1)).toBe(200);
    // Read between the two uploads, so a record found after this position was put into the feed by
    // the second one.
    const { at } = await feed(c, key);
    expect(await send(c, key, c.sent, 2)).toBe(200);
    // The record comes with the next download whichever version stays, so the sender learns what is kept.
    expect((await feed(c, key, at)).label).toBe(c.kept === 'held' ? 1 : 2);
  });
});
