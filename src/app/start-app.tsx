/*
 * Boots the app in the browser: it configures Ionic, loads the stored preferences, fills a
 * provider container with the browser's implementations of the platform services, renders the
 * React tree and then starts the first-screen step. The database driver comes from the caller and
 * is used twice, as an override in the container and as a prop of the gate around the app. React
 * and the first-screen step receive the same container, so both work with the same services. The
 * preferences are the one thing awaited; a failure there, or a missing root element, rejects the
 * returned promise before React renders.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { popupWeChatSide } from '../channel/wechat-web';
import { workerArchiveJobs } from '../platform/browser/archive-jobs';
import { browserConnectivity } from '../platform/browser/connectivity';
import type { WorkerDatabaseDriver } from '../platform/browser/database';
import { windowDisplay } from '../platform/browser/display';
import { workerExifReader } from '../platform/browser/exif-reader';
import { inputFilePicker } from '../platform/browser/file-picker';
import { OpfsFileSystem } from '../platform/browser/file-system';
import { documentLifecycle } from '../platform/browser/lifecycle';
import { webAuthnPlatformAuthenticator } from '../platform/browser/platform-authenticator';
import { durablePreferences } from '../platform/browser/preferences';
import { htmlPictureRenderer } from '../platform/browser/render';
import { webCryptoSecureStore } from '../platform/browser/secure-store';
import { serviceWorkerBuild } from '../platform/browser/service-worker-build';
import { webShareSheet } from '../platform/browser/share';
import { storageManagerPersistence } from '../platform/browser/storage';
import { workerThumbnailer } from '../platform/browser/thumbnails';
import { ionicToaster } from '../platform/browser/toast';
import { windowUrlLauncher } from '../platform/browser/url-launcher';
import { PreferenceStore } from '../platform/preferences';
import { createContainer, overrideWithValue } from '../providers/core';
import { ContainerScope } from '../providers/core/react';
import {
  archiveJobsProvider,
  connectivityProvider,
  cryptoProvider,
  databaseDriverProvider,
  displayProvider,
  exifReaderProvider,
  externalLinksProvider,
  filePickerProvider,
  fileSystemProvider,
  imageProbeProvider,
  lifecycleProvider,
  packageInfoProvider,
  pictureRendererProvider,
  platformAuthenticatorProvider,
  secureStoreProvider,
  sharedPreferencesProvider,
  shareSheetProvider,
  storagePersistenceProvider,
  thumbnailerProvider,
  toasterProvider,
  urlLauncherProvider,
  waitingBuildProvider,
  webHostProvider,
  wechatMethodChannelProvider,
} from '../providers/platform';
import { apiBaseAddress, serverSettingsProvider } from '../providers/server';
import { DatabaseGate } from './database-gate';
import { runFirstScreen } from './first-screen';
import { MyApp } from './root';

/** Starts the app on the database driver that the entry started. */
export async function startApp(driver: WorkerDatabaseDriver): Promise<void> {
  // Material look everywhere, without the ink ripple on touch; overlays appear without motion when
  // the system asks for less (as the browser tests do).
  setupIonicReact({
    mode: 'md',
    rippleEffect: false,
    animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  });
  // Awaited before the container is built, because the override below takes a finished store and
  // not a promise. React draws nothing until this settles.
  const preferences = await PreferenceStore.load(durablePreferences());
  // Held in a variable because two overrides share it: thumbnailerProvider and imageProbeProvider
  // both hand out this one object.
  const thumbnails = workerThumbnailer();
  // The sync server: a build setting, by default the server that serves the app.
  const apiBase = apiBaseAddress(
    (import.meta.env.VITE_API_BASE as string | undefined) ?? `${window.location.origin}/nelvar`,
  );
  const container = createContainer({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, preferences),
      overrideWithValue(databaseDriverProvider, driver),
      overrideWithValue(fileSystemProvider, new OpfsFileSystem()),
      overrideWithValue(secureStoreProvider, webCryptoSecureStore()),
      overrideWithValue(cryptoProvider, globalThis.crypto),
      overrideWithValue(platformAuthenticatorProvider, webAuthnPlatformAuthenticator()),
      overrideWithValue(connectivityProvider, browserConnectivity()),
      overrideWithValue(shareSheetProvider, webShareSheet),
      overrideWithValue(pictureRendererProvider, htmlPictureRenderer),
      overrideWithValue(toasterProvider, ionicToaster),
      overrideWithValue(filePickerProvider, inputFilePicker),
      overrideWithValue(thumbnailerProvider, thumbnails),
      overrideWithValue(imageProbeProvider, thumbnails),
      overrideWithValue(lifecycleProvider, documentLifecycle),
      overrideWithValue(displayProvider, windowDisplay),
      overrideWithValue(storagePersistenceProvider, storageManagerPersistence),
      overrideWithValue(urlLauncherProvider, windowUrlLauncher),
      // The maker's web pages; a self-hosted app serves its own.
      overrideWithValue(
        webHostProvider,
        (import.meta.env.VITE_WEB_HOST as string | undefined) ?? window.location.origin,
      ),
      overrideWithValue(externalLinksProvider, {
        rate: (import.meta.env.VITE_RATE_URL as string | undefined) || undefined,
        contact: (import.meta.env.VITE_CONTACT_URL as string | undefined) || undefined,
      }),
      overrideWithValue(exifReaderProvider, workerExifReader()),
      overrideWithValue(archiveJobsProvider, workerArchiveJobs()),
      overrideWithValue(serverSettingsProvider, { baseAddress: apiBase, timeoutMs: 5000 }),
      overrideWithValue(wechatMethodChannelProvider, popupWeChatSide(apiBase)),
      overrideWithValue(waitingBuildProvider, serviceWorkerBuild()),
      overrideWithValue(packageInfoProvider, {
        packageName: 'app.tavelin.diary',
        // A function, so the title is read from the document whenever the name is asked for
        // instead of being fixed at start.
        displayName: () => document.title,
        version: __APP_VERSION__,
        buildNumber: __BUILD_NUMBER__,
      }),
    ],
  });
  // Looked up once, without waiting, so the element must already be in the page when the start
  // gets this far.
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  // The container scope is outermost so that the gate and the app inside it can both read the
  // providers. In development, StrictMode runs each effect's setup, cleanup and setup again on
  // mount, so effects below must stand being repeated.
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <DatabaseGate driver={driver}>
          <MyApp />
        </DatabaseGate>
      </ContainerScope>
    </StrictMode>,
  );
  // `render` only schedules the work, so this can run before the navigator is on screen. A route
  // pushed that early stays in the navigator's list and is drawn once its host mounts.
  runFirstScreen(container);
}
