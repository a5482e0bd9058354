import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/app.css';
import { appDatabaseDriver } from './app/database-start';
import { timelinePageStatements } from './repository/diary-queries';
import { DATABASE_NAME } from './repository/repository';

// The database worker starts first; the app is evaluated in a later task, while SQLite starts and
// opens its file pool in the worker (a worker's start waits for the page's thread to be free).
// The worker reads the timeline's first page as soon as it holds the diary, so that the timeline's
// own first read, after the open, is answered at once.
appDatabaseDriver.prefetch(DATABASE_NAME, timelinePageStatements()).catch(() => undefined);
// A saved first screen is painted before the app's code runs (its start script is in the page).
void (window.firstScreen?.painted ?? Promise.resolve())
  .then(() => import('./app/start-app'))
  .then(({ startApp }) => startApp(appDatabaseDriver));

// Installs the service worker that keeps the app's files for offline use.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.warn('service worker', error));
  });
}
