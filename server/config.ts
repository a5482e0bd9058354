import { resolve } from 'node:path';
import type { PageLimits } from './feed';

/** WeChat's OAuth settings; absent when the server offers its local sign-in page instead. */
export interface WeChatConfig {
  appId: string;
  appSecret: string;
  /** Base address of WeChat's API, e.g. https://api.weixin.qq.com; tests point it at a local fake. */
  apiBase: string;
}

/** What "/v1/version" offers; an empty versionCode offers nothing. */
export interface UpdateOffer {
  versionCode: string;
  versionName: string;
  updateUrl: string;
  releaseNotes: string[];
  forcedUpdate: boolean;
}

/** Limits counted in the database, so that every process serving one database counts together. */
export interface RateLimits {
  /** Requests per minute allowed for one session. */
  perToken: number;
  /** Requests per minute allowed from one client address. */
  perAddress: number;
  /** Attempts per minute on the local sign-in page from one client address. */
  signInPerAddress: number;
  /** Wrong passwords per hour for one name on the local sign-in page, from all addresses together. */
  signInPerAccount: number;
  /** How often a process adds its request counts to the shared ones, in milliseconds; 0: every request. */
  shareEveryMs: number;
}

/** An S3-compatible bucket for the photos, in place of the local folder. */
export interface S3Config {
  /** e.g. https://s3.eu-central-1.amazonaws.com, or a self-hosted store's address. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Object keys start with this, so that one bucket can hold other things too. */
  prefix: string;
  /** Bucket in the path (https://host/bucket/key) instead of the host name: what most self-hosted stores want. */
  forcePathStyle: boolean;
}

export interface ServerConfig {
  /** The most a download answer holds; the app calls again for the rest. */
  downloadPage: PageLimits;
  port: number;
  host: string;
  /** PostgreSQL connection string; SQLite at sqlitePath when absent. */
  databaseUrl?: string | undefined;
  sqlitePath: string;
  photoDir: string;
  /** Address clients reach this server at; photo addresses and the upload host derive from it. Defaults to the listening address. */
  publicUrl?: string | undefined;
  /** Folder of the built app served at "/"; nothing is served there when absent. */
  staticDir?: string | undefined;
  wechat?: WeChatConfig | undefined;
  update: UpdateOffer;
  /** Secret from which upload signing keys are derived; several processes behind one address must share it. */
  credentialKey?: string | undefined;
  rateLimits: RateLimits;
  /** A session unused for this long ends, in milliseconds. */
  sessionIdleMs: number;
  /** Origins the app is served from besides this server's: they may call the API and take sign-in codes. */
  appOrigins: string[];
  /** Photos go to this bucket when set, else to photoDir. */
  s3?: S3Config | undefined;
  /** Largest photo accepted, in bytes. */
  maxPhotoBytes: number;
  logger: boolean;
  /** Take the client address from X-Forwarded-For: only behind a reverse proxy that sets it. */
  trustProxy: boolean;
}

const positiveInt = (value: string | undefined, fallback: number, name: string): number => {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
};

/** Origins in their exact form (scheme, host and port only), as browsers send them in "Origin". */
function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {}
    if (parsed?.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(
        `APP_ORIGINS: ${JSON.stringify(origin)} is not an origin such as https://diary.example`,
      );
    }
  }
  return list;
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Config | undefined {
  if (!env.S3_BUCKET) return undefined;
  const { S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = env;
  if (!endpoint || !accessKeyId || !secretAccessKey) {
    throw new Error('S3_BUCKET needs S3_ENDPOINT, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  return {
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET,
    accessKeyId,
    secretAccessKey,
    prefix: env.S3_PREFIX ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE !== 'false',
  };
}

const DAY_MS = 24 * 60 * 60_000;

/** Reads the settings from environment variables (documented in the README). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || 'data');
  const wechatId = env.WECHAT_APP_ID;
  const wechatSecret = env.WECHAT_APP_SECRET;
  if (Boolean(wechatId) !== Boolean(wechatSecret)) {
    throw new Error('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  }
  return {
    port: positiveInt(env.PORT, 4173, 'PORT'),
    host: env.HOST || 'localhost',
    databaseUrl: env.DATABASE_URL || undefined,
    sqlitePath: resolve(dataDir, 'nelvar.db'),
    photoDir: resolve(env.PHOTO_DIR || resolve(dataDir, 'photos')),
    publicUrl: env.PUBLIC_URL || undefined,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    wechat:
      wechatId && wechatSecret
        ? {
            appId: wechatId,
            appSecret: wechatSecret,
            apiBase: env.WECHAT_API_BASE || 'https://api.weixin.qq.com',
          }
        : undefined,
    update: {
      versionCode: env.UPDATE_VERSION_CODE ?? '',
      versionName: env.UPDATE_VERSION_NAME ?? '',
      updateUrl: env.UPDATE_URL ?? '',
      releaseNotes: (env.UPDATE_RELEASE_NOTES ?? '').split('\n').filter((line) => line !== ''),
      forcedUpdate: env.UPDATE_FORCED === 'true',
    },
    credentialKey: env.CREDENTIAL_KEY || undefined,
    rateLimits: {
      perToken: positiveInt(env.RATE_LIMIT_PER_TOKEN, 3000, 'RATE_LIMIT_PER_TOKEN'),
      perAddress: positiveInt(env.RATE_LIMIT_PER_ADDRESS, 10000, 'RATE_LIMIT_PER_ADDRESS'),
      signInPerAddress: positiveInt(env.RATE_LIMIT_SIGN_IN, 30, 'RATE_LIMIT_SIGN_IN'),
      signInPerAccount: positiveInt(env.RATE_LIMIT_SIGN_IN_NAME, 20, 'RATE_LIMIT_SIGN_IN_NAME'),
      shareEveryMs: 250,
    },
    downloadPage: {
      records: Math.max(1, positiveInt(env.SYNC_PAGE_RECORDS, 2000, 'SYNC_PAGE_RECORDS')),
      bytes: positiveInt(env.SYNC_PAGE_BYTES, 4 * 1024 * 1024, 'SYNC_PAGE_BYTES'),
    },
    sessionIdleMs: positiveInt(env.SESSION_IDLE_DAYS, 90, 'SESSION_IDLE_DAYS') * DAY_MS,
    appOrigins: origins(env.APP_ORIGINS),
    s3: s3FromEnv(env),
    maxPhotoBytes: positiveInt(env.MAX_PHOTO_BYTES, 64 * 1024 * 1024, 'MAX_PHOTO_BYTES'),
    logger: env.LOG !== 'off',
    trustProxy: env.TRUST_PROXY === 'true',
  };
}
