/*
 * Starts real servers for tests and speaks to them over HTTP. A backend creates a storage,
 * startServerOn runs a server over it, and the api address it returns is what call and the helpers
 * built on it take. startTestServer joins both steps and gives one drop for the two, while
 * startServerOn leaves the storage to its caller, so several servers can use the same one. The
 * clock object is shared with the running server: writing clock.now moves the server's time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type RunningServer, type StartOptions, startServer } from '../index';
import { CLIENT_ID, type diary, type image, type link, type tag } from './records';

export * from './records';

/** A fresh, empty database of one kind, and a way to drop it. */
export interface Storage {
  /**
   * Set by the PostgreSQL backend only; the SQLite backend leaves it out.
   */
  databaseUrl?: string;
  sqlitePath: string;
  photoDir: string;
  drop(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  create(): Promise<Storage>;
}

/**
 * The system adds random characters to the prefix, so runs side by side never share a directory.
 * Whoever calls this has to remove it.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'nelvar-server-'));

const sqlite: Backend = {
  name: 'sqlite',
  async create() {
    const dir = tempDir();
    return {
      sqlitePath: join(dir, 'db.sqlite'),
      photoDir: join(dir, 'photos'),
      // With "force" a directory that is already gone is no error.
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** PostgreSQL from TEST_DATABASE_URL (scripts/test-postgres.sh starts one): one new database per storage. */
const postgres = (adminUrl: string): Backend => ({
  name: 'postgres',
  async create() {
    const dir = tempDir();
    // Six bytes give twelve lower-case hex digits, so the name can stand unquoted in the
    // statements below, which take no parameters for a database name.
    const name = `nelvar_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    // Only the path changes: user, password, host and query of the admin address stay.
    url.pathname = `/${name}`;
    return {
      databaseUrl: url.toString(),
      sqlitePath: join(dir, 'unused.sqlite'),
      photoDir: join(dir, 'photos'),
      async drop() {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        // A database cannot be dropped from a session of its own, hence the admin address. FORCE
        // ends sessions still open on it, which would otherwise make the drop fail.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});

const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) console.warn('TEST_DATABASE_URL is not set: the server tests run on SQLite only');
/**
 * Undefined without the variable (an empty one counts as unset), so a test that needs PostgreSQL
 * has to check for it.
 */
export const postgresBackend = adminUrl ? postgres(adminUrl) : undefined;
export const backends: Backend[] = [sqlite, ...(postgresBackend ? [postgresBackend] : [])];

/** A server on an ephemeral port over fresh storage, with a clock the test can move. */
export interface TestServer extends RunningServer {
  api: string;
  photoDir: string;
  clock: { now: number };
}

export async function startTestServer(
  backend: Backend,
  options: StartOptions = {},
): Promise<TestServer & { drop(): Promise<void> }> {
  const storage = await backend.create();
  const server = await startServerOn(storage, options);
  return {
    ...server,
    async drop() {
      // The server closes first, so that it no longer uses the database and files when they are
      // removed.
      await server.close();
      await storage.drop();
    },
  };
}

/** A server over existing storage, as a second process or a restarted one would be. */
export async function startServerOn(
  storage: Storage,
  options: StartOptions = {},
  clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5) },
): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: storage.databaseUrl,
    sqlitePath: storage.sqlitePath,
    photoDir: storage.photoDir,
    // Read anew on each call, so a moved clock counts at once. Options spread after it may replace
    // it, and then the returned clock no longer drives the server. Rate limits merge one by one:
    // passing only perToken keeps perAddress at 10000.
    now: () => clock.now,
    ...options,
    // Every test signs in several accounts from one address.
    rateLimits: {
      perToken: 3000,
      perAddress: 10000,
      signInPerAddress: 1000,
      signInPerAccount: 1000,
      ...options.rateLimits,
    },
  });
  // The default clock is a new object per call; two servers share their time only when given the
  // same one.
  return { ...server, api: `${server.url}/nelvar`, photoDir: storage.photoDir, clock };
}

/** The answer of "/v1/sync/credential/put". */
export interface Credential {
  host: string;
  paths: { imageId: string; uploadPath: string; imageUrl: string }[];
  secretId: string;
  secretKey: string;
  securityToken: string;
  startAt: number;
  expireAt: number;
}

/**
 * The body is parsed JSON, the plain text when it does not parse, or undefined when empty. T is
 * asserted, not checked.
 */
export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** JSON calls against the API, as the app makes them. */
export async function call<T = unknown>(
  api: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    query?: Record<string, string | number>;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply<T>> {
  // Joined as text, because resolving a path with a leading slash against the base would drop its
  // "/nelvar".
  const url = new URL(`${api}${path}`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  const headers: Record<string, string> = {
    'X-Platform': 'Android',
    'X-Flavor': 'china',
    ...options.headers,
  };
  if (options.token) headers['X-Auth-Token'] = options.token;
  // Only undefined means no body: null is sent as JSON.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? null : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: the text itself
  }
  // An error status is returned and not thrown, so tests can assert on refusals.
  return { status: response.status, body: body as T, headers: response.headers };
}

/** Makes the account `name` on the local page unless it exists; gives a sign-in code of it. */
export async function signInCode(api: string, name: string, password = 'correct horse'): Promise<string> {
  // Creation is tried first; 409 means the name is taken, and the second call signs in with the
  // same password. Any other failure reaches the status check below.
  const made = await call<{ code: string }>(api, 'POST', '/v1/local-sign-in', {
    body: { name, password, intent: 'create' },
  });
  const code =
    made.status === 409
      ? await call<{ code: string }>(api, 'POST', '/v1/local-sign-in', { body: { name, password } })
      : made;
  if (code.status !== 200) throw new Error(`local sign-in failed: ${code.status}`);
  return code.body.code;
}

/** Signs in on the local page as `name`, making the account on first use, and returns the session token. */
export async function signIn(api: string, name: string, password = 'correct horse'): Promise<string> {
  const code = await signInCode(api, name, password);
  const token = await call<{ token: string }>(api, 'POST', '/v1/token/wechat', { body: { code } });
  if (token.status !== 200) throw new Error(`token exchange failed: ${token.status}`);
  return token.body.token;
}

/**
 * Parts left out go as an empty object or empty lists, so links or photos can be posted without
 * their entry.
 */
export const postDiary = (
  api: string,
  token: string,
  body: { diary?: object; diaryImages?: object[]; diaryTags?: object[] },
) =>
  call(api, 'POST', '/v1/sync/diary', {
    token,
    body: {
      diary: body.diary ?? {},
      diaryImages: body.diaryImages ?? [],
      diaryTags: body.diaryTags ?? [],
      clientId: CLIENT_ID,
    },
  });

/**
 * Cursor 0 asks from the beginning. This is one request: when "more" is set, the caller has to go
 * on by itself.
 */
export const download = (api: string, token: string, lastUpdateAt = 0) =>
  call<{
    serverTime: number;
    more?: true;
    diaries: ReturnType<typeof diary>[];
    diaryImages: ReturnType<typeof image>[];
    diaryTags: ReturnType<typeof link>[];
    tags: ReturnType<typeof tag>[];
  }>(api, 'GET', '/v1/sync', { token, query: { clientId: CLIENT_ID, lastUpdateAt } });
