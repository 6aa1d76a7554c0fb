// Shared steps of the start and test commands: install what is missing, find Chromium.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options = {}) {
  const started = Date.now();
  console.log(`\n== ${label}`);
  const status = run(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    console.error(`== ${label}: failed (exit ${status}, ${seconds} s)`);
    process.exit(status);
  }
  console.log(`== ${label}: ok (${seconds} s)`);
}

/**
 * A build with the test hooks that talks to the stand-in on `port` (end-to-end tests, benchmarks).
 * It writes only its own `outDir`, so it may run beside another build of the project (npm test
 * makes the production build meanwhile): Vite's guard against a second build is passed over.
 */
export function buildForStandin(label, outDir, port, env, extra = {}) {
  runOrExit(label, 'npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    env: {
      ...env,
      QUORLA_BACKEND_URL: `https://localhost:${port}/quorla-app`,
      QUORLA_GARMIN_URL: `https://localhost:${port}/garmin`,
      QUORLA_GARMIN_WEB_URL: `https://localhost:${port}/garmin-connect`,
      QUORLA_TEST_BUILD: '1',
      ...extra,
    },
  });
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  runOrExit('install dependencies', 'npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.QUORLA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function hasCyrillicFont() {
  try {
    return execFileSync('fc-list', [':lang=ru'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

/** Chromium for the end-to-end tests; installed from Debian's packages when run as root. */
export function ensureChromium() {
  let chromium = findChromium();
  const isRoot = process.getuid?.() === 0;
  const missing = [];
  if (!chromium) missing.push('chromium');
  if (!hasCyrillicFont()) missing.push('fonts-dejavu-core');
  if (missing.length > 0 && isRoot && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
      run('apt-get', ['update'], { env });
      run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
    }
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('Chromium not found: install it (Debian: sudo apt-get install chromium fonts-dejavu-core) or set QUORLA_CHROMIUM to its path.');
    process.exit(1);
  }
  return chromium;
}
