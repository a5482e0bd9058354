/*
 * Watches the page's service worker registration for a newly installed worker, tells subscribers,
 * and on request asks that worker to take over. The page reloads once control has changed hands.
 */
import type { WaitingBuild } from '../app-build';

/** The newer build a service worker has installed beside the running one. */
export function serviceWorkerBuild(): WaitingBuild {
  let waiting: ServiceWorker | undefined;
  const listeners = new Set<() => void>();
  const found = (worker: ServiceWorker | null | undefined) => {
    // Without a controller this is a first install, not an update to a running build.
    if (!worker || !navigator.serviceWorker.controller) return;
    waiting = worker;
    for (const listener of [...listeners]) listener();
  };
  const track = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') found(worker);
    else worker.addEventListener('statechange', () => worker.state === 'installed' && found(worker));
  };
  if ('serviceWorker' in navigator) {
    void navigator.serviceWorker.ready.then((registration) => {
      track(registration.waiting);
      track(registration.installing);
      registration.addEventListener('updatefound', () => track(registration.installing));
    });
  }
  return {
    isWaiting: () => waiting !== undefined,
    onWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate() {
      if (!waiting) return;
      // Registered before the message is posted, so the change of controller cannot be missed.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage('skip-waiting');
    },
  };
}
