import type { Kysely } from 'kysely';
import type { ServerConfig } from './config';
import type { Database } from './db/schema';
import type { ObjectStore } from './store/object-store';

/** What every route reaches: storage, settings and the clock. */
export interface AppContext {
  db: Kysely<Database>;
  store: ObjectStore;
  config: ServerConfig;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Secret from which the upload signing keys are derived. */
  credentialKey: string;
  /** The address clients reach this server at, e.g. http://localhost:4173. */
  origin: () => string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the session check of routes that need one. */
    userId: string;
  }
}
