// npm start: build the app against the stand-in backend and serve both on one https://localhost address.
//   npm start               keeps the stand-in's accounts and sessions in .cache/standin/ across restarts
//   npm start -- --reset    starts the stand-in with no accounts (the phone's records stay in the browser)
import { ensureDependencies, planSteps, runOrExit, run } from './lib.mjs';

const STATE_FILE = '.cache/standin/state.json';

const extra = process.argv.slice(2);
const unknown = extra.filter((arg) => arg !== '--reset');
if (unknown.length > 0) {
  console.error(`Unknown argument: ${unknown.join(' ')}. The one option is --reset (npm start -- --reset).`);
  process.exit(2);
}

const port = process.env.QUORLA_PORT ?? '8443';
const backend = process.env.QUORLA_BACKEND_URL ?? `https://localhost:${port}/quorla-app`;
const garmin = process.env.QUORLA_GARMIN_URL ?? `https://localhost:${port}/garmin`;
const garminWeb = process.env.QUORLA_GARMIN_WEB_URL ?? `https://localhost:${port}/garmin-connect`;

planSteps(3);
ensureDependencies();
runOrExit('build the app (vite build into dist/)', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
  env: { ...process.env, QUORLA_BACKEND_URL: backend, QUORLA_GARMIN_URL: garmin, QUORLA_GARMIN_WEB_URL: garminWeb },
});
console.log(`\n== [3/3] start the stand-in backend (backend address ${backend}); stop with Ctrl+C`);
process.exit(run('node', ['--import', 'tsx', 'tools/standin/main.ts', '--port', port, '--static', 'dist', '--state', STATE_FILE, ...extra]));
