// Runs the browser tests: finds Chromium (CHROME_PATH or PATH; Debian's package is installed when it is
// missing and we are root), builds the app, then runs the tests in e2e/ against the built app.
import { spawnSync } from 'node:child_process';
import { ensureTestTools, findChromium } from '../scripts/test-tools.mjs';

ensureTestTools();
const chromium = findChromium();
const env = { ...process.env, CHROME_PATH: chromium };
const run = (command, args, extra = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extra } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
// The build under test has the rating and contact addresses that a shipped build may leave out.
run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  VITE_RATE_URL: 'https://rate.example.test/diary',
  VITE_CONTACT_URL: 'https://contact.example.test/diary',
});
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]);
