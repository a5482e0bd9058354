/*
 * Checks over real HTTP how one server shares its paths between a built web app and the API, using
 * a tiny build written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './testing/harness';

describe('the built app beside the API', () => {
  const dist = mkdtempSync(join(tmpdir(), 'nelvar-dist-'));
  let server: TestServer & { drop(): Promise<void> };
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'export {};');
    // The list of backends starts with SQLite, so this suite runs without a PostgreSQL server.
    server = await startTestServer(backends[0] as (typeof backends)[0], { staticDir: dist });
  });
  afterAll(async () => {
    await server.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  // /timeline/entry has no file and still gets the index page, so links into the app's own routes
  // load. A missing asset or API path must get a JSON 404 instead, or a script request would
  // receive HTML.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/assets/main.js', 200, 'javascript', 'export'],
    ['/timeline/entry', 200, 'text/html', 'app'],
    ['/assets/gone.js', 404, 'json', 'not found'],
    ['/nelvar/v1/nothing', 404, 'json', 'not found'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(await reply.text()).toContain(text);
  });
});
