/*
 * Starts Vite's preview server, provides its address to the tests as appUrl and returns the
 * teardown that closes it.
 */
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Serves the built app on a free port for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await preview({
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('The preview server has no address');
  // Without the trailing slash, tests can append a path that starts with one.
  project.provide('appUrl', address.replace(/\/$/, ''));
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  };
}
