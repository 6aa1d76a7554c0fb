import { defineConfig } from 'vitest/config';

// QUORLA_E2E_WORKERS files at once, each worker with its own stand-in port and build
// (tests/e2e/harness.ts, scripts/e2e.mjs); one after another without it.
const workers = Math.max(1, Number(process.env.QUORLA_E2E_WORKERS) || 1);

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    // As long as a locator waits: a poll waits for its condition, not for a guess of how fast the machine is.
    expect: { poll: { timeout: 30000 } },
    fileParallelism: workers > 1,
    maxWorkers: workers,
    pool: 'forks',
  },
});
