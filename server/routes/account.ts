import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  accountKind,
  createSession,
  deleteAccount,
  endSession,
  findOrCreateAccount,
  issueSignInCode,
  redeemSignInCode,
} from '../accounts';
import type { AppContext } from '../context';
import { type RequireUser, refuse } from '../http';
import { RateLimiter } from '../rate-limit';
import { errorSchema } from '../schemas';
import { hashPassword, verifyPassword } from '../secrets';
import { WeChatError, wechatUserId } from '../wechat';

/** The app id offered when WeChat is not configured: the app then signs in on the local page. */
const LOCAL_APP_ID = 'local';
const LOCAL_SIGN_IN_PATH = '/v1/local-sign-in';

/** Sign-in by WeChat or the local page, the end of a session and the deletion of an account. */
export const accountRoutes =
  (ctx: AppContext, requireUser: RequireUser): FastifyPluginAsync =>
  async (app) => {
    const { wechat } = ctx.config;

    app.get(
      '/v1/wechat/appId',
      {
        schema: {
          response: {
            200: { type: 'object', required: ['appId'], properties: { appId: { type: 'string' } } },
          },
        },
      },
      async () => ({ appId: wechat?.appId ?? LOCAL_APP_ID }),
    );

    app.post<{ Body: { code: string } }>(
      '/v1/token/wechat',
      {
        schema: {
          body: {
            type: 'object',
            required: ['code'],
            properties: { code: { type: 'string', minLength: 1, maxLength: 512 } },
          },
          response: {
            200: {
              type: 'object',
              required: ['token', 'type'],
              properties: { token: { type: 'string' }, type: { type: 'string' } },
            },
            '4xx': errorSchema,
            '5xx': errorSchema,
          },
        },
      },
      async (request, reply) => {
        const now = ctx.now();
        let userId: string | undefined;
        if (wechat) {
          try {
            userId = (
              await findOrCreateAccount(ctx.db, 'weChat', await wechatUserId(wechat, request.body.code), now)
            ).id;
          } catch (error) {
            if (error instanceof WeChatError) return refuse(reply, error.status, error.message);
            throw error;
          }
        } else {
          userId = await redeemSignInCode(ctx.db, request.body.code, now);
          if (!userId) return refuse(reply, 401, 'unknown or expired sign-in code');
        }
        return { token: await createSession(ctx.db, userId, now), type: await accountKind(ctx.db, userId) };
      },
    );

    // The app names its token in "Authorization" here; "X-Auth-Token" serves as well.
    app.delete('/v1/token', { schema: { response: { '4xx': errorSchema } } }, async (request, reply) => {
      const header = request.headers.authorization ?? request.headers['x-auth-token'];
      const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
      if (!token || !(await endSession(ctx.db, token))) return refuse(reply, 401, 'sign-in required');
      return reply.code(204).send();
    });

    app.delete(
      '/v1/user',
      { onRequest: requireUser, schema: { response: { '4xx': errorSchema } } },
      async (request, reply) => {
        await deleteAccount(ctx.db, ctx.store, request.userId);
        return reply.code(204).send();
      },
    );

    if (!wechat) await app.register(localSignIn(ctx));
  };

interface SignInForm {
  name: string;
  password: string;
  redirect?: string;
  state?: string;
}

/** Only paths of this server: a sign-in never sends its code to another site. */
const isLocalPath = (path: string) => path.startsWith('/') && !path.startsWith('//') && !path.includes('\\');

/**
 * The local sign-in page for servers without WeChat: a name and a password make (or open) an account and
 * give a one-time code, which the app exchanges at "/v1/token/wechat" like a WeChat code.
 */
const localSignIn =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // Password guesses are held to a few a minute from one address.
    const attempts = new RateLimiter(ctx.config.rateLimits.signInPerAddress, ctx.now);
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    const formFields = {
      redirect: { type: 'string', maxLength: 2048 },
      state: { type: 'string', maxLength: 256 },
    } as const;

    app.get<{ Querystring: { redirect?: string; state?: string } }>(
      LOCAL_SIGN_IN_PATH,
      { schema: { querystring: { type: 'object', properties: formFields } } },
      async (request, reply) =>
        page(reply, 200, form(request.query.redirect ?? '', request.query.state ?? '', '')),
    );

    app.post<{ Body: SignInForm }>(
      LOCAL_SIGN_IN_PATH,
      {
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password'],
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 64 },
              password: { type: 'string', minLength: 8, maxLength: 256 },
              ...formFields,
            },
          },
        },
      },
      async (request, reply) => {
        const { name, password, redirect = '', state = '' } = request.body;
        const json = request.headers['content-type']?.startsWith('application/json') ?? false;
        if (!attempts.take(request.ip)) return refuse(reply, 429, 'too many sign-in attempts');
        const now = ctx.now();
        const account = await findOrCreateAccount(ctx.db, 'local', name, now, await hashPassword(password));
        if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
          return json
            ? refuse(reply, 401, 'wrong name or password')
            : page(reply, 401, form(redirect, state, 'Wrong name or password.'));
        }
        const code = await issueSignInCode(ctx.db, account.id, now);
        if (json) return { code };
        if (redirect && isLocalPath(redirect)) {
          const target = new URL(redirect, 'http://local');
          target.searchParams.set('code', code);
          target.searchParams.set('state', state);
          return reply.redirect(`${target.pathname}${target.search}${target.hash}`, 303);
        }
        return page(
          reply,
          200,
          `<p>Your one-time sign-in code (valid for five minutes):</p><p><code>${escapeHtml(code)}</code></p>`,
        );
      },
    );
  };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const form = (redirect: string, state: string, error: string) => `
<form method="post">
  ${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
  <label>Name <input name="name" autocomplete="username" required maxlength="64"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required minlength="8"></label>
  <input type="hidden" name="redirect" value="${escapeHtml(redirect)}">
  <input type="hidden" name="state" value="${escapeHtml(state)}">
  <button type="submit">Sign in</button>
</form>
<p>A new name makes a new account with this password.</p>`;

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('x-frame-options', 'DENY')
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local sign-in</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.75rem 0}input{display:block;width:100%;padding:.5rem}.mark{background:#fff3cd;padding:.75rem;border-radius:.5rem}</style>
</head><body>
<h1>Local sign-in</h1>
<p class="mark">This server has no WeChat sign-in configured. This page signs in to an account kept on this server only.</p>
${body}
</body></html>`);
}
