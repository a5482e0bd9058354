// The sync server under load: 50 clients, each its own account, upload entries one request each (as the
// app does) and then download everything; the server runs in its own process (as `npm start` runs it) on
// SQLite and on PostgreSQL. Only 127.0.0.1, with a bounded number of requests.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { signIn } from '../server/testing/harness';
import { serverProcess } from '../server/testing/process';

const CLIENTS = 50;
const POSTS_PER_CLIENT = 100;
const DOWNLOADS_PER_CLIENT = 10;
/** The load generator's own cost must stay below the server's: its clients are spread over processes. */
const LOAD_PROCESSES = 5;

/** The server on `env`, its limits out of the way. */
async function serverFor(env: Record<string, string>): Promise<{ child: ChildProcess; api: string }> {
  const { child, url } = await serverProcess({
    RATE_LIMIT_PER_TOKEN: '1000000',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_SIGN_IN: '1000',
    ...env,
  });
  return { child, api: `${url}/nelvar` };
}

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p95: number;
}

/** Runs one phase for every client at once, spread over load processes, and summarises the latencies. */
async function load(
  api: string,
  phase: 'posts' | 'paced' | 'downloads',
  count: number,
  clients: string[],
): Promise<Figures> {
  const groups = Array.from({ length: LOAD_PROCESSES }, (_, g) =>
    clients.filter((_, i) => i % LOAD_PROCESSES === g),
  );
  const children = groups.map((tokens) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/server-load.ts', api, phase, String(count), ...tokens],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    ),
  );
  const outputs = children.map((child) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const ready = new Promise<void>((resolve) => {
      const check = () => (out.startsWith('ready\n') ? resolve() : child.stdout.once('data', check));
      check();
    });
    const done = new Promise<number[]>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('ready\n'.length)) as number[])
          : reject(new Error(`load process failed: ${code}`)),
      ),
    );
    return { child, ready, done };
  });
  await Promise.all(outputs.map((o) => o.ready));
  const start = performance.now();
  for (const { child } of outputs) child.stdin.write('go\n');
  const parts = await Promise.all(outputs.map((o) => o.done));
  const seconds = (performance.now() - start) / 1000;
  const latencies = parts.flat().sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: latencies.length, perSecond: latencies.length / seconds, p50: at(0.5), p95: at(0.95) };
}

async function bench(name: string, env: Record<string, string>) {
  const { child, api } = await serverFor(env);
  try {
    const clients: string[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(await signIn(api, `bench ${i}`));
    const row = (kind: string, f: Figures) =>
      `| ${name} | ${kind} | ${f.requests} | ${f.perSecond.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} |`;
    console.info(
      row('entry posts, as fast as answered', await load(api, 'posts', POSTS_PER_CLIENT, clients)),
    );
    console.info(row('entry posts, paced at 500/s', await load(api, 'paced', POSTS_PER_CLIENT, clients)));
    console.info(row('downloads (first full)', await load(api, 'downloads', DOWNLOADS_PER_CLIENT, clients)));
  } finally {
    child.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'nelvar-bench-'));
const adminUrl =
  process.env.TEST_DATABASE_URL || execFileSync('scripts/test-postgres.sh', { encoding: 'utf8' }).trim();
const database = `nelvar_bench_${process.pid}`;
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
await admin.query(`CREATE DATABASE ${database}`);
try {
  console.info(
    `${CLIENTS} clients, ${POSTS_PER_CLIENT} entry posts each unpaced and as many paced, then ${DOWNLOADS_PER_CLIENT} downloads each\n`,
  );
  console.info('| database | requests | count | per second | p50 ms | p95 ms |');
  console.info('| --- | --- | --- | --- | --- | --- |');
  await bench('SQLite', { DATA_DIR: join(dir, 'sqlite') });
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  await bench('PostgreSQL', { DATABASE_URL: url.toString(), DATA_DIR: join(dir, 'pg') });
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
}
