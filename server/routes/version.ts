/*
 * Answers the app's update check from the configuration alone. The asking build is compared with
 * the configured one, and the reply is either that whole offer or the same shape with empty
 * values.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

/** Whether the offered build is newer than the asking one: numerically when both are numbers. */
function isNewer(offered: string, asking: string): boolean {
  // Offered "9" against asking "10" is false, though the texts differ. Number('') is 0, so an
  // empty asking code is kept out of the numeric branch; it and codes like "1.2-beta" count as
  // older whenever the texts differ.
  const [a, b] = [Number(offered), Number(asking)];
  return Number.isInteger(a) && Number.isInteger(b) && asking !== '' ? a > b : offered !== asking;
}

/** The update check: the configured build, offered to every older one. */
export const versionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.get<{ Querystring: { versionCode?: string } }>(
      '/v1/version',
      {
        schema: {
          querystring: { type: 'object', properties: { versionCode: { type: 'string', maxLength: 32 } } },
          response: {
            200: {
              type: 'object',
              required: ['versionName', 'versionCode', 'forcedUpdate', 'releaseNotes', 'updateUrl'],
              properties: {
                versionName: { type: 'string' },
                versionCode: { type: 'string' },
                forcedUpdate: { type: 'boolean' },
                releaseNotes: { type: 'array', items: { type: 'string' } },
                updateUrl: { type: 'string' },
              },
            },
          },
        },
      },
      async (request) => {
        const offer = ctx.config.update;
        // An offer needs both a version code and an address. A client that sends no version code
        // is offered any configured build.
        const offered =
          offer.versionCode !== '' &&
          offer.updateUrl !== '' &&
          isNewer(offer.versionCode, request.query.versionCode ?? '');
        // The schema requires all five fields, so "no update" is told by empty strings and not by
        // leaving fields out.
        return offered
          ? offer
          : { versionName: '', versionCode: '', forcedUpdate: false, releaseNotes: [], updateUrl: '' };
      },
    );
  };
