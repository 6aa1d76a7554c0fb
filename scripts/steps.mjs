// Steps that run side by side, each a chain of commands. A step's output is printed as a whole
// when it ends, so the outputs do not interleave; the first step to fail stops the others.
import { spawn } from 'node:child_process';
import { root } from './lib.mjs';

const running = new Set();

function stopAll(signal = 'SIGTERM') {
  for (const child of running) {
    try {
      // Each command leads a process group of its own: this reaches the browsers and workers it started.
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll(signal);
    process.exit(130);
  });
}

function runCommand([command, args, options = {}], output) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      ...options,
      env: { ...(options.env ?? process.env), ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.once('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      running.delete(child);
      resolve(1);
    });
    child.once('close', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

/** Runs every step at once; exits on the first failure, after printing its output. */
export async function runSteps(steps) {
  console.log(`\nSide by side: ${steps.map((step) => step.label).join(', ')}`);
  let failed = false;
  await Promise.all(
    steps.map(async (step) => {
      const started = Date.now();
      const output = [];
      let status = 0;
      for (const command of step.commands) {
        status = await runCommand(command, output);
        if (status !== 0 || failed) break;
      }
      if (failed) return;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n== ${step.label}`);
      process.stdout.write(Buffer.concat(output));
      if (status !== 0) {
        failed = true;
        console.error(`== ${step.label}: failed (exit ${status}, ${seconds} s)`);
        stopAll();
        process.exit(status);
      }
      console.log(`== ${step.label}: ok (${seconds} s)`);
    }),
  );
}
