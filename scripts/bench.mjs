// npm run bench: the save path on better-sqlite3; the start of the main shell, the metric chart and the sync's read of the stored state in Chromium.
import { ensureDependencies, ensureChromium, runOrExit, root } from './lib.mjs';
import { join } from 'node:path';

const PORT = process.env.QUORLA_BENCH_PORT ?? '8843';
const dist = join(root, '.cache', 'dist-bench');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'Europe/Berlin' };
runOrExit('build for the benchmark', 'npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  env: {
    ...env,
    QUORLA_BACKEND_URL: `https://localhost:${PORT}/quorla-app`,
    QUORLA_GARMIN_URL: `https://localhost:${PORT}/garmin`,
    QUORLA_GARMIN_WEB_URL: `https://localhost:${PORT}/garmin-connect`,
    QUORLA_TEST_BUILD: '1',
  },
});
runOrExit('benchmarks', 'npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts'], {
  env: { ...env, QUORLA_CHROMIUM: chromium, QUORLA_E2E_DIST: dist, QUORLA_E2E_PORT: PORT },
});
