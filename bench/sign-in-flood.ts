// Wrong passwords for one name from many addresses, as a guesser with many machines sends them, while
// another user's 1 MB photo uploads are timed; the server runs in its own process, of this build and,
// with `-- --before REV`, of that revision too. Only 127.0.0.1, with a bounded number of requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getAuthorization } from '../server/testing/cos-sign';
import { type Credential, call, signIn, signInCode } from '../server/testing/harness';
import { serverProcess, stopProcess } from '../server/testing/process';
import { checkout } from './checkout';

const GUESSES = 1500;
/** Guesses in flight at once. */
const IN_FLIGHT = 100;
const PHOTO = Buffer.alloc(1024 * 1024, 7);

async function upload(api: string, token: string): Promise<number> {
  const start = performance.now();
  const c = (
    await call<Credential>(api, 'POST', '/v1/sync/credential/put', {
      token,
      body: { images: [{ imageId: 'flood', ext: '.jpg' }], maxContentLength: PHOTO.length },
    })
  ).body;
  const path = c.paths[0]?.uploadPath ?? '';
  const signed = { 'content-type': 'image/*', 'content-length': String(PHOTO.length) };
  const [host, port] = c.host.split(':');
  const status = await new Promise<number>((resolve, reject) => {
    const put = request({
      host,
      port,
      path,
      method: 'PUT',
      headers: {
        ...signed,
        authorization: getAuthorization(c.expireAt, signed, {}, path, c.secretId, c.secretKey, c.startAt),
        'x-cos-security-token': c.securityToken,
      },
    });
    put.on('response', (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    put.on('error', reject);
    put.end(PHOTO);
  });
  if (status !== 200) throw new Error(`upload answered ${status}`);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function flood(name: string, dir: string) {
  const data = mkdtempSync(join(tmpdir(), 'nelvar-flood-'));
  const { child, url } = await serverProcess(
    { DATA_DIR: data, TRUST_PROXY: 'true', RATE_LIMIT_PER_ADDRESS: '1000000' },
    dir,
  );
  const api = `${url}/nelvar`;
  try {
    const token = await signIn(api, 'uploader');
    await signInCode(api, 'target', 'the right password');
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await upload(api, token));

    const statuses = new Map<number, number>();
    let sent = 0;
    const load = loadavg()[0] ?? 0;
    const start = performance.now();
    const guesser = async () => {
      while (sent < GUESSES) {
        const n = sent++;
        const reply = await call(api, 'POST', '/v1/local-sign-in', {
          body: { name: 'target', password: `guess number ${n}` },
          headers: { 'X-Forwarded-For': `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}` },
        });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    };
    const guessing = Promise.all(Array.from({ length: IN_FLIGHT }, guesser));
    let flooding = true;
    void guessing.then(() => {
      flooding = false;
    });
    const during: number[] = [];
    while (flooding || during.length < 5) during.push(await upload(api, token));
    await guessing;
    const seconds = (performance.now() - start) / 1000;
    const answers = [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count} x ${status}`);
    console.info(
      `| ${name} | ${answers.join(', ')} | ${seconds.toFixed(1)} | ${median(quiet).toFixed(0)} | ${median(during).toFixed(0)} (${during.length}, up to ${Math.max(...during).toFixed(0)}) | ${load.toFixed(0)} |`,
    );
  } finally {
    await stopProcess(child);
    rmSync(data, { recursive: true, force: true });
  }
}

const before = process.argv.indexOf('--before');
const revision = before >= 0 ? process.argv[before + 1] : undefined;
console.info(`${GUESSES} wrong passwords for one name, each from its own address, ${IN_FLIGHT} at a time\n`);
console.info(
  '| build | answers | seconds | 1 MB upload alone, ms | 1 MB upload during the guesses, ms | load |',
);
console.info('| --- | --- | --- | --- | --- | --- |');
if (revision) {
  const earlier = checkout(revision);
  try {
    await flood(earlier.name, earlier.dir);
  } finally {
    earlier.remove();
  }
}
await flood('this build', process.cwd());
