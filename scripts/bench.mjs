// npm run bench: the save path on better-sqlite3 and the recovery payload's size; the start of the main shell (also with very long texts), its settling and the long lists, the metric chart and the sync's read of the stored state in Chromium.
import { buildForStandin, ensureDependencies, ensureChromium, runOrExit, root } from './lib.mjs';
import { join } from 'node:path';

const PORT = process.env.QUORLA_BENCH_PORT ?? '8843';
const dist = join(root, '.cache', 'dist-bench');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'Europe/Berlin' };
buildForStandin('build for the benchmark', dist, PORT, env);
runOrExit('benchmarks', 'npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts'], {
  env: { ...env, QUORLA_CHROMIUM: chromium, QUORLA_E2E_DIST: dist, QUORLA_E2E_PORT: PORT },
});
