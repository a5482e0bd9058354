// Runs the browser tests: finds Chromium (CHROME_PATH or PATH; Debian's package is installed when it is
// missing and we are root), builds the app, then runs the tests in e2e/ against the built app.
//
//   node e2e/run.mjs [--repeat N] [--busy N] [vitest arguments...]
//
// --repeat N runs the whole selection N times in a row (several files at once each time) and stops at the
// first red run: a test that passes only on a retry is a race. --busy N keeps N other processes spinning
// meanwhile, as a loaded machine would.
import { spawn, spawnSync } from 'node:child_process';
import { ensureTestTools, findChromium } from '../scripts/test-tools.mjs';

function takeCount(args, flag) {
  const at = args.indexOf(flag);
  if (at < 0) return 0;
  const count = Number(args[at + 1]);
  if (!Number.isInteger(count) || count < 1) {
    console.error(`${flag} takes a whole number of at least 1`);
    process.exit(2);
  }
  args.splice(at, 2);
  return count;
}

const args = process.argv.slice(2);
const repeat = takeCount(args, '--repeat') || 1;
const busy = takeCount(args, '--busy');

ensureTestTools();
const chromium = findChromium();
const env = { ...process.env, CHROME_PATH: chromium };
const run = (command, commandArgs, extra = {}) =>
  spawnSync(command, commandArgs, { stdio: 'inherit', env: { ...env, ...extra } }).status ?? 1;

// The build under test has the rating and contact addresses that a shipped build may leave out.
const built = run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  VITE_RATE_URL: 'https://rate.example.test/diary',
  VITE_CONTACT_URL: 'https://contact.example.test/diary',
});
if (built !== 0) process.exit(built);

const spinners = Array.from({ length: busy }, () =>
  spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }),
);
let status = 0;
try {
  for (let round = 1; round <= repeat && status === 0; round++) {
    if (repeat > 1)
      console.info(`\nBrowser tests, run ${round} of ${repeat}${busy ? `, ${busy} busy processes` : ''}`);
    status = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...args]);
    if (status !== 0 && repeat > 1) console.error(`Run ${round} of ${repeat} failed.`);
  }
} finally {
  for (const spinner of spinners) spinner.kill();
}
process.exit(status);
