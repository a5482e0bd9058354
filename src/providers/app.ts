import { Notifier, notifierProvider, stateProvider } from './core';
import { LockType, lockServiceProvider, lockTypeProvider } from './lock';
import { documentsDirectoryProvider, fileSystemProvider, sharedPreferencesProvider } from './platform';
import { syncDownloadProvider } from './sync/download';
import { syncProvider } from './sync/run';
import { SyncType } from './sync/switches';
import { userProvider } from './user';

export type AppStartupState = 'initializing' | 'needsAuth' | 'syncing' | 'ready';

/** The startup sequence run before the first real screen. */
export class AppStartup extends Notifier<AppStartupState> {
  private started: Promise<void> | undefined;

  build(): AppStartupState {
    return 'initializing';
  }

  /** Runs the sequence once; later calls wait for the same run. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    // Sync follows sign-ins and deletions from now on.
    this.ref.read(syncProvider);
    await Promise.all([
      this.ref.read(fileSystemProvider).mkdir(this.ref.read(documentsDirectoryProvider)),
      Promise.resolve(this.ref.read(sharedPreferencesProvider)),
      this.ref.read(userProvider.future),
    ]);
    if (this.ref.read(lockTypeProvider) !== LockType.none) {
      this.state = 'needsAuth';
      const unlocked = await this.ref.read(lockServiceProvider.notifier).requestLock(false);
      if (unlocked !== true) return;
    }
    this.state = 'syncing';
    await this.ref.read(syncDownloadProvider.notifier).start(SyncType.auto);
    this.state = 'ready';
  }
}

export const appStartupProvider = notifierProvider('appStartupProvider', () => new AppStartup(), {
  autoDispose: true,
});

/** Set when the user leaves the app (declining the terms): in a browser the app then stops and shows nothing. */
export const appExitProvider = stateProvider('appExitProvider', () => false);
