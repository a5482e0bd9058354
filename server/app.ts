import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { sessionUser } from './accounts';
import type { AppContext } from './context';
import { API_PREFIX, type RequireUser, refuse } from './http';
import { RateLimiter } from './rate-limit';
import { accountRoutes } from './routes/account';
import { photoRoutes } from './routes/photos';
import { syncRoutes } from './routes/sync';
import { versionRoutes } from './routes/version';
import { versionedRoutes } from './routes/versioned';
import { hashSecret } from './secrets';

/** Largest JSON body: an entry with a long text and its photo rows fits many times over. */
const JSON_BODY_LIMIT = 4 * 1024 * 1024;

/** The API under "/nelvar", with its checks; the caller adds the static app and starts listening. */
export function buildApp(ctx: AppContext): FastifyInstance {
  const app = Fastify({
    logger: ctx.config.logger ? { level: 'info' } : false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: ctx.config.trustProxy,
    // Closing ends every connection, also one whose client went away mid-body: sync requests are retried,
    // and a shutdown should not wait out the keep-alive time.
    forceCloseConnections: true,
  });

  // Bodies keep their JSON types; only query fields, which arrive as text, are converted.
  const bodies = new Ajv({
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
  });
  const queries = new Ajv({
    coerceTypes: true,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'querystring' ? queries : bodies).compile(schema),
  );

  app.setErrorHandler(
    (error: { validation?: unknown; statusCode?: number; message: string }, request, reply) => {
      if (error.validation) return refuse(reply, 400, error.message);
      const status = error.statusCode ?? 500;
      if (status < 500) return refuse(reply, status, error.message);
      request.log.error(error);
      return refuse(reply, 500, 'internal error');
    },
  );

  const byAddress = new RateLimiter(ctx.config.rateLimits.perAddress, ctx.now);
  const byToken = new RateLimiter(ctx.config.rateLimits.perToken, ctx.now);

  const requireUser: RequireUser = async (request, reply) => {
    const token = request.headers['x-auth-token'];
    if (typeof token !== 'string' || token === '') return void refuse(reply, 401, 'sign-in required');
    if (!byToken.take(hashSecret(token))) return void refuse(reply, 429, 'too many requests');
    const userId = await sessionUser(ctx.db, token);
    if (!userId) return void refuse(reply, 401, 'sign-in required');
    request.userId = userId;
  };

  app.decorateRequest('userId', '');
  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        if (!byAddress.take(request.ip)) return void refuse(reply, 429, 'too many requests');
      });
      api.setNotFoundHandler((_, reply) => refuse(reply, 404, 'not found'));
      await api.register(syncRoutes(ctx, requireUser));
      await api.register(versionedRoutes(ctx, requireUser));
      await api.register(accountRoutes(ctx, requireUser));
      await api.register(photoRoutes(ctx, requireUser));
      await api.register(versionRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );
  return app;
}
