/*
 * Issues short-lived credentials for uploading photos, takes the signed uploads and serves a photo
 * back to its owner. A credential request writes one credential row and one photo row per path,
 * and the PUT must match both rows before its body reaches the store. The PUT runs without
 * requireUser: the signature, the security token and the photo row decide instead. The key
 * "owner/file" ties the URL, the photos table and the store together.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { cosSignatureMatches, parseCosAuthorization } from '../cos-signature';
import { dropAbandonedUploads } from '../housekeeping';
import { API_PREFIX, type RequireUser, refuse } from '../http';
import { counter, errorSchema } from '../schemas';
import { equalText, hashSecret, randomSecret } from '../secrets';
import { ByteCountError } from '../store/object-store';

/** How long upload credentials stay valid, in seconds. */
const CREDENTIAL_SECONDS = 15 * 60;
/** Tolerated clock difference between a signer and this server, in seconds. */
const CLOCK_SKEW_SECONDS = 60;

/**
 * Shared by the PUT and the GET, so a photo is read back at the path it was uploaded to. The paths
 * handed out to clients carry API_PREFIX in front.
 */
const PHOTO_PATH = '/v1/photos/:owner/:file';
/**
 * Neither pattern admits a slash, and a dot can only start the extension, so joining the two
 * always gives a key of exactly two segments, with no ".." in it.
 */
const photoParams = {
  type: 'object',
  required: ['owner', 'file'],
  properties: {
    owner: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    file: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}(\\.[A-Za-z0-9]{1,10})?$' },
  },
} as const;

/**
 * Keys are lower case and include the dot. The table decides only how a photo is served: other
 * extensions can be uploaded too and go out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

interface CredentialRequest {
  images: { imageId: string; ext: string }[];
  /**
   * The limit for each single photo, not for their sum: the PUT compares it with the length of one
   * body.
   */
  maxContentLength: number;
}

/** Upload credentials, the signed PUT of a photo and the photo served to its owner. */
export const photoRoutes =
  (ctx: AppContext, requireUser: RequireUser): FastifyPluginAsync =>
  async (app) => {
    /** Signing keys are derived from the key id, so no key is kept anywhere. */
    const secretKeyOf = (secretId: string) =>
      createHmac('sha256', ctx.credentialKey).update(secretId).digest('hex');

    app.post<{ Body: CredentialRequest }>(
      '/v1/sync/credential/put',
      {
        onRequest: requireUser,
        schema: {
          body: {
            type: 'object',
            required: ['images', 'maxContentLength'],
            properties: {
              images: {
                type: 'array',
                maxItems: 64,
                items: {
                  type: 'object',
                  required: ['imageId', 'ext'],
                  properties: {
                    imageId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,48}$' },
                    ext: { type: 'string', pattern: '^(\\.[A-Za-z0-9]{1,10})?$' },
                  },
                },
              },
              maxContentLength: counter,
            },
          },
          response: {
            200: {
              type: 'object',
              required: ['host', 'paths', 'secretId', 'secretKey', 'securityToken', 'startAt', 'expireAt'],
              properties: {
                host: { type: 'string' },
                paths: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['imageId', 'uploadPath', 'imageUrl'],
                    properties: {
                      imageId: { type: 'string' },
                      uploadPath: { type: 'string' },
                      imageUrl: { type: 'string' },
                    },
                  },
                },
                secretId: { type: 'string' },
                secretKey: { type: 'string' },
                securityToken: { type: 'string' },
                startAt: { type: 'integer' },
                expireAt: { type: 'integer' },
              },
            },
            '4xx': errorSchema,
          },
        },
      },
      async (request, reply) => {
        const { images, maxContentLength } = request.body;
        // A value equal to the limit passes. The PUT tests the configured limit again, so a
        // lowered limit also binds credentials issued before.
        if (maxContentLength > ctx.config.maxPhotoBytes) {
          return refuse(reply, 413, `photos may have at most ${ctx.config.maxPhotoBytes} bytes`);
        }
        const now = ctx.now();
        // Credential times are whole seconds, while created_at keeps the milliseconds of "now":
        // 1700000000999 gives a startAt of 1700000000 and an expireAt of 1700000900.
        const startAt = Math.floor(now / 1000);
        const secretId = randomBytes(20).toString('hex');
        // Only the hash of this token is stored below, so the response is where the client gets
        // the token itself.
        const securityToken = randomSecret();
        const owner = request.userId;
        const paths = images.map(({ imageId, ext }) => {
          // A fresh name per upload: a retried upload never lands on a photo an entry already points at.
          const key = `${owner}/${imageId}-${randomBytes(8).toString('hex')}${ext.toLowerCase()}`;
          // The PUT checks the signature over the pathname of its own URL, so the client has to be
          // given the full path, prefix included.
          const uploadPath = `${API_PREFIX}/v1/photos/${key}`;
          return { imageId, key, uploadPath, imageUrl: `${ctx.origin()}${uploadPath}` };
        });
        // The user's ended credentials go, with the paths they were given and never used.
        await dropAbandonedUploads(ctx.db, ctx.store, now, owner);
        // The credential and its paths appear together or not at all, because the PUT refuses when
        // either row is missing.
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('upload_credentials')
            .values({
              secret_id: secretId,
              user_id: owner,
              token_hash: hashSecret(securityToken),
              start_at: startAt,
              expire_at: startAt + CREDENTIAL_SECONDS,
              max_content_length: maxContentLength,
            })
            .execute();
          // An empty "images" list passes the schema, and an INSERT without rows is not valid SQL.
          // The credential is then issued all the same but opens no path.
          if (paths.length > 0) {
            // A null size marks a path that was handed out but has no stored photo yet; the PUT
            // fills it in.
            await trx
              .insertInto('photos')
              .values(
                paths.map((p) => ({
                  object_key: p.key,
                  user_id: owner,
                  secret_id: secretId,
                  size: null,
                  created_at: now,
                })),
              )
              .execute();
          }
        });
        return {
          host: new URL(ctx.origin()).host,
          paths: paths.map(({ imageId, uploadPath, imageUrl }) => ({ imageId, uploadPath, imageUrl })),
          secretId,
          secretKey: secretKeyOf(secretId),
          securityToken,
          startAt,
          expireAt: startAt + CREDENTIAL_SECONDS,
        };
      },
    );

    /** Why a signed PUT is refused, or undefined when it may store its body at the path. */
    async function uploadRefusal(
      request: FastifyRequest<{ Params: { owner: string; file: string } }>,
    ): Promise<[number, string] | undefined> {
      const auth = parseCosAuthorization(request.headers.authorization);
      if (!auth) return [403, 'missing or malformed signature'];
      // The length is what the size limits are tested against, so the signature has to vouch for
      // it.
      if (!auth.headerList.includes('content-length'))
        return [403, 'the signature must cover content-length'];
      // The path stays as sent, percent-encoding included. Slicing one character further skips the
      // question mark: "/a?x=1" gives "/a" and x=1, and a URL without a query gives no parameters.
      const pathname = request.url.split('?')[0] ?? '';
      const query = new URLSearchParams(request.url.slice(pathname.length + 1));
      // The key is rebuilt from the id the request names, so this check needs no query, and a
      // request with a bad signature never reaches the database.
      const signed = cosSignatureMatches(auth, secretKeyOf(auth.secretId), {
        method: request.method,
        pathname,
        // A header or parameter that is absent counts as an empty text instead of the word
        // "undefined".
        header: (name) => String(request.headers[name] ?? ''),
        param: (name) => query.get(name) ?? '',
      });
      if (!signed) return [403, 'signature does not match'];
      const credential = await ctx.db
        .selectFrom('upload_credentials')
        .selectAll()
        .where('secret_id', '=', auth.secretId)
        .executeTakeFirst();
      // A matching signature does not prove that the credential still exists: the key can be
      // derived from the id even after the row is gone.
      if (!credential) return [403, 'unknown credential'];
      const token = request.headers['x-cos-security-token'];
      if (typeof token !== 'string' || !equalText(hashSecret(token), credential.token_hash)) {
        return [403, 'wrong security token'];
      }
      const nowSecond = Math.floor(ctx.now() / 1000);
      const [keyStart, keyEnd] = auth.keyTime.split(';').map(Number) as [number, number];
      // The upload must fall within all three windows: the signature's, the key's and the
      // credential's. The skew widens only the start: with a latest start of 1000 and an earliest
      // end of 1900, seconds 940 to 1900 pass, both included. A key time that is not a number
      // makes the comparisons false, so the upload is refused.
      const inWindow =
        nowSecond >= Math.max(auth.signStart, keyStart, credential.start_at) - CLOCK_SKEW_SECONDS &&
        nowSecond <= Math.min(auth.signEnd, keyEnd, credential.expire_at);
      if (!inWindow) return [403, 'outside the validity window'];
      const key = `${request.params.owner}/${request.params.file}`;
      const photo = await ctx.db
        .selectFrom('photos')
        .selectAll()
        .where('object_key', '=', key)
        .executeTakeFirst();
      // The path must have been handed out with this very credential; another credential of the
      // same user does not open it.
      if (!photo || photo.secret_id !== credential.secret_id || photo.user_id !== credential.user_id) {
        return [403, 'this credential may not write this path'];
      }
      // A missing header becomes NaN and is answered with 411, so a chunked body without a length
      // is refused.
      const length = Number(request.headers['content-length']);
      if (!Number.isInteger(length)) return [411, 'content-length required'];
      if (length > credential.max_content_length || length > ctx.config.maxPhotoBytes) {
        return [413, 'larger than the credential allows'];
      }
      return undefined;
    }

    // The nested register gives the upload its own scope: removing the parsers here leaves the
    // JSON routes outside it untouched.
    await app.register(async (upload) => {
      // The photo bytes reach the store as a stream, whatever type they announce.
      upload.removeAllContentTypeParsers();
      // Passing the payload on unread lets the handler stream it to the store without holding the
      // photo in memory.
      upload.addContentTypeParser('*', (_, payload, done) => done(null, payload));

      upload.put<{ Params: { owner: string; file: string } }>(
        PHOTO_PATH,
        {
          schema: { params: photoParams, response: { '4xx': errorSchema } },
          // Runs after the parser, which left the stream unread, so a refused upload has stored
          // nothing.
          preHandler: async (request, reply) => {
            const refusal = await uploadRefusal(request);
            if (refusal) return void refuse(reply, ...refusal);
          },
        },
        async (request, reply) => {
          const key = `${request.params.owner}/${request.params.file}`;
          const length = Number(request.headers['content-length']);
          try {
            await ctx.store.put(key, request.body as Readable, length);
          } catch (error) {
            // Only a wrong byte count is answered as the client's mistake. On either failure the
            // photo row is not updated, so a first upload keeps its null size.
            if (error instanceof ByteCountError) return refuse(reply, 400, error.message);
            throw error;
          }
          // The size is set only after the store has taken the bytes. In the other order, a failed
          // upload would look like a stored photo.
          const stored = await ctx.db
            .updateTable('photos')
            .set({ size: length })
            .where('object_key', '=', key)
            .executeTakeFirst();
          if (stored.numUpdatedRows === 0n) {
            // The upload outlived its path, given up meanwhile: the photo would belong to nothing.
            await ctx.store.delete(key);
            return refuse(reply, 403, 'this credential may not write this path');
          }
          return reply.code(200).send();
        },
      );
    });

    app.get<{ Params: { owner: string; file: string } }>(
      PHOTO_PATH,
      { onRequest: requireUser, schema: { params: photoParams, response: { '4xx': errorSchema } } },
      async (request, reply) => {
        const { owner, file } = request.params;
        // Another user's photo is answered like a missing one.
        const object = owner === request.userId ? await ctx.store.get(`${owner}/${file}`) : undefined;
        if (!object) return refuse(reply, 404, 'no such photo');
        // The extension keeps its dot and is lowered to match the table: "a.JPG" gives ".jpg", and
        // a name without an extension gives an empty text.
        const ext = /\.[^.]+$/.exec(file)?.[0].toLowerCase() ?? '';
        // Caching for a year relies on the random part in each photo's name: a new upload gets a
        // new URL. "private" keeps shared caches from storing it, and "nosniff" holds the browser
        // to the type sent.
        return reply
          .header('content-type', MIME[ext] ?? 'application/octet-stream')
          .header('content-length', object.size)
          .header('cache-control', 'private, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(object.body);
      },
    );
  };
