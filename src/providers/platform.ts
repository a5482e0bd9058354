import type { DuplexMethodChannel } from '../channel/wechat-channel';
import { noWaitingBuild, type WaitingBuild } from '../platform/app-build';
import type { ArchiveJobs } from '../platform/archive-format';
import { type Clock, systemClock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { DatabaseDriver } from '../platform/database';
import type { Display } from '../platform/display';
import type { ExifReader } from '../platform/exif-reader';
import type { FilePicker } from '../platform/file-picker';
import type { FileSystem } from '../platform/file-system';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import type { ImageProbe } from '../platform/image-probe';
import type { Lifecycle } from '../platform/lifecycle';
import type { PackageInfo } from '../platform/package-info';
import type { PlatformAuthenticator } from '../platform/platform-authenticator';
import type { PreferenceStore } from '../platform/preferences';
import type { PictureRenderer } from '../platform/render';
import type { SecureStore } from '../platform/secure-store';
import type { ShareSheet } from '../platform/share';
import type { StoragePersistence } from '../platform/storage';
import type { Thumbnailer } from '../platform/thumbnails';
import type { Toaster } from '../platform/toast';
import type { UrlLauncher } from '../platform/url-launcher';
import { provider } from './core';

function required<T>(name: string) {
  return provider<T>(name, () => {
    throw new Error(`${name} is not implemented: the app's start gives it`);
  });
}

/** The preference store; only `main` (or a test) provides it. */
export const sharedPreferencesProvider = required<PreferenceStore>('sharedPreferencesProvider');
export const databaseDriverProvider = required<DatabaseDriver>('databaseDriverProvider');
export const fileSystemProvider = required<FileSystem>('fileSystemProvider');
export const secureStoreProvider = required<SecureStore>('secureStoreProvider');
/** WebCrypto (the browser's, or Node's in tests). */
export const cryptoProvider = required<Crypto>('cryptoProvider');
export const platformAuthenticatorProvider = required<PlatformAuthenticator>('platformAuthenticatorProvider');
export const connectivityProvider = required<Connectivity>('connectivityProvider');
export const packageInfoProvider = required<PackageInfo>('packageInfoProvider');
export const shareSheetProvider = required<ShareSheet>('shareSheetProvider');
export const pictureRendererProvider = required<PictureRenderer>('pictureRendererProvider');
export const toasterProvider = required<Toaster>('toasterProvider');
export const filePickerProvider = required<FilePicker>('filePickerProvider');
/** The backup archive's work, away from the screen. */
export const archiveJobsProvider = required<ArchiveJobs>('archiveJobsProvider');
export const thumbnailerProvider = required<Thumbnailer>('thumbnailerProvider');
export const displayProvider = required<Display>('displayProvider');
export const storagePersistenceProvider = required<StoragePersistence>('storagePersistenceProvider');
export const lifecycleProvider = required<Lifecycle>('lifecycleProvider');
export const urlLauncherProvider = required<UrlLauncher>('urlLauncherProvider');
/** Where the app's web pages (terms, privacy policy) are served. */
export const webHostProvider = required<string>('webHostProvider');
/** The build's addresses of the rating page and the contact page; an absent one has no row. */
export interface ExternalLinks {
  readonly rate?: string | undefined;
  readonly contact?: string | undefined;
}
export const externalLinksProvider = provider<ExternalLinks>('externalLinksProvider', () => ({}));
export const exifReaderProvider = required<ExifReader>('exifReaderProvider');
export const imageProbeProvider = required<ImageProbe>('imageProbeProvider');
/** The folder below which the app keeps its photos and caches. */
export const documentsDirectoryProvider = provider(
  'documentsDirectoryProvider',
  (ref) => ref.watch(fileSystemProvider).documentsDirectory,
);
/** The web side of the sign-in channel (the authorisation pages). */
export const wechatMethodChannelProvider = required<DuplexMethodChannel>('wechatMethodChannelProvider');
/** A newer build of the app waiting to take over (none where the platform has no such builds). */
export const waitingBuildProvider = provider<WaitingBuild>('waitingBuildProvider', () => noWaitingBuild);
export const clockProvider = provider<Clock>('clockProvider', () => systemClock);
export const httpClientProvider = provider<HttpClient>('httpClientProvider', () => fetchHttpClient);
