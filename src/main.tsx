import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/app.css';
import { appDatabaseDriver } from './platform/browser/database-start';

// The database worker starts first; the app is evaluated in a later task, while SQLite starts and
// opens its file pool in the worker (a worker's start waits for the page's thread to be free).
void import('./app/start-app').then(({ startApp }) => startApp(appDatabaseDriver));

// Installs the service worker that keeps the app's files for offline use.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.warn('service worker', error));
  });
}
