// npm start: build the app against the stand-in backend and serve both on one https://localhost address.
import { ensureDependencies, runOrExit, run } from './lib.mjs';

const port = process.env.QUORLA_PORT ?? '8443';
const backend = process.env.QUORLA_BACKEND_URL ?? `https://localhost:${port}/quorla-app`;

ensureDependencies();
runOrExit('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, QUORLA_BACKEND_URL: backend } });
console.log(`\nStarting the stand-in backend (backend address ${backend}). Stop with Ctrl+C.`);
process.exit(run('node', ['--import', 'tsx', 'tools/standin/main.ts', '--port', port, '--static', 'dist']));
