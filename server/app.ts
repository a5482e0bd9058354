import fastifyCors from '@fastify/cors';
import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { sessionUser } from './accounts';
import type { AppContext } from './context';
import { API_PREFIX, type RequireUser, refuse } from './http';
import { SharedRateLimiter } from './rate-limit';
import { accountRoutes } from './routes/account';
import { photoRoutes } from './routes/photos';
import { syncRoutes } from './routes/sync';
import { versionRoutes } from './routes/version';
import { versionedRoutes } from './routes/versioned';
import { hashSecret } from './secrets';
import { unstorableText } from './values';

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

  // Texts the databases would change are refused before any route sees them.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    parseJson(request, body as string, (error: Error | null, value?: unknown) => {
      const refused = error ? undefined : unstorableText(value);
      done(refused ? Object.assign(new Error(refused), { statusCode: 400 }) : error, value);
    }),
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

  const { perAddress, perToken, shareEveryMs } = ctx.config.rateLimits;
  const limiter = (limit: number) =>
    new SharedRateLimiter(ctx.db, { limit, windowMs: 60_000, shareEveryMs, now: ctx.now });
  const byAddress = limiter(perAddress);
  const byToken = limiter(perToken);

  const requireUser: RequireUser = async (request, reply) => {
    const token = request.headers['x-auth-token'];
    if (typeof token !== 'string' || token === '') return void refuse(reply, 401, 'sign-in required');
    const tokenHash = hashSecret(token);
    const userId = await sessionUser(ctx.db, tokenHash, ctx.now(), ctx.config.sessionIdleMs);
    if (!userId) return void refuse(reply, 401, 'sign-in required');
    if (!(await byToken.take(`session ${tokenHash}`))) return void refuse(reply, 429, 'too many requests');
    request.userId = userId;
  };

  app.decorateRequest('userId', '');
  app.register(
    async (api) => {
      // Apps served from other origins call the API from their pages; only the configured ones may.
      await api.register(fastifyCors, {
        origin: ctx.config.appOrigins,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        maxAge: 600,
      });
      api.addHook('onRequest', async (request, reply) => {
        if (!(await byAddress.take(`address ${request.ip}`))) {
          return void refuse(reply, 429, 'too many requests');
        }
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
