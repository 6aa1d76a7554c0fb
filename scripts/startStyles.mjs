// npm run start-styles: captures the first screen's styles into src/ui/startStyles.css.
import { ensureDependencies, ensureChromium, runOrExit, root } from './lib.mjs';
import { join } from 'node:path';

const PORT = process.env.QUORLA_STYLES_PORT ?? '8644';
const dist = join(root, '.cache', 'dist-styles');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'Europe/Berlin' };
runOrExit('build without the captured styles', 'npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  env: {
    ...env,
    QUORLA_BACKEND_URL: `https://localhost:${PORT}/quorla-app`,
    QUORLA_GARMIN_URL: `https://localhost:${PORT}/garmin`,
    QUORLA_GARMIN_WEB_URL: `https://localhost:${PORT}/garmin-connect`,
    QUORLA_TEST_BUILD: '1',
    QUORLA_START_STYLES: '0',
  },
});
runOrExit('capture', 'npx', ['tsx', 'tools/build/captureStartStyles.ts'], {
  env: {
    ...env,
    QUORLA_CHROMIUM: chromium,
    QUORLA_E2E_DIST: dist,
    QUORLA_E2E_PORT: PORT,
  },
});
