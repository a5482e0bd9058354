import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type RateLimits, type ServerConfig } from './config';
import type { AppContext } from './context';
import { openDatabase } from './db/connect';
import { keepHouse } from './housekeeping';
import { API_PREFIX, refuse } from './http';
import { LocalFolderStore, type ObjectStore } from './store/object-store';
import { S3Store } from './store/s3-store';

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

const HOUSEKEEPING_MS = 60 * 60_000;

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
  const ctx: AppContext = {
    db,
    store: store ?? (config.s3 ? new S3Store(config.s3) : new LocalFolderStore(config.photoDir)),
    config,
    now,
    credentialKey: config.credentialKey ?? randomBytes(32).toString('hex'),
    origin: () => origin,
  };
  const app = buildApp(ctx);
  // A failed round (the photo store out of reach, say) keeps the server serving; the next round retries.
  const sweep = () => keepHouse(ctx).catch((error) => app.log.error(error, 'housekeeping failed'));
  const sweeps = setInterval(() => void sweep(), HOUSEKEEPING_MS);
  sweeps.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeps);
    ctx.store.close();
    await db.destroy();
  });
  if (config.staticDir && existsSync(join(config.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', wildcard: false });
    // Other page addresses (no file extension) are the app's own: it routes in the browser.
    app.setNotFoundHandler((request, reply) =>
      request.method === 'GET' &&
      !request.url.startsWith(`${API_PREFIX}/`) &&
      !/\.[^/]*$/.test(request.url.split('?')[0] ?? '')
        ? reply.sendFile('index.html')
        : refuse(reply, 404, 'not found'),
    );
  }
  try {
    await sweep();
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
