// npm run start-styles: captures the first screen's styles into src/ui/startStyles.css.
import { buildForStandin, ensureDependencies, ensureChromium, runOrExit, root } from './lib.mjs';
import { join } from 'node:path';

const PORT = process.env.QUORLA_STYLES_PORT ?? '8644';
const dist = join(root, '.cache', 'dist-styles');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'Europe/Berlin' };
// The build bakes this port into its addresses, so the capture below must be given the same PORT
// and the same folder. QUORLA_START_STYLES reaches only this build, not the capture.
buildForStandin('build without the captured styles', dist, PORT, env, { QUORLA_START_STYLES: '0' });
runOrExit('capture', 'npx', ['tsx', 'tools/build/captureStartStyles.ts'], {
  env: {
    ...env,
    QUORLA_CHROMIUM: chromium,
    QUORLA_E2E_DIST: dist,
    QUORLA_E2E_PORT: PORT,
  },
});
