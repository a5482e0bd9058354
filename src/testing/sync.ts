import { SyncStatus } from '../models/sync-status';
import { TagOrder } from '../models/tag';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { type Container, overrideWithValue } from '../providers/core';
import {
  clockProvider,
  connectivityProvider,
  httpClientProvider,
  sharedPreferencesProvider,
} from '../providers/platform';
import { diaryRepositoryProvider } from '../providers/repository';
import { serverSettingsProvider } from '../providers/server';
import { syncProvider } from '../providers/sync/run';
import { SyncType } from '../providers/sync/switches';
import { syncDiaryUploadProvider, syncTagUploadProvider } from '../providers/sync/uploads';
import { TAG_ORDER_TIME_KEY } from '../providers/sync/versioned';
import type { DiaryRepo } from '../repository/diary';
import { bounded } from './bounded';
import { fixedConnectivity, type TestApp, testApp, tick } from './container';

// Installations that sync with a real server over the real network, for the sync tests.

export const id = () => crypto.randomUUID().replaceAll('-', '');

/** A wrapper of the real network that may answer, fail or act in between, per request. */
export type Hook = (
  method: string,
  url: URL,
  send: () => ReturnType<HttpClient['request']>,
) => ReturnType<HttpClient['request']>;

/**
 * An installation of the app talking to the server at `api`, signed in with `token` when given; with
 * `reopen`, the same installation started again on its files and settings (as after a kill).
 */
export async function device(
  api: string,
  token: string | undefined,
  options: {
    hook?: Hook;
    kinds?: readonly ConnectionKind[];
    connectivity?: Connectivity;
    clock?: () => number;
    reopen?: TestApp;
  } = {},
) {
  const hook = options.hook ?? ((_, __, send) => send());
  const http: HttpClient = {
    request: (method, url, request) =>
      hook(method, new URL(url), () => fetchHttpClient.request(method, url, request)),
  };
  const app = await testApp({
    ...(options.reopen
      ? { platform: options.reopen.platform, backend: options.reopen.backend }
      : { preferences: token ? { userToken: token, userType: 'local' } : {} }),
    overrides: [
      overrideWithValue(httpClientProvider, http),
      overrideWithValue(serverSettingsProvider, { baseAddress: api, timeoutMs: 20_000 }),
      overrideWithValue(
        connectivityProvider,
        options.connectivity ?? fixedConnectivity(options.kinds ?? ['wifi']),
      ),
      ...(options.clock ? [overrideWithValue(clockProvider, { now: options.clock })] : []),
    ],
  });
  const { container } = app;
  container.read(syncProvider);
  const repo = await container.read(diaryRepositoryProvider.future);
  return { ...app, repo };
}

/** Until both upload workers are idle with nothing left pending; an idle worker is started again. */
export async function settled(container: Container): Promise<void> {
  const repo = await container.read(diaryRepositoryProvider.future);
  const round = bounded(2000, 'upload workers settling');
  for (;;) {
    round();
    const idle =
      container.read(syncDiaryUploadProvider) === undefined &&
      container.read(syncTagUploadProvider) === undefined;
    if (idle) {
      const pending =
        (await repo.getNotSyncDiary()).diaryId !== undefined || (await repo.getNotSyncTags()).length > 0;
      if (!pending) return;
      await container.read(syncDiaryUploadProvider.notifier).trigger();
      await container.read(syncTagUploadProvider.notifier).trigger();
    }
    await tick(5);
  }
}

export async function fullSync(container: Container): Promise<void> {
  await container.read(syncProvider.notifier).sync(SyncType.manual);
  await settled(container);
}

/** What two devices must agree on (local paths and sync stamps are each device's own). */
export async function contents(container: Container) {
  const repo = await container.read(diaryRepositoryProvider.future);
  const [diaries = [], images = [], links = [], tags = [], covers = [], order = []] = await repo.db.selectAll(
    [
      {
        sql: 'SELECT diary_id, date_time, diary_text, mood, create_at, update_at, delete_at FROM diary ORDER BY diary_id',
      },
      { sql: 'SELECT diary_id, image_id, url, create_at, delete_at FROM diary_image ORDER BY image_id' },
      { sql: 'SELECT diary_id, tag_id, create_at, delete_at FROM diary_tag ORDER BY diary_id, tag_id' },
      { sql: 'SELECT tag_id, name, color, create_at, update_at, delete_at FROM tag ORDER BY tag_id' },
      { sql: 'SELECT day, diary_id, image_id FROM calendar_cover ORDER BY day' },
      { sql: 'SELECT ordered_tag_ids, item_version, sync_status FROM ordered_tags' },
    ],
  );
  return { diaries, images, links, tags, covers, order };
}

/** Saves a reorder as the tag list does: a first order is created, a later one modified, its time kept. */
export async function reorder(
  dev: { repo: DiaryRepo; container: Container },
  ids: readonly string[],
  at: number,
): Promise<void> {
  const stored = await dev.repo.getTagOrder();
  await dev.repo.saveTagOrder(
    stored
      ? stored.copyWith({ ids, syncStatus: SyncStatus.modified, updateAt: at })
      : new TagOrder({ ids, createAt: at, syncStatus: SyncStatus.created, itemVersion: 0 }),
  );
  await dev.container.read(sharedPreferencesProvider).setInt(TAG_ORDER_TIME_KEY, at);
}
