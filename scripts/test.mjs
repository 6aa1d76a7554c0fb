// npm test: everything. The checks run side by side (the end-to-end files themselves several at
// once, scripts/e2e.mjs); the quick ones end, and fail, first.
import { ensureDependencies, ensureChromium } from './lib.mjs';
import { DEFAULT_E2E_PORT } from './e2e.mjs';
import { runSteps } from './steps.mjs';

// The sources that the formatter keeps and the import-loop check reads.
const FORMATTED = ['src/**/*.{ts,tsx}', 'tools/**/*.ts', 'tests/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs'];
const TZ = 'Europe/Berlin'; // fixed, and with daylight-saving changes to count days across

ensureDependencies();
const chromium = ensureChromium();
const started = Date.now();
const env = { ...process.env, TZ };

await runSteps([
  { label: 'type check', commands: [['npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { env }]] },
  {
    label: 'lint, format and import loops',
    commands: [
      ['npx', ['eslint', '.'], { env }],
      ['npx', ['prettier', '--check', '--log-level', 'warn', ...FORMATTED], { env }],
      ['npx', ['dpdm', '--no-warning', '--no-tree', '--skip-dynamic-imports', 'circular', '--exit-code', 'circular:1', ...FORMATTED], { env }],
    ],
  },
  {
    label: 'production build, without test hooks, initial JavaScript within budget',
    commands: [
      ['npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...env, QUORLA_TEST_BUILD: '' } }],
      ['node', ['scripts/checkNoHooks.mjs', 'dist']],
      ['node', ['scripts/checkInitialScripts.mjs', 'dist']],
    ],
  },
  { label: 'unit and integration tests', commands: [['npx', ['vitest', 'run'], { env }]] },
  {
    label: 'end-to-end tests',
    commands: [['node', ['scripts/e2e.mjs'], { env: { ...env, QUORLA_CHROMIUM: chromium, QUORLA_E2E_PORT: process.env.QUORLA_E2E_PORT ?? DEFAULT_E2E_PORT } }]],
  },
]);
console.log(`\nAll checks passed (${((Date.now() - started) / 1000).toFixed(0)} s).`);
