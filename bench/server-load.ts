// One load process of the server benchmark: runs its share of the clients for one phase and prints the
// latency of every request, in milliseconds, as JSON. Plain keep-alive HTTP: fetch would cost the load
// generator more than the server.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CLIENT_ID, diary, image, link } from '../server/testing/records';

const [api = '', phase = '', count = '0', ...tokens] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: tokens.length });

function send(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${api}${path}`,
      {
        method,
        agent,
        headers: {
          'X-Auth-Token': token,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** 50 clients posting every 100 ms make 500 entry posts per second. */
const PACE_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const latencies: number[] = [];
async function timed(method: string, path: string, token: string, body?: unknown) {
  const start = performance.now();
  const reply = await send(method, path, token, body);
  latencies.push(performance.now() - start);
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.text}`);
  return reply;
}

// Ready once loaded; the clients of every load process start together on the go line.
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
await Promise.all(
  tokens.map(async (token, index) => {
    // Spread over the pace interval, so paced posts do not arrive in bursts.
    if (phase === 'paced') await sleep((index * PACE_MS) / tokens.length);
    if (phase === 'posts' || phase === 'paced') {
      const start = performance.now();
      for (let n = 0; n < Number(count); n++) {
        // Paced clients post every PACE_MS, as far as their previous answer allows.
        if (phase === 'paced') await sleep(start + n * PACE_MS - performance.now());
        // New entries in each phase: the paced ones after the first hundred.
        const id = `${(phase === 'paced' ? n + 0x1000 : n).toString(16).padStart(8, '0')}${'0'.repeat(24)}`;
        await timed('POST', '/v1/sync/diary', token, {
          diary: diary(id, { text: `entry ${n} `.repeat(20) }),
          diaryImages: [image(id, `${id.slice(0, 31)}1`), image(id, `${id.slice(0, 31)}2`)],
          diaryTags: [link(id, 'f'.repeat(32))],
          clientId: CLIENT_ID,
        });
      }
    } else {
      // The first download brings everything, the next ones ask from where the previous one ended.
      let after = 0;
      for (let n = 0; n < Number(count); n++) {
        const reply = await timed('GET', `/v1/sync?clientId=${CLIENT_ID}&lastUpdateAt=${after}`, token);
        after = (JSON.parse(reply.text) as { serverTime: number }).serverTime;
      }
    }
  }),
);
process.stdout.write(`${JSON.stringify(latencies)}\n`);
process.stdin.destroy();
