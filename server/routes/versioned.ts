/*
 * Reads and stores a user's tag order and day covers, each through a GET and a POST on the same
 * path. The schemas check the shape of the data, and versioned-store does the reading and writing
 * for request.userId. Covers get one more check in the handler, on their days.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { type RequireUser, refuse } from '../http';
import { coverSchema, errorSchema, tagOrderSchema, versionQuery } from '../schemas';
import { isCalendarDay } from '../values';
import {
  type CoverWire,
  readCovers,
  readTagOrder,
  storeCovers,
  storeTagOrder,
  type TagOrderWire,
} from '../versioned-store';

/** The tag order and the day covers, each with its version counter. */
export const versionedRoutes =
  (ctx: AppContext, requireUser: RequireUser): FastifyPluginAsync =>
  async (app) => {
    // The answer does not depend on the version in the query, since readTagOrder gets only the
    // user. "tagOrder" may be null, so a client has to handle that.
    app.get(
      '/v1/sync/tag-order',
      {
        onRequest: requireUser,
        schema: {
          querystring: versionQuery('syncVersion'),
          response: {
            200: {
              type: 'object',
              required: ['syncVersion', 'tagOrder'],
              properties: {
                syncVersion: { type: 'integer' },
                tagOrder: { anyOf: [{ type: 'null' }, tagOrderSchema] },
              },
            },
            '4xx': errorSchema,
          },
        },
      },
      (request) => readTagOrder(ctx.db, request.userId),
    );

    // The body has the same schema as the "tagOrder" the GET returns, so a change to it affects
    // both directions.
    app.post<{ Body: TagOrderWire }>(
      '/v1/sync/tag-order',
      { onRequest: requireUser, schema: { body: tagOrderSchema, response: { '4xx': errorSchema } } },
      async (request, reply) => {
        await storeTagOrder(ctx.db, request.userId, request.body, ctx.now());
        return reply.code(200).send({});
      },
    );

    // Unlike the tag order, this read does pass the client's version on. "versions" is a list of
    // its own that pairs a day with its itemVersion.
    app.get<{ Querystring: { syncVersion: number } }>(
      '/v1/sync/calendar-cover',
      {
        onRequest: requireUser,
        schema: {
          querystring: versionQuery('syncVersion'),
          response: {
            200: {
              type: 'object',
              required: ['syncVersion', 'covers', 'versions'],
              properties: {
                syncVersion: { type: 'integer' },
                covers: { type: 'array', items: coverSchema },
                versions: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['day', 'itemVersion'],
                    properties: { day: { type: 'string' }, itemVersion: { type: 'integer' } },
                  },
                },
              },
            },
            '4xx': errorSchema,
          },
        },
      },
      (request) => readCovers(ctx.db, request.userId, request.query.syncVersion),
    );

    // The body is a bare array, not an object with a "covers" field as in the GET's answer.
    app.post<{ Body: CoverWire[] }>(
      '/v1/sync/calendar-cover',
      {
        onRequest: requireUser,
        schema: {
          body: { type: 'array', maxItems: 10_000, items: coverSchema },
          response: { '4xx': errorSchema },
        },
      },
      async (request, reply) => {
        // All days are checked before anything is stored, so one bad day refuses the whole post.
        // The answer names only the first one found. An empty array has none and goes on to
        // storeCovers.
        const impossible = request.body.find((c) => !isCalendarDay(c.day));
        if (impossible) return refuse(reply, 400, `no such day ${impossible.day}`);
        await storeCovers(ctx.db, request.userId, request.body, ctx.now());
        return reply.code(200).send({});
      },
    );
  };
