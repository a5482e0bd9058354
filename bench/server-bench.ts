// The sync server under load: 50 clients, each its own account, upload entries one request each (as the
// app does) and then download everything; the server runs in its own process (as `npm start` runs it) on
// SQLite and on PostgreSQL, optionally beside the server of an earlier revision (`-- --before REV`). Only
// 127.0.0.1, with a bounded number of requests.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { signIn } from '../server/testing/harness';
import { serverProcess, stopProcess } from '../server/testing/process';
import { checkout } from './checkout';

/**
 * Each posting phase makes 50 x 100 = 5,000 requests, and the downloads make 500.
 */
const CLIENTS = 50;
const POSTS_PER_CLIENT = 100;
const DOWNLOADS_PER_CLIENT = 10;
/** The load generator's own cost must stay below the server's: its clients are spread over processes. */
const LOAD_PROCESSES = 5;

/** Limits far above what the load needs: counted as always, refusing nothing. */
const LIMITS = {
  RATE_LIMIT_PER_TOKEN: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_SIGN_IN: '1000',
};

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p95: number;
  /** The server process's own CPU time per request (user and system), in milliseconds. */
  cpuMs: number;
}

/** CPU time a process has used so far, in milliseconds (Linux: utime and stime of /proc/PID/stat). */
function cpuTimeMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15, the 12th and 13th after the name; in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Runs one phase for every client at once, spread over load processes, and summarises the latencies. */
async function load(
  server: number,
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
  const cpuStart = cpuTimeMs(server);
  const start = performance.now();
  for (const { child } of outputs) child.stdin.write('go\n');
  const parts = await Promise.all(outputs.map((o) => o.done));
  const seconds = (performance.now() - start) / 1000;
  const cpuMs = cpuTimeMs(server) - cpuStart;
  const latencies = parts.flat().sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p95: at(0.95),
    cpuMs: cpuMs / latencies.length,
  };
}

/** One build's server on one database: every phase once, each figure a row. */
async function bench(build: Build, database: string, env: Record<string, string>) {
  const before = loadavg()[0] ?? 0;
  const { child, url } = await serverProcess({ ...LIMITS, ...env }, build.dir);
  const api = `${url}/nelvar`;
  const pid = child.pid ?? 0;
  try {
    const clients: string[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(await signIn(api, `bench ${i}`));
    const rows: [string, Figures][] = [
      ['entry posts, as fast as answered', await load(pid, api, 'posts', POSTS_PER_CLIENT, clients)],
      ['entry posts, paced at 500/s', await load(pid, api, 'paced', POSTS_PER_CLIENT, clients)],
      ['downloads (first full)', await load(pid, api, 'downloads', DOWNLOADS_PER_CLIENT, clients)],
    ];
    const after = loadavg()[0] ?? 0;
    for (const [kind, f] of rows) {
      console.info(
        `| ${build.name} | ${database} | ${kind} | ${f.requests} | ${f.perSecond.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${f.cpuMs.toFixed(2)} | ${before.toFixed(0)} -> ${after.toFixed(0)} |`,
      );
    }
  } finally {
    await stopProcess(child);
  }
}

interface Build {
  name: string;
  /** The checkout whose server/main.ts runs. */
  dir: string;
}

/**
 * `--before REV` runs the server of that revision too, from a checkout of its own beside this one (with
 * this one's packages), alternating with this one: `--rounds N` times each, on both databases.
 */
function builds(): { list: Build[]; rounds: number; cleanUp(): void } {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const rounds = Number(option('--rounds') ?? 1);
  const current: Build = { name: 'this build', dir: process.cwd() };
  const before = option('--before');
  if (!before) return { list: [current], rounds, cleanUp: () => undefined };
  const earlier = checkout(before);
  return { list: [earlier, current], rounds, cleanUp: earlier.remove };
}

const dir = mkdtempSync(join(tmpdir(), 'nelvar-bench-'));
const adminUrl =
  process.env.TEST_DATABASE_URL || execFileSync('scripts/test-postgres.sh', { encoding: 'utf8' }).trim();
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
const { list, rounds, cleanUp } = builds();
const databases: string[] = [];
try {
  console.info(
    `${CLIENTS} clients, ${POSTS_PER_CLIENT} entry posts each unpaced and as many paced, then ${DOWNLOADS_PER_CLIENT} downloads each; ${cpus().length} cores\n`,
  );
  console.info(
    '| build | database | requests | count | per second | p50 ms | p95 ms | server CPU ms per request | load |',
  );
  console.info('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (let round = 0; round < rounds; round++) {
    for (const build of list) {
      const run = `${round}-${list.indexOf(build)}`;
      await bench(build, 'SQLite', { DATA_DIR: join(dir, `sqlite-${run}`) });
      const database = `nelvar_bench_${process.pid}_${run.replace('-', '_')}`;
      databases.push(database);
      await admin.query(`CREATE DATABASE ${database}`);
      const url = new URL(adminUrl);
      url.pathname = `/${database}`;
      await bench(build, 'PostgreSQL', { DATABASE_URL: url.toString(), DATA_DIR: join(dir, `pg-${run}`) });
    }
  }
} finally {
  for (const database of databases) await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
  cleanUp();
}
