/*
 * Runs the server client, the account and the update check in whole app containers over real HTTP.
 * The other end is a test server shared by all tests, a short-lived peer with a canned handler, or
 * a port that refuses connections. Each test builds its container with app(), which records
 * outgoing headers and replaces the sign-in window with a scripted page. signedIn() then drives a
 * sign-in through that page and waits for the user to appear in the provider.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, call, signInCode, startTestServer, type TestServer } from '../../server/testing/harness';
import { type AuthorisationWindow, WebAuthorisationSide } from '../channel/wechat-channel';
import { User } from '../models/user';
import { fetchHttpClient, type HttpClient, HttpTimeoutError } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { testApp } from '../testing/container';
import { eventually } from '../testing/eventually';
import type { Container } from './core';
import { overrideWithValue } from './core';
import { httpClientProvider, urlLauncherProvider, wechatMethodChannelProvider } from './platform';
import { ServerError, serverClientProvider, serverSettingsProvider } from './server';
import { appUpdateInfoProvider, appUpdateProvider, UPDATE_CHECK_DELAY_MS } from './update';
import { userProvider } from './user';

type Server_ = TestServer & { drop(): Promise<void> };
/**
 * Set in beforeAll, so it may be read only while a test runs, not while the describe bodies and
 * case tables are being built.
 */
let server: Server_;
beforeAll(async () => {
  // The origin matches the return address that localPage uses, and versionCode '7' is what the
  // first row of the update check expects; change them together.
  server = await startTestServer(backends[0] as (typeof backends)[0], {
    appOrigins: ['http://app.test'],
    update: {
      versionCode: '7',
      versionName: '1.7',
      updateUrl: 'https://example.org/app',
      releaseNotes: [],
      forcedUpdate: false,
    },
  });
});
afterAll(() => server.drop());

/** Every request's headers as the client sent them, answered by the real network. */
function recording(): HttpClient & { sent: Record<string, string>[] } {
  const sent: Record<string, string>[] = [];
  return {
    sent,
    request(method, url, request) {
      // Copied before the request goes out, so calls that fail on the network are recorded too.
      // The copy keeps the order of the keys, which the first client test compares.
      sent.push({ ...request?.headers });
      return fetchHttpClient.request(method, url, request);
    },
  };
}

/** Posts a form and gives the address it redirects to. */
function postForm(url: URL, form: URLSearchParams): Promise<string> {
  // Node's request does not follow redirects, so the location header can be read here instead of
  // the address being fetched.
  return new Promise((resolve, reject) => {
    const post = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (reply) => {
        // The body is of no interest but must be drained, or the response never ends and holds its
        // socket.
        reply.resume();
        resolve(reply.headers.location ?? '');
      },
    );
    post.on('error', reject);
    post.end(form.toString());
  });
}

/** The local sign-in page filled in over HTTP, its answer handed back as the browser's page would. */
function localPage(name: string, answer: (side: WebAuthorisationSide) => void = () => undefined) {
  const opened: string[] = [];
  // The window and the side need each other: the window's open answers through the side, and the
  // side is constructed with the window. Declaring the side first works because open runs only at
  // a sign-in, after the assignment below.
  let side: WebAuthorisationSide;
  const window: AuthorisationWindow = {
    open(url, closed) {
      opened.push(url);
      // open has to return its boolean at once, so the page's work goes on in an async function
      // that nobody awaits.
      void (async () => {
        // An empty name stands for a user who gives up: this call is skipped, and further down the
        // page closes without an answer.
        if (name !== '') await signInCode(server.api, name);
        const page = new URL(url);
        const form = new URLSearchParams({
          name,
          password: 'correct horse',
          redirect: page.searchParams.get('redirect') ?? '',
          state: page.searchParams.get('state') ?? '',
        });
        // The redirect may be relative, so it is resolved against the page's own address.
        const back = new URL(await postForm(page, form), page);
        // Runs before the page's real answer, which lets a test slip in one of its own first.
        answer(side);
        if (name === '') closed();
        else
          side.answer({
            code: back.searchParams.get('code') ?? '',
            state: back.searchParams.get('state') ?? '',
          });
      })();
      return true;
    },
  };
  side = new WebAuthorisationSide(window, {
    returnUrl: 'http://app.test/wechat-return.html',
    apiBase: server.api,
  });
  const invoked: string[] = [];
  // The bound original is taken before the method is replaced; the wrapper would otherwise call
  // itself without end.
  const invokeMethod = side.invokeMethod.bind(side);
  side.invokeMethod = (method, args) => {
    invoked.push(method);
    return invokeMethod(method, args);
  };
  return { side, opened, invoked };
}

/**
 * Builds a container around the shared server unless base says otherwise. A user is seeded through
 * the preferences, as if stored by an earlier run, and only when no backend is passed: a given
 * backend is used as it is.
 */
async function app(
  options: {
    name?: string;
    base?: string;
    timeoutMs?: number;
    user?: User;
    backend?: ReturnType<typeof memoryPreferences>;
    answer?: (side: WebAuthorisationSide) => void;
  } = {},
) {
  const http = recording();
  const page = localPage(options.name ?? 'ada', options.answer);
  // Addresses handed to the system browser, such as an update's; those of the sign-in window are
  // in page.opened.
  const opened: string[] = [];
  const { container, preferences, backend } = await testApp({
    backend:
      options.backend ??
      memoryPreferences(options.user ? { userToken: options.user.token, userType: options.user.type } : {}),
    overrides: [
      overrideWithValue(httpClientProvider, http),
      overrideWithValue(serverSettingsProvider, {
        baseAddress: options.base ?? server.api,
        timeoutMs: options.timeoutMs ?? 5000,
      }),
      overrideWithValue(wechatMethodChannelProvider, page.side),
      overrideWithValue(urlLauncherProvider, { open: (url: string) => opened.push(url) }),
    ],
  });
  return { container, preferences, backend, http, page, opened };
}

/** Resolves with the user once the value is loaded data again. */
function settled(container: Container): Promise<User | undefined> {
  // A value that is already data resolves this at once, so start the change before calling it.
  return new Promise((resolve) => {
    const check = () => {
      const value = container.read(userProvider);
      if (value.status === 'data') {
        stop.close();
        resolve(value.value);
      }
    };
    const stop = container.listen(userProvider, check);
    // Called by hand for the state at this moment, and only after listen has returned, since check
    // closes stop.
    check();
  });
}

async function signedIn(container: Container): Promise<User> {
  // Waits for the stored user to load first, so that loading is not mistaken for the outcome of
  // the sign-in.
  await container.read(userProvider.future);
  // Listens before the sign-in starts, so the change cannot be missed. Loading states and data
  // without a user are passed over, which means a cancelled sign-in leaves this pending until the
  // test times out.
  const done = new Promise<User | undefined>((resolve) => {
    const stop = container.listen(userProvider, (value) => {
      if (value.status === 'data' && value.value) {
        stop.close();
        resolve(value.value);
      }
    });
  });
  await container.read(userProvider.notifier).wechatSignIn();
  const user = await done;
  // The listener resolves only with a user; the check narrows the type.
  if (!user) throw new Error('not signed in');
  return user;
}

/** A port where nobody listens: the network is out of reach. */
async function offline(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Once the server has closed, a
  // connection to that port is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/nelvar`;
}

async function serve(
  handler: Parameters<typeof createServer>[1],
): Promise<{ base: string; close(): Promise<void> }> {
  const peer: Server = createServer(handler);
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const { port } = peer.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/nelvar`,
    close: () =>
      new Promise((resolve) => {
        // close() alone waits for open connections to end, and a handler that never answers would
        // keep it waiting for ever.
        peer.closeAllConnections();
        peer.close(() => resolve());
      }),
  };
}

describe('server client', () => {
  it('stamps the platform, the flavour and the installation, and the user only when signed in', async () => {
    const { container, http } = await app();
    // Read anew at each use, so that the request after the sign-in goes through the client of that
    // moment.
    const client = () => container.read(serverClientProvider);
    await container.read(userProvider.future);
    await client().get('/v1/version', { query: { versionCode: '1' } });
    const [anonymous] = http.sent as Record<string, string>[];
    // Compares the whole list in order, so it also proves that no X-Auth-Token was sent.
    expect(Object.keys(anonymous ?? {})).toEqual(['X-Platform', 'X-Flavor', 'X-Device-Id']);
    expect(anonymous?.['X-Platform']).toBe('Android');
    expect(anonymous?.['X-Flavor']).toBe('china');
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(anonymous?.['X-Device-Id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const user = await signedIn(container);
    // The JSON request made during the sign-in goes out before there is a user, so it must carry
    // no token.
    const exchange = http.sent.find((h) => h['Content-Type'] === 'application/json');
    expect(exchange?.['X-Auth-Token']).toBeUndefined();
    await client().get('/v1/sync', { query: { clientId: 'c', lastUpdateAt: 0 } });
    const stamped = http.sent.at(-1);
    expect(Object.keys(stamped ?? {})).toEqual(['X-Auth-Token', 'X-Platform', 'X-Flavor', 'X-Device-Id']);
    expect(stamped?.['X-Auth-Token']).toBe(user.token);
  });

  it.each([
    [{ Authorization: 'Bearer own' }, { Authorization: 'Bearer own' }],
    [{ 'x-auth-token': 'own' }, { 'x-auth-token': 'own' }],
    [
      { 'X-Device-Id': 'own', 'X-Platform': 'iOS' },
      { 'X-Device-Id': 'own', 'X-Platform': 'iOS' },
    ],
  ])('keeps a request’s own headers %j', async (own, kept) => {
    const { container, http } = await app({ user: new User({ token: 'stored', type: 'weChat' }) });
    await container.read(userProvider.future);
    await container.read(serverClientProvider).get('/v1/version', { headers: own });
    const sent = http.sent.at(-1) ?? {};
    expect(sent).toMatchObject(kept);
    for (const name of Object.keys(own)) {
      // Header names ignore case but object keys do not: 'x-auth-token' beside a stamped
      // 'X-Auth-Token' would be two keys for one header, which toMatchObject alone would let pass.
      expect(Object.keys(sent).filter((key) => key.toLowerCase() === name.toLowerCase())).toHaveLength(1);
    }
  });

  it('sends the same installation id after a restart', async () => {
    const backend = memoryPreferences();
    const first = await app({ backend });
    await first.container.read(serverClientProvider).get('/v1/version');
    // Gives a preference write begun by the first call one timer turn to reach the shared backend
    // before the second app reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = await app({ backend });
    await second.container.read(serverClientProvider).get('/v1/version');
    const id = first.http.sent[0]?.['X-Device-Id'];
    // Without this check, two missing ids would count as equal on the next line.
    expect(id).toHaveLength(36);
    expect(second.http.sent[0]?.['X-Device-Id']).toBe(id);
  });

  it('fails a call on a status outside 200-299 with the response', async () => {
    const { container } = await app();
    const error = await container
      .read(serverClientProvider)
      .delete('/v1/user')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    // Nobody is signed in here, so the deletion is sent without a token and the server answers
    // 401.
    expect((error as ServerError).response?.status).toBe(401);
  });

  it('gives up on a server that never answers, and waits for a slow body', async () => {
    const silent = await serve(() => undefined);
    const slow = await serve((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Node sends the headers along with the first piece of the body, so this write is what gets
      // them to the client before the delay.
      response.write('{"appId":');
      // The body ends after 1500 ms, beyond the 1000 ms limit of the client that reads it.
      setTimeout(() => response.end('"slow"}'), 1_500);
    });
    try {
      const never = await app({ base: silent.base, timeoutMs: 100 });
      const error = await never.container
        .read(serverClientProvider)
        .get('/v1/wechat/appId')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerError);
      // The cause tells a time-out apart from other network failures, such as a refused
      // connection.
      expect((error as ServerError).cause).toBeInstanceOf(HttpTimeoutError);

      // The headers come at once; only the body outlasts the time-out.
      const late = await app({ base: slow.base, timeoutMs: 1_000 });
      const answer = await late.container.read(serverClientProvider).get('/v1/wechat/appId');
      expect(answer.data).toEqual({ appId: 'slow' });
    } finally {
      // Closed even when an expectation fails, so that no listener outlives the test.
      await Promise.all([silent.close(), slow.close()]);
    }
  });
});

describe('account', () => {
  it('signs in through the local page, once registered, and keeps the user', async () => {
    const { container, preferences, page } = await app({ name: 'grace' });
    const user = await signedIn(container);
    expect(user.type).toBe('local');
    expect(preferences.getString('userToken')).toBe(user.token);
    // The address ends at 'state=' because the state's value is not known in advance.
    expect(page.opened[0]).toContain(
      '/nelvar/v1/local-sign-in?redirect=http%3A%2F%2Fapp.test%2Fwechat-return.html&state=',
    );
    container.read(userProvider.notifier).signOut();
    await signedIn(container);
    // The same side serves both sign-ins: registering happens once, before the first, and is not
    // repeated for the second.
    expect(page.invoked).toEqual(['register', 'signIn', 'signIn']);
  });

  it('refuses an answer with another state', async () => {
    let forged = false;
    const { container } = await app({
      name: 'eve',
      answer: (side) => {
        // The side turns down a state other than the one it is waiting for and goes on waiting, so
        // the page's real answer right after this still signs the user in.
        forged = side.answer({ code: 'forged', state: '1' });
      },
    });
    await container.read(userProvider.future);
    const user = await signedIn(container);
    expect(forged).toBe(false);
    expect(user.token).not.toBe('');
  });

  it('counts a page closed without an answer as cancelled: nobody is signed in', async () => {
    // Starts with a stored user, to show that cancelling ends with nobody signed in rather than
    // with the earlier user.
    const { container, preferences } = await app({
      name: '',
      user: new User({ token: 'old', type: 'weChat' }),
    });
    await container.read(userProvider.future);
    await container.read(userProvider.notifier).wechatSignIn();
    expect(await settled(container)).toBeUndefined();
    // The provider's value can change before the preferences do, so one timer turn passes before
    // they are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.getString('userToken')).toBeUndefined();
  });

  it('returns to the previous value when the app id cannot be asked for', async () => {
    const previous = new User({ token: 'old', type: 'weChat' });
    const { container } = await app({ base: await offline(), user: previous });
    await container.read(userProvider.future);
    // The failed request does not reject this promise; the outcome shows only in the provider,
    // which holds data and not an error.
    await container.read(userProvider.notifier).wechatSignIn();
    expect(container.read(userProvider).status).toBe('data');
    expect(container.read(userProvider).value).toEqual(previous);
  });

  it('signs out locally while offline', async () => {
    const { container, preferences } = await app({
      base: await offline(),
      user: new User({ token: 't', type: 'weChat' }),
    });
    await container.read(userProvider.future);
    container.read(userProvider.notifier).signOut();
    // Checked without any wait: the user is gone as soon as signOut returns, whatever becomes of
    // the network.
    expect(container.read(userProvider).value).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.getString('userToken')).toBeUndefined();
  });

  it('ends the session on sign-out and deletes the account', async () => {
    const { container } = await app({ name: 'hopper' });
    const first = await signedIn(container);
    container.read(userProvider.notifier).signOut();
    // signOut is not awaited and the server hears of it a little later, so the old token is tried
    // until it is refused.
    await eventually(async () =>
      expect((await call(server.api, 'GET', '/v1/sync/tag-order', { token: first.token })).status).toBe(401),
    );
    const second = await signedIn(container);
    await container.read(userProvider.notifier).deleteUser();
    expect(container.read(userProvider).value).toBeUndefined();
    // Goes past the app's client, which has no user any more, and presents the deleted account's
    // token directly. The deletion was awaited, so one try is enough.
    const gone = await call(server.api, 'GET', '/v1/sync/tag-order', { token: second.token });
    expect(gone.status).toBe(401);
  });

  it('keeps the user when the deletion fails', async () => {
    const user = new User({ token: 't', type: 'weChat' });
    const { container } = await app({ base: await offline(), user });
    await container.read(userProvider.future);
    // Unlike a sign-out, a deletion needs the server: the failure reaches the caller and the user
    // stays.
    await expect(container.read(userProvider.notifier).deleteUser()).rejects.toBeInstanceOf(ServerError);
    expect(container.read(userProvider).value).toEqual(user);
  });
});

describe('update check', () => {
  // Each row holds a title, the server's answer and the version then offered. An undefined answer
  // means the shared server is asked; an undefined version means that nothing is offered. The last
  // row shows that a null or absent optional field does not spoil an offer.
  const answers = [
    ['the server’s offer to an older build', undefined, '7'],
    ['an empty versionCode', { versionCode: '', updateUrl: 'https://example.org/app' }, undefined],
    ['a numeric versionCode', { versionCode: 7, updateUrl: 'https://example.org/app' }, undefined],
    ['an empty updateUrl', { versionCode: '7', updateUrl: '' }, undefined],
    [
      'nulls for the defaults',
      { versionCode: '8', updateUrl: 'https://example.org/8', releaseNotes: null },
      '8',
    ],
  ] as const;

  it.each(answers)('offers an update for %s', async (_, answer, offered) => {
    const peer = answer
      ? await serve((_, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(answer));
        })
      : undefined;
    try {
      const { container, http, opened } = await app(peer ? { base: peer.base } : {});
      const check = container.read(appUpdateProvider.notifier);
      // Only setTimeout is faked, and before checkUpdate runs, so that its delay falls on the fake
      // clock while the rest of the timing functions stay real.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      let done: Promise<void>;
      try {
        done = check.checkUpdate();
        // One millisecond short of the delay nothing may have been sent; the single millisecond
        // after it starts the request.
        await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
        expect(http.sent).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
      } finally {
        // Restored even when an expectation fails, since later tests wait on real timers.
        vi.useRealTimers();
      }
      expect(container.read(appUpdateProvider)).toBe(true);
      // While the check is running, update() opens nothing, even in the rows where an offer is
      // about to arrive.
      check.update();
      expect(opened).toEqual([]);
      await done;
      expect(container.read(appUpdateProvider)).toBe(false);
      expect(container.read(appUpdateInfoProvider)?.versionCode).toBe(offered);
      check.update();
      // With the check finished, the same call opens the address once, and only if there is an
      // offer.
      expect(opened).toHaveLength(offered ? 1 : 0);
    } finally {
      await peer?.close();
    }
  });
});
