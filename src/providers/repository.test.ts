/*
 * Checks that opening the diary database waits until the driver holds its files. A driver whose
 * `held` stays pending plays the starting worker, and the test compares which files exist before
 * and after its release.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeDatabaseDriver } from '../platform/node/database';
import { DATABASE_NAME } from '../repository/repository';
import { BACKUP_COPY_DATABASE } from '../repository/restore-files';
import { testApp, tick } from '../testing/container';
import { nodePlatform } from '../testing/node-platform';
import { diaryRepositoryProvider } from './repository';

/** A driver whose files this app holds only once the test lets it, as a tab whose worker is starting. */
class LateDriver extends NodeDatabaseDriver {
  release: () => void = () => undefined;
  /**
   * Must stay below `release`: the promise runs its callback at once and replaces the placeholder.
   * With the fields swapped, the placeholder would overwrite the resolver and `held` would stay
   * pending.
   */
  private readonly holding = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override held(): Promise<void> {
    return this.holding;
  }
}

describe('the diary repository', () => {
  it('touches no file, leftovers of a backup included, before this app holds them', async () => {
    const platform = nodePlatform();
    const driver = new LateDriver(platform.driver.directory);
    writeFileSync(driver.path(BACKUP_COPY_DATABASE), 'a backup copy left over');
    const { container } = await testApp({ platform: { ...platform, driver } });
    const repo = container.future(diaryRepositoryProvider);
    // Gives the pending read time to go wrong, so a file touched too early would show.
    await tick(20);
    expect([existsSync(driver.path(BACKUP_COPY_DATABASE)), existsSync(driver.path(DATABASE_NAME))]).toEqual([
      true,
      false,
    ]);
    driver.release();
    expect(await (await repo).getDiariesByDateDesc()).toMatchObject({ diaries: [] });
    expect([existsSync(driver.path(BACKUP_COPY_DATABASE)), existsSync(driver.path(DATABASE_NAME))]).toEqual([
      false,
      true,
    ]);
  });
});
