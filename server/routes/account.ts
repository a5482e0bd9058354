import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountKind,
  createAccount,
  createSession,
  deleteAccount,
  endSession,
  findAccount,
  findOrCreateAccount,
  issueSignInCode,
  redeemSignInCode,
} from '../accounts';
import type { AppContext } from '../context';
import { Gate, GateFullError } from '../gate';
import { type RequireUser, refuse } from '../http';
import { addHits } from '../rate-limit';
import { errorSchema } from '../schemas';
import { hashPassword, hashSecret, randomSecret, verifyPassword } from '../secrets';
import { unstorableText } from '../values';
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
        return {
          token: await createSession(ctx.db, userId, now, ctx.config.sessionIdleMs),
          type: await accountKind(ctx.db, userId),
        };
      },
    );

    // The app names its token in "Authorization" here; "X-Auth-Token" serves as well. With "everywhere"
    // every session of the account ends, on every device.
    app.delete<{ Querystring: { everywhere?: boolean } }>(
      '/v1/token',
      {
        schema: {
          querystring: { type: 'object', properties: { everywhere: { type: 'boolean' } } },
          response: { '4xx': errorSchema },
        },
      },
      async (request, reply) => {
        const header = request.headers.authorization ?? request.headers['x-auth-token'];
        const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
        if (!token || !(await endSession(ctx.db, token, request.query.everywhere ?? false))) {
          return refuse(reply, 401, 'sign-in required');
        }
        return reply.code(204).send();
      },
    );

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
  /** "create" makes a new account; anything else signs in to an existing one. */
  intent?: string;
  /** The password typed a second time, when the page makes an account. */
  repeat?: string;
  redirect?: string;
  state?: string;
}

/** The app's page that takes a sign-in code back (public/wechat-return.html). */
const RETURN_PAGE = '/wechat-return.html';

/** Password checks at once: scrypt runs in the thread pool, whose other threads serve files and photos. */
const PASSWORD_CHECKS = 2;
const PASSWORD_QUEUE = 64;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The local sign-in page for servers without WeChat: a name and a password open an account, or make one
 * when the user asks to, and give a one-time code, which the app exchanges at "/v1/token/wechat" like a
 * WeChat code.
 */
const localSignIn =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { signInPerAddress, signInPerAccount } = ctx.config.rateLimits;
    const show = (reply: FastifyReply, status: number, texts: PageTexts, body: string) =>
      page(reply, status, texts, body, ctx.config.appOrigins);
    const checks = new Gate(PASSWORD_CHECKS, PASSWORD_QUEUE);
    // Compared against when the name is unknown, so that an unknown name costs what a wrong password does.
    let unknownNameHash: Promise<string> | undefined;

    /**
     * The address the code goes to: only the app's return page, on this server or on an origin the app
     * is served from. Anything else shows the code on the page instead.
     */
    const returnTo = (redirect: string): string | undefined =>
      [RETURN_PAGE, ...[ctx.origin(), ...ctx.config.appOrigins].map((o) => `${o}${RETURN_PAGE}`)].find(
        (page) => page === redirect,
      );

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_, body, done) => {
      const fields = Object.fromEntries(new URLSearchParams(body as string));
      const refused = unstorableText(fields);
      done(refused ? Object.assign(new Error(refused), { statusCode: 400 }) : null, fields);
    });
    const formFields = {
      redirect: { type: 'string', maxLength: 2048 },
      state: { type: 'string', maxLength: 256 },
    } as const;

    app.get<{ Querystring: { redirect?: string; state?: string; create?: string } }>(
      LOCAL_SIGN_IN_PATH,
      {
        schema: {
          querystring: { type: 'object', properties: { ...formFields, create: { type: 'string' } } },
        },
      },
      async (request, reply) => {
        const { redirect = '', state = '', create } = request.query;
        const texts = textsFor(request);
        return show(reply, 200, texts, form(texts, { redirect, state, create: create !== undefined }, ''));
      },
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
              intent: { type: 'string', maxLength: 16 },
              repeat: { type: 'string', maxLength: 256 },
              ...formFields,
            },
          },
        },
      },
      async (request, reply) => {
        const { name, password, repeat, redirect = '', state = '' } = request.body;
        const create = request.body.intent === 'create';
        const json = request.headers['content-type']?.startsWith('application/json') ?? false;
        const texts = textsFor(request);
        // The JSON answers keep one language: callers read them, not people.
        const answer = (status: number, message: RefusalText) =>
          json
            ? refuse(reply, status, EN[message])
            : show(reply, status, texts, form(texts, { name, redirect, state, create }, texts[message]));
        const now = ctx.now();
        const addressKey = `sign-in address ${request.ip}`;
        const attempts = await addHits(ctx.db, MINUTE_MS, now, new Map([[addressKey, 1]]));
        if ((attempts.get(addressKey) ?? 0) > signInPerAddress) {
          return answer(429, 'tooManyAttempts');
        }
        if (create && repeat !== undefined && repeat !== password) {
          return answer(400, 'passwordsDiffer');
        }
        // Failed passwords are counted per name too, so that guesses spread over many addresses stop.
        const accountKey = `sign-in name ${hashSecret(name)}`;
        const throttled = async () => {
          const failures = await ctx.db
            .selectFrom('rate_counts')
            .select('count')
            .where('key', '=', accountKey)
            .where('window_start', '=', Math.floor(now / HOUR_MS) * HOUR_MS)
            .executeTakeFirst();
          return Number(failures?.count ?? 0) >= signInPerAccount;
        };
        // Asked before the queue, so that held guesses never wait for a place, and again in it, where at
        // most PASSWORD_CHECKS at once can slip past the count.
        if (!create && (await throttled())) {
          return answer(429, 'tooManyForName');
        }
        let outcome: 'failed' | 'taken' | 'throttled' | { userId: string };
        try {
          outcome = await checks.run(async () => {
            if (create) {
              const account = await createAccount(ctx.db, 'local', name, now, await hashPassword(password));
              return account ? { userId: account.id } : 'taken';
            }
            if (await throttled()) return 'throttled';
            const account = await findAccount(ctx.db, 'local', name);
            unknownNameHash ??= hashPassword(randomSecret());
            const stored = account?.passwordHash ?? (await unknownNameHash);
            if (account && (await verifyPassword(password, stored))) return { userId: account.id };
            if (!account) await verifyPassword(password, stored);
            await addHits(ctx.db, HOUR_MS, now, new Map([[accountKey, 1]]));
            return 'failed';
          });
        } catch (error) {
          if (!(error instanceof GateFullError)) throw error;
          reply.header('retry-after', '5');
          return answer(503, 'busy');
        }
        if (outcome === 'throttled') return answer(429, 'tooManyForName');
        if (outcome === 'taken') return answer(409, 'nameTaken');
        if (outcome === 'failed') return answer(401, 'wrongPassword');
        const code = await issueSignInCode(ctx.db, outcome.userId, now);
        if (json) return { code };
        const target = returnTo(redirect);
        if (target) return reply.redirect(`${target}?${new URLSearchParams({ code, state })}`, 303);
        return show(reply, 200, texts, `<p>${texts.codeIntro}</p><p><code>${escapeHtml(code)}</code></p>`);
      },
    );
  };

/**
 * Quotes are included because the result also lands in attribute values. A "<" becomes "&#60;";
 * the single pass keeps the new "&" from being escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The texts of the page in English; each language has the same keys. */
const EN = {
  lang: 'en',
  title: 'Local sign-in',
  notice:
    'This server has no WeChat sign-in configured. This page signs in to an account kept on this server only.',
  name: 'Name',
  password: 'Password',
  repeat: 'Repeat password',
  passwordRule: 'At least 8 characters.',
  signIn: 'Sign in',
  createAccount: 'Create account',
  haveAccount: 'Have an account?',
  newHere: 'New here?',
  createLink: 'Create an account',
  codeIntro: 'Your one-time sign-in code (valid for five minutes):',
  tooManyAttempts: 'Too many attempts. Try again in a minute.',
  passwordsDiffer: 'The two passwords differ.',
  busy: 'The server is busy. Try again in a few seconds.',
  tooManyForName: 'Too many attempts for this name. Try again later.',
  nameTaken: 'This name is taken.',
  wrongPassword: 'Wrong name or password.',
};

type PageTexts = typeof EN;
type RefusalText =
  'tooManyAttempts' | 'passwordsDiffer' | 'busy' | 'tooManyForName' | 'nameTaken' | 'wrongPassword';

const ZH: PageTexts = {
  lang: 'zh-CN',
  title: '本地登录',
  notice: '此服务器未配置微信登录。此页面登录的账号只保存在这台服务器上。',
  name: '用户名',
  password: '密码',
  repeat: '再次输入密码',
  passwordRule: '至少 8 个字符。',
  signIn: '登录',
  createAccount: '创建账号',
  haveAccount: '已有账号？',
  newHere: '还没有账号？',
  createLink: '创建账号',
  codeIntro: '您的一次性登录码（五分钟内有效）：',
  tooManyAttempts: '尝试次数过多，请一分钟后再试。',
  passwordsDiffer: '两次输入的密码不一致。',
  busy: '服务器繁忙，请几秒后再试。',
  tooManyForName: '此用户名尝试次数过多，请稍后再试。',
  nameTaken: '此用户名已被使用。',
  wrongPassword: '用户名或密码错误。',
};

/** Chinese when the browser's first language is Chinese, as the app chooses; English otherwise. */
function textsFor(request: FastifyRequest): PageTexts {
  const first = request.headers['accept-language']?.split(',')[0]?.trim().toLowerCase() ?? '';
  return first === 'zh' || first.startsWith('zh-') ? ZH : EN;
}

const form = (
  texts: PageTexts,
  fields: { name?: string; redirect: string; state: string; create: boolean },
  error: string,
) => {
  const { name = '', redirect, state, create } = fields;
  const other = new URLSearchParams({ redirect, state });
  if (!create) other.set('create', '');
  return `
<form method="post">
  ${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
  <label>${texts.name} <input name="name" value="${escapeHtml(name)}" autocomplete="username" required maxlength="64"></label>
  <label>${texts.password} <input name="password" type="password" autocomplete="${create ? 'new-password' : 'current-password'}" required minlength="8" aria-describedby="password-rule"></label>
  <p class="hint" id="password-rule">${texts.passwordRule}</p>
  ${create ? `<label>${texts.repeat} <input name="repeat" type="password" autocomplete="new-password" required minlength="8"></label>` : ''}
  <input type="hidden" name="intent" value="${create ? 'create' : 'sign-in'}">
  <input type="hidden" name="redirect" value="${escapeHtml(redirect)}">
  <input type="hidden" name="state" value="${escapeHtml(state)}">
  <button type="submit">${create ? texts.createAccount : texts.signIn}</button>
</form>
<p>${create ? texts.haveAccount : texts.newHere} <a href="?${escapeHtml(other.toString())}">${create ? texts.signIn : texts.createLink}</a></p>`;
};

/** The page around a form or a message; its form may post here and lead on only to this server or the app's origins. */
function page(
  reply: FastifyReply,
  status: number,
  texts: PageTexts,
  body: string,
  appOrigins: readonly string[],
) {
  const formAction = ["'self'", ...appOrigins].join(' ');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-language', texts.lang)
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}`,
    )
    .header('x-frame-options', 'DENY')
    .send(`<!doctype html>
<html lang="${texts.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title>
<style>:root{color-scheme:light dark}*,*::before,*::after{box-sizing:border-box}body{font-family:system-ui,sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem;overflow-wrap:anywhere}label{display:block;margin:.75rem 0}input{display:block;width:100%;max-width:100%;padding:.5rem}.hint{margin:-.5rem 0 .75rem;font-size:.875rem;color:#555}button{min-height:44px;padding:.5rem 1.25rem;font:inherit}[role=alert]{color:#b00020}.mark{background:#fff3cd;padding:.75rem;border-radius:.5rem}@media (prefers-color-scheme:dark){body{background:#121212;color:#e6e6e6}.hint{color:#aaa}[role=alert]{color:#ff8a80}.mark{background:#4a3f12}a{color:#8ab4f8}}</style>
</head><body>
<h1>${texts.title}</h1>
<p class="mark">${texts.notice}</p>
${body}
</body></html>`);
}
