/*
 * Lets a device fetch what changed since its last sync and send its own entries, photo records,
 * tag links and tags. Each route validates the request by schema and then passes it on with
 * request.userId, never with a user named in the body. Reading and storing are left to
 * readChanges, storeDiaryPost and storeTags.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { readChanges } from '../feed';
import type { RequireUser } from '../http';
import {
  clientId,
  counter,
  diaryImageSchema,
  diarySchema,
  diaryTagSchema,
  errorSchema,
  tagSchema,
} from '../schemas';
import {
  type DiaryImageWire,
  type DiaryTagWire,
  type DiaryWire,
  storeDiaryPost,
  storeTags,
  type TagWire,
} from '../sync-store';

/**
 * The limit for each list, not for a whole post: one diary post may carry 1000 images and 1000 tag
 * links. A longer list fails validation before the handler runs, so a client has to split it.
 */
const MAX_ROWS = 1000;

/** The change feed and the uploads of entries and tags. */
export const syncRoutes =
  (ctx: AppContext, requireUser: RequireUser): FastifyPluginAsync =>
  async (app) => {
    // Fastify serialises by the response schema and drops properties it does not list, so a new
    // field from readChanges must be added there as well. "more" is not among the required ones
    // and may be absent.
    app.get<{ Querystring: { clientId: string; lastUpdateAt: number } }>(
      '/v1/sync',
      {
        onRequest: requireUser,
        schema: {
          querystring: {
            type: 'object',
            required: ['clientId', 'lastUpdateAt'],
            properties: { clientId, lastUpdateAt: counter },
          },
          response: {
            200: {
              type: 'object',
              required: ['serverTime', 'diaries', 'diaryImages', 'diaryTags', 'tags'],
              properties: {
                serverTime: { type: 'integer' },
                // Only this app reads it: a client that stores "serverTime" gets the rest over its next syncs.
                more: { type: 'boolean' },
                diaries: { type: 'array', items: diarySchema },
                diaryImages: { type: 'array', items: diaryImageSchema },
                diaryTags: { type: 'array', items: diaryTagSchema },
                tags: { type: 'array', items: tagSchema },
              },
            },
            '4xx': errorSchema,
          },
        },
      },
      (request) => readChanges(ctx.db, request.userId, request.query.lastUpdateAt, ctx.config.downloadPage),
    );

    app.post<{
      Body: {
        diary: DiaryWire | Record<string, never>;
        diaryImages: DiaryImageWire[];
        diaryTags: DiaryTagWire[];
      };
    }>(
      '/v1/sync/diary',
      {
        onRequest: requireUser,
        schema: {
          body: {
            type: 'object',
            required: ['diary', 'diaryImages', 'diaryTags', 'clientId'],
            properties: {
              // An empty object when only the entry's photos or links changed.
              diary: { anyOf: [{ type: 'object', maxProperties: 0 }, diarySchema] },
              diaryImages: { type: 'array', maxItems: MAX_ROWS, items: diaryImageSchema },
              diaryTags: { type: 'array', maxItems: MAX_ROWS, items: diaryTagSchema },
              clientId,
            },
          },
          response: { '4xx': errorSchema },
        },
      },
      async (request, reply) => {
        const { diary, diaryImages, diaryTags } = request.body;
        // The entry, its images and its links go over in one call. An empty diary object has no
        // "id" and becomes undefined, which leaves just the two lists to store. The cast rests on
        // the body schema, which lets through only an empty object or what diarySchema accepts.
        await storeDiaryPost(
          ctx.db,
          request.userId,
          {
            diary: 'id' in diary ? (diary as DiaryWire) : undefined,
            diaryImages,
            diaryTags,
          },
          ctx.now(),
        );
        return reply.code(200).send({});
      },
    );

    app.post<{ Body: { tags: TagWire[] } }>(
      '/v1/sync/tag',
      {
        onRequest: requireUser,
        schema: {
          body: {
            type: 'object',
            required: ['clientId', 'tags'],
            properties: { clientId, tags: { type: 'array', maxItems: MAX_ROWS, items: tagSchema } },
          },
          response: { '4xx': errorSchema },
        },
      },
      async (request, reply) => {
        // Awaited before the reply, so a 200 means that storeTags has finished; if it throws,
        // Fastify answers with an error instead. An empty list passes the schema and gets here
        // too.
        await storeTags(ctx.db, request.userId, request.body.tags, ctx.now());
        return reply.code(200).send({});
      },
    );
  };
