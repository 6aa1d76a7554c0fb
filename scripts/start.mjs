// npm start: build the app against the stand-in backend and serve both on one https://localhost address.
import { ensureDependencies, runOrExit, run } from './lib.mjs';

const port = process.env.QUORLA_PORT ?? '8443';
const backend = process.env.QUORLA_BACKEND_URL ?? `https://localhost:${port}/quorla-app`;
const garmin = process.env.QUORLA_GARMIN_URL ?? `https://localhost:${port}/garmin`;
const garminWeb = process.env.QUORLA_GARMIN_WEB_URL ?? `https://localhost:${port}/garmin-connect`;

ensureDependencies();
runOrExit('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
  env: { ...process.env, QUORLA_BACKEND_URL: backend, QUORLA_GARMIN_URL: garmin, QUORLA_GARMIN_WEB_URL: garminWeb },
});
console.log(`\nStarting the stand-in backend (backend address ${backend}). Stop with Ctrl+C.`);
process.exit(run('node', ['--import', 'tsx', 'tools/standin/main.ts', '--port', port, '--static', 'dist']));
