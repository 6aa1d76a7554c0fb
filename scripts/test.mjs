// npm test: everything, in the order that fails fastest.
import { buildForStandin, ensureDependencies, ensureChromium, planSteps, runOrExit, root } from './lib.mjs';
import { join } from 'node:path';

const TZ = 'Europe/Berlin'; // fixed, and with daylight-saving changes to count days across
const E2E_PORT = process.env.QUORLA_E2E_PORT ?? '8643';
const e2eDist = join(root, '.cache', 'dist-e2e');

planSteps(9);
ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, TZ };

runOrExit('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { env });
runOrExit('lint', 'npx', ['eslint', '.'], { env });
runOrExit('unit and integration tests', 'npx', ['vitest', 'run'], { env });
runOrExit('production build', 'npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...env, QUORLA_TEST_BUILD: '' } });
runOrExit('production build holds no test hooks', 'node', ['scripts/checkNoHooks.mjs', 'dist']);
runOrExit('initial JavaScript within budget', 'node', ['scripts/checkInitialScripts.mjs', 'dist']);
buildForStandin('end-to-end build', e2eDist, E2E_PORT, env);
runOrExit('end-to-end tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  env: { ...env, QUORLA_CHROMIUM: chromium, QUORLA_E2E_DIST: e2eDist, QUORLA_E2E_PORT: E2E_PORT },
});
console.log('\nAll checks passed.');
