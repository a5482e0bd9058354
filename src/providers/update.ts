import { AppUpdateInfo } from '../models/app-update';
import { Notifier, notifierProvider, provider, stateProvider } from './core';
import { packageInfoProvider, urlLauncherProvider, waitingBuildProvider } from './platform';
import { serverClientProvider } from './server';

/** The update the server offers, or none. */
export const appUpdateInfoProvider = stateProvider<AppUpdateInfo | undefined>(
  'appUpdateInfoProvider',
  () => undefined,
);

/** Whether a newer build of this web app is installed and waiting, following its arrival. */
export class BuildWaiting extends Notifier<boolean> {
  build(): boolean {
    const build = this.ref.read(waitingBuildProvider);
    // Subscribed before reading, so a build that arrives in between is not missed.
    this.ref.onDispose(build.onWaiting(() => (this.state = true)));
    return build.isWaiting();
  }
}

export const buildWaitingProvider = notifierProvider('buildWaitingProvider', () => new BuildWaiting());

/** Whether an update is offered: the server's, or a newer build of this web app. */
export const updateOfferedProvider = provider(
  'updateOfferedProvider',
  (ref) => ref.watch(buildWaitingProvider) || ref.watch(appUpdateInfoProvider) !== undefined,
);

export const UPDATE_CHECK_DELAY_MS = 2000;

/** The update check; its state is true while a check runs. */
export class AppUpdate extends Notifier<boolean> {
  private started = false;

  build(): boolean {
    return false;
  }

  /** Asks the server two seconds from now; failures are swallowed and offer nothing. */
  async checkUpdate(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, UPDATE_CHECK_DELAY_MS));
      this.state = true;
      const versionCode = this.ref.read(packageInfoProvider).buildNumber;
      const response = await this.ref
        .read(serverClientProvider)
        .get('/v1/version', { query: { versionCode } });
      const info = AppUpdateInfo.fromJson(response.data);
      if (info.offered) this.ref.read(appUpdateInfoProvider.notifier).state = info;
    } catch (error) {
      console.debug('update check failed', error);
    } finally {
      this.state = false;
      this.started = false;
    }
  }

  /** Takes the offered update: a waiting build of this app first, else the server's address. */
  update(): void {
    if (this.state) return;
    if (this.ref.read(buildWaitingProvider)) {
      this.ref.read(waitingBuildProvider).activate();
      return;
    }
    const info = this.ref.read(appUpdateInfoProvider);
    if (info?.offered) this.ref.read(urlLauncherProvider).open(info.updateUrl);
  }
}

export const appUpdateProvider = notifierProvider('appUpdateProvider', () => new AppUpdate());
