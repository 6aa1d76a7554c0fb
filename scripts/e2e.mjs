// npm run e2e [-- files…]: the end-to-end tests, several files side by side.
//
// Each of Vitest's workers runs one file at a time with a stand-in on a port of its own
// (QUORLA_E2E_PORT, +1, +2, …), a build that talks to that port and a Chromium of its own, so a
// file shares neither a server, its records nor an origin's storage with the files beside it.
// QUORLA_E2E_WORKERS sets how many run at once (1: one after another).
import { buildForStandin, ensureDependencies, ensureChromium, runOrExit, root } from './lib.mjs';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEFAULT_E2E_PORT = '8643';

function e2eFiles() {
  const dir = join(root, 'tests', 'e2e');
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.e2e.ts'));
}

/**
 * Files side by side: a Chromium with its page and the stand-in take about two cores while a
 * test runs, so half the cores, and never more than there are files.
 */
export function e2eWorkers(env, fileCount) {
  const asked = Number(env.QUORLA_E2E_WORKERS);
  const wanted = Number.isInteger(asked) && asked > 0 ? asked : Math.max(1, Math.floor(availableParallelism() / 2));
  return Math.max(1, Math.min(wanted, fileCount));
}

const TEXT_FILES = new Set(['.js', '.mjs', '.html', '.css', '.json', '.webmanifest']);

/**
 * The build of `from` for another port: the same files with the stand-in's address changed. The
 * port is baked in as the address only; when it is not found there (the build changed how it
 * keeps it), a build of its own is made instead.
 */
function copyForPort(from, basePort, port, env) {
  const to = `${from}-${port}`;
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const oldAddress = `https://localhost:${basePort}/`;
  const newAddress = `https://localhost:${port}/`;
  let found = 0;
  for (const name of readdirSync(to, { recursive: true }).map(String)) {
    if (!TEXT_FILES.has(extname(name))) continue;
    const file = join(to, name);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(oldAddress)) continue;
    found += text.split(oldAddress).length - 1;
    writeFileSync(file, text.replaceAll(oldAddress, newAddress));
  }
  if (found === 0) buildForStandin(`end-to-end build for port ${port}`, to, String(port), env);
  return to;
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Builds for every worker's port and runs the end-to-end files (all, or the ones named). */
export async function runEndToEnd({ env, chromium, files = [] }) {
  const basePort = Number(env.QUORLA_E2E_PORT ?? DEFAULT_E2E_PORT);
  const dist = join(root, '.cache', 'dist-e2e');
  const workers = e2eWorkers(env, files.length > 0 ? files.length : e2eFiles().length);
  const ports = Array.from({ length: workers }, (_, index) => basePort + index);
  const taken = [];
  for (const port of ports) if (!(await portIsFree(port))) taken.push(port);
  if (taken.length > 0) {
    console.error(`Ports in use: ${taken.join(', ')}. Set QUORLA_E2E_PORT to the first of ${workers} free ports in a row (or fewer QUORLA_E2E_WORKERS).`);
    process.exit(1);
  }
  buildForStandin('end-to-end build', dist, String(basePort), env);
  if (workers > 1) {
    const started = Date.now();
    for (const port of ports.slice(1)) copyForPort(dist, basePort, port, env);
    console.log(`== builds for ports ${ports[1]}…${ports.at(-1)}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  runOrExit(
    `end-to-end tests (${workers} at once, ports ${ports[0]}…${ports.at(-1)})`,
    'npx',
    ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...files],
    {
      env: {
        ...env,
        QUORLA_CHROMIUM: chromium,
        QUORLA_E2E_DIST: dist,
        QUORLA_E2E_PORT: String(basePort),
        QUORLA_E2E_WORKERS: String(workers),
      },
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureDependencies();
  const chromium = ensureChromium();
  await runEndToEnd({ env: { ...process.env, TZ: 'Europe/Berlin' }, chromium, files: process.argv.slice(2) });
}
