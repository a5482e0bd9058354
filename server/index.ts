import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type RateLimits, type ServerConfig } from './config';
import { openDatabase } from './db/connect';
import { API_PREFIX } from './http';
import { LocalFolderStore, type ObjectStore } from './store/object-store';

export interface StartOptions extends Partial<Omit<ServerConfig, 'rateLimits'>> {
  /** Each limit left out keeps its default. */
  rateLimits?: Partial<RateLimits>;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  store?: ObjectStore;
}

export interface RunningServer {
  /** The address clients use, e.g. http://localhost:4173 (the API is under "/nelvar"). */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the storage and serves the API (and the built app, when there is one) until close(). */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, store, rateLimits, ...overrides } = options;
  const defaults = configFromEnv({ LOG: 'off' });
  const config: ServerConfig = {
    ...defaults,
    staticDir: undefined,
    ...overrides,
    rateLimits: { ...defaults.rateLimits, ...rateLimits },
  };
  const db = await openDatabase(config);
  let origin = config.publicUrl?.replace(/\/+$/, '') ?? '';
  const app = buildApp({
    db,
    store: store ?? new LocalFolderStore(config.photoDir),
    config,
    now,
    credentialKey: config.credentialKey ?? randomBytes(32).toString('hex'),
    origin: () => origin,
  });
  app.addHook('onClose', () => db.destroy());
  if (config.staticDir && existsSync(join(config.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', wildcard: false });
    // Other page addresses (no file extension) are the app's own: it routes in the browser.
    app.setNotFoundHandler((request, reply) =>
      request.method === 'GET' &&
      !request.url.startsWith(`${API_PREFIX}/`) &&
      !/\.[^/]*$/.test(request.url.split('?')[0] ?? '')
        ? reply.sendFile('index.html')
        : reply.code(404).send({ error: 'not found' }),
    );
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  origin ||= `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { url: origin, port, app, close: () => app.close() };
}
