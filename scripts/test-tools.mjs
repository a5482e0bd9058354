// The Debian packages the tests call: Chromium for the browser tests, Info-ZIP's zip and unzip, which
// check the backup archives, 7-Zip, which opens the encrypted ones, and the sqlite3 shell, which builds
// the hostile archived databases. Missing ones are installed when we run as root; otherwise we say how.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Chromium's executable: CHROME_PATH, or the first of the usual names on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** The commands the tests run, each with the Debian package that has it. */
const TOOLS = [
  ['zip', 'zip'],
  ['unzip', 'unzip'],
  ['7z', 'p7zip-full'],
  ['sqlite3', 'sqlite3'],
];

export function ensureTestTools() {
  const missing = [
    ...(findChromium() ? [] : ['chromium']),
    ...TOOLS.filter(([tool]) => !onPath(tool)).map(([, debianPackage]) => debianPackage),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `The tests need Debian's ${missing.join(', ')}: install them (for example \`sudo apt-get install ${missing.join(' ')}\`)` +
        (missing.includes('chromium') ? ', or set CHROME_PATH to a Chromium executable.' : '.'),
    );
    process.exit(1);
  }
  console.info(`Installing Debian's ${missing.join(', ')} for the tests`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureTestTools();
