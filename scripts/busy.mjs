// A busy machine for testing the tests: one thread spinning on every core, for a bounded time.
//
//   node scripts/busy.mjs [--seconds N] [--threads N] [-- command args…]
//
// Alone it spins for N seconds (default 600). With a command it spins while the command runs
// (at most N seconds, default 3600), then exits with the command's status.
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const SPIN = `
  const { workerData } = require('node:worker_threads');
  const until = workerData.until;
  let sink = 0;
  // Checks the clock only every so often, so almost all of the time is arithmetic.
  while (Date.now() < until) {
    for (let i = 0; i < 1e6; i += 1) sink = (sink * 31 + i) % 1000003;
  }
`;

function parse(argv) {
  const options = { seconds: null, threads: availableParallelism(), command: [] };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--') {
      options.command = argv.slice(index + 1);
      break;
    }
    const value = Number(argv[index + 1]);
    if ((arg === '--seconds' || arg === '--threads') && Number.isFinite(value) && value > 0) {
      options[arg.slice(2)] = value;
      index += 1;
      continue;
    }
    console.error(`busy: unknown argument ${arg}\nnode scripts/busy.mjs [--seconds N] [--threads N] [-- command args…]`);
    process.exit(2);
  }
  options.seconds ??= options.command.length > 0 ? 3600 : 600;
  return options;
}

const options = parse(process.argv.slice(2));
const until = Date.now() + options.seconds * 1000;
const workers = Array.from({ length: options.threads }, () => new Worker(SPIN, { eval: true, workerData: { until } }));
const stopAll = () => Promise.all(workers.map((worker) => worker.terminate()));
// Cut short by a signal (or the command's end): the threads stop with this process.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll().then(() => process.exit(130)));

console.log(`busy: ${options.threads} spinning threads for at most ${options.seconds} s`);
const started = Date.now();

if (options.command.length === 0) {
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  console.log(`busy: done after ${((Date.now() - started) / 1000).toFixed(0)} s`);
} else {
  const [command, ...args] = options.command;
  const child = spawn(command, args, { stdio: 'inherit' });
  const status = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`busy: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
  await stopAll();
  console.log(`busy: ${command} ${args.join(' ')} exited with ${status} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(status);
}
