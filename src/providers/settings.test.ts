/*
 * Checks what the settings providers answer when nothing is stored, how the sync switches and the
 * gallery style treat stored values, and how the two repository providers share a database
 * connection and its failure. Each test builds its own container with `testApp`, hands it stored
 * preferences where it needs them, and reads providers through `read` or, for the asynchronous
 * ones, `future`. The last test puts a database file in place before it first asks for a
 * repository, since that request opens the file.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../repository/repository';
import { testApp } from '../testing/container';
import {
  calendarDiaryOrderProvider,
  diaryImageDirectionProvider,
  diaryImageStyleProvider,
  editorCharacterCounterProvider,
} from './diary';
import { shouldShowStoragePromptProvider } from './editor';
import { GalleryStyle, galleryStyleProvider } from './gallery';
import { LockType, lockTypeProvider } from './lock';
import { diaryRepositoryProvider, syncRepoProvider } from './repository';
import { autoSyncEnableProvider, autoSyncWiFiOnlyProvider } from './sync/switches';
import { appThemeProvider } from './theme';
import { TimelineOrder, timelineOrderProvider } from './timeline';
import { acceptTermsProvider, userProvider } from './user';

describe('a fresh install', () => {
  it('reads every setting at its default', async () => {
    const { container: c } = await testApp();
    // `toEqual` treats a key holding undefined like a missing key, so `user: undefined` passes for
    // no user and still fails when a user comes back.
    expect({
      lock: c.read(lockTypeProvider),
      timeline: c.read(timelineOrderProvider),
      calendarEarliestFirst: c.read(calendarDiaryOrderProvider),
      gallery: c.read(galleryStyleProvider),
      imageStyle: c.read(diaryImageStyleProvider),
      imageDirection: c.read(diaryImageDirectionProvider),
      characterCount: c.read(editorCharacterCounterProvider),
      storagePrompt: c.read(shouldShowStoragePromptProvider),
      theme: c.read(appThemeProvider).fields(),
      autoSync: await c.future(autoSyncEnableProvider),
      wifiOnly: await c.future(autoSyncWiFiOnlyProvider),
      terms: c.read(acceptTermsProvider),
      user: await c.future(userProvider),
    }).toEqual({
      lock: LockType.none,
      timeline: TimelineOrder.forward,
      calendarEarliestFirst: false,
      gallery: GalleryStyle.gird,
      imageStyle: 0,
      imageDirection: 0,
      characterCount: false,
      storagePrompt: true,
      theme: { isFollowSystem: true, isDarkMode: false },
      autoSync: false,
      wifiOnly: false,
      terms: false,
      user: undefined,
    });
  });

  it('reads stored sync switches as off while nobody is signed in', async () => {
    const { container: c } = await testApp({
      preferences: { 'auto-sync-enable': true, 'auto-sync-wifi-only-enable': true },
    });
    expect(await c.future(autoSyncEnableProvider)).toBe(false);
    expect(await c.future(autoSyncWiFiOnlyProvider)).toBe(false);
    // A token and a user type stored beside the same switch count as signed in, and the stored
    // true now comes through: the false above came from the missing user, not from the stored
    // value.
    const signedIn = await testApp({
      preferences: { 'auto-sync-enable': true, userToken: 't', userType: 'weChat' },
    });
    expect(await signedIn.container.future(autoSyncEnableProvider)).toBe(true);
  });

  it.each([[5], [-1]])('reads a gallery style of %i as the plain grid', async (value) => {
    const { container: c } = await testApp({ preferences: { gallery_style: value } });
    expect(c.read(galleryStyleProvider)).toBe(GalleryStyle.gird);
  });
});

describe('the repositories', () => {
  it('share one connection', async () => {
    const { container: c } = await testApp();
    // Asking for both before either is ready would bring out two opens racing each other; `toBe`
    // then compares the connections by identity.
    const [diary, sync] = await Promise.all([c.future(diaryRepositoryProvider), c.future(syncRepoProvider)]);
    expect(diary.db).toBe(sync.db);
  });

  it('keep failing with the error of a failed upgrade, until invalidated', async () => {
    const { container: c, platform } = await testApp();
    copyFileSync(
      join(import.meta.dirname, '../repository/fixtures/v6.db'),
      platform.driver.path(DATABASE_NAME),
    );
    // The extra table gets in the way of the upgrade, and the patterns below look for its name, so
    // a failure for another reason would not pass. The connection is closed before the provider
    // opens the same file.
    const db = await platform.driver.open(DATABASE_NAME);
    await db.execute('create table diary_image_old(x)');
    await db.close();
    await expect(c.future(diaryRepositoryProvider)).rejects.toThrow(/diary_image_old/);
    expect(c.read(diaryRepositoryProvider).hasError).toBe(true);
    await expect(c.future(diaryRepositoryProvider)).rejects.toThrow(/diary_image_old/);
  });
});
