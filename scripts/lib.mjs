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

let stepsPlanned = 0;
let stepsBegun = 0;

/** Numbers the following steps "[n/total]", so a long command says where it is. */
export function planSteps(total) {
  stepsPlanned = total;
  stepsBegun = 0;
}

function nextStep(label) {
  if (stepsPlanned === 0) return label;
  stepsBegun += 1;
  return stepsBegun <= stepsPlanned ? `[${stepsBegun}/${stepsPlanned}] ${label}` : `[${stepsBegun}] ${label}`;
}

const secondsSince = (started) => ((Date.now() - started) / 1000).toFixed(1);

export function runOrExit(label, command, args, options = {}) {
  const started = Date.now();
  const step = nextStep(label);
  console.log(`\n== ${step}`);
  const status = run(command, args, options);
  const seconds = secondsSince(started);
  if (status !== 0) {
    console.error(`== ${step}: failed (exit ${status}, ${seconds} s)`);
    process.exit(status);
  }
  console.log(`== ${step}: ok (${seconds} s)`);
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

// The SQLite WASM package declares Node 22 for its own build and tests; the app takes only its
// browser build, which Vite bundles under Node 20. npm's raw warning about it is replaced by a
// line that says so; any other engine warning is shown as npm wrote it.
const KNOWN_ENGINE_WARNING = "package: '@sqlite.org/sqlite-wasm@";

/** npm's error output without the known engine warning, and whether that warning was there. */
export function withoutKnownEngineWarning(text) {
  const kept = [];
  let block = null;
  let known = false;
  for (const line of text.split('\n')) {
    if (block === null && /EBADENGINE Unsupported engine \{\s*$/.test(line)) {
      block = [line];
      continue;
    }
    if (block !== null) {
      block.push(line);
      if (/EBADENGINE \}\s*$/.test(line)) {
        if (block.some((held) => held.includes(KNOWN_ENGINE_WARNING))) known = true;
        else kept.push(...block);
        block = null;
      }
      continue;
    }
    kept.push(line);
  }
  if (block !== null) kept.push(...block);
  return { text: kept.join('\n'), known };
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  const step = nextStep('dependencies');
  if (fresh) {
    console.log(`\n== ${step}: installed already (node_modules matches package-lock.json)`);
    return;
  }
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`\n== ${step}: npm ${args[0]}`);
  console.log(
    '   Installing the exact versions of package-lock.json into node_modules (about 530 MB: React and MUI,\n' +
      '   Vite and Vitest, SQLite WASM, and better-sqlite3, which is compiled here for the Node tests).\n' +
      '   This takes about 2 to 3 minutes the first time, and npm prints little until it is done.',
  );
  const started = Date.now();
  // npm's warnings come after its own lines, read through the filter above.
  const result = spawnSync('npm', args, { stdio: ['inherit', 'inherit', 'pipe'], cwd: root, encoding: 'utf8' });
  if (result.error) throw result.error;
  const { text, known } = withoutKnownEngineWarning(result.stderr ?? '');
  if (text.trim() !== '') process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
  const seconds = secondsSince(started);
  if (result.status !== 0) {
    console.error(`== ${step}: npm ${args[0]} failed (exit ${result.status ?? 1}, ${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  if (known) console.log('   (The SQLite WASM package names Node 22 for its own build tools; the app uses its browser build, which needs no newer Node.)');
  console.log(`== ${step}: installed (${seconds} s)`);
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
