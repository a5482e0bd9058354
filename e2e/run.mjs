// Runs the browser tests: finds Chromium (CHROME_PATH or PATH), installs Debian's package when it is
// missing and we are root, builds the app, then runs the tests in e2e/ against the built app.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

let chromium = findChromium();
if (!chromium) {
  if (process.getuid?.() === 0) {
    console.info('Chromium is missing: installing Debian’s chromium package');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (for example `sudo apt-get install chromium`) or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
}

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
